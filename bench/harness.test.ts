/*
 * Checks the arithmetic and ordering that the benchmark reports rest on, using small hand-worked
 * inputs and no browser or server. The first group covers the harness: medians, alternation,
 * ratios, the pass rule and the report line. The others cover the long-task figures and the words
 * and keys used for the typing benchmark.
 */
import { alternate, formatOutcome, inTurn, median, missed, outcome, type Outcome } from './harness';
import { keysOf, typingWords } from './interaction';
import { blockingTime, longestFrom } from './pageProbe';

describe('benchmark harness', () => {
  test.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  test('alternate swaps which side runs first every round', async () => {
    const order: string[] = [];
    // One side is synchronous and the other async, since alternate accepts both. The comma
    // expression records the call and then gives the measurement.
    const samples = await alternate(
      4,
      () => (order.push('b'), 10),
      async () => (order.push('c'), 20),
    );
    // Four rounds read as bc, cb, bc, cb.
    expect(order.join('')).toBe('bccbbccb');
    expect(samples).toEqual(Array(4).fill({ baseline: 10, candidate: 20 }));
  });

  test('the ratio is the median of per-round ratios, not the ratio of medians', () => {
    const o = outcome('x', 2, 'ms', [
      { baseline: 1, candidate: 3 },
      { baseline: 10, candidate: 10 },
      { baseline: 2, candidate: 3 },
    ]);
    expect(o.ratio).toBe(1.5);
    expect(o.spread).toEqual([1, 3]);
    expect([o.baseline, o.candidate]).toEqual([2, 3]);
  });

  // This outcome passes as it stands, so each case below fails or passes only through the field it
  // changes. NaN counts as missed because missed() negates ratio <= target, and a problem counts
  // even with a ratio of 1.
  const base: Outcome = { name: 'n', target: 1.2, ratio: 1, spread: [1, 1], baseline: 1, candidate: 1, unit: 'ms', rounds: 10 };
  test.each<[string, Partial<Outcome>, boolean]>([
    ['under the target', { ratio: 1.19 }, false],
    ['on the target', { ratio: 1.2 }, false],
    ['over the target', { ratio: 1.21 }, true],
    ['not a number', { ratio: NaN }, true],
    ['only reported', { target: null, ratio: 50 }, false],
    ['a missed count', { problem: 'three requests' }, true],
  ])('missed() when %s', (_, change, expected) => {
    expect(missed({ ...base, ...change })).toBe(expected);
  });

  test('the report line names ratio, target, medians and spread', () => {
    // The candidate's median is printed before the baseline's, the reverse of the field order.
    expect(formatOutcome({ ...base, ratio: 1.034, spread: [0.98, 1.1], baseline: 0.412, candidate: 0.426, note: '20000 products' })).toBe(
      'n: ratio 1.03 (target ≤ 1.2) median 0.426 ms vs 0.412 ms spread 0.98–1.10 over 10 rounds; 20000 products',
    );
  });

  test.each([
    [0, 'ab'],
    [1, 'ba'],
    [2, 'ab'],
  ])('in round %d the sides run in the order %s, their results in the order given', async (round, order) => {
    const ran: string[] = [];
    const got = await inTurn(
      round,
      async () => (ran.push('a'), 1),
      async () => (ran.push('b'), 2),
    );
    expect(ran.join('')).toBe(order);
    // In round 1 b finishes first, yet its result stays second, so callers can destructure without
    // knowing the round.
    expect(got).toEqual([1, 2]);
  });
});

describe('long tasks', () => {
  const tasks: [number, number][] = [
    [0, 120],
    [500, 50],
    [3000, 60],
    [7990, 100],
    [8000, 300],
  ];

  test('blocking time counts what each task starting in the window spends past 50 ms', () => {
    // The 50 ms task adds nothing. The one starting at 7990 counts in full although it runs past
    // 8000, and the one starting at exactly 8000 is left out.
    expect(blockingTime(tasks, 8000)).toBe(70 + 0 + 10 + 50);
    expect(blockingTime([], 8000)).toBe(0);
  });

  // The last case has no task left, and the answer must be 0 rather than the -Infinity of an empty
  // maximum.
  test.each([
    [0, 300],
    [3001, 300],
    [9000, 0],
  ])('the longest task starting from %d ms takes %d ms', (from, longest) => {
    expect(longestFrom(tasks, from)).toBe(longest);
  });
});

describe('the words typed', () => {
  const named = (names: string[]) => names.map((name, id) => ({ id, name }));
  // Already in alphabetical order, with two names under A and two under C, so the one-per-letter
  // rule has something to reject.
  const catalogue = named(['Amlomab 250', 'Amlodin 5', 'Betacef 1 g', 'Cefotaxim 1 g', 'Cefurox 500', 'Dolo 650', 'Estovir 500', 'Glucotas-LC 500', 'Miralin Forte', 'Zolimid 10']);

  test('are six-letter heads of names spread over the sorted list, one per first letter', () => {
    const words = typingWords(catalogue, 5);
    expect(words).toHaveLength(5);
    expect(new Set(words.map((w) => w[0])).size).toBe(5);
    for (const w of words) {
      expect(w).toMatch(/^[a-z]{6}$/);
      expect(catalogue.some((p) => p.name.toLowerCase().startsWith(w))).toBe(true);
    }
    // Names whose first word is shorter than six letters give no word.
    expect(words.some((w) => w.startsWith('dolo'))).toBe(false);
    // Pins the exact choice, so that a change in how words are picked, which would change what the
    // benchmark types, shows up here.
    expect(words).toEqual(['amlodi', 'betace', 'cefuro', 'glucot', 'zolimi']);
  });

  test('refuses a catalogue that cannot give enough different words', () => {
    // Amlomab and Amlodin share a first letter and Ab is too short, which leaves one word where
    // two were asked for.
    expect(() => typingWords(named(['Amlomab', 'Amlodin', 'Ab']), 2)).toThrow(/give 1 words/);
  });

  test('each word is typed, then erased key by key', () => {
    // Six letters give twelve keys, ending with the field empty for the next word.
    expect(keysOf('cefota').join(' ')).toBe('c e f o t a Backspace Backspace Backspace Backspace Backspace Backspace');
  });
});

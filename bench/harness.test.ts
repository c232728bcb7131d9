import { alternate, formatOutcome, inTurn, median, missed, outcome, type Outcome } from './harness';
import { typingPlan } from './interaction';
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
    const samples = await alternate(
      4,
      () => (order.push('b'), 10),
      async () => (order.push('c'), 20),
    );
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
    expect(blockingTime(tasks, 8000)).toBe(70 + 0 + 10 + 50);
    expect(blockingTime([], 8000)).toBe(0);
  });

  test.each([
    [0, 300],
    [3001, 300],
    [9000, 0],
  ])('the longest task starting from %d ms takes %d ms', (from, longest) => {
    expect(longestFrom(tasks, from)).toBe(longest);
  });
});

describe('the typing plan', () => {
  // Four products per prefix of "zolimi", so that the first four cards change at 1, 3 and 6 characters.
  const group = (name: string) => [1, 2, 3, 4].map((n) => ({ id: 0, name: `${name}${n}` }));
  const catalogue = ['a', 'z', 'zo', 'zol', 'zoli', 'zolim', 'zolimi'].flatMap(group);

  test('types a word whose measured prefixes change the first cards, then erases it', () => {
    const plan = typingPlan(catalogue);
    expect(plan.word).toBe('zolimi');
    expect(plan.steps.map((s) => s.key).join(' ')).toBe('z o l i m i Backspace Backspace Backspace Backspace Backspace Backspace');
    expect(plan.steps[0]!.names).toEqual(['z1', 'z2', 'z3', 'z4']);
    expect(plan.steps[5]!.names).toEqual(['zolimi1', 'zolimi2', 'zolimi3', 'zolimi4']);
    expect(plan.steps[11]!.names).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  test('refuses a catalogue in which no word changes what the first cards show', () => {
    expect(() => typingPlan(['a', 'b'].flatMap(group))).toThrow(/no word/);
  });
});

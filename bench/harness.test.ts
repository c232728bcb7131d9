import { alternate, formatOutcome, median, missed, outcome, type Outcome } from './harness';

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
});

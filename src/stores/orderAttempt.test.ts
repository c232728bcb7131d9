/*
 * Pairs orders from a client's list with submissions whose answer was lost, and reads and joins
 * stored attempts. The builders give attempts and orders that agree by default, so a case states
 * the times, quantities, notes or exclusions it turns on. Results come back in the order of the
 * attempts, not of the orders.
 */
import { matchAttempts, readAttempts, withAttempts, type OrderAttempt } from './orderAttempt';

const T0 = Date.parse('2026-12-20T10:00:00Z');
/**
 * The key has to be a single hex digit: repeated 32 times it passes the key check in
 * `readAttempts`.
 */
const attempt = (key: string, at: number, qty = 2, note = ''): OrderAttempt => ({ key: key.repeat(32), at, note, items: [{ productId: 1, qty }] });
/**
 * The item carries no productId, so matching falls back to the catalogue's name and pack.
 */
const order = (number: string, at: number, qty = 2, note = '') => ({
  number,
  created: new Date(at).toISOString(),
  note,
  items: [{ name: 'Amoxil 250', pack: '10 caps', qty }],
});
const catalogue = (id: number) => (id === 1 ? { id: 1, name: 'Amoxil 250', pack: '10 caps' } : null);

describe('lost answers are matched to orders one to one', () => {
  const minute = 60_000;
  test.each([
    {
      name: 'two identical attempts, both stored: each gets its own order',
      attempts: [attempt('a', T0), attempt('b', T0 + 5 * minute)],
      orders: [order('MP-1', T0 + 1000), order('MP-2', T0 + 5 * minute + 1000)],
      found: ['MP-1', 'MP-2'],
    },
    {
      name: 'two identical attempts, one stored: one order answers one attempt only',
      attempts: [attempt('a', T0), attempt('b', T0 + 30_000)],
      orders: [order('MP-1', T0 + 1000)],
      found: [null, 'MP-1'],
    },
    {
      name: 'an order older than the attempt (beyond the clocks\u2019 slack) is not it',
      attempts: [attempt('a', T0)],
      orders: [order('MP-1', T0 - 10 * minute)],
      found: [null],
    },
    {
      name: 'another quantity or note is not it',
      attempts: [attempt('a', T0, 2, 'before noon')],
      orders: [order('MP-1', T0 + 1000, 3, 'before noon'), order('MP-2', T0 + 1000, 2, '')],
      found: [null],
    },
    {
      name: 'an order this run was answered is never taken',
      attempts: [attempt('a', T0)],
      orders: [order('MP-9', T0 + 1000)],
      found: [null],
      excluded: ['MP-9'],
    },
  ])('$name', ({ attempts, orders, found, excluded }) => {
    // In the second case b, the newer attempt, chooses first: MP-1 was created 29 s before it,
    // within the two minutes of slack, so a is left with null.
    const matched = matchAttempts(orders, attempts, catalogue, new Set(excluded ?? []));
    expect(matched.map((o) => (o === null ? null : o.number))).toEqual(found);
  });
});

describe('stored attempts', () => {
  test('a list, the single record of an earlier build, or garbage', () => {
    const a = attempt('a', T0);
    const b = attempt('b', T0 + 1);
    expect(readAttempts(JSON.stringify([a, b]))).toEqual([a, b]);
    expect(readAttempts(JSON.stringify(a))).toEqual([a]);
    expect(readAttempts(JSON.stringify([a, { key: 'x' }, 7]))).toEqual([a]);
    expect(readAttempts('{not json')).toEqual([]);
    expect(readAttempts(null)).toEqual([]);
  });

  test('joining keeps one of each key, oldest first', () => {
    const a = attempt('a', T0 + 5);
    const b = attempt('b', T0);
    // The copy of a at T0 + 99 is dropped because the first list's entry wins; b at T0 then sorts
    // before a at T0 + 5.
    expect(withAttempts([a], [b, { ...a, at: T0 + 99 }])).toEqual([b, a]);
  });
});

/*
 * Checks sameJson on pairs of JSON values, each in both argument orders, so a key held by one side
 * only must be noticed whichever side has it.
 */
import { sameJson } from './catalogueStore';

describe('sameJson', () => {
  test.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ theme: { primary: '#000' } }, { theme: { primary: '#001' } }, false],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: undefined as never }, { b: 1 }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [null, {}, false],
    ['1', 1, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});

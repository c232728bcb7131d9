/*
 * Follows a price from raw value to finished line: grouping and rounding of the number, then which
 * product values count as a price at all, then the sign and the remark taken from the
 * configuration. Two different things are called `mrp` here: on the product it is the price, in
 * the configuration an object with `currency` and `note`.
 */
import { formatIndian, mrpNote, mrpText } from './prices';
import type { JsonMap } from '../../common/records';

const state = (config: JsonMap = {}) => ({ config });
const product = (fields: JsonMap): JsonMap => ({ id: 1, name: 'Dolo 650', ...fields });

describe('formatIndian', () => {
  // Rounding comes before grouping: 999.999 becomes "1000.00" and only then gets its comma.
  // 1234567 splits off 567, then 34, and leaves 12, giving 12,34,567. Negative zero shows no minus
  // because the sign comes from x < 0.
  test.each<[number, string]>([
    [0, '0.00'],
    [-0, '0.00'],
    [5, '5.00'],
    [999, '999.00'],
    [999.999, '1,000.00'],
    [1000, '1,000.00'],
    [12345.5, '12,345.50'],
    [123456, '1,23,456.00'],
    [1234567, '12,34,567.00'],
    [1234567.891, '12,34,567.89'],
    [123456789, '12,34,56,789.00'],
    // A true half rounds away from zero; 1.005 and 2.675 are stored just below their halves.
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-1500.5, '-1,500.50'],
    [-0.125, '-0.13'],
    // Below zero, even when it rounds to nothing.
    [-0.001, '-0.00'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000.00'],
  ])('%p → %p', (x, expected) => {
    expect(formatIndian(x)).toBe(expected);
  });
});

describe('mrpText', () => {
  test.each<[string, JsonMap[string] | undefined, string]>([
    ['integer text', '1250', '₹ 1,250.00'],
    ['two decimals', '1250.00', '₹ 1,250.00'],
    ['blanks around', ' 99.5 ', '₹ 99.50'],
    ['no integer digits', '.5', '₹ 0.50'],
    ['no fraction digits', '-5.', '₹ -5.00'],
    ['plus sign', '+5', '₹ 5.00'],
    ['exponent', '1.2e3', '₹ 1,200.00'],
    ['negative exponent', '1E-2', '₹ 0.01'],
    ['JSON number', 120, '₹ 120.00'],
    ['JSON number with fraction', 99.5, '₹ 99.50'],
  ])('%s: %p', (_name, mrp, expected) => {
    expect(mrpText(state(), product({ mrp: mrp as JsonMap[string] }))).toBe(expected);
  });

  // Two gates refuse a value. Most rows fail the decimal pattern; "NaN", the two Infinity texts
  // and "1e400" match it and are stopped by the finite check, since 1e400 converts to Infinity.
  test.each<[string, JsonMap[string] | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['blanks', '   '],
    ['a lone point', '.'],
    ['thousands separator', '1,250'],
    ['rupee sign in the text', '₹120'],
    ['hexadecimal', '0x1A'],
    ['binary', '0b11'],
    ['underscore', '1_000'],
    ['trailing letters', '12abc'],
    ['exponent without digits', '1e'],
    ['exponent alone', 'e5'],
    ['two points', '5..'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['signed Infinity', '-Infinity'],
    ['overflowing exponent', '1e400'],
    ['a boolean', true],
    ['an object', { value: 5 }],
  ])('%s gives no price', (_name, mrp) => {
    // For `undefined` the field is left out altogether, so the row tests an absent key.
    expect(mrpText(state(), product(mrp === undefined ? {} : { mrp }))).toBeNull();
  });

  test.each<[string, JsonMap, string]>([
    ['three letters and a point', { mrp: { currency: 'INR.' } }, 'INR. 120.00'],
    ['missing currency', { mrp: { note: 'MRP' } }, '₹ 120.00'],
    ['null currency', { mrp: { currency: null } }, '₹ 120.00'],
    ['empty currency is kept', { mrp: { currency: '' } }, ' 120.00'],
    ['number currency', { mrp: { currency: 5 } }, '5 120.00'],
    ['mrp not an object', { mrp: 'USD' }, '₹ 120.00'],
    ['mrp a list', { mrp: ['USD'] }, '₹ 120.00'],
    ['mrp null', { mrp: null }, '₹ 120.00'],
  ])('%s', (_name, config, expected) => {
    // Only a missing or null currency falls back to "₹". An empty one is used as it stands, which
    // leaves the blank before the amount.
    expect(mrpText(state(config), product({ mrp: 120 }))).toBe(expected);
  });
});

describe('mrpNote', () => {
  test.each<[JsonMap, string]>([
    [{ mrp: { note: '  Inclusive of all taxes \n' } }, 'Inclusive of all taxes'],
    [{ mrp: { note: 5 } }, '5'],
    [{ mrp: { currency: '$' } }, ''],
    [{ mrp: 'note' }, ''],
    [{}, ''],
  ])('%p → %p', (config, expected) => {
    expect(mrpNote(state(config))).toBe(expected);
  });
});

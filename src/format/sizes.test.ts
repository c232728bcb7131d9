/*
 * Pins the unit limits and the rounding: 1535 bytes are just under 1.5 KB and show 1, while 1536
 * show 2.
 */
import { formatSize } from './sizes';

describe('formatSize', () => {
  test.each([
    [0, '0\u00A0B'],
    [1023, '1023\u00A0B'],
    [-5, '-5\u00A0B'],
    [1024, '1\u00A0KB'],
    [1535, '1\u00A0KB'],
    [1536, '2\u00A0KB'],
    [1048575, '1024\u00A0KB'],
    [1048576, '1.0\u00A0MB'],
    [1310720, '1.3\u00A0MB'],
    [5347737, '5.1\u00A0MB'],
  ])('%p → %j', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

/*
 * Runs a table of typed texts through `readQty` and compares the whole entry it returns: a count,
 * a zero or a refusal. The rows cover both sides of the limit, blanks, signs and digits of several
 * scripts, so a full-width "１２" is refused where a Devanagari "२४०" reads as 240.
 */
import { readQty, type QtyEntry } from './quantity';

const qty = (n: number): QtyEntry => ({ kind: 'qty', qty: n });
const zero: QtyEntry = { kind: 'zero' };
const refused: QtyEntry = { kind: 'refused' };

describe('readQty', () => {
  // The running count is capped at one above the limit: "100001" reaches 100001 and is refused,
  // and the further digits of a long paste leave it there.
  test.each<[string, string, QtyEntry]>([
    ['a plain count', '240', qty(240)],
    ['one', '1', qty(1)],
    ['the limit', '100000', qty(100_000)],
    ['spaces around it', ' 12 ', qty(12)],
    ['leading zeros', '007', qty(7)],
    ['zero', '0', zero],
    ['zeros', '000', zero],
    ['one above the limit', '100001', refused],
    ['a long paste of digits', '123456789012345678901234567890', refused],
    ['nothing', '', refused],
    ['only spaces', '   ', refused],
    ['an exponent', '1e3', refused],
    ['letters', 'ten', refused],
    ['digits and letters', '12a', refused],
    ['a minus sign', '-1', refused],
    ['a plus sign', '+1', refused],
    ['a decimal point', '2.5', refused],
    ['a grouping comma', '1,000', refused],
    ['a space inside', '1 000', refused],
    ['hexadecimal', '0x10', refused],
    ['full-width digits', '１２', refused],
    ['Devanagari digits', '२४०', qty(240)],
    ['Bengali digits', '১০০', qty(100)],
    ['Tamil digits', '௧௦', qty(10)],
    ['Arabic-Indic digits', '١٢', qty(12)],
    ['Urdu digits', '۲۴۰', qty(240)],
    ['Malayalam digits above the limit', '൧൦൦൦൦൧', refused],
  ])('%s (%j)', (_case, text, expected) => {
    expect(readQty(text)).toEqual(expected);
  });
});

/*
 * Pins down document search by running docMatches on one sample record against a table of queries,
 * then on altered records with an unreadable date and with values that are not text.
 */
import { docMatches } from './documentsApi';
import type { JsonMap } from '../../common/records';

describe('docMatches', () => {
  const doc: JsonMap = {
    id: 9,
    title: 'Invoice March',
    fileName: 'INV-0042.pdf',
    type: 'Invoice',
    ext: 'pdf',
    date: '2024-03-05T15:07:00',
    size: 2048,
  };

  // The date is searched in its displayed form, "5 mar 2024, 3:07 pm", so the raw '2024-03-05'
  // misses. The id and size are not searched, hence '9' and '2048' miss.
  test.each([
    ['', true],
    ['   ', true],
    ['march invoice', true],
    ['  MARCH   inv-0042  ', true],
    ['ch 0042', true],
    ['5 mar 2024', true],
    ['3:07 pm', true],
    ['pdf', true],
    ['2024-03-05', false],
    ['statement', false],
    ['invoice statement', false],
    ['9', false],
    ['2048', false],
  ])('%p → %p', (query, expected) => {
    expect(docMatches(doc, query)).toBe(expected);
  });

  test('a date that does not read adds nothing to search', () => {
    const undated = { ...doc, date: '05/03/2024' };
    expect(docMatches(undated, '05/03')).toBe(false);
    expect(docMatches(undated, 'march')).toBe(true);
  });

  test('number and missing values read as their text', () => {
    expect(docMatches({ title: 2024, fileName: null }, '2024')).toBe(true);
    expect(docMatches({ title: 2024, fileName: null }, 'null')).toBe(false);
  });
});

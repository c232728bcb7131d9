/*
 * Tests formatDate in two ways: fixed tables of accepted, zoned and rejected texts, and a property
 * test that compares it with date-fns on generated ones. Expected values for texts with a zone are
 * built in the running machine's own zone, so the tests do not depend on where they run.
 */
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import * as fc from 'fast-check';

import { formatDate } from './dates';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How the device's zone shows an instant, built from Date's own local parts. */
function localText(instant: Date): string {
  const h = instant.getHours();
  const minutes = String(instant.getMinutes()).padStart(2, '0');
  const month = MONTHS[instant.getMonth()];
  // Hours 0 and 12 both leave remainder 0, which the fallback turns into 12: 0 shows as 12 AM, 12
  // as 12 PM, and 15 as 3 PM.
  return `${instant.getDate()} ${month} ${instant.getFullYear()}, ${h % 12 || 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

describe('formatDate', () => {
  test.each([
    ['2024-03-05T15:07:00', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05 00:05', '5 Mar 2024, 12:05 AM'],
    ['20240305T150700', '5 Mar 2024, 3:07 PM'],
    ['20240305 15:07', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05', '5 Mar 2024, 12:00 AM'],
    ['20240305', '5 Mar 2024, 12:00 AM'],
    ['2024-03-05T15', '5 Mar 2024, 3:00 PM'],
    ['2024-03-05T1507', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05T15:07:59,999', '5 Mar 2024, 3:07 PM'],
    ['2024-03-05T12:00:00.5', '5 Mar 2024, 12:00 PM'],
    ['2024-12-31T23:59', '31 Dec 2024, 11:59 PM'],
  ])('local %p → %p', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  // Every text here names the same instant, 09:37 UTC on 5 March: 15:07 less 5:30, or 23:37 the
  // evening before plus 10 hours.
  test.each([
    '2024-03-05T09:37:00Z',
    '2024-03-05T09:37Z',
    '2024-03-05T15:07:00+05:30',
    '2024-03-05T15:07:00+0530',
    '2024-03-04T23:37:00.000-10:00',
  ])('%p is shown in local time', (text) => {
    expect(formatDate(text)).toBe(localText(new Date(Date.UTC(2024, 2, 5, 9, 37))));
  });

  test.each([
    '',
    'hello',
    '05/03/2024',
    '2024',
    '2024-03',
    '2024-W10-2',
    '2024-065',
    '2024-02-30',
    '2024-13-01',
    '2024-03-05T25:00',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-0305',
    '2024-03-05T15:0700',
    '2024-03-05T15.5',
    '2024-03-05T15:07.5',
    '2024-03-05t15:07',
    '2024-03-05T15:07:00+05',
    '2024-03-05Z',
  ])('%p is not a date', (text) => {
    expect(formatDate(text)).toBe('');
  });
});

describe('formatDate against date-fns', () => {
  // date-fns (a test dependency only) reads and writes these forms the way the app must: the oracle.
  const two = (n: number) => String(n).padStart(2, '0');
  // The day runs to 31 in any month and the hour to 24, so impossible values such as 30 February
  // come up too; for these the oracle expects an empty text.
  const forms = fc.record({
    year: fc.integer({ min: 1970, max: 2099 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    hours: fc.integer({ min: 0, max: 24 }),
    minutes: fc.integer({ min: 0, max: 59 }),
    seconds: fc.integer({ min: 0, max: 59 }),
    fraction: fc.option(fc.stringMatching(/^[0-9]{1,4}$/), { nil: undefined }),
    basic: fc.boolean(),
    parts: fc.integer({ min: 0, max: 3 }),
    zone: fc.oneof(fc.constant(''), fc.constant('Z'), fc.tuple(fc.constantFrom('+', '-'), fc.integer({ min: 0, max: 14 }), fc.constantFrom(0, 30, 45), fc.boolean()).map(([sign, h, m, colon]) => `${sign}${two(h)}${colon ? ':' : ''}${two(m)}`)),
  });

  test('every accepted form, valid or not, reads and shows as date-fns has it', () => {
    fc.assert(
      fc.property(forms, (f) => {
        const dash = f.basic ? '' : '-';
        const colon = f.basic ? '' : ':';
        let text = `${f.year}${dash}${two(f.month)}${dash}${two(f.day)}`;
        // With parts at 0 the text is a bare date and the generated zone is dropped. Otherwise
        // parts adds hours, minutes and seconds in turn: a basic form with 2 parts and zone Z
        // reads like 20240305T1507Z.
        if (f.parts > 0) {
          text += `T${two(f.hours)}`;
          if (f.parts > 1) text += `${colon}${two(f.minutes)}`;
          if (f.parts > 2) text += `${colon}${two(f.seconds)}${f.fraction !== undefined ? `.${f.fraction}` : ''}`;
          text += f.zone;
        }
        const date = parseISO(text);
        const expected = isValid(date) ? format(date, 'd MMM y, h:mm a') : '';
        // The input sits on both sides so that a failing comparison also shows the text that
        // caused it.
        expect([text, formatDate(text)]).toEqual([text, expected]);
      }),
      { numRuns: 2000 },
    );
  });
});

// The ISO 8601 forms shown: a calendar date (basic or extended), optionally a time of hours, minutes and
// seconds with a fraction, and a zone (Z or an offset of hours and minutes). Years alone, weeks, ordinal dates
// and fractional hours are not dates here.
const ISO_DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(Z|([+-])(\d{2}):?(\d{2}))?)?$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant an ISO 8601 date or date-time stands for (local time when it names no zone), or null. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = [m[1], m[3], m[4], m[5], m[7], m[8]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = m[9] ? Number(`0.${m[9]}`) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  // 24:00 is the end of the day, as ISO 8601 allows; nothing else past 23:59:59.
  if (hours === 24 ? minutes !== 0 || seconds !== 0 || fraction !== 0 : hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = Math.round(fraction * 1000);
  if (m[10] === undefined) return new Date(year, month - 1, day, hours, minutes, seconds, ms);
  let offset = 0;
  if (m[10] !== 'Z') {
    const [oh, om] = [Number(m[12]), Number(m[13])];
    if (oh > 23 || om > 59) return null;
    offset = (m[11] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, ms) - offset * 60_000);
}

/**
 * An ISO 8601 date or date-time as "5 Mar 2024, 3:07 PM" in the device's local
 * time and in English whatever the app's language; "" when it is not such a date.
 */
export function formatDate(text: string): string {
  const date = parseIsoDate(text);
  if (date === null) return '';
  const h = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${h % 12 || 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

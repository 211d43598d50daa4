/**
 * Dates of the reference catalog are texts such as "2019-03-01 00:00:00", "2019-03-01" or ISO
 * 8601 date-times with a zone. They are read here field by field rather than through the
 * engine's own date parser, whose treatment of zoneless texts differs between forms and engines.
 * A text without a zone is read as the device's local time, the same clock in which the
 * observer picks observation dates.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** Milliseconds since 1970 of a reference date text, or undefined when it does not read as a date. */
export function parseReferenceDate(text: string): number | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The constructor reads years 0 to 99 as 1900 to 1999.
    if (year < 100) local.setFullYear(year);
    return local.getTime();
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return utc.getTime() - offsetMinutes * 60_000;
}

/**
 * The instant of a date argument in milliseconds: a Date, a millisecond count or a date text.
 * Empty values and anything unreadable give undefined.
 */
export function instantOf(value: unknown): number | undefined {
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? undefined : time;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseReferenceDate(value);
  return undefined;
}

/** True for NULL, a missing value and the empty text: a date column that holds no date. */
export function isNoDate(value: unknown): boolean {
  return (
    value === null || value === undefined || (typeof value === 'string' && value.trim() === '')
  );
}

/**
 * The validity rule of catalog records: a start is required and must lie strictly before
 * `date`; an end, when there is one, strictly after it. A date that does not read makes the
 * record inactive.
 */
export function activeBetween(start: unknown, end: unknown, date: unknown): boolean {
  const at = instantOf(date);
  if (at === undefined || isNoDate(start)) return false;
  const from = instantOf(start);
  if (from === undefined || !(from < at)) return false;
  if (isNoDate(end)) return true;
  const until = instantOf(end);
  return until !== undefined && until > at;
}

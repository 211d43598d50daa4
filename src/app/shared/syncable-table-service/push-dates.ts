/**
 * Dates on the wire are the device's local wall-clock time, "YYYY-MM-DD HH:MM:SS", without a
 * zone; stored dates are the 24-character ISO 8601 UTC text. Each date is converted with the
 * zone offset in force at its own instant, so a summer date pushed in winter keeps its summer
 * wall-clock time.
 */

const WIRE_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const WITH_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The instant a date text denotes: a text with a zone as that instant, one without as local time. */
function instantOf(text: string): Date | undefined {
  const trimmed = text.trim();
  if (WITH_ZONE.test(trimmed) && /^\d{4}-\d{2}-\d{2}T/.test(trimmed)) {
    const date = new Date(trimmed);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  const match = LOCAL_FORM.exec(trimmed);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second] = match;
  const date = new Date(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second ?? 0),
  );
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The wire form of a stored (or already wire-form) date; a text that names no date goes out as it is. */
export function wireDate(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (WIRE_FORM.test(value)) return value;
  const date = instantOf(value);
  if (!date || date.getFullYear() < 0 || date.getFullYear() > 9999) return value;
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The stored form of a server date (local wall-clock text), milliseconds 000; fails for a text that names no date. */
export function storedDate(value: unknown): string {
  const date = typeof value === 'string' ? instantOf(value) : undefined;
  if (!date) throw new Error(`date ${JSON.stringify(value)} cannot be read`);
  date.setMilliseconds(0);
  const text = date.toISOString();
  if (text.length !== 24) throw new RangeError(`date ${text} cannot be stored`);
  return text;
}

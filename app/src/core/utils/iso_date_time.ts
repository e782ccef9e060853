// Calendar date, then an optional time ("T" or one space) with optional fraction and zone.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO-8601 date or date-time; `null` when the text is not one. Without a zone the time is
 * local time (also for a bare date).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    // setUTCFullYear keeps years below 100 as they are (Date.UTC would map them to 19xx).
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// The zone tail that `parseIsoDateTime` accepts after a time of day.
const zoneTail = /[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?\s?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const hasTime = /[T ]\d{2}:\d{2}/i;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date-time from the backend together with how it was written. One with a zone designator or
 * offset is shown by its UTC fields; one without by the fields it was written with, never converted
 * to the device's zone (so a local daylight-saving gap cannot shift it either).
 */
export class DateTimeValue {
  /** The moment; a text without a zone is read as device-local time. */
  readonly instant: Date;
  /** The text carried "Z" or an offset. */
  readonly isUtc: boolean;
  // A date whose UTC fields are the ones to show.
  private readonly _shown: Date;

  private constructor(instant: Date, isUtc: boolean, shown: Date) {
    this.instant = instant;
    this.isUtc = isUtc;
    this._shown = shown;
  }

  /** `null` when the text is not an ISO-8601 date or date-time. */
  static parse(text: string): DateTimeValue | null {
    const trimmed = text.trim();
    const instant = parseIsoDateTime(trimmed);
    if (!instant) return null;
    if (zoneTail.test(trimmed)) return new DateTimeValue(instant, true, instant);
    const shown = parseIsoDateTime(hasTime.test(trimmed) ? `${trimmed}Z` : `${trimmed}T00:00Z`);
    return shown ? new DateTimeValue(instant, false, shown) : null;
  }

  /** "MM-dd". */
  formatMonthDay(): string {
    return `${two(this._shown.getUTCMonth() + 1)}-${two(this._shown.getUTCDate())}`;
  }

  /** "yyyy-MM-dd HH:mm". */
  formatDateTimeMinutes(): string {
    const d = this._shown;
    const year = String(d.getUTCFullYear()).padStart(4, '0');
    return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
}

import { type JsonObject, parseIsoDateTime, readOptionalText } from './json_read';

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

/** A member in its text form; absent, null or text that does not parse gives `null`. */
export function readOptionalDateTimeValue(obj: JsonObject, key: string): DateTimeValue | null {
  const text = readOptionalText(obj, key);
  return text === null ? null : DateTimeValue.parse(text);
}

import { DateTimeValue } from '../../core/utils/iso_date_time';
import { type JsonObject, readOptionalText } from './json_read';

export { DateTimeValue };

/** A member in its text form; absent, null or text that does not parse gives `null`. */
export function readOptionalDateTimeValue(obj: JsonObject, key: string): DateTimeValue | null {
  const text = readOptionalText(obj, key);
  return text === null ? null : DateTimeValue.parse(text);
}

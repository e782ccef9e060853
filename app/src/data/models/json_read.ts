/**
 * Typed readers for decoded JSON. Models parse `unknown` through these so that a member of the wrong
 * JSON type fails the one record with a `JsonTypeError`, never a crash somewhere later.
 *
 * Conventions shared by every reader:
 * - `read…(obj, key)`: the member must be present and of that type.
 * - `readOptional…(obj, key)`: absent or null gives `null`; any other type fails.
 * - `read…Or(obj, key, fallback)`: absent or null gives `fallback`; any other type fails.
 */

import { JsonTypeError } from '../../core/errors/failures';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import { isJsonObject, type JsonObject, jsonValueToText } from '../../core/utils/json_value';

export { isJsonObject, type JsonObject, jsonValueToText, parseIsoDateTime };

/** The value itself must be an object (for a decoded body or a list item). */
export function asJsonObject(value: unknown, what = ''): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'object', value);
  return value;
}

function member(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

// ---- text

export function readString(obj: JsonObject, key: string): string {
  const v = member(obj, key);
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

export function readOptionalString(obj: JsonObject, key: string): string | null {
  const v = member(obj, key);
  if (isAbsent(v)) return null;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

export function readStringOr(obj: JsonObject, key: string, fallback: string): string {
  return readOptionalString(obj, key) ?? fallback;
}

/** Any JSON value in its text form (see `jsonValueToText`); absent or null gives `null`. */
export function readOptionalText(obj: JsonObject, key: string): string | null {
  const v = member(obj, key);
  return isAbsent(v) ? null : jsonValueToText(v);
}

export function readTextOr(obj: JsonObject, key: string, fallback: string): string {
  return readOptionalText(obj, key) ?? fallback;
}

// ---- numbers

export function readNumber(obj: JsonObject, key: string): number {
  const v = member(obj, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError(key, 'number', v);
  return v;
}

export function readOptionalNumber(obj: JsonObject, key: string): number | null {
  const v = member(obj, key);
  if (isAbsent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError(key, 'number', v);
  return v;
}

/** A JSON integer or real; reals are truncated toward zero. */
export function readOptionalInt(obj: JsonObject, key: string): number | null {
  const v = readOptionalNumber(obj, key);
  return v === null ? null : Math.trunc(v);
}

export function readIntOr(obj: JsonObject, key: string, fallback: number): number {
  return readOptionalInt(obj, key) ?? fallback;
}

// ---- booleans

export function readOptionalBool(obj: JsonObject, key: string): boolean | null {
  const v = member(obj, key);
  if (isAbsent(v)) return null;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'boolean', v);
  return v;
}

export function readBoolOr(obj: JsonObject, key: string, fallback: boolean): boolean {
  return readOptionalBool(obj, key) ?? fallback;
}

// ---- objects and arrays

export function readObject(obj: JsonObject, key: string): JsonObject {
  const v = member(obj, key);
  if (!isJsonObject(v)) throw new JsonTypeError(key, 'object', v);
  return v;
}

export function readOptionalObject(obj: JsonObject, key: string): JsonObject | null {
  const v = member(obj, key);
  if (isAbsent(v)) return null;
  if (!isJsonObject(v)) throw new JsonTypeError(key, 'object', v);
  return v;
}

/** Absent or null counts as an empty object (for nested groups whose members all have defaults). */
export function readObjectOrEmpty(obj: JsonObject, key: string): JsonObject {
  return readOptionalObject(obj, key) ?? {};
}

export function readArray(obj: JsonObject, key: string): unknown[] {
  const v = member(obj, key);
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'array', v);
  return v;
}

export function readOptionalArray(obj: JsonObject, key: string): unknown[] | null {
  const v = member(obj, key);
  if (isAbsent(v)) return null;
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'array', v);
  return v;
}

/**
 * A list whose items are parsed by `item`; an item that fails fails the list, with its index in the key
 * when the item parser raised a `JsonTypeError` about the item itself.
 */
export function readList<T>(obj: JsonObject, key: string, item: (value: unknown, index: number) => T): T[] {
  return readArray(obj, key).map((v, i) => {
    try {
      return item(v, i);
    } catch (e) {
      if (e instanceof JsonTypeError) {
        // Keep what the item parser found: for a nested member the item itself is an object.
        const path = e.key === '' ? `${key}[${i}]` : `${key}[${i}].${e.key}`;
        throw new JsonTypeError(path, e.expected, v, e.actual);
      }
      throw e;
    }
  });
}

// ---- dates

/** A date-time member in its text form; absent, null or text that does not parse gives `null`. */
export function readOptionalDateTime(obj: JsonObject, key: string): Date | null {
  const text = readOptionalText(obj, key);
  return text === null ? null : parseIsoDateTime(text);
}

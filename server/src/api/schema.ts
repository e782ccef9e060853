import {
  type Static,
  type TBoolean,
  type TInteger,
  type TNumber,
  type TProperties,
  type TSchema,
  type TString,
  Type,
} from 'typebox';

// The builders every answer and request schema is written with, beside TypeBox's own. They keep the JSON Schema
// forms the validator's Chinese messages are written for (`{ type: 'string', enum }` rather than a union of
// constants, `type: ['string', 'null']` rather than `anyOf`), and the serializer reads them directly.

/** A text out of a closed set. */
export function TextEnum<const T extends readonly string[]>(
  values: T,
  options: { description?: string } = {},
) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });
}

type Primitive = TString | TNumber | TInteger | TBoolean;

/** A text, number or flag that may be null. */
export function Nullable<T extends Primitive>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** An object that may be null. */
export function NullableObject<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/**
 * An answer object of exactly these members. The serializer leaves any other member out; with
 * TESSARY_CHECK_ANSWERS (the tests) one fails the answer instead, so a member missing here is found.
 */
export function Closed<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * The response schema of a route that answers `ok(data)`. The answer is written by this schema: a member it does
 * not list is left out, so every member the client reads must be listed (optional ones with `Type.Optional`).
 */
export function Answer<T extends TSchema>(data: T) {
  return { 200: Closed({ success: Type.Literal(true), data }) };
}

/** An amount in wei as decimal text: exact beyond 2^53, so never a JSON number. */
export const WeiText = Type.String({ description: 'wei, decimal text' });

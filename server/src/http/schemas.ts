import type { FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';

import { ApiError, validationMessage } from '../envelope.ts';

// The request-schema fragments the route modules share (TypeBox, so that request types follow from them), and a
// way for a route to give its own Chinese message for a field. Validation never coerces types (see app.ts): a
// body member declared as text must be sent as text, and query values are text too, so a number in the query
// is a string with a pattern.

type SchemaErrorDataVar = 'body' | 'headers' | 'params' | 'querystring';
type SchemaErrorFormatter = (errors: FastifySchemaValidationError[], context: SchemaErrorDataVar) => Error;

/** The ids of works (and of other records made by `newId`): letters, digits, "_" and "-". */
export const recordId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,80}$' });

/** Decimal wei text; the route turns it into the canonical form. Numbers are refused: they lose precision. */
export const weiText = Type.String({ pattern: '^\\s*[0-9]{1,40}\\s*$' });

/** A positive whole number in the query, or empty for the default. */
export const queryCount = Type.String({ pattern: '^\\s*[0-9]{0,9}\\s*$' });

/** true/false/1/0 in the query (any letter case), or empty for "not given". */
export const queryFlag = Type.String({ pattern: '^\\s*([Tt][Rr][Uu][Ee]|[Ff][Aa][Ll][Ss][Ee]|1|0)?\\s*$' });

export const idParams = Type.Object({ id: recordId });

/**
 * A field's own message: one text for every fault, or texts by fault (a missing field, a value of the wrong type
 * such as a repeated query parameter, which arrives as a list) with `invalid` for the rest.
 */
export type FieldMessage = string | { missing?: string; type?: string; invalid: string };

function failedField(issue: FastifySchemaValidationError): { name: string; missing: boolean } {
  const top = issue.instancePath.split('/')[1];
  if (top !== undefined && top !== '') return { name: top, missing: false };
  const missing = issue.params.missingProperty;
  return typeof missing === 'string' ? { name: missing, missing: true } : { name: '', missing: false };
}

/**
 * A schema error formatter that answers with the message given for the first failing field, and with the
 * generic Chinese message for any other field.
 */
export function fieldMessages(messages: Readonly<Record<string, FieldMessage>>): SchemaErrorFormatter {
  return (errors: FastifySchemaValidationError[], context: SchemaErrorDataVar) => {
    const first = errors[0];
    const field = first === undefined ? undefined : failedField(first);
    const message =
      field === undefined || !Object.hasOwn(messages, field.name) ? undefined : messages[field.name];
    if (message === undefined) return new ApiError(400, validationMessage(errors, context));
    if (typeof message === 'string') return new ApiError(400, message);
    const specific =
      field?.missing === true ? message.missing : first?.keyword === 'type' ? message.type : undefined;
    return new ApiError(400, specific ?? message.invalid);
  };
}

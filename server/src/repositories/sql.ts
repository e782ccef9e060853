import { randomBytes } from 'node:crypto';

import type { Db, Query, Row } from '../db/engine.ts';
import { sql } from '../db/engine.ts';

// What the repository modules share: the row readers and the few forms the two engines write apart. Every
// statement is a Kysely `sql` template, so input is always a bound parameter; SQL built at run time joins only
// column names that come from constants, never from input.

export type { Row } from '../db/engine.ts';

/** Thrown for a rule of the data the caller broke (unknown user, balance below zero). */
export class RepoError extends Error {
  readonly code: 'not_found' | 'insufficient_balance' | 'invalid';

  constructor(code: RepoError['code'], message: string) {
    super(message);
    this.name = 'RepoError';
    this.code = code;
  }
}

/** `IN` of a list of texts as one parameter, so the statement's text is the same for any length of list. */
export function inTexts(db: Db, values: readonly string[]): Query {
  const list = [...new Set(values)];
  return db.engine === 'postgres'
    ? sql`(SELECT unnest(${list}::text[]))`
    : sql`(SELECT value FROM json_each(${JSON.stringify(list)}))`;
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

export function now(): string {
  return new Date().toISOString();
}

export function str(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new Error(`column ${key} is not text`);
  return value;
}

export function optStr(row: Row, key: string): string | null {
  const value = row[key];
  return typeof value === 'string' ? value : null;
}

export function bool(row: Row, key: string): boolean {
  return row[key] === 1 || row[key] === 1n;
}

export function bit(value: boolean): number {
  return value ? 1 : 0;
}

export function count(row: Row | undefined, key = 'n'): number {
  return Number(row?.[key] ?? 0);
}

/** Wei as canonical decimal text; refuses anything but a non-negative whole number. */
export function weiText(value: string | bigint | undefined): string {
  if (value === undefined) return '0';
  const text = typeof value === 'bigint' ? value.toString() : value;
  if (!/^\d+$/.test(text))
    throw new RepoError('invalid', 'amount must be a non-negative whole number of wei');
  return BigInt(text).toString();
}

export function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

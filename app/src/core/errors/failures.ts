// The failure types of the client. Each carries a text a person can read; where the text is meant for
// the user, the text form is exactly that message (ApiException lives beside this file).

/** A step that ran out of time; the message is the text the user sees, and so is the text form. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Raised into an abort signal when our own time limit fires, so the failure can be told from others. */
export class TimeLimitExceeded extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`time limit of ${limitMs} ms passed`);
    this.name = 'TimeLimitExceeded';
    this.limitMs = limitMs;
  }
}

/**
 * A failure of the HTTP client that no branch turns into a user text; it carries a readable message
 * instead of the runtime's bare "fetch failed".
 */
export class HttpClientException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A failure raised by the wallet subsystem itself; the message is already user-facing. */
export class WalletFlowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletFlowError';
  }
}

/**
 * A sign-in that a newer one, the closing of its screen or a sign-out overtook. It wrote nothing
 * that stays: the sign-in that overtook it owns the session now.
 */
export class SignInSupersededError extends Error {
  constructor(message: string = SessionMessages.signInCancelled) {
    super(message);
    this.name = 'SignInSupersededError';
  }
}

export type JsonKind = 'text' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'date-time';

const kindLabels: Record<JsonKind, string> = {
  text: '文本',
  number: '数字',
  integer: '整数',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  'date-time': '日期时间',
};

/** A member of a backend answer that is missing or of the wrong JSON type. */
export class JsonTypeError extends Error {
  /** The member's key (dotted when a reader was given a path prefix), or "" for the value itself. */
  readonly key: string;
  readonly expected: JsonKind;
  /** The JSON type found: "missing", "null", "string", "number", "boolean", "array" or "object". */
  readonly actual: string;

  /** `found` replaces the description of `actual` when the failure is passed on under another key. */
  constructor(key: string, expected: JsonKind, actual: unknown, found: string = describeJsonType(actual)) {
    const where = key === '' ? '' : `${key} `;
    super(`接口数据格式有误：${where}应为${kindLabels[expected]}（实际为 ${found}）`);
    this.name = 'JsonTypeError';
    this.key = key;
    this.expected = expected;
    this.actual = found;
  }

  override toString(): string {
    return this.message;
  }
}

/** "missing" for undefined, else the JSON name of the value's type. */
export function describeJsonType(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}
import { SessionMessages } from './messages';

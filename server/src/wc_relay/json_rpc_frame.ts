// JSON-RPC frames of the relay protocol. Request ids are 19-digit numbers (or their text), beyond the exact
// range of a JS number, so an id is carried as the raw JSON text it came in from parse to reply.

const MAX_ID_TEXT = 64;
const NUMERIC_ID = /^-?\d{1,40}$/;

export type RpcRequest = { kind: 'request'; id: string; method: string; params: unknown };
/** ok: a result, not an error. */
export type RpcResponse = { kind: 'response'; id: string; ok: boolean };
export type RpcFrame = RpcRequest | RpcResponse;

export class FrameError extends Error {
  readonly code: number;
  /** Raw id text when the frame had a usable one, so the error can still be answered to it. */
  readonly id: string | null;
  constructor(code: number, message: string, id: string | null = null) {
    super(message);
    this.name = 'FrameError';
    this.code = code;
    this.id = id;
  }
}

export const RpcErrorCode = {
  parse: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internal: -32603,
  limit: -32000,
} as const;

class RawId {
  readonly text: string;
  readonly value: number | string;
  constructor(text: string, value: number | string) {
    this.text = text;
    this.value = value;
  }
}

type ReviverContext = { source?: string };

// Reviver of JSON.parse with source access: every "id" keeps the exact text it was sent as.
function keepRawIds(this: unknown, key: string, value: unknown, context?: ReviverContext): unknown {
  if (key !== 'id' || (typeof value !== 'number' && typeof value !== 'string')) return value;
  const source = context?.source;
  if (source !== undefined) return new RawId(source, value);
  if (typeof value === 'string') return new RawId(JSON.stringify(value), value);
  // Runtimes without source access: only an exactly representable id can be kept.
  if (Number.isSafeInteger(value)) return new RawId(String(value), value);
  throw new FrameError(RpcErrorCode.invalidRequest, 'id loses precision');
}

function idText(value: unknown): string | null {
  if (!(value instanceof RawId)) return null;
  if (typeof value.value === 'number') return NUMERIC_ID.test(value.text) ? value.text : null;
  return value.text.length <= MAX_ID_TEXT + 2 ? value.text : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseFrame(text: string): RpcFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, keepRawIds as (key: string, value: unknown) => unknown);
  } catch (error) {
    if (error instanceof FrameError) throw error;
    throw new FrameError(RpcErrorCode.parse, 'Parse error');
  }
  if (!isRecord(parsed)) throw new FrameError(RpcErrorCode.invalidRequest, 'Invalid request');
  const id = idText(parsed.id);
  // A response is never answered, whatever its id looks like (clients echo ours back in their own form).
  if (typeof parsed.method !== 'string' && ('result' in parsed || 'error' in parsed)) {
    return { kind: 'response', id: id ?? 'null', ok: 'result' in parsed && !('error' in parsed) };
  }
  if (id === null) throw new FrameError(RpcErrorCode.invalidRequest, 'Invalid request id');
  if (typeof parsed.method !== 'string')
    throw new FrameError(RpcErrorCode.invalidRequest, 'Invalid request', id);
  return { kind: 'request', id, method: parsed.method, params: parsed.params };
}

export function resultFrame(id: string, result: unknown): string {
  return `{"id":${id},"jsonrpc":"2.0","result":${JSON.stringify(result)}}`;
}

export function errorFrame(id: string | null, code: number, message: string): string {
  return `{"id":${id ?? 'null'},"jsonrpc":"2.0","error":${JSON.stringify({ code, message })}}`;
}

export function requestFrame(id: string, method: string, params: unknown): string {
  return `{"id":${id},"jsonrpc":"2.0","method":${JSON.stringify(method)},"params":${JSON.stringify(params)}}`;
}

let lastMillis = 0;
let sequence = 0;

/** Ids for the relay's own requests, in the clients' shape: milliseconds followed by six digits. */
export function nextRequestId(now: number = Date.now()): string {
  if (now === lastMillis) {
    sequence += 1;
  } else {
    lastMillis = now;
    sequence = 0;
  }
  return (BigInt(Math.trunc(now)) * 1_000_000n + BigInt(sequence % 1_000_000)).toString();
}

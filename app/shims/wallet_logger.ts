// On Android and iOS the wallet stack's logger (@walletconnect/logger) is this one. The package bundles
// pino's browser build and keeps every record the stack writes, down to trace, in a 1 MB list for a log
// file the app never asks for (the stack offers it to download in a browser only): about 24 KB of the
// native bundle and a JSON text per record. Here a record reaches the console as the package's does (the
// same console method, level number, context and message) when it is at or above the level the stack was
// given, and nothing is kept. The context helpers are the package's. app/shims/__tests__ checks it
// against the package.

type Bindings = Record<string, unknown>;
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/** pino's level numbers. */
const levels: Record<string, number> = { fatal: 60, error: 50, warn: 40, info: 30, debug: 20, trace: 10 };
/** A level's number; 'silent' and names pino does not know let nothing through. */
const valueOf = (level: string) => levels[level] ?? Infinity;
const methods: Method[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

const consoleOf = (value: number) =>
  ({ 50: console.error, 40: console.warn, 20: console.debug, 10: console.trace })[value] ?? console.log;

class Logger {
  private _value: number;
  [key: string]: unknown;

  constructor(
    private _level: string,
    private readonly _consoleAt: number,
    private readonly _bindings: Bindings,
  ) {
    this._value = valueOf(_level);
    for (const method of methods) {
      this[method] = (first?: unknown, text?: unknown) => this._write(levels[method]!, first, text);
    }
  }

  get level(): string {
    return this._level;
  }

  set level(level: string) {
    if (level !== 'silent' && !(level in levels)) throw new Error(`unknown level ${level}`);
    this._level = level;
    this._value = valueOf(level);
  }

  child(bindings: Bindings): Logger {
    return new Logger(this._level, this._consoleAt, { ...this._bindings, ...bindings });
  }

  bindings(): Bindings {
    return { ...this._bindings };
  }

  private _write(value: number, first: unknown, text: unknown): void {
    if (value < this._value || value < this._consoleAt) return;
    const record: Bindings = { time: Date.now(), level: value, ...this._bindings };
    if (first !== null && typeof first === 'object') {
      if (!(first instanceof Error)) Object.assign(record, first);
      if (text !== undefined) record.msg = text;
    } else if (first !== undefined) {
      record.msg = first;
    }
    consoleOf(value)(record);
  }
}

export const PINO_CUSTOM_CONTEXT_KEY = 'custom_context';

export function getDefaultLoggerOptions(opts?: { level?: string; [key: string]: unknown }) {
  return { ...opts, level: opts?.level || 'info' };
}

export function getLoggerContext(logger: Bindings, customContextKey = PINO_CUSTOM_CONTEXT_KEY): string {
  return (logger[customContextKey] as string | undefined) || '';
}

export function setLoggerContext<T extends Bindings>(
  logger: T,
  context: string,
  customContextKey = PINO_CUSTOM_CONTEXT_KEY,
): T {
  (logger as Bindings)[customContextKey] = context;
  return logger;
}

export function generateChildLogger(
  logger: Logger,
  childContext: string,
  customContextKey = PINO_CUSTOM_CONTEXT_KEY,
): Logger {
  const parent = getLoggerContext(logger, customContextKey);
  const context = parent.trim() ? `${parent}/${childContext}` : childContext;
  return setLoggerContext(logger.child({ context }), context, customContextKey);
}

/** A logger at `opts.level` (or the level `loggerOverride` names); a logger given as the override is used as it is. */
export function generatePlatformLogger(params: {
  opts?: { level?: string };
  maxSizeInBytes?: number;
  loggerOverride?: unknown;
}): { logger: unknown; chunkLoggerController: null } {
  if (params.loggerOverride !== undefined && typeof params.loggerOverride !== 'string')
    return { logger: params.loggerOverride, chunkLoggerController: null };
  const level = typeof params.loggerOverride === 'string' ? params.loggerOverride : params.opts?.level;
  // The package's logger passes everything to its list and the console takes what is at the given level.
  return { logger: new Logger('trace', valueOf(level ?? 'error'), {}), chunkLoggerController: null };
}

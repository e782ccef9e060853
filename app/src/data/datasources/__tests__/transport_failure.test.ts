/*
 * Pins how thrown values are sorted into transport failure kinds, using hand-built errors instead
 * of a network. Each table row is passed to the classifier with a phase, and its kind, and where
 * given its message, is compared. The phase matters: the same ECONNRESET is 'socket' before the
 * answer's head and 'closed' while the body is read. Two further tests cover the time-out flag,
 * which overrides the error's own shape, and cause chains that loop.
 */
import { TimeLimitExceeded } from '../../../core/errors/failures';
import {
  classifyTransportFailure,
  readableFailureMessage,
  type TransportFailureKind,
  type TransportPhase,
} from '../transport_failure';

// Shapes of failures that only other runtimes raise (React Native, browsers) or that need a network
// this machine does not have; Node's own shapes are covered against real servers in api_client.test.ts.
function nodeFetchError(outer: string, cause: object): TypeError {
  // Node's fetch reports a generic outer TypeError and puts the real reason in cause, so the rows
  // expect kind and message to come from the inner error.
  return Object.assign(new TypeError(outer), { cause });
}
/**
 * The code member is what tells these errors apart; the message is only what gets shown.
 */
function systemError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('classifyTransportFailure', () => {
  // A null kind means the error is not a transport failure and the caller should pass it on
  // unchanged. A row without a message leaves the text unchecked.
  type Case = [
    label: string,
    error: unknown,
    phase: TransportPhase,
    kind: TransportFailureKind | null,
    message?: string,
  ];
  // Browser and React Native errors carry no code, so for them the message text is the only clue.
  // That is why an unrelated TypeError such as 'x.map is not a function' is listed with null: the
  // type alone must not count. The AggregateError row has an empty message of its own, so the text
  // has to come from its first inner error.
  const cases: Case[] = [
    [
      'React Native, no connection',
      new TypeError('Network request failed'),
      'head',
      'socket',
      'Network request failed',
    ],
    ['Chromium, no connection', new TypeError('Failed to fetch'), 'head', 'socket', 'Failed to fetch'],
    [
      'Firefox, no connection',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'head',
      'socket',
    ],
    ['Safari, no connection', new TypeError('Load failed'), 'head', 'socket'],
    [
      'browser body stream cut',
      new TypeError('network error'),
      'body',
      'closed',
      'Connection closed while receiving data',
    ],
    [
      'name not resolved',
      nodeFetchError('fetch failed', systemError('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example')),
      'head',
      'socket',
      'getaddrinfo ENOTFOUND api.example',
    ],
    [
      'no route',
      nodeFetchError('fetch failed', systemError('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.9:443')),
      'head',
      'socket',
    ],
    [
      'every address refused (AggregateError without message)',
      nodeFetchError(
        'fetch failed',
        Object.assign(
          new AggregateError([systemError('ECONNREFUSED', 'connect ECONNREFUSED ::1:3000')], ''),
          {
            code: 'ECONNREFUSED',
          },
        ),
      ),
      'head',
      'socket',
      'connect ECONNREFUSED ::1:3000',
    ],
    [
      'reset before the head',
      nodeFetchError('fetch failed', systemError('ECONNRESET', 'read ECONNRESET')),
      'head',
      'socket',
    ],
    [
      'reset while reading the body',
      nodeFetchError('terminated', systemError('ECONNRESET', 'read ECONNRESET')),
      'body',
      'closed',
    ],
    ...(
      [
        'DEPTH_ZERO_SELF_SIGNED_CERT',
        'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        'SELF_SIGNED_CERT_IN_CHAIN',
        'ERR_TLS_CERT_ALTNAME_INVALID',
        'CERT_HAS_EXPIRED',
        'ERR_SSL_WRONG_VERSION_NUMBER',
      ] as const
    ).map((code): Case => [
      `TLS ${code}`,
      nodeFetchError('fetch failed', systemError(code, `tls: ${code}`)),
      'head',
      'tls',
    ]),
    [
      'TLS code deeper in the chain',
      nodeFetchError(
        'fetch failed',
        Object.assign(new Error('wrapped'), {
          cause: systemError('CERT_HAS_EXPIRED', 'certificate has expired'),
        }),
      ),
      'head',
      'tls',
      'certificate has expired',
    ],
    [
      'undici headers time-out',
      nodeFetchError('fetch failed', systemError('UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error')),
      'head',
      'timeout',
    ],
    ['our own limit as abort reason', new TimeLimitExceeded(50), 'head', 'timeout'],
    [
      'a plain abort that is not ours',
      new DOMException('This operation was aborted', 'AbortError'),
      'head',
      'http',
    ],
    [
      'invalid URL',
      nodeFetchError(
        'Failed to parse URL from x',
        Object.assign(new TypeError('Invalid URL'), { code: 'ERR_INVALID_URL' }),
      ),
      'head',
      'http',
      'Invalid URL',
    ],
    ['a programming error is not the transport', new TypeError('x.map is not a function'), 'head', null],
    ['a plain error is not the transport', new Error('boom'), 'head', null],
    ['a thrown text is not the transport', 'boom', 'head', null],
  ];

  // The tuples become objects because Jest fills $label in the title from a named property.
  it.each(cases.map(([label, error, phase, kind, message]) => ({ label, error, phase, kind, message })))(
    '$label',
    ({ error, phase, kind, message }) => {
      // timedOut is false here even for the time-out rows, so their 'timeout' kind has to be
      // recognised from the error itself.
      const failure = classifyTransportFailure(error, { timedOut: false, phase });
      // The classifier gives null for foreign errors, so the fallback lets one comparison serve
      // both outcomes.
      expect(failure?.kind ?? null).toBe(kind);
      if (message !== undefined) expect(failure?.message).toBe(message);
    },
  );

  // Once the limit has fired, what the abort looks like depends on the runtime. Even new
  // Error('x'), which would otherwise be no transport failure, has to become 'timeout'.
  it('treats any failure after our time limit fired as the time-out', () => {
    for (const error of [
      new DOMException('aborted', 'AbortError'),
      new TypeError('Network request failed'),
      new Error('x'),
    ]) {
      expect(classifyTransportFailure(error, { timedOut: true, phase: 'head' })?.kind).toBe('timeout');
    }
  });

  it('survives a cause chain that loops', () => {
    const a: { message: string; cause?: unknown } = { message: 'fetch failed' };
    // The chain runs a, inner, a again. Following it without remembering visited objects would
    // never end; the expected text 'inner' is the deepest message before the repeat.
    a.cause = { message: 'inner', cause: a };
    expect(readableFailureMessage(a)).toBe('inner');
    // Neither object is a TypeError or has a code, so the text 'fetch failed' alone does not make
    // this a transport failure.
    expect(classifyTransportFailure(a, { timedOut: false, phase: 'head' })).toBeNull();
  });
});

/*
 * Checks that the small replacements the bundler puts in for large packages behave like the
 * packages they stand for, as far as the wallet and navigation stacks use them. One kind of test
 * reads the installed source of an importer as text, collects the members it takes from a package
 * and requires the shim to have them. The other kind runs the shim and the package on the same
 * generated input and compares results or refusals. The real package comes in through
 * jest.requireActual or a plain import, the shim through a relative path. Property tests use a
 * fixed seed, so each run tries the same cases.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { secp256k1 } from '@noble/curves/secp256k1';
import { bytesToHex } from '@noble/hashes/utils';
import * as walletLogger from '@walletconnect/logger';
import * as relayAuth from '@walletconnect/relay-auth';
import * as walletUtils from '@walletconnect/utils';
import fc from 'fast-check';
import type * as Ox from 'ox';
import { hashMessage } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { TEST_WALLET_KEY_A, TEST_WALLET_KEY_B } from '../../../test_support/test_wallet_keys';
import colorShim from '../color';
import * as otherChains from '../other_chains';
import * as oxShim from '../ox';
import * as relayAuthShim from '../relay_auth';
import * as uint8arraysShim from '../uint8arrays';
import * as walletLoggerShim from '../wallet_logger';

// The bundler resolves these barrels, when the importer asks for them, to our shims (metro.config.js);
// here the wallet stack gets the shim the same way.
jest.mock('ox', () => jest.requireActual('../ox'));
const { Secp256k1, Signature } = jest.requireActual<typeof Ox>('ox');

/**
 * Each row pairs an importer with a barrel it requires and the shim that takes the barrel's place.
 * A further barrel needs only another row, provided membersRead can list what the importer reads.
 */
const shimmed = [
  { importer: '@walletconnect/core', barrel: 'es-toolkit/compat', shim: '../es_toolkit_compat' },
];

/** Members the importer's built file reads from `require("<barrel>")`, or null if it uses the barrel whole. */
function membersRead(importer: string, barrel: string): string[] | null {
  // require.resolve gives the built file Node would load, so the answer follows the installed
  // package. The file is searched as text and not run.
  const code = readFileSync(require.resolve(importer), 'utf8');
  // The quotes stay in the pattern, so a search for "uint8arrays" does not also match
  // "uint8arrays/from-string". The package name is escaped because it is put into a regular
  // expression.
  const quoted = JSON.stringify(barrel).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // Only the form name=require("...") without spaces counts as a binding. A require wrapped in
  // another call gives no binding, and the null that follows makes the calling test fail instead
  // of passing on an empty list.
  const bindings = [...code.matchAll(new RegExp(`([\\w$]+)=require\\(${quoted}\\)`, 'g'))].map((m) => m[1]!);
  if (bindings.length === 0) return null;
  const read = new Set<string>();
  for (const name of bindings) {
    const uses = [
      ...code.matchAll(new RegExp(`(?<![\\w$.])${name.replace(/\$/g, '\\$')}(?![\\w$])(\\.[\\w$]+)?`, 'g')),
    ];
    // Every use but the binding itself must read one member. A bare name between spaces is a word of a
    // message text: minified code sets names next to punctuation.
    const bare = uses.filter(
      (m) => !m[1] && !(code[m.index - 1] === ' ' && code[m.index + name.length] === ' '),
    );
    // The one bare use allowed is the binding itself, as in e=require("x"). A second one, such as
    // f(e) or e["a"], could reach members this search cannot name, so the answer is null.
    if (bare.length !== 1) return null;
    // Group 1 holds the dot and the name, so ".isEqual" is stored as "isEqual". The set drops
    // repeats when a member is read more than once.
    for (const m of uses) if (m[1]) read.add(m[1].slice(1));
  }
  return [...read].sort();
}

describe('bundle shims of the wallet stack', () => {
  it.each(shimmed)(
    '$importer reads from $barrel only members its shim re-exports unchanged',
    ({ importer, barrel, shim }) => {
      const read = membersRead(importer, barrel);
      expect(read).not.toBeNull();
      // An empty list would let the loop below pass without checking anything.
      expect(read!.length).toBeGreaterThan(0);
      const full = jest.requireActual<Record<string, unknown>>(barrel);
      const small = jest.requireActual<Record<string, unknown>>(shim);
      for (const member of read!) {
        const value = full[member];
        expect(small[member]).toBeDefined();
        // A function must be the very same object as in the full barrel, so a rewritten one fails
        // even if it behaves alike. Other values need only equal contents.
        if (typeof value === 'function') expect(small[member]).toBe(value);
        else expect(small[member]).toEqual(value);
      }
    },
  );

  it('gives @walletconnect/utils every member of ox it reads', () => {
    const code = readFileSync(require.resolve('@walletconnect/utils'), 'utf8');
    const [binding] = [...code.matchAll(/([\w$]+)=require\("ox"\)/g)].map((m) => m[1]!);
    expect(binding).toBeDefined();
    // ox groups its functions in namespaces, so the pattern takes two levels:
    // e.Secp256k1.recoverAddress yields "Secp256k1" and "recoverAddress". The lookbehind keeps out
    // longer names that merely end in the binding.
    const read = [
      ...code.matchAll(new RegExp(`(?<![\\w$.])${binding!.replace(/\$/g, '\\$')}\\.(\\w+)\\.(\\w+)`, 'g')),
    ];
    expect(read.length).toBeGreaterThan(0);
    for (const [, namespace, member] of read) {
      // The optional chaining turns an absent namespace into "undefined", which fails the
      // comparison plainly instead of throwing a TypeError.
      expect(typeof (oxShim as Record<string, Record<string, unknown>>)[namespace!]?.[member!]).toBe(
        'function',
      );
    }
  });

  it('recovers the signer of a message as ox does, from each form of the signature', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .uint8Array({ minLength: 32, maxLength: 32 })
          .filter((key) => secp256k1.utils.isValidPrivateKey(key)),
        fc.string(),
        async (key, message) => {
          const signer = privateKeyToAccount(`0x${bytesToHex(key)}`);
          const signature = await signer.signMessage({ message });
          const payload = hashMessage(message);
          // The signature is 0x, then 64 digits each for r and s, then two for v, so v starts at
          // index 130. With v = 28 the forms below end in 1c, 01 and 26, the last being 2 + 35 + 1
          // = 38 in hex.
          const v = Number.parseInt(signature.slice(130), 16);
          // The same signature with v as 27/28, as 0/1, as EIP-155 gives it for chain 1, and without v.
          const forms = [v, v - 27, 1 * 2 + 35 + (v - 27)].map(
            (x): `0x${string}` => `0x${signature.slice(2, 130)}${x.toString(16).padStart(2, '0')}`,
          );
          for (const form of [...forms, `0x${signature.slice(2, 130)}` as const]) {
            const ours = () =>
              oxShim.Secp256k1.recoverAddress({ payload, signature: oxShim.Signature.fromHex(form) });
            const theirs = () => Secp256k1.recoverAddress({ payload, signature: Signature.fromHex(form) });
            let expected: string | Error;
            // ox decides what is expected for each form, a refusal included, so the test does not
            // need to know which forms it accepts.
            try {
              expected = theirs();
            } catch (e) {
              expected = e as Error;
            }
            // Where ox throws, the shim must throw too, though its message may differ. Where ox
            // answers, only its side is lower-cased, so the shim has to return the address in
            // lower case already.
            if (expected instanceof Error) expect(ours).toThrow();
            else expect(ours()).toBe(expected.toLowerCase());
          }
          // The loop above would also pass if both sides refused every form. This check ties the
          // result to the known signer for the signature as it was made.
          expect(
            oxShim.Secp256k1.recoverAddress({ payload, signature: oxShim.Signature.fromHex(signature) }),
          ).toBe(signer.address.toLowerCase());
        },
      ),
      { seed: 26, numRuns: 30 },
    );
  });

  it('lets @walletconnect/utils check EIP-191 signatures through the ox shim', async () => {
    const signer = privateKeyToAccount(TEST_WALLET_KEY_A);
    const message = 'Sign in to Tessary\nnonce: 42';
    const signature = await signer.signMessage({ message });
    // walletUtils was loaded with ox mocked, so this call runs through the shim. The second check
    // keeps message and signature and changes only the address, to show that a wrong signer gives
    // false and not just that a right one gives true.
    expect(walletUtils.isValidEip191Signature(signer.address, message, signature)).toBe(true);
    expect(
      walletUtils.isValidEip191Signature(privateKeyToAccount(TEST_WALLET_KEY_B).address, message, signature),
    ).toBe(false);
  });
});

describe("relay-auth over the stack's shared code", () => {
  it.each(['@walletconnect/core', '@walletconnect/utils'])(
    'gives %s every relay-auth member it names',
    (importer) => {
      const code = readFileSync(require.resolve(importer), 'utf8');
      expect(code).toContain('require("@walletconnect/relay-auth")');
      // A name counts if it follows a dot anywhere in the importer's file, whatever object it is
      // read from. That can ask the shim for more than is strictly used, but it does not depend on
      // how the package is bound.
      const named = Object.keys(relayAuth).filter((name) => new RegExp(`\\.${name}(?![\\w$])`).test(code));
      expect(named.length).toBeGreaterThan(0);
      for (const name of named) expect(relayAuthShim[name as keyof typeof relayAuthShim]).toBeDefined();
    },
  );

  it('makes the keys and relay tokens relay-auth makes, and reads them alike', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.string({ unit: 'grapheme' }),
        fc.webUrl(),
        fc.integer({ min: 1, max: 7 * 86_400 }),
        fc.integer({ min: 1_600_000_000, max: 2_000_000_000 }),
        async (seed, sub, aud, ttl, iat) => {
          const keys = relayAuthShim.generateKeyPair(seed);
          expect(keys).toEqual(relayAuth.generateKeyPair(seed));
          const jwt = await relayAuthShim.signJWT(sub, aud, ttl, keys, iat);
          // The tokens can be compared as whole strings because Ed25519 signatures are
          // deterministic and iat is passed in. With the clock or a random value involved, two
          // equal calls could differ.
          expect(jwt).toBe(await relayAuth.signJWT(sub, aud, ttl, keys, iat));
          expect(relayAuthShim.decodeJWT(jwt)).toEqual(relayAuth.decodeJWT(jwt));
          expect(relayAuthShim.encodeIss(keys.publicKey)).toBe(relayAuth.encodeIss(keys.publicKey));
        },
      ),
      { seed: 26, numRuns: 40 },
    );
  });

  it('makes fresh keys without a seed, whose tokens relay-auth verifies', async () => {
    const first = relayAuthShim.generateKeyPair();
    // Two calls without a seed must give different secrets, which guards against a constant
    // fallback seed.
    expect(first.secretKey).not.toEqual(relayAuthShim.generateKeyPair().secretKey);
    const jwt = await relayAuthShim.signJWT('did:key:sub', 'wss://relay.example', 60, first);
    expect(await relayAuth.verifyJWT(jwt)).toBe(true);
    // No iat is passed here, so the test checks only the distance between the two claims: exp lies
    // the given 60 seconds after iat.
    expect(relayAuthShim.decodeJWT(jwt).payload.exp - relayAuthShim.decodeJWT(jwt).payload.iat).toBe(60);
  });
});

describe('codecs of chains the app never connects to', () => {
  it.each([
    { importer: '@walletconnect/utils', module: '@msgpack/msgpack' },
    { importer: '@walletconnect/utils', module: 'blakejs' },
    { importer: '@walletconnect/utils', module: '@noble/hashes/blake2' },
  ])('$importer reads from $module only members that refuse', ({ importer, module }) => {
    const read = membersRead(importer, module);
    expect(read).not.toBeNull();
    expect(read!.length).toBeGreaterThan(0);
    for (const member of read!) {
      // The list comes from the importer's installed file, so if a new release reads one more
      // member of these modules, the check below fails until other_chains has a stub for it.
      const stub = otherChains[member as keyof typeof otherChains] as (() => never) | undefined;
      expect(stub).toBeDefined();
      expect(() => stub!()).toThrow('not supported');
    }
  });
});

describe('uint8arrays for the encodings the wallet stack names', () => {
  // Its package names types its exports do not reach; they are the shim's.
  const uint8arrays = jest.requireActual<typeof uint8arraysShim>('uint8arrays');
  // The stack names its encodings by these constants (utf8, base16, base64pad, base64url, base10); hex,
  // utf-8 and plain base64 are other names uint8arrays gives them.
  const encodings = [
    ...new Set([
      ...Object.entries(walletUtils)
        .filter(([name]) => /^(BASE|UTF)/.test(name))
        .map(([, value]) => value as string),
      'utf-8',
      'hex',
      'base64',
    ]),
  ];

  /** The result of `run`, or the message of the error it throws, to compare both implementations. */
  const outcome = <T>(run: () => T): { value: T } | { error: string } => {
    // Errors become values, so one toEqual covers both cases: either both sides return the same
    // result or both throw with the same message. The shim's error texts are therefore part of
    // what is compared.
    try {
      return { value: run() };
    } catch (e) {
      return { error: (e as Error).message };
    }
  };

  it.each([
    { importer: '@walletconnect/core', module: 'uint8arrays/from-string' },
    { importer: '@walletconnect/utils', module: 'uint8arrays' },
  ])('$importer reads from $module only members the shim has', ({ importer, module }) => {
    const read = membersRead(importer, module);
    expect(read).not.toBeNull();
    expect(read!.length).toBeGreaterThan(0);
    for (const member of read!) expect(typeof uint8arraysShim[member as 'concat']).toBe('function');
  });

  it.each(encodings)('encodes any bytes in %s as uint8arrays does, and reads them back', (encoding) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = uint8arraysShim.toString(bytes, encoding);
        expect(text).toBe(uint8arrays.toString(bytes, encoding));
        // Uint8Array.from copies the package's result into a plain array, so a subclass such as
        // Node's Buffer is compared by its bytes alone.
        expect(outcome(() => uint8arraysShim.fromString(text, encoding))).toEqual(
          outcome(() => Uint8Array.from(uint8arrays.fromString(text, encoding))),
        );
      }),
      { seed: 26, numRuns: 300 },
    );
  });

  it.each(encodings)('reads any text in %s as uint8arrays does, refusing what it refuses', (encoding) => {
    // Texts near the alphabets (padding, the other case, a space, a stray sign, a lone surrogate) besides
    // arbitrary ones.
    const near = fc
      .array(fc.constantFrom(...'0123456789abcdefABCDEF+/-_= zZ中', '\ud800'), { maxLength: 24 })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(fc.oneof(near, fc.string({ unit: 'binary', maxLength: 24 })), (text) => {
        // base-x looks characters up in a table of 256 and reads a later one as a digit of no value
        // ("Ā" gives no bytes); the shim refuses them.
        if (encoding === 'base10' && /[^\0-\xff]/.test(text)) {
          // Here the shim differs from the package on purpose, so it is checked alone and the
          // comparison below is skipped. This concerns base10 only, and only texts with a
          // character code above 255.
          expect(() => uint8arraysShim.fromString(text, encoding)).toThrow('Non-base10 character');
          return;
        }
        expect(outcome(() => uint8arraysShim.fromString(text, encoding))).toEqual(
          outcome(() => Uint8Array.from(uint8arrays.fromString(text, encoding))),
        );
      }),
      { seed: 26, numRuns: 500 },
    );
  });

  // Cases where a codec easily loses length. In base10 each leading zero byte becomes a leading 0,
  // so [0, 0, 1, 0] is written 00256, where 256 is the value of the last two bytes. In base64pad
  // [255, 254] fills two of three bytes and gives //4= with one padding sign.
  it.each([
    { name: 'leading zero bytes', bytes: [0, 0, 1, 0], encoding: 'base10' },
    { name: 'only zero bytes', bytes: [0, 0], encoding: 'base10' },
    { name: 'an envelope type', bytes: [2], encoding: 'base10' },
    { name: 'one byte short of a group', bytes: [255, 254], encoding: 'base64pad' },
  ])('keeps $name in $encoding', ({ bytes, encoding }) => {
    const array = Uint8Array.from(bytes);
    const text = uint8arraysShim.toString(array, encoding);
    expect(text).toBe(uint8arrays.toString(array, encoding));
    expect(uint8arraysShim.fromString(text, encoding)).toEqual(array);
  });

  it('refuses encodings the stack does not name, and input that is not bytes, as uint8arrays does', () => {
    expect(() => uint8arraysShim.toString(new Uint8Array(1), 'base58btc')).toThrow('Unsupported encoding');
    // "toString" is a name that plain objects inherit, so a bare lookup in a table of encodings
    // would find a function. The shim has to refuse it like an unknown name.
    expect(() => uint8arraysShim.fromString('00', 'toString')).toThrow('Unsupported encoding');
    const notBytes = [1, 2] as unknown as Uint8Array;
    expect(outcome(() => uint8arraysShim.toString(notBytes, 'base16'))).toEqual(
      outcome(() => uint8arrays.toString(notBytes, 'base16')),
    );
  });

  it('concatenates as uint8arrays does, to the sum of the lengths or a given length', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 20 }), { maxLength: 5 }), (parts) => {
        expect(uint8arraysShim.concat(parts)).toEqual(Uint8Array.from(uint8arrays.concat(parts)));
        const total = parts.reduce((n, p) => n + p.length, 0);
        // A longer output keeps the parts first; uint8arrays leaves the rest unset (Node's allocUnsafe).
        const longer = uint8arraysShim.concat(parts, total + 3);
        expect(longer).toHaveLength(uint8arrays.concat(parts, total + 3).length);
        expect(longer.subarray(0, total)).toEqual(uint8arraysShim.concat(parts));
        // One byte too few is compared only by whether each side throws, not by message. With no
        // parts, or only empty ones, the total is 0 and the length asked for is -1.
        expect('error' in outcome(() => uint8arraysShim.concat(parts, total - 1))).toBe(
          'error' in outcome(() => uint8arrays.concat(parts, total - 1)),
        );
      }),
      { seed: 26, numRuns: 200 },
    );
  });

  it("seals and opens the stack's envelopes over the shim, readable by the stack's own uint8arrays", () => {
    jest.isolateModules(() => {
      jest.doMock('uint8arrays', () => jest.requireActual('../uint8arrays'));
      const utils = jest.requireActual<typeof walletUtils>('@walletconnect/utils');
      const symKey = utils.generateRandomBytes32();
      const message = JSON.stringify({
        id: 1,
        jsonrpc: '2.0',
        method: 'wc_sessionPing',
        params: { 签: '名' },
      });
      // A type 1 envelope also carries the sender's public key, so the key is passed for that type
      // only. Each copy opens what the other sealed, which shows that the bytes agree and not just
      // that each copy can read itself.
      for (const type of [0, 1] as const) {
        const keys = type === 1 ? { senderPublicKey: utils.generateKeyPair().publicKey } : {};
        const sealed = utils.encrypt({ symKey, message, type, ...keys });
        expect(walletUtils.decrypt({ symKey, encoded: sealed })).toBe(message);
        const theirs = walletUtils.encrypt({ symKey, message, type, ...keys });
        expect(utils.decrypt({ symKey, encoded: theirs })).toBe(message);
        expect(utils.deserialize({ encoded: theirs })).toEqual(walletUtils.deserialize({ encoded: theirs }));
      }
    });
  });
});

describe("the wallet stack's logger on devices", () => {
  const levelNames = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
  type Call =
    { path: number; method: (typeof levelNames)[number]; args: unknown[] } | { path: number; level: string };

  /** What reached the console for `calls` on a logger the way the core makes its loggers (level, children). */
  function consoleOf(
    module: Pick<
      typeof walletLogger,
      'generatePlatformLogger' | 'getDefaultLoggerOptions' | 'generateChildLogger' | 'getLoggerContext'
    >,
    level: string,
    calls: Call[],
  ) {
    // Collects in order the logger contexts, each console call and the level after each logger
    // call. Two modules agree only if the whole sequence matches.
    const seen: unknown[] = [];
    const spies = (['error', 'warn', 'log', 'debug', 'trace', 'info'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        // The time is the clock's; everything else must match.
        const { time: _, ...record } = args[0] as Record<string, unknown>;
        // The console method, the number of arguments and the first argument without its time are
        // kept. Later arguments count only by their number.
        seen.push([method, args.length, record]);
      }),
    );
    try {
      const opts = module.getDefaultLoggerOptions({ level, name: 'core' });
      const root = module.generatePlatformLogger({ opts, loggerOverride: level })
        .logger as unknown as WalletLogger;
      const relayer = module.generateChildLogger(root as never, 'relayer') as unknown as WalletLogger;
      const loggers = [
        root,
        relayer,
        module.generateChildLogger(relayer as never, 'ws') as unknown as WalletLogger,
      ];
      // The index of a logger here is the path of a Call: 0 is the root, 1 its child "relayer", 2
      // the child "ws" of that child.
      seen.push(loggers.map((l) => module.getLoggerContext(l as never)));
      for (const call of calls) {
        const logger = loggers[call.path]!;
        if ('level' in call) logger.level = call.level;
        else (logger[call.method] as (...args: unknown[]) => void)(...call.args);
        seen.push(logger.level);
      }
    } finally {
      // The spies come off even if a logger throws; otherwise the console would stay silenced for
      // the runs and tests after this one.
      for (const spy of spies) spy.mockRestore();
    }
    return seen;
  }
  type WalletLogger = Record<string, unknown> & { level: string };

  it.each(['generatePlatformLogger', 'getDefaultLoggerOptions', 'generateChildLogger', 'getLoggerContext'])(
    'has %s, which the stack reads',
    (name) => {
      const read = ['@walletconnect/core', '@walletconnect/sign-client', '@walletconnect/utils'].flatMap(
        (importer) => membersRead(importer, '@walletconnect/logger') ?? [],
      );
      expect(read).toContain(name);
      // The sets must be equal, so a fifth member read by the stack fails here until the shim and
      // this list have it. An importer whose use cannot be listed adds nothing.
      expect(new Set(read)).toEqual(
        new Set([
          'generatePlatformLogger',
          'getDefaultLoggerOptions',
          'generateChildLogger',
          'getLoggerContext',
        ]),
      );
      expect(typeof walletLoggerShim[name as keyof typeof walletLoggerShim]).toBe('function');
    },
  );

  it('sends the console what the package sends it, for the calls the stack makes at each level', () => {
    // The stack logs a text, an object, an object with a text, or an error with its message.
    const args = fc.oneof(
      fc.tuple(fc.string()),
      fc.tuple(fc.dictionary(fc.constantFrom('type', 'method', 'event', 'id', 'msg'), fc.jsonValue())),
      fc.tuple(fc.dictionary(fc.constantFrom('type', 'id'), fc.string()), fc.string()),
      fc.string().map((message) => [new Error(message), message]),
      fc.string().map((message) => [new Error(message)]),
    );
    // Logging calls outweigh level changes five to one, so levels change now and then between
    // messages. "silent" can be set as a level but is not called as a method.
    const call: fc.Arbitrary<Call> = fc.oneof(
      { weight: 5, arbitrary: fc.record({ path: fc.nat(2), method: fc.constantFrom(...levelNames), args }) },
      {
        weight: 1,
        arbitrary: fc.record({ path: fc.nat(2), level: fc.constantFrom(...levelNames, 'silent') }),
      },
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...levelNames, 'silent'),
        fc.array(call, { maxLength: 12 }),
        (level, calls) => {
          expect(consoleOf(walletLoggerShim as never, level, calls)).toEqual(
            consoleOf(walletLogger, level, calls),
          );
        },
      ),
      { seed: 26, numRuns: 300 },
    );
  });

  it('uses a logger the stack is given as it is', () => {
    const given = { level: 'info' };
    expect(walletLoggerShim.generatePlatformLogger({ loggerOverride: given }).logger).toBe(given);
    expect(walletLogger.generatePlatformLogger({ loggerOverride: given as never }).logger).toBe(given);
  });
});

describe("the navigation stack's barrels on devices", () => {
  /** `exported name → module` for each `export { … } from '…'` of an ES module's source. */
  function reExports(source: string): Map<string, string> {
    const found = new Map<string, string>();
    // Only export lists with a source are found; export * and local exports are not. The braces
    // may span several lines.
    for (const [, names, from] of source.matchAll(/export\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
      for (const entry of names!
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean)) {
        // For "default as Screen" the key is Screen, the name an importer uses; without an alias
        // it is the name itself.
        const [name, alias] = entry.split(/\s+as\s+/);
        found.set((alias ?? name)!, from!);
      }
    }
    return found;
  }

  /** Names the files of `dir` that a device bundle takes import from `module` (a `.native.js` beside a file replaces it there). */
  function namesReadOnDevices(dir: string, module: string): string[] {
    const names = new Set<string>();
    const sources = (readdirSync(dir, { recursive: true }) as string[]).filter((f) => /\.js$/.test(f));
    for (const file of sources) {
      if (/\.(web|windows)\.js$/.test(file)) continue;
      // When Foo.native.js stands beside Foo.js, only the native file is read, because a device
      // bundle does not take the other. Imports found only in the replaced file would otherwise be
      // demanded of the shim.
      if (!file.endsWith('.native.js') && sources.includes(file.replace(/\.js$/, '.native.js'))) continue;
      const code = readFileSync(path.join(dir, file), 'utf8');
      const quoted = module.replace(/[/.*+?^${}()|[\]\\]/g, '\\$&');
      for (const [, list] of code.matchAll(
        new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"]`, 'g'),
      ))
        for (const entry of list!
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n && !n.startsWith('type ')))
          names.add(entry.split(/\s+as\s+/)[0]!);
    }
    return [...names].sort();
  }

  const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));
  const nativeStack = path.join(packageDir('@react-navigation/native-stack'), 'lib/module');

  it.each([
    { barrel: '@react-navigation/elements', index: 'lib/module/index.js', shim: '../navigation_elements.ts' },
    { barrel: 'react-native-screens', index: 'src/index.tsx', shim: '../native_screens.js' },
  ])(
    "gives the stack's device views every member of $barrel they read, from the barrel's own modules",
    ({ barrel, index, shim }) => {
      const ours = reExports(readFileSync(path.join(__dirname, shim), 'utf8'));
      // Equality works both ways: a member the views read but the shim lacks fails, and so does
      // one the shim exports but the views no longer read. The shim is compared as text, so no
      // native module has to load.
      expect([...ours.keys()].sort()).toEqual(namesReadOnDevices(nativeStack, barrel));
      const theirs = reExports(readFileSync(path.join(packageDir(barrel), index), 'utf8'));
      for (const [name, from] of ours) {
        // The shim names a module inside the package; the barrel names the same one relative to itself.
        const inside = from.slice(barrel.length + 1);
        // For react-native-screens, a shim source of react-native-screens/src/a becomes src/a, and
        // ./a in src/index.tsx also joins to src/a. The fallback text makes an export absent from
        // the barrel show up as a readable mismatch.
        expect(inside).toBe(path.join(path.dirname(index), theirs.get(name) ?? '(not exported)'));
        expect(() => require.resolve(path.join(packageDir(barrel), inside))).not.toThrow();
      }
    },
  );

  it('registers the native screens module first, as the barrel does', () => {
    const barrel = readFileSync(path.join(packageDir('react-native-screens'), 'src/index.tsx'), 'utf8');
    const ours = readFileSync(path.join(__dirname, '../native_screens.js'), 'utf8');
    // Only imports without bindings match, since the quote must follow the word import directly.
    // Such an import is there for its side effect alone, and the exact lists below fail if the
    // barrel gains another.
    const sideEffects = (code: string) => [...code.matchAll(/^import\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    expect(sideEffects(barrel)).toEqual(['./fabric/NativeScreensModule']);
    expect(sideEffects(ours)).toEqual(['react-native-screens/src/fabric/NativeScreensModule']);
  });

  it('tells light colours from dark as color does, for CSS texts and numbers', () => {
    const Color = jest.requireActual<(input: unknown) => { isLight(): boolean; isDark(): boolean }>('color');
    // The ranges run past the valid ones on both sides, so clamping and refusing out-of-range
    // values are compared too.
    const channel = fc.integer({ min: -20, max: 300 });
    const percent = fc.integer({ min: -10, max: 110 }).map((n) => `${n}%`);
    const css = fc.oneof(
      fc.integer({ min: 0, max: 0xffffff }).map((n) => `#${n.toString(16).padStart(6, '0')}`),
      fc.integer({ min: 0, max: 0xfff }).map((n) => `#${n.toString(16).padStart(3, '0')}`),
      fc.tuple(channel, channel, channel).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`),
      fc
        .tuple(channel, channel, channel, fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([r, g, b, a]) => `rgba(${r},${g},${b},${a})`),
      fc
        .tuple(fc.integer({ min: -400, max: 800 }), percent, percent)
        .map(([h, s, l]) => `hsl(${h}, ${s}, ${l})`),
      fc
        .tuple(fc.integer({ min: -400, max: 800 }), percent, percent)
        .map(([h, w, b]) => `hwb(${h}, ${w}, ${b})`),
      fc.constantFrom(
        'white',
        'black',
        'transparent',
        'rebeccapurple',
        'yellow',
        'navy',
        'notacolour',
        '',
        '#12',
      ),
    );
    // Unlike the helper for uint8arrays, this one drops the error message: both sides must refuse
    // the same input, in whatever words.
    const outcome = (run: () => boolean) => {
      try {
        return run();
      } catch {
        return 'refused';
      }
    };
    fc.assert(
      fc.property(fc.oneof(css, fc.integer({ min: 0, max: 0xffffff }), fc.constant(undefined)), (input) => {
        expect(outcome(() => colorShim(input).isLight())).toBe(outcome(() => Color(input).isLight()));
        expect(outcome(() => colorShim(input).isDark())).toBe(outcome(() => Color(input).isDark()));
      }),
      { seed: 26, numRuns: 1000 },
    );
  });
});

import { readFileSync } from 'node:fs';

import { secp256k1 } from '@noble/curves/secp256k1';
import { bytesToHex } from '@noble/hashes/utils';
import * as relayAuth from '@walletconnect/relay-auth';
import { isValidEip191Signature } from '@walletconnect/utils';
import fc from 'fast-check';
import type * as Ox from 'ox';
import { hashMessage } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { TEST_WALLET_KEY_A, TEST_WALLET_KEY_B } from '../../../test_support/test_wallet_keys';
import * as otherChains from '../other_chains';
import * as oxShim from '../ox';
import * as relayAuthShim from '../relay_auth';

// The bundler resolves these barrels, when the importer asks for them, to our shims (metro.config.js);
// here the wallet stack gets the shim the same way.
jest.mock('ox', () => jest.requireActual('../ox'));
const { Secp256k1, Signature } = jest.requireActual<typeof Ox>('ox');

const shimmed = [
  { importer: '@walletconnect/core', barrel: 'es-toolkit/compat', shim: '../es_toolkit_compat' },
];

/** Members the importer's built file reads from `require("<barrel>")`, or null if it uses the barrel whole. */
function membersRead(importer: string, barrel: string): string[] | null {
  const code = readFileSync(require.resolve(importer), 'utf8');
  const quoted = JSON.stringify(barrel).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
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
    if (bare.length !== 1) return null;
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
      expect(read!.length).toBeGreaterThan(0);
      const full = jest.requireActual<Record<string, unknown>>(barrel);
      const small = jest.requireActual<Record<string, unknown>>(shim);
      for (const member of read!) {
        const value = full[member];
        expect(small[member]).toBeDefined();
        if (typeof value === 'function') expect(small[member]).toBe(value);
        else expect(small[member]).toEqual(value);
      }
    },
  );

  it('gives @walletconnect/utils every member of ox it reads', () => {
    const code = readFileSync(require.resolve('@walletconnect/utils'), 'utf8');
    const [binding] = [...code.matchAll(/([\w$]+)=require\("ox"\)/g)].map((m) => m[1]!);
    expect(binding).toBeDefined();
    const read = [
      ...code.matchAll(new RegExp(`(?<![\\w$.])${binding!.replace(/\$/g, '\\$')}\\.(\\w+)\\.(\\w+)`, 'g')),
    ];
    expect(read.length).toBeGreaterThan(0);
    for (const [, namespace, member] of read) {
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
            try {
              expected = theirs();
            } catch (e) {
              expected = e as Error;
            }
            if (expected instanceof Error) expect(ours).toThrow();
            else expect(ours()).toBe(expected.toLowerCase());
          }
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
    expect(isValidEip191Signature(signer.address, message, signature)).toBe(true);
    expect(isValidEip191Signature(privateKeyToAccount(TEST_WALLET_KEY_B).address, message, signature)).toBe(
      false,
    );
  });
});

describe("relay-auth over the stack's shared code", () => {
  it.each(['@walletconnect/core', '@walletconnect/utils'])(
    'gives %s every relay-auth member it names',
    (importer) => {
      const code = readFileSync(require.resolve(importer), 'utf8');
      expect(code).toContain('require("@walletconnect/relay-auth")');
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
    expect(first.secretKey).not.toEqual(relayAuthShim.generateKeyPair().secretKey);
    const jwt = await relayAuthShim.signJWT('did:key:sub', 'wss://relay.example', 60, first);
    expect(await relayAuth.verifyJWT(jwt)).toBe(true);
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
      const stub = otherChains[member as keyof typeof otherChains] as (() => never) | undefined;
      expect(stub).toBeDefined();
      expect(() => stub!()).toThrow('not supported');
    }
  });
});

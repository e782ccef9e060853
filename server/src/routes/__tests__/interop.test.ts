/*
 * Checks the server through fetch against a listening socket, so that headers and bodies pass
 * through a real HTTP client and parser instead of an injected request. One app, started without
 * sandbox mode, serves both suites. The sign-in tests make a text with loginText, sign it with a
 * throwaway key and post it through walletSignIn. The content tests put one byte string straight
 * into the store, then read it over HTTP while varying the If-None-Match header or the spelling of
 * its CID.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { base32upper } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import { type Hex, parseSignature, serializeCompactSignature, signatureToCompactSignature } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { startTestApp, type TestApp } from '../../__tests__/support.ts';
import { SignInMessages } from '../../services/sign_in.ts';

// What independent wallets and HTTP clients send, over a real socket: compact signatures, addresses in every
// letter case, weak and wildcard validators, and CIDs in other multibase forms.

let t: TestApp;
let base: string;

before(async () => {
  t = await startTestApp({ sandbox: false });
  // Port 0 lets the system pick a free port, so the base address can be built only once listen has
  // resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
after(() => t.close());

/**
 * Shared by all sign-ins here. Stepping it by a millisecond keeps two texts apart even when they
 * are made within the same millisecond.
 */
let clock = Date.now();
function loginText(): string {
  // A new text for every sign-in: each one is accepted once.
  clock += 1;
  // toISOString prints UTC, so the zone offset is taken off first to make it show local time: at
  // UTC+8 the offset is -480 minutes, which adds 28,800,000 ms. The first 23 characters keep the
  // milliseconds, which the one-step clock needs, and drop the final Z.
  const local = new Date(clock - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
  return `Login to Tessary IP at ${local}`;
}

async function walletSignIn(address: string, message: string, signature: Hex) {
  const res = await fetch(`${base}/api/auth/wallet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, message, signature }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('wallet sign-in as production wallets send it', () => {
  const account = privateKeyToAccount(generatePrivateKey());

  it('accepts an EIP-2098 compact signature (64 bytes) as the same login', async () => {
    const message = loginText();
    const full = await account.signMessage({ message });
    const compact = serializeCompactSignature(signatureToCompactSignature(parseSignature(full)));
    // "0x" plus 64 bytes at two hex digits each. The 65-byte form would be 132 characters long;
    // the compact one saves a byte by keeping the recovery bit in the top bit of s.
    assert.equal(compact.length, 2 + 128);
    const answer = await walletSignIn(account.address, message, compact);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // The same login in its 65-byte form is a replay.
    assert.equal((await walletSignIn(account.address, message, full)).status, 401);
    // A compact signature of another text does not open this one.
    const other = await account.signMessage({ message: 'something else' });
    const wrong = serializeCompactSignature(signatureToCompactSignature(parseSignature(other)));
    // The text is new, so the replay rule cannot be what refuses this login; the signature has to
    // be.
    assert.equal((await walletSignIn(account.address, loginText(), wrong)).status, 401);
  });

  it('refuses a mixed-case address with a wrong checksum, and takes all-lower and all-upper case', async () => {
    const hex = account.address.slice(2);
    // Flip the case of the first letter: still mixed case, no longer the checksum.
    const at = hex.search(/[a-fA-F]/);
    const letter = hex[at] ?? '';
    // For example 0x5aB3c becomes 0x5AB3c. The rest of the address stays as it was.
    const flipped = `0x${hex.slice(0, at)}${letter === letter.toUpperCase() ? letter.toLowerCase() : letter.toUpperCase()}${hex.slice(at + 1)}`;
    const message = loginText();
    // The right key signs an unused text, which leaves the letter case of the address as the one
    // thing wrong.
    const refused = await walletSignIn(flipped, message, await account.signMessage({ message }));
    assert.deepEqual([refused.status, refused.body.error], [400, SignInMessages.badChecksum]);

    // The prefix stays a lower-case "0x" in all three forms, because hex was cut off after it.
    for (const address of [`0x${hex.toLowerCase()}`, `0x${hex.toUpperCase()}`, account.address]) {
      const text = loginText();
      const answer = await walletSignIn(address, text, await account.signMessage({ message: text }));
      assert.equal(answer.status, 200, address);
    }
  });
});

describe('the content store as HTTP clients ask it', () => {
  let cid: string;
  const bytes = new TextEncoder().encode('泰萨 interop bytes');

  before(async () => {
    cid = (await t.ctx.content.put(bytes, 'text/plain')).cid;
  });

  // The headers are functions because this table is built while the suite is being defined, before
  // the hook has set cid.
  const validators: [string, (cid: string) => string, number][] = [
    ['a strong tag', (c) => `"${c}"`, 304],
    ['a weak tag', (c) => `W/"${c}"`, 304],
    ['a weak tag in a list', (c) => `"other", W/"${c}"`, 304],
    ['the wildcard', () => '*', 304],
    ['another tag', () => '"bafkreiother"', 200],
  ];
  for (const [name, header, status] of validators) {
    it(`answers If-None-Match with ${name} with ${status}`, async () => {
      const res = await fetch(`${base}/api/ipfs/${cid}`, { headers: { 'if-none-match': header(cid) } });
      assert.equal(res.status, status);
      // The tag comes back strong and unchanged on a 304 as well as on a 200, even when the
      // request named it as weak.
      assert.equal(res.headers.get('etag'), `"${cid}"`);
      if (status === 200) assert.equal(await res.text(), '泰萨 interop bytes');
    });
  }

  it('does not answer 304 to the wildcard for content it does not hold', async () => {
    // Changing the last four characters names other content. Either refusal will do, whether the
    // text fails as a CID or is just not found.
    const unknown = `${cid.slice(0, -4)}aaaa`;
    const res = await fetch(`${base}/api/ipfs/${unknown}`, { headers: { 'if-none-match': '*' } });
    assert.ok(res.status === 404 || res.status === 400, String(res.status));
  });

  const forms: [string, (cid: CID) => string][] = [
    ['base58btc (z…)', (c) => c.toString(base58btc)],
    ['base36 (k…)', (c) => c.toString(base36)],
    ['upper-case base32 (B…)', (c) => c.toString(base32upper)],
  ];
  for (const [name, form] of forms) {
    it(`finds the content by its CID in ${name}`, async () => {
      const text = form(CID.parse(cid));
      // Without this check, a form equal to the stored one would let the test pass without trying
      // another encoding.
      assert.notEqual(text, cid);
      const res = await fetch(`${base}/api/ipfs/${text}`);
      assert.equal(res.status, 200);
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes);
      // Validators name the stored form, so caches agree whatever form was asked for.
      assert.equal(res.headers.get('etag'), `"${cid}"`);
    });
  }
});

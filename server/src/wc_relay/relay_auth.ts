import type { KeyObject } from 'node:crypto';
import { createPublicKey, verify } from 'node:crypto';

import { base58btc } from 'multiformats/bases/base58';

// The relay auth token clients connect with: a JWT signed with the client's Ed25519 key, whose "iss" is
// that key as a did:key. Delivery state is kept per identity, so the identity counts only when the token
// proves it: an unsigned or forged token could otherwise acknowledge another client's messages.

const MAX_AUTH_LENGTH = 8192;
const DID_KEY_ED25519 = 'did:key:z';
// Multicodec prefix of an Ed25519 public key.
const ED25519_PUB = [0xed, 0x01] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ed25519KeyOf(did: string): KeyObject | null {
  if (!did.startsWith(DID_KEY_ED25519) || did.length > 128) return null;
  try {
    const bytes = base58btc.decode(did.slice('did:key:'.length));
    if (bytes.length !== 34 || bytes[0] !== ED25519_PUB[0] || bytes[1] !== ED25519_PUB[1]) return null;
    const x = Buffer.from(bytes.subarray(2)).toString('base64url');
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  } catch {
    return null;
  }
}

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The client identity (did:key) a relay auth token proves, or null for a missing, malformed, expired or
 * forged one. `nowSeconds` is the clock for "exp". */
export function verifiedRelayIdentity(auth: unknown, nowSeconds: number): string | null {
  if (typeof auth !== 'string' || auth.length === 0 || auth.length > MAX_AUTH_LENGTH) return null;
  const parts = auth.split('.');
  if (parts.length !== 3) return null;
  const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
  const header = jsonPart(headerPart);
  const claims = jsonPart(payloadPart);
  if (header?.alg !== 'EdDSA' || claims === null || typeof claims.iss !== 'string') return null;
  if (typeof claims.exp === 'number' && claims.exp < nowSeconds) return null;
  const key = ed25519KeyOf(claims.iss);
  if (key === null) return null;
  const signature = Buffer.from(signaturePart, 'base64url');
  if (signature.length !== 64) return null;
  try {
    return verify(null, Buffer.from(`${headerPart}.${payloadPart}`), key, signature) ? claims.iss : null;
  } catch {
    return null;
  }
}

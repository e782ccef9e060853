// @walletconnect/core and utils read generateKeyPair, signJWT and decodeJWT of @walletconnect/relay-auth,
// whose built files carry copies of their own of the Ed25519, SHA-512 and base-encoding code the wallet
// stack already ships (about 40 KiB of the native bundle). These are the same three over the stack's
// shared copies; app/shims/__tests__ checks that they give what relay-auth gives.
import { ed25519 } from '@noble/curves/ed25519';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils';
import { base58, base64urlnopad } from '@scure/base';
import { safeJsonParse, safeJsonStringify } from '@walletconnect/safe-json';
import { fromMiliseconds } from '@walletconnect/time';

export type Keypair = { secretKey: Uint8Array; publicKey: Uint8Array };
type Header = { alg: 'EdDSA'; typ: 'JWT' };
type Payload = { iss: string; sub: string; aud: string; iat: number; exp: number };

const header: Header = { alg: 'EdDSA', typ: 'JWT' };
// did:key of an Ed25519 key: "z" + base58btc of the multicodec header 0xed 0x01 and the key.
const ed25519Multicodec = Uint8Array.of(0xed, 0x01);

const encodeJson = (value: unknown) => base64urlnopad.encode(utf8ToBytes(safeJsonStringify(value)));
const decodeJson = <T>(part: string) =>
  safeJsonParse(new TextDecoder().decode(base64urlnopad.decode(part))) as T;

export function generateKeyPair(seed: Uint8Array = randomBytes(32)): Keypair {
  const publicKey = ed25519.getPublicKey(seed);
  return { secretKey: concatBytes(seed, publicKey), publicKey };
}

export function encodeIss(publicKey: Uint8Array): string {
  return `did:key:z${base58.encode(concatBytes(ed25519Multicodec, publicKey))}`;
}

export async function signJWT(
  sub: string,
  aud: string,
  ttl: number,
  keyPair: Keypair,
  iat: number = fromMiliseconds(Date.now()),
): Promise<string> {
  const payload: Payload = { iss: encodeIss(keyPair.publicKey), sub, aud, iat, exp: iat + ttl };
  const signed = `${encodeJson(header)}.${encodeJson(payload)}`;
  const signature = ed25519.sign(utf8ToBytes(signed), keyPair.secretKey.slice(0, 32));
  return `${signed}.${base64urlnopad.encode(signature)}`;
}

export function decodeJWT(jwt: string): {
  header: Header;
  payload: Payload;
  signature: Uint8Array;
  data: Uint8Array;
} {
  const [head = '', body = '', sig = ''] = jwt.split('.');
  return {
    header: decodeJson<Header>(head),
    payload: decodeJson<Payload>(body),
    signature: base64urlnopad.decode(sig),
    data: utf8ToBytes(`${head}.${body}`),
  };
}

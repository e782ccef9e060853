import { createECDH, createHash } from 'node:crypto';

import type { Address, Hex } from 'viem';

// The few EVM values the backend needs with or without a chain (checksummed addresses, Keccak-256, the address
// of a key, a work's token id), over node:crypto. They give what viem's functions of the same names give (a test
// holds them side by side), without loading viem and its curves at start-up: the chain client comes only with a
// configured chain.

export const zeroAddress: Address = '0x0000000000000000000000000000000000000000';

const ADDRESS = /^0x[a-fA-F0-9]{40}$/;
const PRIVATE_KEY = /^0x[a-fA-F0-9]{64}$/;

/** Keccak-256 of bytes (a text as its UTF-8 bytes), as 0x-hex. */
export function keccak256(data: Uint8Array | string): Hex {
  return `0x${createHash('keccak-256').update(data).digest('hex')}`;
}

/** The EIP-55 checksummed form of a 0x-address of any letter case (not validated; see getAddress). */
export function checksumAddress(address: string): Address {
  const lower = address.slice(2).toLowerCase();
  const hash = createHash('keccak-256').update(lower, 'utf8').digest();
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const nibble = i % 2 === 0 ? hash[i >> 1]! >> 4 : hash[i >> 1]! & 0x0f;
    out += nibble >= 8 ? lower[i]!.toUpperCase() : lower[i]!;
  }
  return out as Address;
}

/**
 * Whether a text is a 0x-address of 20 bytes. Strict (the default): a mixed- or upper-case one must also carry
 * its EIP-55 checksum.
 */
export function isAddress(text: string, options: { strict?: boolean } = {}): text is Address {
  if (!ADDRESS.test(text)) return false;
  if (options.strict === false || text.toLowerCase() === text) return true;
  return checksumAddress(text) === text;
}

export class InvalidAddressError extends Error {
  constructor(text: string) {
    super(`Address "${text}" is invalid.`);
    this.name = 'InvalidAddressError';
  }
}

/** The checksummed form of an address of any letter case; throws on anything that is not one. */
export function getAddress(text: string): Address {
  if (!isAddress(text, { strict: false })) throw new InvalidAddressError(text);
  return checksumAddress(text);
}

/** The account address of a secp256k1 private key (0x and 64 hex digits); throws on a key off the curve. */
export function addressOfKey(key: Hex): Address {
  if (!PRIVATE_KEY.test(key)) throw new Error('a private key is 0x and 64 hex digits');
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(Buffer.from(key.slice(2), 'hex'));
  // The address is the last 20 bytes of the hash of the uncompressed public key without its 0x04 prefix.
  const publicKey = ecdh.getPublicKey().subarray(1);
  return checksumAddress(`0x${createHash('keccak-256').update(publicKey).digest('hex').slice(-40)}`);
}

/** Whether two addresses are the same account, whatever their letter case. */
export function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/**
 * A token id for a work: derived from its CID, so the same work always gets the same id (the top 64 bits of the
 * Keccak-256 of the CID's text).
 */
export function tokenIdForCid(cid: string): bigint {
  // 64 bits keep the id readable in wallets and explorers while collisions stay out of reach for a marketplace.
  return BigInt(keccak256(cid)) >> 192n;
}

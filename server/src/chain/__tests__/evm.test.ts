/*
 * Runs the same inputs through evm.ts and viem and requires equal answers, including which inputs
 * are refused. The inputs mix fixed examples and edge cases with values derived from seeds, so a
 * failure repeats on every run. Expected values are computed by viem during the test instead of
 * being written down, and the hash, address, key and token id checks are independent of each
 * other.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';

import * as viem from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { addressOfKey, getAddress, isAddress, keccak256, tokenIdForCid, zeroAddress } from '../evm.ts';
import { LOCAL_CHAIN_KEYS, LOCAL_DEV_WALLET_MORE_KEYS } from '../local_accounts.ts';

// The backend checks addresses and derives ids without loading viem; every answer must be viem's.

/** Deterministic pseudo-random bytes: the SHA-256 chain of a seed. */
function bytesFrom(seed: string, length: number): Buffer {
  // Whole 32-byte digests are added until there are enough, then the surplus is cut off. For a
  // length of 40 that is two digests, 64 bytes, of which the first 40 are returned.
  const out: Buffer[] = [];
  for (let block = 0; out.length * 32 < length; block++) {
    out.push(createHash('sha256').update(`${seed}/${block}`).digest());
  }
  return Buffer.concat(out).subarray(0, length);
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * The low bit of one seeded byte per character picks upper or lower case. Digits stay as they are.
 */
const flipCase = (text: string, seed: string) => {
  const coin = bytesFrom(seed, text.length);
  return [...text].map((ch, i) => (coin[i]! & 1 ? ch.toUpperCase() : ch.toLowerCase())).join('');
};

// EIP-55's own examples (all caps, all lower, normal), then seeded addresses in every letter case.
const EIP55 = [
  '0x52908400098527886E0F7030069857D2E4169EE7',
  '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
  '0xde709f2102306220921060314715629080e2fb77',
  '0x27b1fdb04752bbc536007a920d24acb045561c26',
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];
const seeded = Array.from({ length: 60 }, (_, i) => `0x${hex(bytesFrom(`address ${i}`, 20))}`);
/**
 * These two lists only gather inputs and do not state the expected answer: viem is asked about
 * each text. toUpperCase also raises the prefix, so the seeded addresses get their small x back,
 * while the last entry keeps 0X.
 */
const addressTexts = [
  ...EIP55,
  ...seeded,
  ...seeded.map((a) => a.toUpperCase().replace('0X', '0x')),
  ...seeded.map((a, i) => `0x${flipCase(a.slice(2), `case ${i}`)}`),
  ...seeded.map((a) => viem.getAddress(a)),
  zeroAddress,
  '0x0000000000000000000000000000000000000000'.toUpperCase(),
];
/**
 * Mostly one defect each: nothing after the prefix, no prefix, a capital X, 39 or 41 digits, a
 * letter beyond F, a space before, a line break after, and a full-width digit that merely looks
 * like a 5.
 */
const notAddresses = [
  '',
  '0x',
  '52908400098527886E0F7030069857D2E4169EE7',
  '0X52908400098527886E0F7030069857D2E4169EE7',
  '0x52908400098527886E0F7030069857D2E4169EE',
  '0x52908400098527886E0F7030069857D2E4169EE70',
  '0x52908400098527886E0F7030069857D2E4169EEG',
  ' 0x52908400098527886E0F7030069857D2E4169EE7',
  '0x52908400098527886E0F7030069857D2E4169EE7\n',
  '0x５2908400098527886E0F7030069857D2E4169EE7',
];

describe('EVM values without viem', () => {
  test('Keccak-256 of texts and bytes is viem’s', () => {
    const texts = [
      '',
      'abc',
      'tessary-market-contract',
      'tessary-aa:u_0001',
      '泰萨 七灯积分',
      '\u0000\u00ff',
    ];
    // Our function gets the string itself and viem gets its UTF-8 bytes, so the non-ASCII texts
    // would show any other encoding.
    for (const text of texts) assert.equal(keccak256(text), viem.keccak256(viem.stringToBytes(text)), text);
    // Keccak-256 takes in 136 bytes at a time. 135 leaves a single byte for the padding, 136 needs
    // a further block just for padding, and 137 spills one byte of data into the next block.
    for (const length of [0, 1, 31, 32, 33, 135, 136, 137, 1000]) {
      const bytes = bytesFrom(`bytes ${length}`, length);
      assert.equal(keccak256(bytes), viem.keccak256(bytes), `${length} bytes`);
    }
  });

  test('addresses are checked and checksummed as viem does, strict or not', () => {
    for (const text of [...addressTexts, ...notAddresses]) {
      assert.equal(isAddress(text), viem.isAddress(text), `strict ${JSON.stringify(text)}`);
      assert.equal(
        isAddress(text, { strict: false }),
        viem.isAddress(text, { strict: false }),
        `loose ${JSON.stringify(text)}`,
      );
      // No address can equal the word throws, so it serves as the marker for a refusal by viem.
      let expected: string | 'throws';
      try {
        expected = viem.getAddress(text);
      } catch {
        expected = 'throws';
      }
      if (expected === 'throws') assert.throws(() => getAddress(text), `getAddress ${JSON.stringify(text)}`);
      else assert.equal(getAddress(text), expected, text);
    }
    // A checksummed address with one letter's case turned is no address in strict mode.
    const sound = viem.getAddress(seeded[0]!);
    // Finds the first hex letter after the prefix, since digits have no case to turn. Changing
    // that one letter breaks the checksum but leaves the address value the same.
    const at = [...sound].findIndex((ch, i) => i > 1 && /[a-fA-F]/.test(ch));
    const turned =
      sound[at] === sound[at]!.toUpperCase() ? sound[at]!.toLowerCase() : sound[at]!.toUpperCase();
    const broken = sound.slice(0, at) + turned + sound.slice(at + 1);
    assert.equal(isAddress(broken), false);
    assert.equal(viem.isAddress(broken), false);
    // getAddress does not hold the wrong case against the input: it works out the checksum afresh
    // and returns the sound form.
    assert.equal(getAddress(broken), sound);
  });

  test('the address of a key is viem’s account address; keys off the curve are refused by both', () => {
    const keys: `0x${string}`[] = [
      ...Object.values(LOCAL_CHAIN_KEYS),
      ...LOCAL_DEV_WALLET_MORE_KEYS,
      ...Array.from({ length: 100 }, (_, i) => `0x${hex(bytesFrom(`key ${i}`, 32))}` as const),
      `0x${'00'.repeat(31)}01`,
      // The largest valid key: the group order less one.
      '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140',
    ];
    // Hex digits in capitals are the same key, so they must give the same address.
    for (const key of keys) {
      assert.equal(addressOfKey(key), privateKeyToAccount(key).address, key);
      assert.equal(addressOfKey(key.toUpperCase().replace('0X', '0x') as `0x${string}`), addressOfKey(key));
    }
    // A private key must lie between 1 and the group order less one, so zero, the order and
    // anything above it fail. The others fail by form: 31 bytes, 33 bytes, a digit that is not
    // hex, and no prefix.
    const invalid = [
      `0x${'00'.repeat(32)}`,
      // The group order itself, and above it.
      '0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141',
      `0x${'ff'.repeat(32)}`,
      `0x${'11'.repeat(31)}`,
      `0x${'11'.repeat(33)}`,
      `0x${'1'.repeat(63)}g`,
      `${'11'.repeat(32)}`,
    ] as `0x${string}`[];
    for (const key of invalid) {
      // Asking viem first proves that the key really is invalid before our own refusal is tested.
      assert.throws(() => privateKeyToAccount(key), `viem ${key}`);
      assert.throws(() => addressOfKey(key), key);
    }
  });

  test('a work’s token id is the top 64 bits of viem’s Keccak-256 of its CID', () => {
    // The seeded entries have the length of a real CID, 7 + 52 = 59 characters, but need not
    // decode as one, because the id is taken from the text alone.
    const cids = [
      'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy',
      'bafkreidon73zkcrwdb5iafqtijxildoonbwnpv7dyd6ef3qdgads2jc4su',
      'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG',
      ...Array.from({ length: 20 }, (_, i) => `bafkrei${hex(bytesFrom(`cid ${i}`, 26))}`),
    ];
    for (const cid of cids) {
      // The hash has 256 bits, and shifting out the low 192 leaves 64, which is why each id is
      // below 2 ** 64.
      const expected = BigInt(viem.keccak256(viem.toBytes(cid))) >> 192n;
      assert.equal(tokenIdForCid(cid), expected, cid);
      assert.ok(tokenIdForCid(cid) < 2n ** 64n);
    }
  });
});

// @walletconnect/utils reads two functions of ox, to check EIP-191 signatures: Signature.fromHex and
// Secp256k1.recoverAddress. ox's modules behind them (hex, bytes, errors, addresses) would add about
// 30 KiB to the native bundle, where Metro does not tree-shake; these are the same two over @noble/curves,
// which the stack ships anyway. app/shims/__tests__ checks them against ox.
import { secp256k1 } from '@noble/curves/secp256k1';
import { keccak_256 } from '@noble/hashes/sha3';
import { bytesToHex } from '@noble/hashes/utils';

type Hex = `0x${string}`;
type ParsedSignature = { r: bigint; s: bigint; yParity?: 0 | 1 };

function yParityOf(v: number): 0 | 1 {
  if (v === 0 || v === 27) return 0;
  if (v === 1 || v === 28) return 1;
  // EIP-155: v = chainId * 2 + 35 + yParity.
  if (v >= 35) return v % 2 === 0 ? 1 : 0;
  throw new Error(`invalid signature v: ${v}`);
}

export const Signature = {
  /** r and s of 64 bytes, then v or yParity when the signature has a 65th byte. */
  fromHex(signature: Hex): ParsedSignature {
    if (signature.length !== 130 && signature.length !== 132)
      throw new Error(`a signature is 64 or 65 bytes, not ${(signature.length - 2) / 2}`);
    const r = BigInt(`0x${signature.slice(2, 66)}`);
    const s = BigInt(`0x${signature.slice(66, 130)}`);
    const v = Number(`0x${signature.slice(130)}`);
    return Number.isNaN(v) ? { r, s } : { r, s, yParity: yParityOf(v) };
  },
};

export const Secp256k1 = {
  /** The address (lower case) whose key signed `payload`, a 32-byte hash. */
  recoverAddress({ payload, signature }: { payload: Hex | Uint8Array; signature: ParsedSignature }): Hex {
    const hash = typeof payload === 'string' ? payload.slice(2) : bytesToHex(payload);
    const point = new secp256k1.Signature(signature.r, signature.s)
      .addRecoveryBit(signature.yParity as number)
      .recoverPublicKey(hash);
    return `0x${bytesToHex(keccak_256(point.toRawBytes(false).slice(1))).slice(-40)}`;
  },
};

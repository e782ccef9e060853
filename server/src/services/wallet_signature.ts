import type { Hex } from 'viem';
import { compactSignatureToSignature, parseCompactSignature, serializeSignature, verifyMessage } from 'viem';

// The EIP-191 check of a wallet's login signature. It needs viem's secp256k1 code, so wallet_login.ts loads this
// module on the first wallet sign-in instead of at start-up.

/**
 * A signature as 65 bytes (r, s, v): an EIP-2098 compact one (64 bytes, the parity folded into s), which some
 * wallets return, is expanded; any other length is passed on as it is.
 */
function expandSignature(signature: Hex): Hex {
  if (signature.length !== 2 + 128) return signature;
  return serializeSignature(compactSignatureToSignature(parseCompactSignature(signature)));
}

/** Whether `signature` is `address`'s personal_sign of `message`; a malformed signature is simply not valid. */
export async function verifyLoginSignature(address: Hex, message: string, signature: Hex): Promise<boolean> {
  return Promise.resolve()
    .then(() => verifyMessage({ address, message, signature: expandSignature(signature) }))
    .catch(() => false);
}

// @walletconnect/utils reads these for the transaction ids of chains this app never connects to: msgpack
// for Algorand, BLAKE2b for Sui (@noble/hashes/blake2) and Polkadot (blakejs). The sign client calls them
// only for those chains' own methods, and inside a catch. Their code would add about 38 KiB to the native
// bundle; the app's wallets speak only EVM (eip155).
function unsupported(): never {
  throw new Error('transactions of this chain are not supported');
}

export const decode = unsupported;
export const encode = unsupported;
export const blake2b = unsupported;

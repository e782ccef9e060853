// @walletconnect/utils reads only these two from ox; the ox barrel would put every ox module (BIP-39
// wordlists, BLS, ENS normalisation, ABI coding) in the native bundle, where Metro does not tree-shake.
export * as Secp256k1 from 'ox/Secp256k1';
export * as Signature from 'ox/Signature';

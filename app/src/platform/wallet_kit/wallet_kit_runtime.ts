// Node and browsers already give the WalletConnect client everything it needs; native builds resolve
// wallet_kit_runtime.native.ts, which fills the gaps before the client loads.
export {};

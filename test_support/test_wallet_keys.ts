// Accounts #1 and #2 of the standard local-chain test mnemonic: published test keys, for test wallets only.
export const TEST_WALLET_KEY_A = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
export const TEST_WALLET_KEY_B = '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';

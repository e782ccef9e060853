import {
  ReownWalletConfig,
  type WalletConnectSettings,
  walletMetadataFor,
} from '../app/src/core/wallet/reown_wallet_config';

/** WalletConnect settings for a test: a made-up project id and the relay at `relayUrl` on this machine. */
export function loopbackWalletConnectSettings(relayUrl: string): WalletConnectSettings {
  return {
    projectId: '0123456789abcdef0123456789abcdef',
    isConfigured: true,
    metadata: walletMetadataFor('http://127.0.0.1'),
    optionalNamespaces: ReownWalletConfig.optionalNamespaces,
    relayUrl,
    relayHostName: '127.0.0.1',
  };
}

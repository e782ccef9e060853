import type { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import type { UserEntity } from '../../domain/entities/user_entity';
import type { WalletAuthProvider, WalletHostContext } from '../../services/providers/wallet_auth_provider';
import type { TransactionWallet } from '../../services/wallet_transaction';
import type { Say } from './flow_message';

/** The wallet session manager as the on-chain steps use it: a session for the address, then transactions. */
export type ChainWallet = TransactionWallet &
  Pick<
    WalletAuthProvider,
    'hostContext' | 'attachHostContext' | 'detachHostContext' | 'address' | 'ensureWalletForTransaction'
  >;

/** What an on-chain step asks of the user before it starts: which wallet to use when none is known. */
export type PickWallet = () => Promise<TessarySupportedWallet | null>;

/**
 * Makes sure a wallet session exists for an on-chain step of `user`: the user's own wallet when known,
 * else the one the user picks. Gives the address to act with, or null after saying why.
 */
export async function walletForChainStep(options: {
  wallet: ChainWallet;
  host: WalletHostContext;
  user: Pick<UserEntity, 'walletAddress' | 'walletBrand'> | null;
  pickWallet: PickWallet;
  active: () => boolean;
  say: Say;
}): Promise<string | null> {
  const { wallet, host, user, pickWallet, active, say } = options;
  wallet.attachHostContext(host);
  const expected = user?.walletAddress || wallet.address;
  let picked: TessarySupportedWallet | null = null;
  if (!expected) {
    if (!active()) return null;
    picked = await pickWallet();
    if (!picked) return null;
  }
  if (!active()) return null;
  const address = await wallet.ensureWalletForTransaction(expected, user?.walletBrand, picked);
  if (!address && active()) say({ text: wallet.errorText || '请先在钱包中确认连接' });
  return address;
}

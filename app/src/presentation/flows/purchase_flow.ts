import { TradeTimings } from '../../core/timings/timings';
import type { AssetModel } from '../../data/models/asset_model';
import type { UserEntity } from '../../domain/entities/user_entity';
import type { WalletHostContext } from '../../services/providers/wallet_auth_provider';
import type { AssetProvider } from '../providers/asset_provider';
import { type ChainWallet, type PickWallet, walletForChainStep } from './chain_wallet';
import type { Say } from './flow_message';

/** How often the work is read again after a purchase, while the chain confirms it. */
const purchasePolls = 20;

export type PurchaseFlowDeps = {
  assets: AssetProvider;
  wallet: ChainWallet;
  say: Say;
  /** Reads the work again and gives it (null when it could not be read). */
  reload(): Promise<AssetModel | null>;
  /** Resolves after the purchase poll's interval, or never once the screen is gone. */
  waitForPoll(): Promise<void>;
  active(): boolean;
};

/**
 * Buying a work: a wallet for the buyer, the purchase through the asset state, then the work read again
 * until the chain shows it minted or sold. Ends with the outcome said: done (and `left` when the work
 * is no longer for sale, so the screen can close), or still confirming.
 */
export class PurchaseFlow {
  private readonly _d: PurchaseFlowDeps;

  constructor(deps: PurchaseFlowDeps) {
    this._d = deps;
  }

  /** Buys `assetId` for `user`; true when the screen should close (sold and minted). */
  async buy(
    assetId: string,
    user: Pick<UserEntity, 'walletAddress' | 'walletBrand'> | null,
    host: WalletHostContext,
    pickWallet: PickWallet,
  ): Promise<boolean> {
    const { assets, wallet, say, reload, waitForPoll, active } = this._d;
    const address = await walletForChainStep({ wallet, host, user, pickWallet, active, say });
    if (!address) return false;
    say({ text: '正在处理购买，链上确认可能需要 10–60 秒…', durationMs: TradeTimings.purchaseNoticeMs });
    const ok = await assets.buy(assetId, address, wallet, user?.walletBrand);
    if (!active()) return false;
    if (!ok) {
      say({ text: assets.error || '购买失败' });
      return false;
    }
    let last: AssetModel | null = null;
    for (let i = 0; i < purchasePolls; i++) {
      await waitForPoll();
      if (!active()) return false;
      last = await reload();
      if (!active()) return false;
      if (last === null || !last.forSale || last.mintStatus === 'minted') break;
    }
    if (last?.mintStatus === 'minted') {
      say({ text: '购买成功，NFT 已铸造/过户完成' });
      return !last.forSale;
    }
    say({ text: '购买已提交，链上仍在确认，请稍后下拉刷新本页' });
    return false;
  }
}

import { ApiException } from '../../core/errors/api_exception';
import { TradeTimings } from '../../core/timings/timings';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { JsonObject } from '../../core/utils/json_value';
import { Lifetime } from '../../core/utils/lifetime';
import type { AssetModel } from '../../data/models/asset_model';
import type { WalletSummary } from '../../data/models/wallet_summary';
import type { UserEntity } from '../../domain/entities/user_entity';
import type { AssetService } from '../../services/asset_service';
import type { NftApprovalService } from '../../services/nft_approval_service';
import type { WalletHostContext } from '../../services/providers/wallet_auth_provider';
import type { WalletService } from '../../services/wallet_service';
import type { AssetProvider } from '../providers/asset_provider';
import { type ChainWallet, type PickWallet, walletForChainStep } from './chain_wallet';
import type { Say } from './flow_message';
import { PurchaseFlow } from './purchase_flow';
import { approvalDialogText, approvalDialogTitle, priceFieldText, priceWeiOf } from './trade_rules';

/** What the trade screen asks of the user on the way: which wallet, and a yes before going on. */
export type TradeAsks = {
  pickWallet: PickWallet;
  confirm(options: {
    title: string;
    message?: string;
    confirmText?: string;
    cancelText?: string;
    destructive?: boolean;
  }): Promise<boolean>;
};

export type TradeFlowDeps = {
  assetId: string;
  assets: AssetProvider;
  service: Pick<AssetService, 'get' | 'isReviewer'>;
  walletService: Pick<WalletService, 'summary'>;
  approval: Pick<NftApprovalService, 'fetchApprovalStatus' | 'ensureApprovedForListing'>;
  wallet: ChainWallet;
  /** The signed-in user, read at every step. */
  user(): UserEntity | null;
  asks: TradeAsks;
  say: Say;
  purchasePollMs?: number;
};

/**
 * One work on the trade screen: loading it, the viewer's role and points, and every action on it (buy,
 * price and list, withdraw, approve the NFT for sale, delete), each ending by reading the work again so
 * the banner and buttons follow the server. The work and the role are this screen's own state; the market
 * lists stay with the asset state. `stop()` (the screen going away) drops every answer that arrives later
 * and ends the purchase poll.
 */
export class TradeFlow extends ChangeNotifier {
  asset: AssetModel | null = null;
  loading = true;
  refreshing = false;
  isReviewer = false;
  walletSummary: WalletSummary | null = null;
  /** The price field's text, set from the work on every load. */
  priceText = '';

  private readonly _d: TradeFlowDeps;
  private readonly _life = new Lifetime();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _host: WalletHostContext = { isShown: () => this._life.active };
  private readonly _purchase: PurchaseFlow;

  constructor(deps: TradeFlowDeps) {
    super();
    this._d = deps;
    this._purchase = new PurchaseFlow({
      assets: deps.assets,
      wallet: deps.wallet,
      say: deps.say,
      reload: async () => {
        await this.load();
        return this.asset;
      },
      waitForPoll: () => this._wait(deps.purchasePollMs ?? TradeTimings.purchasePollMs),
      active: () => this._life.active,
    });
  }

  /** The screen is shown: the work, the viewer's reviewer role and points balance are read. */
  start(): void {
    this._life.restart();
    const { service, walletService } = this._d;
    void this.load();
    void this._life.run(service.isReviewer()).then(
      (answer) => this._set(() => (this.isReviewer = answer)),
      () => undefined,
    );
    void this._life.run(walletService.summary()).then(
      (summary) => this._set(() => (this.walletSummary = summary)),
      () => undefined,
    );
  }

  /** The screen went away: its wallet hold is let go, the poll ends, late answers are dropped. */
  stop(): void {
    this._life.end();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._d.wallet.hostContext === this._host) this._d.wallet.detachHostContext();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  setPriceText(text: string): void {
    this._set(() => (this.priceText = text));
  }

  /** Reads the work again. The first failure shows "加载失败"; later ones keep the work shown. */
  async load(): Promise<void> {
    try {
      const loaded = await this._life.run(this._d.service.get(this._d.assetId));
      this.asset = loaded;
      this.priceText = priceFieldText(loaded);
    } catch {
      // Kept as it was.
    }
    this._set(() => (this.loading = false));
  }

  async refresh(): Promise<void> {
    this._set(() => (this.refreshing = true));
    await this.load();
    this._set(() => (this.refreshing = false));
  }

  /** Buys the work; true when the screen should close (it is sold and minted). */
  buy(): Promise<boolean> {
    return this._purchase.buy(this._d.assetId, this._d.user(), this._host, this._d.asks.pickWallet);
  }

  /** Sets the price as typed: updates a listed work's price, or lists it (approving a minted NFT first). */
  async publish(): Promise<void> {
    const { assets, assetId, approval, wallet, say } = this._d;
    const current = this.asset;
    if (current === null) return;
    const wei = priceWeiOf(this.priceText);
    if (wei === null) {
      say({ text: '请输入有效价格' });
      return;
    }
    let success: boolean;
    let approvalError: string | null = null;
    if (current.forSale) {
      success = await this._life.run(assets.setPrice(assetId, wei));
    } else if (current.mintStatus === 'minted') {
      const address = await this._walletForChainStep();
      if (!address) return;
      try {
        const status = await this._life.run(approval.fetchApprovalStatus(assetId));
        if (status.required === true && !(await this._life.run(this._confirmApproval(status)))) return;
      } catch {
        // Without the status the listing goes ahead; the approval step reports its own failure.
      }
      ({ success, approvalError } = await this._life.run(
        assets.setPriceAndPublish(assetId, wei, address, wallet, this._d.user()?.walletBrand),
      ));
    } else {
      ({ success, approvalError } = await this._life.run(assets.setPriceAndPublish(assetId, wei)));
    }
    if (!success) say({ text: assets.error || '操作失败' });
    else if (approvalError !== null) say({ text: `已上架。授权仍在确认：${approvalError}` });
    else say({ text: current.forSale ? '价格已更新' : '已上架，买家现在可以购买' });
    if (success) await this.load();
  }

  /** Lets the platform's operator move the NFT when it sells, after the user agreed to it. */
  async approve(): Promise<void> {
    const { assetId, approval, wallet, say } = this._d;
    const address = await this._walletForChainStep();
    if (!address) return;
    try {
      const status = await this._life.run(approval.fetchApprovalStatus(assetId));
      if (status.required !== true) {
        say({ text: 'NFT 销售授权已生效，买家可以购买' });
        await this.load();
        return;
      }
      if (!(await this._life.run(this._confirmApproval(status)))) return;
      say({ text: '请在钱包中确认（Base 网络）。确认后约 5–10 秒生效' });
      await this._life.run(
        approval.ensureApprovedForListing(assetId, address, wallet, this._d.user()?.walletBrand),
      );
      say({ text: '授权已生效，买家现在可以购买' });
      await this.load();
    } catch (e) {
      say({ text: e instanceof ApiException ? e.message : String(e) });
      await this.load();
    }
  }

  async withdraw(): Promise<void> {
    const ok = await this._life.run(this._d.assets.repurchase(this._d.assetId));
    this._d.say({ text: ok ? '已下架（回购）' : '操作失败' });
    if (ok) await this.load();
  }

  /** Deletes the work after the reviewer confirmed; true when it is gone (the screen closes). */
  async delete(): Promise<boolean> {
    const current = this.asset;
    if (current === null) return false;
    const yes = await this._life.run(
      this._d.asks.confirm({
        title: '删除市场资产',
        message: `确定删除「${current.title}」？此操作不可恢复。`,
        cancelText: '取消',
        confirmText: '删除',
        destructive: true,
      }),
    );
    if (!yes) return false;
    const ok = await this._life.run(this._d.assets.deleteAsset(this._d.assetId));
    this._d.say({ text: ok ? '资产已删除' : '删除失败' });
    return ok;
  }

  private _walletForChainStep(): Promise<string | null> {
    return walletForChainStep({
      wallet: this._d.wallet,
      host: this._host,
      user: this._d.user(),
      pickWallet: this._d.asks.pickWallet,
      active: () => this._life.active,
      say: this._d.say,
    });
  }

  private _confirmApproval(status: JsonObject): Promise<boolean> {
    return this._d.asks.confirm({
      title: approvalDialogTitle,
      message: approvalDialogText(status),
      cancelText: '取消',
      confirmText: '前往钱包授权',
    });
  }

  /** Resolves after `ms`, or never once the screen is gone (its timer is cleared). */
  private _wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }

  private _set(change: () => void): void {
    if (!this._life.active) return;
    change();
    this.notifyListeners();
  }
}

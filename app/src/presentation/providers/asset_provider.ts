import { ApiException } from '../../core/errors/api_exception';
import { textForm, userText, withoutExceptionPrefix } from '../../core/errors/error_text';
import { UploadMessages } from '../../core/errors/messages';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { AssetPage } from '../../data/datasources/asset_remote_datasource';
import type { NftTradeTimings } from '../../data/datasources/nft_trade_remote_datasource';
import type { AiDetectionResult } from '../../data/models/ai_detection_result';
import type { AssetModel } from '../../data/models/asset_model';
import type { AssetService } from '../../services/asset_service';
import { NftApprovalService, type NftApprovalTimings } from '../../services/nft_approval_service';
import { NftMintService } from '../../services/nft_mint_service';
import type { TransactionWallet } from '../../services/wallet_transaction';

type ListName = 'market' | 'mine';

type ListPaging = {
  ticket: number;
  page: number;
  hasMore: boolean;
  fetchPage: (page: number) => Promise<AssetPage>;
};

/** Time limits of the wallet-backed operations; tests shorten them. */
export type AssetProviderTimings = { trade?: NftTradeTimings; approval?: NftApprovalTimings };

export type PublishResult = { success: boolean; approvalError: string | null };

/** What a market list was loaded with. */
export type MarketFilter = { readonly mediaType: string | null; readonly query: string | null };
/** The text the upload screen shows for a failed check; the first matching rule wins. */
export function _friendlyDetectError(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  const text = String(failure);
  if (
    text.includes('connection abort') ||
    text.includes('Connection closed') ||
    text.includes('ClientException')
  ) {
    return UploadMessages.checkInterrupted;
  }
  if (text.includes('TimeoutException') || text.includes('检测超时')) return UploadMessages.checkTimeout;
  return withoutExceptionPrefix(text).replace('ApiException: ', '');
}

export type UploadInput = {
  category: string;
  description: string;
  filePath: string;
  /** The name the user picked the file under. */
  fileName?: string | null;
  mediaType: string;
  reviewId?: string | null;
  title: string;
};

/**
 * The one observable state of works: the market as last loaded (for sale, filtered by the server),
 * the signed-in user's own works, the busy flags and the last error text. Operations never fail
 * to their caller; they leave a text in `error` and report success as a flag.
 *
 * A list takes the answer of the load that was started last; an answer from an older load of the
 * same list, or from before a user switch, is dropped so that it can never show another filter's
 * or another user's works. Both lists load their first page, then further pages on request with
 * the same parameters; a page that arrives after a newer first load is dropped too.
 */
export class AssetProvider extends ChangeNotifier {
  private readonly _service: AssetService;

  private _marketAssets: readonly AssetModel[] = [];
  private _marketFilter: MarketFilter = { mediaType: null, query: null };
  private _myAssets: readonly AssetModel[] = [];
  private _isLoading = false;
  private _isDetecting = false;
  private _error: string | null = null;
  private _lastDetection: AiDetectionResult | null = null;
  // Share of the file sent during a check or an upload (0..1); null when nothing is being sent.
  private _sendProgress: number | null = null;

  private _userGeneration = 0;
  private readonly _latestLoad: Record<ListName, number> = { market: 0, mine: 0 };
  // How the shown list goes on, tied to the load (ticket) whose first page it shows.
  private readonly _paging: Record<ListName, ListPaging | null> = { market: null, mine: null };
  // The ticket of the list whose next page is on its way.
  private readonly _loadingMore: Record<ListName, number | null> = { market: null, mine: null };
  private readonly _listId: Record<ListName, number> = { market: 0, mine: 0 };

  private readonly _timings: AssetProviderTimings;

  constructor(service: AssetService, timings: AssetProviderTimings = {}) {
    super();
    this._service = service;
    this._timings = timings;
  }

  get service(): AssetService {
    return this._service;
  }

  get marketAssets(): readonly AssetModel[] {
    return this._marketAssets;
  }

  get myAssets(): readonly AssetModel[] {
    return this._myAssets;
  }

  /** A list load or an upload is under way; a hint for spinners only. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get isDetecting(): boolean {
    return this._isDetecting;
  }

  get error(): string | null {
    return this._error;
  }

  get lastDetection(): AiDetectionResult | null {
    return this._lastDetection;
  }

  /** How much of the file a running check or upload has sent (0..1), or null. */
  get sendProgress(): number | null {
    return this._sendProgress;
  }

  /** Whether the market has pages beyond those loaded. */
  get hasMoreMarket(): boolean {
    return this._paging.market?.hasMore ?? false;
  }

  get hasMoreMine(): boolean {
    return this._paging.mine?.hasMore ?? false;
  }

  /** A further page of the market or the own works is on its way. */
  get isLoadingMore(): boolean {
    return this._loadingMore.market !== null || this._loadingMore.mine !== null;
  }

  /** The kind and text the shown market list was loaded with (none: every work for sale). */
  get marketFilter(): MarketFilter {
    return this._marketFilter;
  }

  /** Changes whenever a first page replaces the market list (a new query, a refresh), not when pages are appended. */
  get marketListId(): number {
    return this._listId.market;
  }

  get myListId(): number {
    return this._listId.mine;
  }

  /**
   * Reloads the market from its first page with the given kind and text filter (none = every work
   * for sale). True when the list was replaced; false when the load failed or a newer one took over.
   */
  async loadMarket(filter: { mediaType?: string | null; query?: string | null } = {}): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    const loaded = await this._loadFirst('market', (page) =>
      this._service.listMarketPage(filter.mediaType, filter.query, page),
    );
    if (loaded) this._marketFilter = { mediaType: filter.mediaType ?? null, query: filter.query ?? null };
    this._isLoading = false;
    this.notifyListeners();
    return loaded;
  }

  /** Reloads the own works from their first page; an earlier error text stays until a market load clears it. */
  async loadMine(): Promise<boolean> {
    this._isLoading = true;
    this.notifyListeners();
    const loaded = await this._loadFirst('mine', (page) => this._service.listMinePage(page));
    this._isLoading = false;
    this.notifyListeners();
    return loaded;
  }

  /** Appends the market's next page, with the parameters of its first; nothing when none is left or one is on its way. */
  loadMoreMarket(): Promise<void> {
    return this._loadMore('market');
  }

  /** Appends the own works' next page. */
  loadMoreMine(): Promise<void> {
    return this._loadMore('mine');
  }

  /** Takes the work back off the market, then reloads the own works. */
  async repurchase(assetId: string): Promise<boolean> {
    try {
      await this._service.repurchase(assetId);
    } catch (e) {
      return this._fail(e);
    }
    await this.loadMine();
    return true;
  }

  /** Sets the price; both lists reload, the market without a filter. */
  async setPrice(id: string, priceWei: string): Promise<boolean> {
    try {
      await this._service.setPrice(id, priceWei);
    } catch (e) {
      return this._fail(e);
    }
    await this.loadMine();
    await this.loadMarket();
    return true;
  }

  /** Deletes the work on the server and drops it from both lists with one notification. */
  async deleteAsset(id: string): Promise<boolean> {
    try {
      await this._service.deleteAsset(id);
    } catch (e) {
      return this._fail(e);
    }
    this._marketAssets = this._marketAssets.filter((a) => a.assetId !== id);
    this._myAssets = this._myAssets.filter((a) => a.assetId !== id);
    this.notifyListeners();
    return true;
  }

  /**
   * Buys the work: through the buyer's wallet when there is a buyer address (the backend may still settle it
   * in points), else with points. Both lists reload, the market without a filter.
   */
  async buy(
    assetId: string,
    buyerAddress: string,
    walletAuth: TransactionWallet,
    walletBrand?: string | null,
  ): Promise<boolean> {
    try {
      if (buyerAddress !== '') {
        await walletAuth.ensureInitialized();
        const mint = new NftMintService(this._service.api, this._timings.trade);
        await mint.buyWithWallet(assetId, buyerAddress, walletAuth, walletBrand);
      } else {
        await this._service.buy(assetId, buyerAddress);
      }
    } catch (e) {
      return this._failWithMessage(e);
    }
    await this.loadMarket();
    await this.loadMine();
    return true;
  }

  /**
   * Prices and lists the work. With a wallet (a minted work) the owner's transfer approval follows; its
   * failure does not fail the listing and comes back as `approvalError`.
   */
  async setPriceAndPublish(
    id: string,
    priceWei: string,
    sellerAddress?: string | null,
    walletAuth?: TransactionWallet | null,
    walletBrand?: string | null,
  ): Promise<PublishResult> {
    let approvalError: string | null = null;
    try {
      await this._service.setPrice(id, priceWei);
      await this._service.publish(id);
      if (walletAuth && sellerAddress) {
        await walletAuth.ensureInitialized();
        const approval = new NftApprovalService(this._service.api, this._timings.approval);
        try {
          await approval.ensureApprovedForListing(id, sellerAddress, walletAuth, walletBrand);
        } catch (e) {
          approvalError = userText(e);
        }
      }
    } catch (e) {
      this._failWithMessage(e);
      return { success: false, approvalError: null };
    }
    await this.loadMine();
    await this.loadMarket();
    return { success: true, approvalError };
  }

  /** Uploads the work (POST /upload), then reloads the own works and the unfiltered market. */
  async upload(input: UploadInput): Promise<boolean> {
    this._isLoading = true;
    this._sendProgress = 0;
    this.notifyListeners();
    try {
      await this._service.upload(
        {
          title: input.title,
          description: input.description,
          category: input.category,
          mediaType: input.mediaType,
          filePath: input.filePath,
          fileName: input.fileName,
          reviewId: input.reviewId,
        },
        this._progressReporter(),
      );
    } catch (e) {
      this._error = textForm(e);
      this._isLoading = false;
      this._sendProgress = null;
      this.notifyListeners();
      return false;
    }
    this._sendProgress = null;
    await this.loadMine();
    await this.loadMarket();
    this._isLoading = false;
    this.notifyListeners();
    return true;
  }

  /** Runs the originality check; a failure keeps the previous result and leaves a friendly text. */
  async detectFile(filePath: string, mediaType: string): Promise<AiDetectionResult | null> {
    this._isDetecting = true;
    this._error = null;
    this._sendProgress = 0;
    this.notifyListeners();
    try {
      const result = await this._service.detectAi(filePath, mediaType, this._progressReporter());
      this._lastDetection = result;
      return result;
    } catch (e) {
      this._error = _friendlyDetectError(e);
      return null;
    } finally {
      this._isDetecting = false;
      this._sendProgress = null;
      this.notifyListeners();
    }
  }

  /** After an approved review the check counts as passed. */
  applyReviewPass(result: AiDetectionResult): void {
    this._lastDetection = result.copyWith();
    this.notifyListeners();
  }

  restoreDetection(result: AiDetectionResult): void {
    this._lastDetection = result;
    this.notifyListeners();
  }

  clearLastDetection(): void {
    this._lastDetection = null;
    this.notifyListeners();
  }

  /** Forgets the previous user's lists, error and detection; loads still running for them are dropped. */
  clearForUserSwitch(): void {
    this._userGeneration++;
    this._paging.market = null;
    this._paging.mine = null;
    this._marketAssets = [];
    this._marketFilter = { mediaType: null, query: null };
    this._myAssets = [];
    this._error = null;
    this._lastDetection = null;
    this.notifyListeners();
  }

  private async _loadFirst(
    list: ListName,
    fetchPage: (page: number) => Promise<AssetPage>,
  ): Promise<boolean> {
    const generation = this._userGeneration;
    const ticket = ++this._latestLoad[list];
    const current = () => generation === this._userGeneration && ticket === this._latestLoad[list];
    try {
      const first = await fetchPage(1);
      if (!current()) return false;
      this._setList(list, first.items);
      this._paging[list] = { ticket, page: 1, hasMore: first.hasMore, fetchPage };
      this._listId[list]++;
      return true;
    } catch (e) {
      if (current()) this._error = textForm(e);
      return false;
    }
  }

  private async _loadMore(list: ListName): Promise<void> {
    const paging = this._paging[list];
    const ticket = this._latestLoad[list];
    // Only the list the latest load showed goes on; while a new first page is on its way, nothing.
    if (!paging?.hasMore || paging.ticket !== ticket || this._loadingMore[list] === ticket) return;
    const generation = this._userGeneration;
    const current = () =>
      generation === this._userGeneration &&
      ticket === this._latestLoad[list] &&
      this._paging[list] === paging;
    this._loadingMore[list] = ticket;
    this.notifyListeners();
    try {
      const next = await paging.fetchPage(paging.page + 1);
      if (!current()) return;
      // Works that moved between pages since the first one was read are not shown twice.
      const shown = new Set(this._list(list).map((a) => a.assetId));
      this._setList(list, [...this._list(list), ...next.items.filter((a) => !shown.has(a.assetId))]);
      paging.page++;
      paging.hasMore = next.hasMore;
    } catch (e) {
      // The page is asked for again the next time the user reaches the end.
      if (current()) this._error = textForm(e);
    } finally {
      if (this._loadingMore[list] === ticket) this._loadingMore[list] = null;
      this.notifyListeners();
    }
  }

  private _list(list: ListName): readonly AssetModel[] {
    return list === 'market' ? this._marketAssets : this._myAssets;
  }

  private _setList(list: ListName, items: readonly AssetModel[]): void {
    if (list === 'market') this._marketAssets = items;
    else this._myAssets = items;
  }

  private _failWithMessage(e: unknown): false {
    this._error = userText(e);
    this.notifyListeners();
    return false;
  }

  /** Notifies at most once per whole percent, so a fast upload does not rebuild the screen per chunk. */
  private _progressReporter(): (sent: number, total: number) => void {
    let shownPercent = -1;
    return (sent, total) => {
      const percent = Math.floor((Math.min(sent, total) * 100) / total);
      if (percent === shownPercent || (!this._isDetecting && !this._isLoading)) return;
      shownPercent = percent;
      this._sendProgress = percent / 100;
      this.notifyListeners();
    };
  }

  private _fail(e: unknown): false {
    this._error = textForm(e);
    this.notifyListeners();
    return false;
  }
}

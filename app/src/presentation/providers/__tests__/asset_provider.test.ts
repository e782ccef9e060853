/*
 * Drives a real `AssetProvider` and `AssetService` over HTTP against a local recording server, so
 * the tests see both the provider's state and the exact requests behind it. A test puts its
 * answers into `routes`, calls the provider, then compares lists, error, flags and recorded
 * requests. The server is shared by the whole run, while the routes, the provider and the
 * notification count are rebuilt before each test. Late answers are staged with `held`, which
 * keeps a reply back until the test releases it.
 */
import { testApiService } from '../../../../../test_support/app_ports';
import {
  queryPairs,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from '../../../../../test_support/recording_server';
import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import { AssetService } from '../../../services/asset_service';
import type { TransactionWallet } from '../../../services/wallet_transaction';
import { AssetProvider } from '../asset_provider';

/**
 * The query comes already parsed, so one route can answer differently by page or search text.
 */
type Route = (req: RecordedRequest, params: URLSearchParams) => Reply | Promise<Reply>;

let server: RecordingServer;
let routes: Record<string, Route>;
let provider: AssetProvider;
let notifications: number;

/**
 * Works carry nothing but an `assetId`, the one field the list assertions compare.
 */
const items = (...ids: string[]): Reply => ({
  json: { success: true, data: { items: ids.map((assetId) => ({ assetId })) } },
});
const failure = (status: number, error: string): Reply => ({ status, json: { success: false, error } });
const ids = (list: readonly { assetId: string }[]) => list.map((a) => a.assetId);

/** A reply that waits until the test lets it go. */
function held(reply: Reply): { route: Route; release(): void } {
  // The `!` is sound because a Promise runs its executor synchronously: `release` is assigned on
  // the next line, before `held` returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the reply. Once released, the gate
  // stays open, so later requests to the same route are answered without waiting.
  return { route: async () => (await gate, reply), release };
}

beforeAll(async () => {
  server = await startRecordingServer((req) => {
    const url = new URL(req.url, 'http://x');
    // The market and the own works share one path, so the `mine` parameter has to be part of the
    // key: "GET /api/assets?page=1&mine=true" becomes "GET /assets?mine", and the same request
    // without it "GET /assets".
    const key = `${req.method} ${url.pathname.replace(/^\/api/, '')}${url.searchParams.get('mine') ? '?mine' : ''}`;
    // `routes` is read on every request, so a test can swap an answer between two loads. An
    // unregistered route gives a 404 that carries its key, which makes a forgotten one easy to
    // spot.
    const route = routes[key];
    return route ? route(req, url.searchParams) : failure(404, `no route ${key}`);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which outlives the single test.
  server.requests.length = 0;
  // The default answers let a test that cares about one request ignore the reloads that follow it.
  routes = { 'GET /assets': () => items('m1', 'm2'), 'GET /assets?mine': () => items('x1') };
  provider = new AssetProvider(new AssetService(testApiService(server.apiBaseUrl)));
  notifications = 0;
  provider.addListener(() => notifications++);
});
afterEach(() => provider.dispose());

describe('list loads', () => {
  it('fills both lists and ends not loading', async () => {
    const load = provider.loadMarket({ mediaType: 'video', query: ' 猫 ' });
    // Checked before the await: the flag must already be up when `loadMarket` returns its promise.
    expect(provider.isLoading).toBe(true);
    await load;
    await provider.loadMine();
    expect([ids(provider.marketAssets), ids(provider.myAssets), provider.isLoading, provider.error]).toEqual([
      ['m1', 'm2'],
      ['x1'],
      false,
      null,
    ]);
    // The search text was given with spaces around it and must be sent trimmed.
    expect(queryPairs(server.requests[0]!.url)).toEqual([
      ['page', '1'],
      ['limit', '50'],
      ['mediaType', 'video'],
      ['q', '猫'],
      ['forSale', 'true'],
    ]);
  });

  it('keeps the old market list on a failed load and leaves the message', async () => {
    await provider.loadMarket();
    // The second load fails after a good first one, so the list compared below can only be the one
    // kept from before.
    routes['GET /assets'] = () => failure(500, '市场暂不可用');
    await provider.loadMarket();
    expect([ids(provider.marketAssets), provider.error, provider.isLoading]).toEqual([
      ['m1', 'm2'],
      '市场暂不可用',
      false,
    ]);
  });

  // The two lists share one `error`, but not evenly: starting a market load clears what an
  // own-works load left, while an own-works load leaves a market error standing. The columns are
  // the load that fails, the load that follows and the error expected at the end.
  it.each<[string, 'market' | 'mine', 'market' | 'mine', string | null]>([
    ['a market load clears an own-works error', 'mine', 'market', null],
    ['an own-works load leaves a market error', 'market', 'mine', '加载失败了'],
  ])('%s', async (_name, failing, next, expected) => {
    routes[failing === 'market' ? 'GET /assets' : 'GET /assets?mine'] = () => failure(500, '加载失败了');
    await (failing === 'market' ? provider.loadMarket() : provider.loadMine());
    expect(provider.error).toBe('加载失败了');
    // Both routes succeed from here on, so an error still present afterwards is the old one and
    // not a second failure.
    routes = { 'GET /assets': () => items('m1'), 'GET /assets?mine': () => items('x1') };
    await (next === 'market' ? provider.loadMarket() : provider.loadMine());
    expect(provider.error).toBe(expected);
  });

  it('shows the text form of a malformed answer', async () => {
    // A text stands where `forSale` should be a boolean. The load must still resolve and put the
    // parsing failure into `error` instead of rejecting.
    routes['GET /assets'] = () => ({ json: { data: { items: [{ forSale: 'yes' }] } } });
    await provider.loadMarket();
    expect(provider.error).toMatch(/^接口数据格式有误/);
  });

  it('keeps the answer of the load started last when an older one arrives later', async () => {
    const slow = held(items('old-filter'));
    // Only the search for 'a' is held back; 'ab' is answered at once. The newer load therefore
    // finishes first, and the older answer arrives when the list already shows 'new-filter'.
    routes['GET /assets'] = (req, params) =>
      params.get('q') === 'a' ? slow.route(req, params) : items('new-filter');
    const first = provider.loadMarket({ query: 'a' });
    await provider.loadMarket({ query: 'ab' });
    slow.release();
    await first;
    expect(ids(provider.marketAssets)).toEqual(['new-filter']);
    // The overtaken load must not leave the busy flag up either.
    expect(provider.isLoading).toBe(false);
  });

  it("drops a previous user's load that finishes after the switch", async () => {
    await provider.loadMine();
    const slow = held(items('old-user-work'));
    routes['GET /assets?mine'] = slow.route;
    // Started for the old user and still waiting for its answer when the switch happens.
    const stale = provider.loadMine();
    provider.clearForUserSwitch();
    // The switch empties the lists at once, without waiting for the load in flight.
    expect([provider.myAssets, provider.marketAssets, provider.error]).toEqual([[], [], null]);
    slow.release();
    await stale;
    expect(provider.myAssets).toEqual([]);
    // A load started after the switch must be accepted again: the switch invalidates older loads,
    // not the provider.
    routes['GET /assets?mine'] = () => items('new-user-work');
    await provider.loadMine();
    expect(ids(provider.myAssets)).toEqual(['new-user-work']);
  });
});

describe('further pages', () => {
  // Pages of two works named by query and page ("a:2:1"), three pages in all.
  const paged: Route = (_req, params) => {
    const page = Number(params.get('page'));
    const name = `${params.get('q') ?? ''}:${page}`;
    // `hasMore` is true for pages 1 and 2 and false for page 3, which is where paging has to stop.
    return {
      json: {
        success: true,
        data: { items: [{ assetId: `${name}:1` }, { assetId: `${name}:2` }], hasMore: page < 3 },
      },
    };
  };
  // Counts market and own-works requests alike, in the order the server received them.
  const pagesAsked = () => server.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('page'));
  beforeEach(() => {
    routes['GET /assets'] = paged;
    routes['GET /assets?mine'] = paged;
  });

  it("appends the next pages with the first page's parameters until none is left", async () => {
    await provider.loadMarket({ mediaType: 'video', query: 'a' });
    const listId = provider.marketListId;
    await provider.loadMoreMarket();
    await provider.loadMoreMarket();
    expect(provider.hasMoreMarket).toBe(false);
    // A call past the last page must send nothing; the request list below ends at page 3.
    await provider.loadMoreMarket();
    expect(ids(provider.marketAssets)).toEqual(['a:1:1', 'a:1:2', 'a:2:1', 'a:2:2', 'a:3:1', 'a:3:2']);
    expect(server.requests.map((r) => queryPairs(r.url))).toEqual(
      ['1', '2', '3'].map((page) => [
        ['page', page],
        ['limit', '50'],
        ['mediaType', 'video'],
        ['q', 'a'],
        ['forSale', 'true'],
      ]),
    );
    // Appending keeps the user's place; only a new first page is a new list.
    expect(provider.marketListId).toBe(listId);
    expect([provider.isLoadingMore, provider.error]).toEqual([false, null]);
  });

  it('pages the own works the same way', async () => {
    await provider.loadMine();
    await provider.loadMoreMine();
    // No search text is sent here, so the names begin with an empty query: ':1:1' is the first
    // work of page 1.
    expect(ids(provider.myAssets)).toEqual([':1:1', ':1:2', ':2:1', ':2:2']);
    expect(queryPairs(server.requests[1]!.url)).toEqual([
      ['page', '2'],
      ['limit', '50'],
      ['mine', 'true'],
    ]);
  });

  it('asks for one page at a time, and none before the first page', async () => {
    await provider.loadMoreMarket();
    expect(server.requests).toHaveLength(0);
    await provider.loadMarket();
    // Both calls start before either answer arrives. The second must see the page already under
    // way, or page 2 would be requested and appended twice.
    await Promise.all([provider.loadMoreMarket(), provider.loadMoreMarket()]);
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('starts again from page 1 on a refresh, as a new list', async () => {
    await provider.loadMarket({ query: 'a' });
    await provider.loadMoreMarket();
    const listId = provider.marketListId;
    // The query is unchanged, yet the list gets a new id, because a refresh replaces the works and
    // the screen has to return to the top.
    await provider.loadMarket({ query: 'a' });
    expect(ids(provider.marketAssets)).toEqual(['a:1:1', 'a:1:2']);
    expect(provider.marketListId).not.toBe(listId);
    await provider.loadMoreMarket();
    expect(pagesAsked()).toEqual(['1', '2', '1', '2']);
  });

  it("drops a late page of an older query, and asks none while the new query's first page is on its way", async () => {
    await provider.loadMarket({ query: 'a' });
    // Builds page 2 of query 'a' by calling `paged` directly. The route ignores its request
    // argument, so the recorded request merely fills the parameter.
    const late = held(paged(server.requests[0]!, new URLSearchParams('q=a&page=2')) as Reply);
    routes['GET /assets'] = (req, params) =>
      params.get('page') === '2' ? late.route(req, params) : paged(req, params);
    const stale = provider.loadMoreMarket();
    const newQuery = provider.loadMarket({ query: 'b' });
    // The first page of 'b' is still on its way, so there is no list to extend and this call sends
    // nothing. The pages asked are therefore 1 and 2 for 'a', then 1 for 'b'.
    await provider.loadMoreMarket();
    await newQuery;
    late.release();
    await stale;
    expect(ids(provider.marketAssets)).toEqual(['b:1:1', 'b:1:2']);
    expect(pagesAsked()).toEqual(['1', '2', '1']);
    // The dropped page must still release the paging flag, or no further page could be seen as
    // finished.
    expect(provider.isLoadingMore).toBe(false);
  });

  it('drops a page that arrives after a user switch', async () => {
    await provider.loadMine();
    const late = held(items('old-user-page-2'));
    routes['GET /assets?mine'] = late.route;
    const stale = provider.loadMoreMine();
    provider.clearForUserSwitch();
    late.release();
    await stale;
    // Besides the works, the late page must not bring back `hasMoreMine`, or the empty list would
    // offer a next page.
    expect([provider.myAssets, provider.hasMoreMine]).toEqual([[], false]);
  });

  it('shows a work once when it moved onto the next page meanwhile', async () => {
    // Between the two requests 'y' slips from page 1 to page 2. The pages x, y and y, z must join
    // to x, y, z, since a repeated id would show the work twice.
    routes['GET /assets'] = (_req, params) =>
      params.get('page') === '1'
        ? { json: { success: true, data: { items: [{ assetId: 'x' }, { assetId: 'y' }], hasMore: true } } }
        : { json: { success: true, data: { items: [{ assetId: 'y' }, { assetId: 'z' }], hasMore: false } } };
    await provider.loadMarket();
    await provider.loadMoreMarket();
    expect(ids(provider.marketAssets)).toEqual(['x', 'y', 'z']);
  });

  it('keeps the list on a failed page and asks for the same page next time', async () => {
    await provider.loadMarket();
    routes['GET /assets'] = () => failure(500, '市场暂不可用');
    await provider.loadMoreMarket();
    expect([ids(provider.marketAssets), provider.error, provider.hasMoreMarket]).toEqual([
      [':1:1', ':1:2'],
      '市场暂不可用',
      true,
    ]);
    routes['GET /assets'] = paged;
    await provider.loadMoreMarket();
    expect(ids(provider.marketAssets)).toHaveLength(4);
    // The page number moves on only after a success: page 2 fails, is asked again and then brings
    // the list from two works to four.
    expect(pagesAsked()).toEqual(['1', '2', '2']);
  });
});

describe('operations on one work', () => {
  it('deletes from both lists with one notification', async () => {
    routes['GET /assets'] = () => items('a', 'shared', 'b');
    routes['GET /assets?mine'] = () => items('shared', 'c');
    routes['DELETE /assets/shared'] = () => ({ json: { success: true } });
    await provider.loadMarket();
    await provider.loadMine();
    // Reset after the loads, so the count below covers the delete alone: both lists must change
    // before listeners are told once.
    notifications = 0;
    await expect(provider.deleteAsset('shared')).resolves.toBe(true);
    expect([ids(provider.marketAssets), ids(provider.myAssets), notifications]).toEqual([
      ['a', 'b'],
      ['c'],
      1,
    ]);
  });

  it('keeps the lists when the delete fails', async () => {
    routes['DELETE /assets/m1'] = () => failure(403, '仅复核员可删除');
    await provider.loadMarket();
    // A refused delete resolves to false and leaves its reason in `error`; it does not reject.
    await expect(provider.deleteAsset('m1')).resolves.toBe(false);
    expect([ids(provider.marketAssets), provider.error]).toEqual([['m1', 'm2'], '仅复核员可删除']);
  });

  it('prices a work, then reloads the own works and the whole market', async () => {
    routes['PATCH /assets/x1/price'] = () => ({ json: { success: true } });
    // Loaded with a filter on purpose: the market reload after pricing must drop both the kind and
    // the text, as the last expected address shows.
    await provider.loadMarket({ mediaType: 'audio', query: 'q' });
    server.requests.length = 0;
    await expect(provider.setPrice('x1', '250000000000000000')).resolves.toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PATCH /api/assets/x1/price',
      'GET /api/assets?page=1&limit=50&mine=true',
      'GET /api/assets?page=1&limit=50&forSale=true',
    ]);
    // The price stays a decimal string all the way. 250000000000000000 lies above 2^53, where a
    // JavaScript number can no longer hold every integer exactly.
    expect(server.requests[0]!.body).toBe('{"priceWei":"250000000000000000"}');
  });

  it('takes a work back, then reloads the own works', async () => {
    routes['POST /trade/repurchase'] = () => ({ json: { success: true, data: { ok: true } } });
    await expect(provider.repurchase('x1')).resolves.toBe(true);
    // One reload follows, for the own works; the market is not asked for again.
    expect(server.requests.map((r) => `${r.method} ${new URL(r.url, 'http://x').pathname}`)).toEqual([
      'POST /api/trade/repurchase',
      'GET /api/assets',
    ]);
    expect(ids(provider.myAssets)).toEqual(['x1']);
  });

  it.each<[string, (p: AssetProvider) => Promise<boolean>, string]>([
    ['repurchase', (p) => p.repurchase('x1'), 'POST /trade/repurchase'],
    ['setPrice', (p) => p.setPrice('x1', '1'), 'PATCH /assets/x1/price'],
  ])('%s reports a failure without reloading', async (_name, op, route) => {
    routes[route] = () => failure(400, '不是持有人');
    notifications = 0;
    await expect(op(provider)).resolves.toBe(false);
    // One notification and one request: the failure is announced once, and no list reload follows
    // it.
    expect([provider.error, notifications, server.requests.length]).toEqual(['不是持有人', 1, 1]);
  });

  it('reports a refused connection in Chinese', async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection is refused.
    const closed = await startRecordingServer();
    const base = closed.apiBaseUrl;
    await closed.close();
    // Needs its own provider, because the shared one points at the running server.
    const offline = new AssetProvider(new AssetService(testApiService(base)));
    await expect(offline.repurchase('x')).resolves.toBe(false);
    expect(offline.error).toMatch(/^无法连接服务器 /);
  });
});

describe('detection and user switch', () => {
  it('restores and clears the detection, and a switch keeps the busy flag', async () => {
    const passed = AiDetectionResult.fromJson({ verdict: 'pass' });
    provider.restoreDetection(passed);
    expect(provider.lastDetection).toBe(passed);
    provider.clearLastDetection();
    expect(provider.lastDetection).toBeNull();
    provider.restoreDetection(passed);
    const slow = held(items('m'));
    routes['GET /assets'] = slow.route;
    const load = provider.loadMarket();
    provider.clearForUserSwitch();
    // A load is still in flight during the switch, so `isLoading` stays true until that load ends,
    // while the detection of the previous user is gone at once.
    expect([provider.isLoading, provider.lastDetection]).toEqual([true, null]);
    slow.release();
    await load;
    expect(provider.isLoading).toBe(false);
  });
});

describe('wallet-backed trading', () => {
  // A wallet that notes the name of each method called in `calls` and then succeeds. With
  // `sessionOk` false it refuses the session, which stands for a user who did not confirm the
  // connection. The hash it returns is '0x' and 64 digits, the length of a real transaction hash.
  const wallet = (calls: string[], sessionOk = true): TransactionWallet => ({
    errorText: null,
    signErrorText: null,
    ensureInitialized: async () => (calls.push('ensureInitialized'), true),
    ensureSessionForAddress: async () => (calls.push('ensureSessionForAddress'), sessionOk),
    sendTransaction: async () => (calls.push('sendTransaction'), `0x${'1'.repeat(64)}`),
  });
  const ok = (data: unknown = {}): Reply => ({ json: { success: true, data } });
  // Drops the query, so the own-works and the market reload both read 'GET /assets' in the lists
  // below.
  const sent = () =>
    server.requests.map((r) => `${r.method} ${new URL(r.url, 'http://x').pathname.replace(/^\/api/, '')}`);

  it('buys with points and never touches the wallet when there is no buyer address', async () => {
    routes['POST /trade/buy'] = () => ok({ tradeId: 't' });
    const calls: string[] = [];
    await expect(provider.buy('w1', '', wallet(calls))).resolves.toBe(true);
    expect(calls).toEqual([]);
    expect(sent()).toEqual(['POST /trade/buy', 'GET /assets', 'GET /assets']);
    // The market reload carries no kind or text filter.
    expect(queryPairs(server.requests[1]!.url)).toEqual([
      ['page', '1'],
      ['limit', '50'],
      ['forSale', 'true'],
    ]);
  });

  it('buys through the wallet route with an address and never posts "/trade/buy" itself', async () => {
    // `requiresBuyerChainTx` sends the purchase through the wallet: session first, then the
    // transaction, and the confirmation goes to the server.
    routes['POST /trade/buy/prepare'] = () => ok({ requiresBuyerChainTx: true, to: '0xc', data: '0x1' });
    routes['POST /trade/buy/confirm'] = () => ok({ state: 'confirmed' });
    const calls: string[] = [];
    await expect(provider.buy('w1', '0xabc', wallet(calls), 'imtoken')).resolves.toBe(true);
    expect(calls).toEqual(['ensureInitialized', 'ensureSessionForAddress', 'sendTransaction']);
    expect(sent()).toEqual([
      'POST /trade/buy/prepare',
      'POST /trade/buy/confirm',
      'GET /assets',
      'GET /assets',
    ]);
  });

  it('leaves the message of a failed purchase and reports failure', async () => {
    routes['POST /trade/buy'] = () => failure(400, '七灯积分余额不足');
    // The address is empty again, so this is the points purchase; its refusal must come back as
    // false rather than as an exception.
    await expect(provider.buy('w1', '', wallet([]))).resolves.toBe(false);
    expect(provider.error).toBe('七灯积分余额不足');
  });

  it('prices and lists a work without a wallet: no approval service, (true, none)', async () => {
    routes['PATCH /assets/w1/price'] = () => ok();
    routes['POST /assets/w1/publish'] = () => ok();
    await expect(provider.setPriceAndPublish('w1', '100')).resolves.toEqual({
      success: true,
      approvalError: null,
    });
    // No 'nft-approval' request appears: without a seller address and a wallet the approval step
    // is skipped, and a null `approvalError` means there was nothing to report.
    expect(sent()).toEqual([
      'PATCH /assets/w1/price',
      'POST /assets/w1/publish',
      'GET /assets',
      'GET /assets',
    ]);
  });

  it('keeps the listing when the approval fails and hands back its message', async () => {
    routes['PATCH /assets/w1/price'] = () => ok();
    routes['POST /assets/w1/publish'] = () => ok();
    routes['GET /assets/w1/nft-approval'] = () => ok({ required: true, data: '0x', to: '0xm' });
    const calls: string[] = [];
    // The refused session makes the approval fail after the work has been published. `success`
    // therefore stays true, and the message travels in `approvalError` for the caller to show.
    await expect(provider.setPriceAndPublish('w1', '100', '0xseller', wallet(calls, false))).resolves.toEqual(
      {
        success: true,
        approvalError: '请先在钱包中确认连接后再上架',
      },
    );
    // 'sendTransaction' is missing: the approval stops at the refused session and no transaction
    // is sent.
    expect(calls).toEqual(['ensureInitialized', 'ensureInitialized', 'ensureSessionForAddress']);
  });

  it('fails when the price is refused, publishing nothing', async () => {
    routes['PATCH /assets/w1/price'] = () => failure(403, '只有作品持有人可以修改价格');
    await expect(provider.setPriceAndPublish('w1', '100')).resolves.toEqual({
      success: false,
      approvalError: null,
    });
    expect(provider.error).toBe('只有作品持有人可以修改价格');
    // The price comes first and guards the rest: once it is refused, neither the publish request
    // nor a reload goes out.
    expect(sent()).toEqual(['PATCH /assets/w1/price']);
  });
});

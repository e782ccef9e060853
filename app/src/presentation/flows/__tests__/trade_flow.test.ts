/*
 * Drives a TradeFlow through loading, buying, pricing, deleting, withdrawing and stopping, and
 * checks what it says, what each action resolves to and which requests reached the server. `rig`
 * builds a new flow and empties the shared request log, while the server's handler reads `works`,
 * `assetGate` and `routes` afresh at each request. A test can therefore change the backend's
 * answers midway by assigning those variables. The usual order is: set the routes, build the rig,
 * start the flow, wait with `until` for the first load, then act.
 */
import { testApiService } from '../../../../../test_support/app_ports';
import {
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from '../../../../../test_support/recording_server';
import { UserEntity } from '../../../domain/entities/user_entity';
import { AssetService } from '../../../services/asset_service';
import { NftApprovalService } from '../../../services/nft_approval_service';
import { WalletService } from '../../../services/wallet_service';
import { AssetProvider } from '../../providers/asset_provider';
import type { ChainWallet } from '../chain_wallet';
import type { FlowMessage } from '../flow_message';
import { TradeFlow } from '../trade_flow';

// The trade screen's flow over the real API client, services and asset state, against a backend on
// loopback that answers as the reference backend does in points-only ("mock") mode. The wallet app is
// the one outside party: a scripted session stands in for it.

jest.setTimeout(30_000);

/**
 * A listed, not yet minted work by default; `fields` is spread last, so a case overrides just what
 * it names.
 */
const work = (fields: Record<string, unknown> = {}) => ({
  assetId: 'w1',
  title: '织环',
  mediaType: 'image',
  ipfsCid: 'bafyw1',
  priceWei: '3000000000000000000',
  forSale: true,
  mintStatus: 'pending',
  ownerAaAddress: '0xowner',
  ...fields,
});

let server: RecordingServer;
/** What GET /assets/w1 answers, in turn (the last one stays). */
let works: Record<string, unknown>[];
/** Holds the answers of GET /assets/w1 until it settles. */
let assetGate: Promise<void> | null;
/**
 * Keyed by method and path without the query, and looked up before the built-in answers: a route
 * for GET /api/assets/w1 would bypass both `works` and `assetGate`.
 */
let routes: Record<string, (req: RecordedRequest) => Reply>;

beforeAll(async () => {
  server = await startRecordingServer(async (req) => {
    const path = req.url.split('?')[0]!;
    const route = routes[`${req.method} ${path}`];
    if (route) return route(req);
    if (req.method === 'GET' && path === '/api/assets/w1') {
      // The gate comes before the choice of answer, so a held request gets whatever `works`
      // contains once it is released. Awaiting null just goes on.
      await assetGate;
      // With three entries, reads one to three get them in order and a fourth gets the third
      // again. The list must never be empty.
      const next = works.length > 1 ? works.shift()! : works[0]!;
      return { json: { success: true, data: next } };
    }
    // Unplanned requests succeed with an empty list, so a stray call fails no test by itself;
    // cases that forbid one must look at `calls()`.
    return { json: { success: true, data: { items: [] } } };
  });
});
afterAll(() => server.close());

/**
 * `session` is the one switch: null makes both the session check and the request for a transaction
 * wallet fail, the latter also setting `errorText`.
 */
class ScriptedWallet implements ChainWallet {
  errorText: string | null = null;
  signErrorText: string | null = null;
  address: string | null = null;
  hostContext: ChainWallet['hostContext'] = null;
  session: string | null = '0xbuyer';
  async ensureInitialized() {
    return true;
  }
  async ensureSessionForAddress() {
    return this.session !== null;
  }
  async sendTransaction() {
    return '0xhash';
  }
  async ensureWalletForTransaction() {
    if (this.session === null) this.errorText = '钱包未连接';
    return this.session;
  }
  attachHostContext(context: NonNullable<ChainWallet['hostContext']>) {
    this.hostContext = context;
  }
  detachHostContext() {
    this.hostContext = null;
  }
}

/**
 * `picks` is a plain number, so read it from the rig after the action; a destructured copy would
 * stay at 0. The arrays can be destructured, as they are filled in place.
 */
type Rig = { flow: TradeFlow; said: string[]; wallet: ScriptedWallet; confirms: boolean[]; picks: number };

const flows: TradeFlow[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the flows over, so each is disposed once, even after
  // a failed test.
  for (const f of flows.splice(0)) f.dispose();
});

function rig(options: { user?: Partial<UserEntity> | null; confirm?: boolean } = {}): Rig {
  server.requests.length = 0;
  const api = testApiService(server.apiBaseUrl);
  const service = new AssetService(api);
  const wallet = new ScriptedWallet();
  const said: string[] = [];
  // Created before the flow because the callbacks below write to it; `flow` is filled in right
  // after.
  const result: Rig = { flow: undefined as never, said, wallet, confirms: [], picks: 0 };
  const user =
    options.user === null
      ? null
      : new UserEntity({
          id: 'u1',
          uid: 'u1',
          displayName: '买家',
          phone: null,
          walletAddress: '0xbuyer',
          walletBrand: null,
          aaAddress: null,
          providerType: 'wallet',
          ...options.user,
        });
  result.flow = new TradeFlow({
    assetId: 'w1',
    assets: new AssetProvider(service),
    service,
    walletService: new WalletService(api),
    approval: new NftApprovalService(api),
    wallet,
    user: () => user,
    asks: {
      // Answers like a user who closes the picker without choosing, and counts how often it was
      // asked.
      pickWallet: async () => {
        result.picks += 1;
        return null;
      },
      confirm: async () => {
        result.confirms.push(options.confirm ?? true);
        return options.confirm ?? true;
      },
    },
    say: (m: FlowMessage) => said.push(m.text),
    purchasePollMs: 10,
  });
  flows.push(result.flow);
  return result;
}

async function until(ready: () => boolean): Promise<void> {
  // Up to 500 waits of 10 ms, about 5 seconds, which stays below the 30-second test limit; the
  // check after the loop then fails the test.
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ready()).toBe(true);
}

const calls = () => server.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`);

beforeEach(() => {
  works = [work()];
  assetGate = null;
  routes = {
    'GET /api/ai/review/role': () => ({ json: { success: true, data: { isReviewer: true } } }),
    'GET /api/wallet/summary': () => ({
      json: { success: true, data: { lmpBalanceWei: '100000000000000000000' } },
    }),
  };
});

describe('TradeFlow', () => {
  it('shown: the work, the reviewer role and the balance arrive; the price field follows the work', async () => {
    const { flow } = rig();
    flow.start();
    // These three come from separate requests, so waiting for `loading` alone could check too
    // early.
    await until(() => !flow.loading && flow.isReviewer && flow.walletSummary !== null);
    expect(flow.asset?.title).toBe('织环');
    // 3000000000000000000 wei shows as 30: the field counts ten for every 10^18 wei.
    expect(flow.priceText).toBe('30');
    expect(flow.walletSummary?.lmpBalanceWei).toBe('100000000000000000000');
  });

  it('a purchase in points mode polls the work until it is minted, says so and closes when sold', async () => {
    routes['POST /api/trade/buy/prepare'] = () => ({ json: { success: true, data: { mock: true } } });
    routes['POST /api/trade/buy'] = () => ({ json: { success: true, data: { ok: true } } });
    const { flow, said } = rig();
    flow.start();
    await until(() => !flow.loading);
    // Set after the first load, which would otherwise use up an entry. Only the third answer is
    // both sold and minted, so the purchase has to keep reading to reach it.
    works = [work(), work({ forSale: true }), work({ forSale: false, mintStatus: 'minted' })];
    await expect(flow.buy()).resolves.toBe(true);
    expect(said).toEqual(['正在处理购买，链上确认可能需要 10–60 秒…', '购买成功，NFT 已铸造/过户完成']);
    expect(calls().filter((c) => c === 'GET /api/assets/w1').length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['no wallet and none picked', { user: { walletAddress: null } }, () => undefined, [], 1],
    ['the wallet refuses a session', {}, (w: ScriptedWallet) => (w.session = null), ['钱包未连接'], 0],
  ])('buys nothing with %s', async (_name, options, arrange, texts, picks) => {
    const r = rig(options);
    arrange(r.wallet);
    r.flow.start();
    await until(() => !r.flow.loading);
    await expect(r.flow.buy()).resolves.toBe(false);
    expect([r.said, r.picks]).toEqual([texts, picks]);
    // The prefix also covers the prepare call, so the purchase must stop before its first trade
    // request.
    expect(calls().some((c) => c.startsWith('POST /api/trade'))).toBe(false);
  });

  it.each([
    ['updates the price of a listed work', work(), '12', 'PATCH /api/assets/w1/price', '价格已更新'],
    [
      'lists an unlisted, unminted work',
      work({ forSale: false }),
      '12',
      'POST /api/assets/w1/publish',
      '已上架，买家现在可以购买',
    ],
    ['refuses a price that is not a number', work(), '十二', null, '请输入有效价格'],
  ])('publish %s', async (_name, shown, price, call, text) => {
    works = [shown];
    // Both endpoints would succeed in every case, so the request made and the text said show which
    // way the flow chose.
    routes['PATCH /api/assets/w1/price'] = () => ({ json: { success: true } });
    routes['POST /api/assets/w1/publish'] = () => ({ json: { success: true, data: work() } });
    const { flow, said } = rig();
    flow.start();
    await until(() => !flow.loading);
    flow.setPriceText(price);
    await flow.publish();
    expect(said).toEqual([text]);
    if (call) expect(calls()).toContain(call);
    else expect(calls().some((c) => c.includes('price') || c.includes('publish'))).toBe(false);
  });

  it.each([
    ['confirmed: deleted, and the screen closes', true, true, '资产已删除'],
    ['declined: nothing is deleted', false, false, null],
  ])('delete %s', async (_name, confirm, gone, text) => {
    // Present in the declined case too, so a missing DELETE there comes from the answer given.
    routes['DELETE /api/assets/w1'] = () => ({ json: { success: true } });
    const { flow, said } = rig({ confirm });
    flow.start();
    await until(() => !flow.loading);
    await expect(flow.delete()).resolves.toBe(gone);
    expect(said).toEqual(text === null ? [] : [text]);
    expect(calls().includes('DELETE /api/assets/w1')).toBe(gone);
  });

  it('withdraws the work and reads it again', async () => {
    routes['POST /api/trade/repurchase'] = () => ({ json: { success: true, data: {} } });
    const { flow, said } = rig();
    flow.start();
    await until(() => !flow.loading);
    const reads = calls().filter((c) => c === 'GET /api/assets/w1').length;
    await flow.withdraw();
    expect(said).toEqual(['已下架（回购）']);
    // Exactly one more read, counted without waiting: `withdraw` must have sent it before
    // resolving.
    expect(calls().filter((c) => c === 'GET /api/assets/w1').length).toBe(reads + 1);
  });

  it('once stopped it lets the wallet go and drops the work that arrives later', async () => {
    const r = rig();
    // Without a session `buy` ends early, yet the host context it attached stays in place for
    // `stop` to detach.
    r.wallet.session = null;
    r.flow.start();
    await until(() => !r.flow.loading);
    // An on-chain step holds the wallet for this screen.
    await r.flow.buy();
    expect(r.wallet.hostContext?.isShown()).toBe(true);
    let release!: () => void;
    assetGate = new Promise<void>((resolve) => (release = resolve));
    works = [work({ title: '改名' })];
    void r.flow.load();
    const reads = () => calls().filter((c) => c === 'GET /api/assets/w1').length;
    // The second read must have reached the server before `stop`, so that its answer is truly in
    // flight when the flow stops.
    await until(() => reads() >= 2);
    r.flow.stop();
    expect(r.wallet.hostContext).toBeNull();
    release();
    // A second client read after the answer proves it was delivered; the stopped flow kept its work.
    const service = new AssetService(testApiService(server.apiBaseUrl));
    await expect(service.get('w1')).resolves.toMatchObject({ title: '改名' });
    expect(r.flow.asset?.title).toBe('织环');
  });
});

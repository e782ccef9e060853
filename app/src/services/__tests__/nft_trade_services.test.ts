/*
 * Checks the purchase and listing-approval services by the requests they send, the order of those
 * requests and the error texts they end with. Each test fills `routes` with answers keyed by
 * method and path, runs a service with a scripted wallet, then compares the server's log and the
 * wallet's log with what it expects. A request without a route gets a 404 and still appears in the
 * log, so a stray call is noticed. Routes and server log are reset before each test. The long wait
 * for an approval runs on a virtual clock.
 */
import { testApiService } from '../../../../test_support/app_ports';
import {
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from '../../../../test_support/recording_server';
import type { ApiService } from '../api_service';
import { NftApprovalService, type NftApprovalTimings } from '../nft_approval_service';
import { NftMintService } from '../nft_mint_service';
import type { TransactionWallet } from '../wallet_transaction';

// Both services against a real JSON server on 127.0.0.1; the wallet (a WalletConnect session with a wallet
// app) is a scripted stand-in that records what it was asked to do.

type Route = (req: RecordedRequest) => Reply | Promise<Reply>;

let server: RecordingServer;
let routes: Record<string, Route>;
let api: ApiService;

/**
 * The envelope of the backend's answers: the payload sits under `data`, a failure carries its text
 * under `error`. The tests below expect that text to reach the caller unchanged.
 */
const ok = (data: unknown): Reply => ({ json: { success: true, data } });
const fail = (status: number, error: string): Reply => ({ status, json: { success: false, error } });
/**
 * Lists the requests in order of arrival in the form that also keys `routes`: "POST
 * /api/trade/buy" becomes "POST /trade/buy", and a query is dropped. The dummy host only lets
 * `URL` parse a bare path.
 */
const paths = () =>
  server.requests.map((r) => `${r.method} ${new URL(r.url, 'http://x').pathname.replace(/^\/api/, '')}`);
/**
 * Matches the end of the URL, so "/trade/buy" does not pick up "/trade/buy/prepare". It takes the
 * first match and gives undefined when no such request came.
 */
const bodyOf = (path: string) => {
  const found = server.requests.find((r) => r.url.endsWith(path));
  return found === undefined ? undefined : (JSON.parse(found.body) as Record<string, unknown>);
};

/**
 * `calls` keeps the order in which wallet methods were entered and `sent` the arguments of each
 * transaction, so a test can also show that the wallet was left alone.
 */
type ScriptedWallet = TransactionWallet & {
  calls: string[];
  sent: { chainId: string; data: string; from: string; to: string }[];
};

/**
 * Without options this is a wallet that agrees to everything: the session is there and a
 * transaction returns a hash of 64 hex digits.
 */
function scriptedWallet(
  options: {
    session?: boolean;
    hash?: string | null;
    errorText?: string | null;
    signErrorText?: string | null;
  } = {},
): ScriptedWallet {
  const calls: string[] = [];
  const sent: ScriptedWallet['sent'] = [];
  return {
    calls,
    sent,
    errorText: options.errorText ?? null,
    signErrorText: options.signErrorText ?? null,
    async ensureInitialized() {
      calls.push('ensureInitialized');
      return true;
    },
    async ensureSessionForAddress(address, brand) {
      calls.push(`ensureSessionForAddress ${address} ${brand ?? ''}`);
      return options.session ?? true;
    },
    async sendTransaction(chainId, data, from, to) {
      calls.push('sendTransaction');
      sent.push({ chainId, data, from, to });
      // Null is an answer of its own here, a transaction without a hash. With `??` it would turn
      // into the default hash, and the rejection tests would see a success.
      return options.hash === undefined ? `0x${'ab'.repeat(32)}` : options.hash;
    },
  };
}

beforeAll(async () => {
  server = await startRecordingServer((req) => {
    const key = `${req.method} ${new URL(req.url, 'http://x').pathname.replace(/^\/api/, '')}`;
    // Looked up at each request, so a test can set or replace its routes while the server is
    // running.
    const route = routes[key];
    return route ? route(req) : fail(404, `no route ${key}`);
  });
  api = testApiService(server.apiBaseUrl);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // A new object each time, so routes merged in by one test do not leak into the next. The abort
  // is always answered because a failed purchase sends it whatever step it failed at.
  routes = { 'POST /trade/buy/abort': () => ok({ aborted: true }) };
});

const buyer = '0x1111111111111111111111111111111111111111';
/**
 * Has no chain id on purpose: one row below relies on the default, another adds its own.
 */
const chainTx = { requiresBuyerChainTx: true, to: '0xc0ffee', data: '0xdeadbeef' };

describe('NftMintService.buyWithWallet', () => {
  const buy = (wallet: ScriptedWallet, timings?: ConstructorParameters<typeof NftMintService>[1]) =>
    new NftMintService(api, timings).buyWithWallet('w1', buyer, wallet, 'trust');

  it('in mock mode buys with points at "/trade/buy" with the wallet address, never confirming', async () => {
    routes['POST /trade/buy/prepare'] = () => ok({ mock: true, requiresBuyerChainTx: false });
    routes['POST /trade/buy'] = () => ok({ tradeId: 't1' });
    const wallet = scriptedWallet();
    await expect(buy(wallet)).resolves.toEqual({ tradeId: 't1' });
    expect(paths()).toEqual(['POST /trade/buy/prepare', 'POST /trade/buy']);
    // The same address travels under different names: `buyerAaAddress` for the points purchase,
    // `buyerWalletAddress` for the prepare. The confirm in the next test sends both.
    expect(bodyOf('/trade/buy')).toEqual({ assetId: 'w1', buyerAaAddress: buyer });
    expect(bodyOf('/trade/buy/prepare')).toEqual({ assetId: 'w1', buyerWalletAddress: buyer });
    // A points purchase still needs the buyer's wallet session, but no transaction is sent.
    expect(wallet.calls).toEqual([`ensureSessionForAddress ${buyer} trust`]);
  });

  it('sends no transaction when the backend needs none, and confirms without "nftTxHash"', async () => {
    routes['POST /trade/buy/prepare'] = () => ok({ requiresBuyerChainTx: false });
    routes['POST /trade/buy/confirm'] = () => ok({ state: 'confirmed' });
    const wallet = scriptedWallet();
    await expect(buy(wallet)).resolves.toEqual({ state: 'confirmed' });
    expect(wallet.sent).toEqual([]);
    // Comparing the text also fixes the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(bodyOf('/trade/buy/confirm'))).toBe(
      JSON.stringify({ assetId: 'w1', buyerWalletAddress: buyer, buyerAaAddress: buyer }),
    );
  });

  // Each row gives a prepared answer and the chain and target expected from it. A number (84532)
  // and a string ("31337") both end as "eip155:" plus the id, and a missing id falls back to 8453.
  const chains: [string, Record<string, unknown>, { chainId: string; to: string }][] = [
    ['no chain id: Base', { ...chainTx }, { chainId: 'eip155:8453', to: '0xc0ffee' }],
    ['a numeric chain id', { ...chainTx, chainId: 84532 }, { chainId: 'eip155:84532', to: '0xc0ffee' }],
    [
      '"contractAddress" when "to" is absent; "requiresBuyerChainTx" absent counts as true',
      { data: '0xdeadbeef', contractAddress: '0xc0ntract', chainId: '31337' },
      { chainId: 'eip155:31337', to: '0xc0ntract' },
    ],
  ];
  it.each(chains)(
    'sends the prepared transaction (%s) and confirms with its hash',
    async (_name, prepared, expected) => {
      routes['POST /trade/buy/prepare'] = () => ok(prepared);
      routes['POST /trade/buy/confirm'] = () => ok({ state: 'confirmed' });
      const wallet = scriptedWallet();
      await buy(wallet);
      // Call data must pass through unchanged, and the sender is the buyer's address.
      expect(wallet.sent).toEqual([{ ...expected, data: '0xdeadbeef', from: buyer }]);
      expect(bodyOf('/trade/buy/confirm')?.nftTxHash).toBe(`0x${'ab'.repeat(32)}`);
      // A purchase that went through must not be aborted as well.
      expect(paths()).not.toContain('POST /trade/buy/abort');
    },
  );

  // Each row gives the name, a wallet factory, extra routes, the expected message and the expected
  // requests in order. The abort closes every list, even in the first two rows, where the session
  // fails before anything was prepared. The patterns for malformed answers are left open at both
  // ends and only look for the name of the bad field; the others demand the exact text.
  const failures: [string, () => ScriptedWallet, Record<string, Route>, RegExp, string[]][] = [
    [
      'the session is not the buyer’s (provider text)',
      () => scriptedWallet({ session: false, errorText: '连接被拒绝' }),
      {},
      /^连接被拒绝$/,
      ['POST /trade/buy/abort'],
    ],
    [
      'the session is not the buyer’s (fallback text)',
      () => scriptedWallet({ session: false }),
      {},
      /^请先在钱包中确认连接后再购买$/,
      ['POST /trade/buy/abort'],
    ],
    [
      'the buyer rejects the transaction',
      () => scriptedWallet({ hash: null, signErrorText: '您已取消交易' }),
      { 'POST /trade/buy/prepare': () => ok(chainTx) },
      /^您已取消交易$/,
      ['POST /trade/buy/prepare', 'POST /trade/buy/abort'],
    ],
    [
      'the wallet gives no hash and no reason',
      () => scriptedWallet({ hash: '' }),
      { 'POST /trade/buy/prepare': () => ok(chainTx) },
      /^未收到链上交易确认。请确认钱包在 Base 网络且有少量 ETH 支付 Gas$/,
      ['POST /trade/buy/prepare', 'POST /trade/buy/abort'],
    ],
    [
      'the backend refuses the prepare',
      () => scriptedWallet(),
      { 'POST /trade/buy/prepare': () => fail(409, '该作品正在被其他买家购买，请稍后再试') },
      /^该作品正在被其他买家购买，请稍后再试$/,
      ['POST /trade/buy/prepare', 'POST /trade/buy/abort'],
    ],
    [
      'the prepare lacks the call data (malformed answer)',
      () => scriptedWallet(),
      { 'POST /trade/buy/prepare': () => ok({ requiresBuyerChainTx: true, to: '0xc0ffee' }) },
      /接口数据格式有误：data/,
      ['POST /trade/buy/prepare', 'POST /trade/buy/abort'],
    ],
    [
      'the prepare lacks both "to" and "contractAddress"',
      () => scriptedWallet(),
      { 'POST /trade/buy/prepare': () => ok({ data: '0x00' }) },
      /接口数据格式有误：contractAddress/,
      ['POST /trade/buy/prepare', 'POST /trade/buy/abort'],
    ],
    [
      'the points purchase of the mock mode fails',
      () => scriptedWallet(),
      {
        'POST /trade/buy/prepare': () => ok({ mock: true }),
        'POST /trade/buy': () => fail(400, '七灯积分余额不足'),
      },
      /^七灯积分余额不足$/,
      ['POST /trade/buy/prepare', 'POST /trade/buy', 'POST /trade/buy/abort'],
    ],
    [
      'the abort itself fails too (the first failure is kept)',
      () => scriptedWallet(),
      {
        'POST /trade/buy/prepare': () => ok({ requiresBuyerChainTx: false }),
        'POST /trade/buy/confirm': () => fail(409, '没有待确认的购买，请重新购买'),
        'POST /trade/buy/abort': () => fail(500, 'down'),
      },
      /^没有待确认的购买，请重新购买$/,
      ['POST /trade/buy/prepare', 'POST /trade/buy/confirm', 'POST /trade/buy/abort'],
    ],
  ];
  it.each(failures)('aborts before failing when %s', async (_name, makeWallet, extra, message, requests) => {
    // Merged over the defaults, which is how the last row replaces the working abort with a
    // failing one.
    Object.assign(routes, extra);
    const wallet = makeWallet();
    // Turns the rejection into a value, so that the request log can be checked first. If the
    // purchase succeeded by mistake, `failure` would be null and the pattern would not match.
    const failure = await buy(wallet).then(
      () => null,
      (e: unknown) => e,
    );
    // Recorded by the time the failure arrives: the abort was sent (and answered) first.
    expect(paths()).toEqual(requests);
    // The patterns that start with "^" fit only if the error prints as its bare text, without the
    // "Error: " prefix of a plain Error.
    expect(String(failure)).toMatch(message);
    expect(bodyOf('/trade/buy/abort')).toEqual({ assetId: 'w1' });
  });

  it('aborts a confirm that outlasts its time limit and reports the client’s time-out', async () => {
    let release!: () => void;
    // Holds back the answer to the confirm until `release` is called, so that the 300 ms limit
    // always runs out first.
    const gate = new Promise<void>((resolve) => (release = resolve));
    routes['POST /trade/buy/prepare'] = () => ok({ requiresBuyerChainTx: false });
    routes['POST /trade/buy/confirm'] = async () => (await gate, ok({}));
    try {
      const failure = await buy(scriptedWallet(), { prepareTimeoutMs: 5_000, confirmTimeoutMs: 300 }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(String(failure)).toMatch(/^连接超时/);
      expect(paths()).toEqual([
        'POST /trade/buy/prepare',
        'POST /trade/buy/confirm',
        'POST /trade/buy/abort',
      ]);
    } finally {
      // Lets the waiting handler finish even when an expectation fails, so no request is left open
      // on the shared server.
      release();
    }
  });
});

describe('NftApprovalService', () => {
  // Mixed case on purpose: the tests below compare it with a lower-case copy and shorten it for a
  // message.
  const seller = '0xAbCdEf0000000000000000000000000000001234';
  const approvalPath = 'GET /assets/w1/nft-approval';
  // A status that calls for an approval; tests change single fields by spreading it.
  const needed = {
    required: true,
    alreadyApproved: false,
    sellerAddress: seller,
    to: '0xmarket',
    data: '0xa22cb465',
  };

  /** A clock that moves only when the service sleeps, so 90 s pass at once. */
  function virtualTime(): NftApprovalTimings & { sleeps: number[]; at(): number } {
    let now = 0;
    const sleeps: number[] = [];
    return {
      approvalWaitMs: 90_000,
      pollIntervalMs: 2_000,
      sleeps,
      at: () => now,
      now: () => now,
      async sleep(ms) {
        // Advances the clock by the full pause and returns at once. The service reads the same
        // clock through `now`, so its deadline comes closer only by its own sleeps.
        sleeps.push(ms);
        now += ms;
      },
    };
  }

  it('needs nothing when "required" is false: one status request, no wallet', async () => {
    routes[approvalPath] = () => ok({ required: false });
    const wallet = scriptedWallet();
    await expect(new NftApprovalService(api).ensureApprovedForListing('w1', seller, wallet)).resolves.toBe(
      true,
    );
    expect(paths()).toEqual([approvalPath]);
    expect(wallet.calls).toEqual([]);
  });

  it('sends nothing in mock mode even when "required" is true', async () => {
    // `needed` alone would lead to a transaction, so the result shows that `mock` outranks
    // `required`.
    routes[approvalPath] = () => ok({ ...needed, mock: true });
    const wallet = scriptedWallet();
    await expect(new NftApprovalService(api).ensureApprovedForListing('w1', seller, wallet)).resolves.toBe(
      true,
    );
    expect(wallet.sent).toEqual([]);
  });

  it('accepts the holder in other letter case, sends the approval and returns when the 4th poll sees it (~6 s)', async () => {
    let polls = 0;
    routes[approvalPath] = () => {
      polls += 1;
      // The first answer is the ensure step's own status request; polls 2…5 are the wait's.
      return ok(polls >= 5 ? { ...needed, alreadyApproved: true } : needed);
    };
    const time = virtualTime();
    const wallet = scriptedWallet();
    await expect(
      new NftApprovalService(api, time).ensureApprovedForListing(
        'w1',
        seller.toLowerCase(),
        wallet,
        'imtoken',
      ),
    ).resolves.toBe(true);
    // The wallet is initialised before its session is asked for, and the transaction comes last.
    // The purchase above, in contrast, starts with the session.
    expect(wallet.calls).toEqual([
      'ensureInitialized',
      `ensureSessionForAddress ${seller.toLowerCase()} imtoken`,
      'sendTransaction',
    ]);
    expect(wallet.sent).toEqual([
      { chainId: 'eip155:8453', data: '0xa22cb465', from: seller.toLowerCase(), to: '0xmarket' },
    ]);
    // The wait polls at 0, 2, 4 and 6 s, so four polls have three pauses between them, and the
    // poll that sees the approval is not followed by another.
    expect(time.at()).toBe(6_000);
    expect(time.sleeps).toEqual([2_000, 2_000, 2_000]);
  });

  it('gives up after 90 s of 2 s polls with the still-confirming text', async () => {
    routes[approvalPath] = () => ok(needed);
    const time = virtualTime();
    const service = new NftApprovalService(api, time);
    // Calls the wait directly, without the status request of the ensure step, so each counted
    // request is a poll: 90,000 ms at 2,000 ms apart gives 45.
    await expect(service.waitUntilApprovedOnChain('w1')).rejects.toThrow(
      '链上授权仍在确认中，请等待约 10 秒后下拉刷新本页',
    );
    // Polls at 0, 2, …, 88 s; at 90 s the deadline has come.
    expect(server.requests).toHaveLength(45);
    expect(time.at()).toBe(90_000);
    expect(new Set(time.sleeps)).toEqual(new Set([2_000]));
  });

  it('ends the wait with a failing status request', async () => {
    // An error answer is not taken for "not approved yet": the first one ends the wait, and
    // nothing is retried.
    routes[approvalPath] = () => fail(500, '服务器内部错误，请稍后重试');
    await expect(new NftApprovalService(api, virtualTime()).waitUntilApprovedOnChain('w1')).rejects.toThrow(
      '服务器内部错误，请稍后重试',
    );
    expect(server.requests).toHaveLength(1);
  });

  // A long address is shown as its first six and last four characters, so 0x followed by forty 2s
  // becomes "0x2222…2222". Twelve characters are short enough to be shown whole.
  const refusals: [string, Record<string, unknown>, () => ScriptedWallet, string][] = [
    [
      'another wallet than the holder’s (both shortened)',
      needed,
      scriptedWallet,
      '请连接持有该 NFT 的钱包地址 0xAbCd…1234，当前连接 0x2222…2222',
    ],
    [
      'a 12-character holder shown whole',
      { ...needed, sellerAddress: '0x1234567890' },
      scriptedWallet,
      '请连接持有该 NFT 的钱包地址 0x1234567890，当前连接 0x2222…2222',
    ],
  ];
  it.each(refusals)('refuses %s before touching the wallet', async (_name, status, makeWallet, message) => {
    routes[approvalPath] = () => ok(status);
    const wallet = makeWallet();
    await expect(
      new NftApprovalService(api).ensureApprovedForListing('w1', `0x${'2'.repeat(40)}`, wallet),
    ).rejects.toThrow(message);
    // The holder is compared using the status alone, so a wrong wallet is turned down before it is
    // initialised or asked for a session.
    expect(wallet.calls).toEqual([]);
  });

  // The wallet's own error text wins when there is one; otherwise the service falls back to a text
  // for the step that failed.
  const walletFailures: [string, ScriptedWallet, string][] = [
    [
      'the holder’s wallet is not connected',
      scriptedWallet({ session: false, errorText: '钱包未响应' }),
      '钱包未响应',
    ],
    [
      'the holder’s wallet is not connected (fallback)',
      scriptedWallet({ session: false }),
      '请先在钱包中确认连接后再上架',
    ],
    [
      'the approval is rejected',
      scriptedWallet({ hash: null, signErrorText: '您已取消交易' }),
      '您已取消交易',
    ],
    ['the wallet returns no hash (fallback)', scriptedWallet({ hash: null }), 'NFT 授权未完成'],
  ];
  it.each(walletFailures)('fails when %s', async (_name, wallet, message) => {
    routes[approvalPath] = () => ok(needed);
    await expect(new NftApprovalService(api).ensureApprovedForListing('w1', seller, wallet)).rejects.toThrow(
      message,
    );
    // This is the status request of the ensure step. Without a session or a hash there is nothing
    // to wait for, so no polling may follow.
    expect(paths()).toEqual([approvalPath]);
  });

  it('reads the approval as given: "required" not true counts as approved', async () => {
    // Approval is missing only when `required` is true and `alreadyApproved` is not: an empty
    // status therefore counts as approved, `required` alone does not.
    const cases: [Record<string, unknown>, boolean][] = [
      [{}, true],
      [{ required: true }, false],
      [{ required: true, alreadyApproved: true }, true],
    ];
    const service = new NftApprovalService(api);
    for (const [status, approved] of cases) {
      routes[approvalPath] = () => ok(status);
      await expect(service.isApprovedOnServer('w1')).resolves.toBe(approved);
    }
  });
});

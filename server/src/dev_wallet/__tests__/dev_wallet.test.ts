/*
 * These tests drive the development wallet over HTTP, as its page would, while a WalletConnect
 * dapp client plays the other side through the test server's relay. Most flows have the same
 * shape: the dapp starts something and keeps the unresolved promise, the test polls the wallet
 * state until the item appears, answers it through the API, then awaits the promise. The first
 * suite shares one server and dapp across its tests; the other suites start their own, because
 * they need different settings or close the dapp midway. Text arriving from a dapp is checked both
 * in the state and in the resulting signature.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { verifyMessage } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { TEST_WALLET_KEY_B } from '../../../../test_support/test_wallet_keys.ts';
import { registerDevWallet } from '../dev_wallet.ts';
import { DEV_WALLET_TITLE, escapeHtml } from '../dev_wallet_page.ts';
import type { TestDapp, TestServer } from './wc_test_support.ts';
import {
  proposeSession,
  startDapp,
  startTestServer,
  TEST_KEY,
  toHexText,
  withTimeout,
} from './wc_test_support.ts';

/**
 * Bounds one awaited protocol step. It is shorter than the 30-second test limit, so a single hung
 * step fails under its own label before the runner cuts the whole test off.
 */
const STEP_MS = 10_000;
const TEST = { timeout: 30_000 };

/**
 * Nothing in the type ties data to success or error to failure, so callers check success first and
 * read error with a fallback.
 */
type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string };
/**
 * The shape the tests expect from /state. It is applied by a cast, so a field renamed on the
 * server shows up here as undefined at run time, not as a type error.
 */
type State = {
  address: string;
  accounts: string[];
  proposals: {
    id: number;
    dappName: string;
    chains: string[];
    methods: string[];
    superseded: boolean;
    abandoned: boolean;
  }[];
  requests: {
    id: number;
    method: string;
    messageText?: string;
    transaction?: Record<string, string>;
    params?: unknown;
  }[];
  sessions: { topic: string }[];
  transactions: { hash: string; to: string }[];
};

/**
 * The body alone picks the verb: leaving it out sends a GET, while an empty object still sends a
 * POST, which is why approvals pass {}. Caller headers are spread last, so they can add an origin
 * or replace the content type.
 */
async function api(server: TestServer, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.baseUrl}/dev-wallet/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is parsed whatever the status, so refusals must be JSON too; any other answer throws
  // here.
  return { status: res.status, json: (await res.json()) as Envelope };
}

async function state(server: TestServer): Promise<State> {
  const { json } = await api(server, '/state');
  assert.equal(json.success, true);
  return json.data as unknown as State;
}

/** Polls the state the way the page does, until probe finds something (bounded). */
async function pollState<T>(
  server: TestServer,
  probe: (s: State) => T | undefined,
  what: string,
): Promise<T> {
  // A hundred tries with 50 ms between them give about five seconds plus request time. Only
  // undefined means "not yet": a probe returning false, null or 0 would end the wait at once.
  // Probes such as s.proposals[0] fit, since an empty list yields undefined.
  for (let i = 0; i < 100; i += 1) {
    const found = probe(await state(server));
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('development wallet page and API', () => {
  let server: TestServer;
  let dapp: TestDapp;

  // The server has to be up first, because the dapp connects to the relay address it reports.
  before(async () => {
    server = await startTestServer((app) =>
      registerDevWallet(
        app,
        { settings: { sandbox: true, devWalletKey: TEST_KEY } },
        { log: () => undefined },
      ),
    );
    dapp = await startDapp(server.relayUrl);
  });
  after(async () => {
    await dapp.close();
    await server.close();
  });

  test('serves the labelled page with the wallet address and a strict policy', async () => {
    // The query decodes to wc:abc, which is the form the markup is searched for below.
    const res = await fetch(`${server.baseUrl}/dev-wallet?uri=wc%3Aabc`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const csp = res.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    // Requires some non-empty nonce, whose value is not compared with the one on the script tag.
    assert.match(csp, /script-src 'nonce-[^']+'/);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    const html = await res.text();
    assert.ok(html.includes(`<title>${DEV_WALLET_TITLE}</title>`));
    assert.ok(html.includes(privateKeyToAccount(TEST_KEY).address));
    // The pairing link is read by the page script, never written into the markup.
    assert.ok(!html.includes('wc:abc'));
    for (const id of [
      'dev-wallet-address',
      'dev-wallet-pair-input',
      'dev-wallet-pair-button',
      'proposals',
      'requests',
    ]) {
      assert.ok(html.includes(`data-testid="${id}"`), id);
    }
  });

  test('escapes text for HTML', () => {
    // The expected text contains &lt; and not &amp;lt;, so ampersands must be replaced first or in
    // the same pass as the other characters.
    assert.equal(
      escapeHtml(`<img src=x onerror="a('b')">&`),
      '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;',
    );
  });

  test('pairs from a wallet link, approves the proposal and signs a request', TEST, async () => {
    // The session promise stays pending until the wallet approves, so it is kept here and awaited
    // only after the approve call. The link is then encoded twice, once inside the wallet link and
    // once inside ?uri=, so pairing has to unwrap both layers.
    const { uri, session: settled } = await proposeSession(dapp);
    // What the web app's launcher hands to the page: the wallet link inside ?uri=.
    const paired = await api(server, '/pair', {
      uri: `?uri=${encodeURIComponent(`metamask://wc?uri=${encodeURIComponent(uri)}`)}`,
    });
    assert.deepEqual(paired, { status: 200, json: { success: true, data: { paired: true } } });

    const proposal = await pollState(server, (s) => s.proposals[0], 'proposal');
    assert.equal(proposal.dappName, '泰萨 Tessary');
    assert.deepEqual(proposal.chains, ['eip155:1', 'eip155:8453']);
    assert.equal((await api(server, `/proposals/${proposal.id}/approve`, {})).status, 200);
    const session = await withTimeout(settled, STEP_MS, 'approval');
    // Both ends must name the same topic, which shows that the wallet lists the very session the
    // dapp received.
    assert.equal((await state(server)).sessions[0]?.topic, session.topic);

    // Markup and Chinese characters together check that the hex is decoded as UTF-8 and that the
    // API returns the raw text, leaving escaping to whoever displays it.
    const text = '<script>alert("x")</script> 登录泰萨';
    // Not awaited yet: the answer comes only after the approval below, so waiting here would block
    // until the timeout.
    const answer = dapp.client.request<string>({
      topic: session.topic,
      chainId: 'eip155:8453',
      request: { method: 'personal_sign', params: [toHexText(text), privateKeyToAccount(TEST_KEY).address] },
    });
    const pending = await pollState(server, (s) => s.requests[0], 'request');
    assert.equal(pending.method, 'personal_sign');
    assert.equal(pending.messageText, text);
    // A request with readable message text carries no raw params beside it.
    assert.equal(pending.params, undefined);
    const approved = await api(server, `/requests/${pending.id}/approve`, {});
    assert.deepEqual(approved.json, { success: true, data: { id: pending.id, action: 'approve' } });
    const signature = await withTimeout(answer, STEP_MS, 'signature');
    // Verifying against the plain text proves that the wallet signed the decoded message and not
    // its hex spelling.
    assert.equal(
      await verifyMessage({
        address: privateKeyToAccount(TEST_KEY).address,
        message: text,
        signature: signature as `0x${string}`,
      }),
      true,
    );

    const tx = {
      from: privateKeyToAccount(TEST_KEY).address,
      to: '0x000000000000000000000000000000000000dEaD',
      value: '0x0',
      data: '0x1234',
    };
    // Both handlers go into one then call, so the rejection is handled from the start, and the
    // failure thrown when the request unexpectedly succeeds is not swallowed by the second
    // handler.
    const rejected = dapp.client
      .request({
        topic: session.topic,
        chainId: 'eip155:8453',
        request: { method: 'eth_sendTransaction', params: [tx] },
      })
      .then(
        () => assert.fail('should be rejected'),
        (e: unknown) => e as { code?: number },
      );
    // Taking the first entry relies on the approved signing request having left the list.
    const txRequest = await pollState(server, (s) => s.requests[0], 'transaction request');
    assert.deepEqual(txRequest.transaction, tx);
    assert.equal((await api(server, `/requests/${txRequest.id}/reject`, {})).status, 200);
    assert.equal((await withTimeout(rejected, STEP_MS, 'rejection')).code, 5000);
    assert.deepEqual((await state(server)).requests, []);
  });

  test('refuses bad input and calls from another origin', async () => {
    // The two bad request numbers differ in kind: the twenty-digit one is beyond what a JavaScript
    // number holds exactly and must be refused as malformed, while 12345 is well formed but
    // unknown. The foreign origin expects 403, not the 400 used for bad numbers.
    const cases: {
      path: string;
      body: unknown;
      headers?: Record<string, string>;
      status: number;
      error: RegExp;
    }[] = [
      { path: '/pair', body: { uri: 'https://example.com' }, status: 400, error: /配对链接无效/ },
      { path: '/pair', body: {}, status: 400, error: /请提供/ },
      { path: '/proposals/abc/approve', body: {}, status: 400, error: /编号无效/ },
      { path: '/requests/99999999999999999999/approve', body: {}, status: 400, error: /编号无效/ },
      { path: '/requests/12345/reject', body: {}, status: 400, error: /不存在或已处理/ },
      {
        path: '/proposals/1/approve',
        body: {},
        headers: { origin: 'http://evil.example' },
        status: 403,
        error: /来源不被允许/,
      },
    ];
    for (const c of cases) {
      const { status, json } = await api(server, c.path, c.body, c.headers);
      assert.equal(status, c.status, c.path);
      assert.equal(json.success, false);
      assert.match(json.error ?? '', c.error, c.path);
    }
    // A form post (no JSON) cannot drive the wallet either.
    const form = await fetch(`${server.baseUrl}/dev-wallet/api/disconnect`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    // The refusal concerns the content type. The call uses fetch directly because api would
    // serialise the body as JSON.
    assert.equal(form.status, 415);
  });
});

describe('connection requests the app walked away from', () => {
  test('are listed after the newest one and marked as superseded, then as abandoned', TEST, async () => {
    // The only registration here that hands the relay to the wallet, and the only test that
    // expects proposals to become abandoned.
    const server = await startTestServer((app, relay) =>
      registerDevWallet(
        app,
        { settings: { sandbox: true, devWalletKey: TEST_KEY } },
        { log: () => undefined, relay },
      ),
    );
    const dapp = await startDapp(server.relayUrl);
    try {
      // The user gave up on the first attempt and started another.
      const approvals: Promise<unknown>[] = [];
      // The approvals are collected without awaiting, since neither is answered until the end.
      // Each round waits for the list to reach its own length, 1 and then 2, which fixes the order
      // of the attempts.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const { uri, session } = await proposeSession(dapp);
        approvals.push(session);
        assert.equal((await api(server, '/pair', { uri })).status, 200);
        await pollState(server, (s) => (s.proposals.length === attempt + 1 ? true : undefined), 'proposal');
      }
      // Larger ids are newer, and only the older proposal is superseded; neither is abandoned
      // while the dapp is still connected.
      const [newest, older] = (await state(server)).proposals;
      assert.ok(newest && older && newest.id > older.id, 'newest first');
      assert.deepEqual(
        [newest, older].map((p) => [p.superseded, p.abandoned]),
        [
          [false, false],
          [true, false],
        ],
      );

      // The app is gone altogether (its page closed): nobody listens on either pairing.
      await dapp.close();
      // Yields the ids only once both proposals are marked. An empty list would also satisfy
      // every, but the comparison below would then fail, so the proposals must stay listed.
      const marks = await pollState(
        server,
        (s) => (s.proposals.every((p) => p.abandoned) ? s.proposals.map((p) => p.id) : undefined),
        'abandoned marks',
      );
      assert.deepEqual(marks, [newest.id, older.id]);

      // Rejections wait in the relay; once the app is back they settle its approvals (and their timers).
      for (const id of marks) assert.equal((await api(server, `/proposals/${id}/reject`, {})).status, 200);
      await dapp.client.core.relayer.transportOpen();
      // Both promises are expected to reject, so allSettled is needed; Promise.all would throw on
      // the first rejection.
      const settled = await withTimeout(Promise.allSettled(approvals), STEP_MS, 'rejections');
      assert.deepEqual(
        settled.map((r) => r.status),
        ['rejected', 'rejected'],
      );
    } finally {
      // On the successful path this is the second close, after the transport was reopened above.
      await dapp.close();
      await server.close();
    }
  });
});

describe('development wallet outside sandbox mode', () => {
  test('is not served at all', async () => {
    // The key is still supplied, so the 404s below must come from the sandbox flag and not from a
    // missing key.
    const server = await startTestServer((app) =>
      registerDevWallet(app, { settings: { sandbox: false, devWalletKey: TEST_KEY } }),
    );
    try {
      for (const path of ['/dev-wallet', '/dev-wallet/api/state']) {
        assert.equal((await fetch(`${server.baseUrl}${path}`)).status, 404, path);
      }
    } finally {
      await server.close();
    }
  });
});

describe('a development wallet with several accounts', () => {
  test('a new connection takes the selected account and keeps it; each signs as its own', TEST, async () => {
    const server = await startTestServer((app) =>
      registerDevWallet(
        app,
        { settings: { sandbox: true, devWalletKey: TEST_KEY, devWalletMoreKeys: [TEST_WALLET_KEY_B] } },
        { log: () => undefined },
      ),
    );
    const dapps = [await startDapp(server.relayUrl), await startDapp(server.relayUrl)];
    // Same order as the configured keys, main key first, which is also the order expected in the
    // account list.
    const [first, second] = [TEST_KEY, TEST_WALLET_KEY_B].map(
      (key) => privateKeyToAccount(key as `0x${string}`).address,
    );
    try {
      // Takes the first listed proposal, so connections must be made one at a time. The session
      // gets whichever account is selected when the approval is sent.
      const connect = async (dapp: TestDapp) => {
        const { uri, session } = await proposeSession(dapp);
        await api(server, '/pair', { uri });
        const proposal = await pollState(server, (s) => s.proposals[0], 'proposal');
        await api(server, `/proposals/${proposal.id}/approve`, {});
        return withTimeout(session, STEP_MS, 'approval');
      };
      // Also relies on a single pending request. The approve status is not checked, so a refused
      // approval surfaces as a failed or timed-out answer.
      const sign = async (dapp: TestDapp, topic: string, address: string) => {
        const answer = dapp.client.request<string>({
          topic,
          chainId: 'eip155:8453',
          request: { method: 'personal_sign', params: [toHexText('登录泰萨'), address] },
        });
        const pending = await pollState(server, (s) => s.requests[0], 'request');
        await api(server, `/requests/${pending.id}/approve`, {});
        return withTimeout(answer, STEP_MS, 'signature');
      };

      const before = await state(server);
      assert.deepEqual([before.address, before.accounts], [first, [first, second]]);
      const one = await connect(dapps[0]!);
      // Sent in lower case but answered in checksummed form, so the lookup must ignore case.
      const switched = await api(server, '/account', { address: second!.toLowerCase() });
      assert.deepEqual(switched.json.data, { address: second });
      const two = await connect(dapps[1]!);
      // Session accounts read like eip155:1:0xabc, so index 2 after splitting on colons is the
      // address.
      assert.deepEqual(
        [one, two].map((s) => s.namespaces.eip155?.accounts[0]?.split(':')[2]),
        [first, second],
        'the first session kept its account',
      );
      // The second account is selected throughout this loop, so the first signature proves that a
      // session signs with the account it was connected with, not the current selection.
      for (const [dapp, session, address] of [
        [dapps[0]!, one, first!],
        [dapps[1]!, two, second!],
      ] as const) {
        const signature = await sign(dapp, session.topic, address);
        const valid = await verifyMessage({
          address,
          message: '登录泰萨',
          signature: signature as `0x${string}`,
        });
        assert.equal(valid, true, address);
      }
      const unknown = await api(server, '/account', {
        address: '0x000000000000000000000000000000000000dEaD',
      });
      assert.equal(unknown.status, 400);
      assert.match(unknown.json.error ?? '', /不属于本钱包/);
    } finally {
      for (const dapp of dapps) await dapp.close();
      await server.close();
    }
  });
});

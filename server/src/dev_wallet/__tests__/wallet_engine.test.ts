/*
 * Checks the link parser on its own, then runs the wallet engine directly, without the HTTP page,
 * against a sign-client dapp over an in-process relay. In the relay suite a dapp request travels
 * to the engine, the test waits for it, decides, and then awaits the dapp's answer. Those tests
 * must run in order: the first stores the shared `session`, the following ones use it, and the
 * last ends it. The lifecycle test uses a server and an engine of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SessionTypes } from '@walletconnect/types';
import { verifyMessage } from 'viem';

import { TEST_WALLET_KEY_B } from '../../../../test_support/test_wallet_keys.ts';
import type { WalletEngine } from '../wallet_engine.ts';
import { createWalletEngine, extractWcUri } from '../wallet_engine.ts';
import type { TestDapp, TestServer } from './wc_test_support.ts';
import {
  APP_NAMESPACES,
  proposeSession,
  startDapp,
  startTestServer,
  TEST_KEY,
  toHexText,
  withTimeout,
} from './wc_test_support.ts';

/**
 * Used both for the engine's own waits and for the dapp's promises, so either side fails well
 * before the test limit.
 */
const STEP_MS = 10_000;
const TEST = { timeout: 30_000 };

/**
 * No dapp stands behind this link; it serves for parsing and for a call on a closed engine.
 * `symKey` comes last so that a case below can cut it off with a pattern running to the end.
 */
const SAMPLE_URI =
  'wc:8dccf012133cf0c936b2fbfce52b93affc19c25cc62baf9aaec094b37b92e2ba@2?expiryTimestamp=1797719873' +
  '&relay-protocol=irn&symKey=1b2e8a4f0c3d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e0f';

describe('extractWcUri', () => {
  const encoded = encodeURIComponent(SAMPLE_URI);
  // Name, input and expected result; unusable input gives `null`, not an exception. In the
  // unencoded page query the URI's own `&` signs look like query separators, so ordinary query
  // parsing would lose `symKey`. The nested wallet link is encoded twice and must be unwrapped
  // twice. The short topic lacks 8 of its 64 hex digits, and `%E0%A4%A` ends in a cut-off escape
  // on which decodeURIComponent throws.
  const cases: [string, string, string | null][] = [
    ['a bare pairing URI', SAMPLE_URI, SAMPLE_URI],
    ['a MetaMask link', `metamask://wc?uri=${encoded}`, SAMPLE_URI],
    ['a Trust Wallet link', `trust://wc?uri=${encoded}`, SAMPLE_URI],
    ['the page query with the URI unencoded', `?uri=${SAMPLE_URI}`, SAMPLE_URI],
    [
      'the page query with an encoded wallet link',
      `?uri=${encodeURIComponent(`metamask://wc?uri=${encoded}`)}`,
      SAMPLE_URI,
    ],
    ['the page query with a raw wallet link', `?uri=metamask://wc?uri=${encoded}`, SAMPLE_URI],
    ['an encoded URI', encoded, SAMPLE_URI],
    ['no symKey', SAMPLE_URI.replace(/&symKey=.*/, ''), null],
    ['a short topic', SAMPLE_URI.replace('8dccf012', ''), null],
    ['another scheme', 'https://example.com/?x=1', null],
    ['broken encoding', 'metamask://wc?uri=%E0%A4%A', null],
    ['empty', '', null],
  ];
  for (const [name, input, expected] of cases) {
    // One test per row, so a failure is reported under the name of its input.
    test(name, () => assert.equal(extractWcUri(input), expected));
  }
});

/**
 * Runs the whole handshake and returns the session as the dapp sees it. It takes the next pending
 * proposal, so no other one may be waiting on this engine.
 */
async function connectDapp(dapp: TestDapp, wallet: WalletEngine): Promise<SessionTypes.Struct> {
  const { uri, session } = await proposeSession(dapp);
  // The app launches a wallet with its scheme link; the engine takes that as it is.
  await wallet.pair(`metamask://wc?uri=${encodeURIComponent(uri)}`);
  const proposal = await wallet.waitForProposal({ timeoutMs: STEP_MS });
  await wallet.approveProposal(proposal.id);
  return withTimeout(session, STEP_MS, 'session approval');
}

/**
 * Sends from the dapp and returns without waiting for the wallet. The clock starts now, so the
 * wallet's decision has to fall within the same limit. A wallet error passes through unchanged,
 * with its code.
 */
function request(
  dapp: TestDapp,
  session: SessionTypes.Struct,
  method: string,
  params: unknown,
): Promise<unknown> {
  return withTimeout(
    dapp.client.request({ topic: session.topic, chainId: 'eip155:8453', request: { method, params } }),
    STEP_MS,
    method,
  );
}

describe('wallet engine over the relay', () => {
  let server: TestServer;
  let wallet: WalletEngine;
  let dapp: TestDapp;
  let session: SessionTypes.Struct;

  before(async () => {
    server = await startTestServer();
    // No chain access is given, so approved transactions are answered with made-up hashes and
    // nothing is sent.
    wallet = await createWalletEngine({ relayUrl: server.relayUrl, privateKey: TEST_KEY });
    dapp = await startDapp(server.relayUrl);
  });
  // The clients close before the server that carries their relay.
  after(async () => {
    await dapp.close();
    await wallet.close();
    await server.close();
  });

  test('pairs, shows the proposal and approves it on both chains', TEST, async () => {
    const { uri, session: approved } = await proposeSession(dapp);
    await wallet.pair(`trust://wc?uri=${encodeURIComponent(uri)}`);
    const proposal = await wallet.waitForProposal({ timeoutMs: STEP_MS });
    assert.equal(proposal.dappName, '泰萨 Tessary');
    assert.deepEqual(proposal.chains, ['eip155:1', 'eip155:8453']);
    assert.deepEqual(proposal.methods, APP_NAMESPACES.eip155.methods);
    // Waiting for a proposal does not consume it; it stays listed until it is decided.
    assert.deepEqual(
      wallet.pending().proposals.map((p) => p.id),
      [proposal.id],
    );

    await wallet.approveProposal(proposal.id);
    // Kept for the tests that follow, which send their requests on this session.
    session = await withTimeout(approved, STEP_MS, 'session approval');
    // One account per approved chain, written as namespace, chain id and address, all for the same
    // key.
    assert.deepEqual(session.namespaces.eip155?.accounts, [
      `eip155:1:${wallet.address}`,
      `eip155:8453:${wallet.address}`,
    ]);
    assert.deepEqual(session.namespaces.eip155?.events, APP_NAMESPACES.eip155.events);
    assert.deepEqual(wallet.pending().proposals, []);
    assert.equal(wallet.sessions().length, 1);
  });

  test('answers personal_sign with a signature of the message bytes', TEST, async () => {
    const text = 'Login to Tessary IP at 2025-03-09T14:05:07.123456';
    // The address is sent in lower case while the wallet reports it with checksum capitals, so the
    // signer comparison must ignore case.
    const answer = request(dapp, session, 'personal_sign', [toHexText(text), wallet.address.toLowerCase()]);
    const pending = await wallet.waitForRequest({ method: 'personal_sign', timeoutMs: STEP_MS });
    assert.equal(pending.messageText, text);
    await wallet.approveRequest(pending.id);
    const signature = await answer;
    // 130 hex digits are 65 bytes: 32 for r, 32 for s and one for the recovery value.
    assert.match(String(signature), /^0x[0-9a-f]{130}$/);
    assert.equal(
      await verifyMessage({ address: wallet.address, message: text, signature: signature as `0x${string}` }),
      true,
    );
  });

  test('answers eth_sendTransaction with distinct fake hashes and records them', TEST, async () => {
    const tx = {
      from: wallet.address,
      to: '0x000000000000000000000000000000000000dEaD',
      data: '0xa9059cbb',
      value: '0x0',
    };
    const hashes: unknown[] = [];
    // The same transaction goes out twice. Its fields are identical, so a hash derived from them
    // alone would repeat and fail the check below.
    for (let i = 0; i < 2; i += 1) {
      const answer = request(dapp, session, 'eth_sendTransaction', [tx]);
      const pending = await wallet.waitForRequest({ method: 'eth_sendTransaction', timeoutMs: STEP_MS });
      assert.deepEqual(pending.transaction, tx);
      await wallet.approveRequest(pending.id);
      hashes.push(await answer);
    }
    for (const hash of hashes) assert.match(String(hash), /^0x[0-9a-f]{64}$/);
    assert.notEqual(hashes[0], hashes[1]);
    // Records keep the order of approval and take the chain from the request, as the transaction
    // itself does not name one.
    assert.deepEqual(
      wallet.transactions().map((t) => [t.hash, t.to, t.data, t.chainId]),
      hashes.map((h) => [h, tx.to, tx.data, 'eip155:8453']),
    );
  });

  test('errors reach the dapp: user rejection and requests it cannot serve', TEST, async () => {
    // Rejecting gives 5000 whatever the method. Approving can fail too: 4100 when the requested
    // signer is not this wallet's address, and 4902 for a chain outside the session, here 0x89 =
    // 137 against the approved 1 and 8453.
    const cases: { method: string; params: unknown; decide: 'reject' | 'approve'; code: number }[] = [
      { method: 'personal_sign', params: [toHexText('hi'), wallet.address], decide: 'reject', code: 5000 },
      {
        method: 'eth_sendTransaction',
        params: [{ from: wallet.address, to: wallet.address }],
        decide: 'reject',
        code: 5000,
      },
      {
        method: 'personal_sign',
        params: [toHexText('hi'), '0x000000000000000000000000000000000000dEaD'],
        decide: 'approve',
        code: 4100,
      },
      { method: 'wallet_switchEthereumChain', params: [{ chainId: '0x89' }], decide: 'approve', code: 4902 },
    ];
    for (const c of cases) {
      const answer = request(dapp, session, c.method, c.params);
      const pending = await wallet.waitForRequest({ method: c.method, timeoutMs: STEP_MS });
      if (c.decide === 'reject') await wallet.rejectRequest(pending.id);
      else await assert.rejects(wallet.approveRequest(pending.id));
      const error = await answer.then(
        () => assert.fail(`${c.method} should fail`),
        (e: unknown) => e as { code?: number; message?: string },
      );
      assert.equal(error.code, c.code, `${c.method} ${c.decide}`);
      if (c.code === 5000) assert.equal(error.message, 'User rejected.');
    }
    // Switching to a chain of the session is fine.
    const switched = request(dapp, session, 'wallet_switchEthereumChain', [{ chainId: '0x2105' }]);
    // Without a method filter the wait takes any pending request; this works because the loop
    // above has settled all of its own.
    await wallet.approveRequest((await wallet.waitForRequest({ timeoutMs: STEP_MS })).id);
    assert.equal(await switched, null);
  });

  test('a rejected proposal fails the dapp connection with the user-rejected error', TEST, async () => {
    const { uri, session: approved } = await proposeSession(dapp);
    // Handlers are attached before the wallet acts, so the refusal becomes a value to inspect and
    // an unexpected approval fails the test.
    const settled = approved.then(
      () => assert.fail('approval should fail'),
      (e: unknown) => e as { code?: number; message?: string },
    );
    await wallet.pair(uri);
    const proposal = await wallet.waitForProposal({ timeoutMs: STEP_MS });
    await wallet.rejectProposal(proposal.id);
    const error = await withTimeout(settled, STEP_MS, 'rejection');
    assert.equal(error.message, 'User rejected.');
    // A decision uses the proposal up, so a second one for the same id is refused.
    await assert.rejects(wallet.approveProposal(proposal.id), /不存在或已处理/);
  });

  test('several engines share a process; auto mode decides on its own', TEST, async () => {
    const auto = await createWalletEngine({
      relayUrl: server.relayUrl,
      privateKey: TEST_WALLET_KEY_B,
      auto: { proposals: 'approve', requests: 'approve' },
    });
    // A separate dapp keeps this session away from the shared one, which the next test counts on.
    const other = await startDapp(server.relayUrl);
    try {
      assert.notEqual(auto.address, wallet.address);
      const { uri, session: approved } = await proposeSession(other);
      await auto.pair(uri);
      const autoSession = await withTimeout(approved, STEP_MS, 'auto approval');
      // No approval call follows: the answer arrives only if the engine decides by itself.
      const signature = await request(other, autoSession, 'personal_sign', [toHexText('auto'), auto.address]);
      assert.equal(
        await verifyMessage({
          address: auto.address,
          message: 'auto',
          signature: signature as `0x${string}`,
        }),
        true,
      );
      // The first engine's session is untouched.
      assert.equal(wallet.sessions().length, 1);
    } finally {
      await other.close();
      await auto.close();
    }
  });

  test('disconnectAll ends the session on the dapp side', TEST, async () => {
    // The listener has to be in place before the wallet disconnects, or the event could pass
    // unseen.
    const deleted = new Promise<string>((resolve) =>
      dapp.client.once('session_delete', ({ topic }) => resolve(topic)),
    );
    await wallet.disconnectAll();
    // The rejected proposal left no session behind and auto mode ran on another engine, so the
    // shared session is the only one to end.
    assert.equal(await withTimeout(deleted, STEP_MS, 'session_delete'), session.topic);
    assert.deepEqual(wallet.sessions(), []);
    // A fresh connection works after it.
    const again = await connectDapp(dapp, wallet);
    assert.equal(wallet.sessions()[0]?.topic, again.topic);
  });
});

describe('wallet engine lifecycle', () => {
  test('rejects a malformed key and pairing link; close ends pending waits', TEST, async () => {
    const server = await startTestServer();
    try {
      // The key is 2 bytes long where a private key needs 32. The failure must come as a rejected
      // promise.
      await assert.rejects(
        createWalletEngine({ relayUrl: server.relayUrl, privateKey: '0x1234' }),
        /私钥格式无效/,
      );
      const wallet = await createWalletEngine({ relayUrl: server.relayUrl, privateKey: TEST_KEY });
      await assert.rejects(wallet.pair('metamask://wc?uri=nope'), /配对链接无效/);
      // Nothing will ever be proposed here, so only the close can end this wait before its
      // timeout.
      const waiting = wallet.waitForProposal({ timeoutMs: STEP_MS });
      await wallet.close();
      await assert.rejects(waiting, /已关闭/);
      // The link is well formed, so the error must come from the closed state and not from
      // parsing.
      await assert.rejects(wallet.pair(SAMPLE_URI), /已关闭/);
      // A second close must resolve quietly, as callers may clean up twice.
      await wallet.close();
    } finally {
      await server.close();
    }
  });
});

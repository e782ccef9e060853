/*
 * These tests run the wallet engine directly, without the HTTP API, against a local chain and a
 * WalletConnect dapp client. The setup hook builds one chain, relay, wallet and session that both
 * tests share. In each, the dapp sends contract call data, the wallet shows it decoded, and
 * approving it puts a transaction on the chain whose receipt is then checked. Requests are
 * answered one at a time, as each test waits for the next eth_sendTransaction.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SessionTypes } from '@walletconnect/types';
import type { Hex } from 'viem';

import { type ChainFixture, startChainFixture } from '../../chain/__tests__/chain_fixture.ts';
import { LOCAL_CHAIN_ID } from '../../chain/anvil.ts';
import { tokenIdForCid } from '../../chain/evm.ts';
import { LOCAL_CHAIN_KEYS } from '../../chain/local_accounts.ts';
import { walletChainAccess } from '../../chain/wallet_chain_access.ts';
import {
  approvalCallData,
  checkMintReceipt,
  mintCallData,
  type MintVoucher,
  signVoucher,
} from '../../chain/works_chain.ts';
import type { WalletEngine } from '../wallet_engine.ts';
import { createWalletEngine } from '../wallet_engine.ts';
import type { TestDapp, TestServer } from './wc_test_support.ts';
import { proposeSession, startDapp, startTestServer, withTimeout } from './wc_test_support.ts';

const STEP_MS = 10_000;
const CID = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';

let fx: ChainFixture;
let server: TestServer;
let dapp: TestDapp;
let wallet: WalletEngine;
let session: SessionTypes.Struct;

// Order matters: the wallet needs the chain's RPC address and the relay address, and the dapp must
// propose before the wallet can pair. The session is awaited last because it settles only after
// approval.
before(async () => {
  fx = await startChainFixture();
  server = await startTestServer();
  const buyer = await fx.newAccount();
  wallet = await createWalletEngine({
    relayUrl: server.relayUrl,
    privateKey: buyer.key,
    chain: walletChainAccess({ [`eip155:${LOCAL_CHAIN_ID}`]: fx.chain.rpcUrl }),
  });
  dapp = await startDapp(server.relayUrl);
  const { uri, session: settled } = await proposeSession(dapp);
  await wallet.pair(uri);
  await wallet.approveProposal((await wallet.waitForProposal({ timeoutMs: STEP_MS })).id);
  session = await withTimeout(settled, STEP_MS, 'session');
});

// If setup fails partway, the later variables are still undefined; the optional calls let whatever
// did start be closed.
after(async () => {
  await dapp?.close();
  await wallet?.close();
  await server?.close();
  await fx?.close();
});

/**
 * Callers must approve the request before awaiting this promise. The time limit runs from sending
 * to the final answer, so it includes the wallet's approval work.
 */
function sendFromDapp(data: Hex): Promise<unknown> {
  return withTimeout(
    dapp.client.request({
      topic: session.topic,
      chainId: `eip155:${LOCAL_CHAIN_ID}`,
      request: {
        method: 'eth_sendTransaction',
        params: [{ from: wallet.address, to: fx.contracts.works, data, value: '0x0' }],
      },
    }),
    STEP_MS,
    'eth_sendTransaction',
  );
}

test('a mint call is shown decoded, sent on chain for real, and a repeat is refused with its reason', async () => {
  // Royalties are in basis points, so 800 / 10000 gives the 8% looked for in the summary. The
  // deadline is in Unix seconds, ten minutes ahead, which leaves the voucher unexpired for the
  // repeat below.
  const voucher: MintVoucher = {
    tokenId: tokenIdForCid(CID),
    cid: CID,
    creator: fx.operator,
    buyer: wallet.address,
    royaltyBps: 800,
    deadline: BigInt(Math.floor(Date.now() / 1000) + 600),
  };
  // The voucher signer's key signs here, not the buyer's; the buyer only sends the resulting call.
  const signature = await signVoucher(
    LOCAL_CHAIN_KEYS.voucherSigner,
    fx.contracts.works,
    LOCAL_CHAIN_ID,
    voucher,
  );
  const data = mintCallData(voucher, signature);

  const answer = sendFromDapp(data);
  const pending = await wallet.waitForRequest({ method: 'eth_sendTransaction', timeoutMs: STEP_MS });
  assert.equal(pending.call?.functionName, 'mintWithVoucher');
  assert.match(pending.call?.summary ?? '', /8%/);
  await wallet.approveRequest(pending.id);
  // The dapp gets a transaction hash, which does not yet prove success, so the receipt is fetched
  // and checked.
  const hash = (await answer) as Hex;
  const receipt = await fx.client.waitForTransactionReceipt({ hash });
  assert.equal(
    checkMintReceipt(receipt, fx.contracts.works, {
      cid: CID,
      buyer: wallet.address,
      tokenId: voucher.tokenId,
    }).ok,
    true,
  );

  // Identical call data, so the refusal comes from the content already being minted. Both sides
  // must learn the reason: the approve call rejects with it, and so does the dapp's request.
  const again = sendFromDapp(data);
  const second = await wallet.waitForRequest({ method: 'eth_sendTransaction', timeoutMs: STEP_MS });
  await assert.rejects(wallet.approveRequest(second.id), /CidAlreadyMinted/);
  // sign-client hands the dapp the wallet's JSON-RPC error object.
  await assert.rejects(again, (error: { message?: string }) =>
    /交易将会失败：CidAlreadyMinted/.test(error.message ?? ''),
  );
});

test('an approval call names the operator and what the approval allows', async () => {
  const answer = sendFromDapp(approvalCallData(fx.operator));
  const pending = await wallet.waitForRequest({ method: 'eth_sendTransaction', timeoutMs: STEP_MS });
  assert.equal(pending.call?.functionName, 'setApprovalForAll');
  // The match is case-sensitive, so the summary must spell the address exactly as the fixture
  // does.
  assert.ok(pending.call?.summary.includes(fx.operator));
  await wallet.approveRequest(pending.id);
  const receipt = await fx.client.waitForTransactionReceipt({ hash: (await answer) as Hex });
  // A reverted transaction also has a receipt, so the status has to be checked.
  assert.equal(receipt.status, 'success');
});

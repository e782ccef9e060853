/*
 * Starts a backend with its own local chain, signs a test wallet in, and drives a purchase, a
 * listing approval and a refused purchase through the app's services. The setup order matters: the
 * chain port is picked first because backend and wallet both need it, and the relay address comes
 * from the running backend. In the tests a service call is started without awaiting it, since it
 * can finish only after the test has answered the wallet's request. Both tests share the chain,
 * the session and the signed-in `api`, so each buys a different work.
 */
import { createWalletEngine, type WalletEngine } from '../../../../server/src/dev_wallet/wallet_engine';
import { testApiService } from '../../../../test_support/app_ports';
import { chainRpc } from '../../../../test_support/chain_rpc';
import { freePort } from '../../../../test_support/free_port';
import { createMemoryWalletKitStorage, MemoryIncomingLinks } from '../../../../test_support/memory_ports';
import { RecordingUrlLauncher } from '../../../../test_support/recording_url_launcher';
import {
  REFERENCE_BACKEND_START_MS,
  type ReferenceBackend,
  startReferenceBackend,
} from '../../../../test_support/reference_backend';
import { rpcChainAccess } from '../../../../test_support/rpc_chain_access';
import { TEST_WALLET_KEY_A } from '../../../../test_support/test_wallet_keys';
import { loopbackWalletConnectSettings } from '../../../../test_support/wallet_connect_settings';
import { ReownDeepLink } from '../../core/wallet/reown_deep_link';
import { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import { AuthRemoteDataSourceImpl } from '../../data/datasources/auth_remote_datasource';
import { pairingUriOfLaunchLink } from '../../platform/sandbox/web_dev_wallet_launcher';
import { createWalletKitLoader } from '../../platform/wallet_kit/load_wallet_kit';
import type { ApiService } from '../api_service';
import { AssetService } from '../asset_service';
import { NftApprovalService } from '../nft_approval_service';
import { NftMintService } from '../nft_mint_service';
import { WalletAuthProvider } from '../providers/wallet_auth_provider';

// Buying and listing on a real chain: the app's wallet session over sign-client and the backend's relay, a test
// wallet that sends its transactions to the backend's local chain (anvil), and the backend checking receipts.

jest.setTimeout(90_000);

const WORK = 'seed-image-town';
const metaMask = TessarySupportedWallet.supportedWallets[0]!;

let backend: ReferenceBackend;
let rpcUrl: string;
let wallet: WalletEngine;
let provider: WalletAuthProvider;
let api: ApiService;

/**
 * Asks the contract itself, so the check does not rest on what the backend reports.
 */
async function ownerOnChain(contract: string, tokenId: string): Promise<string> {
  // The token id follows the selector as a 32-byte word: id 5 becomes 63 zeros and a 5.
  const data = `0x6352211e${BigInt(tokenId).toString(16).padStart(64, '0')}`; // ownerOf(uint256)
  const result = (await chainRpc(rpcUrl, 'eth_call', [{ to: contract, data }, 'latest'])) as string;
  // The answer is a 32-byte word with the 20-byte address at its end, so the last 40 hex digits
  // are the owner.
  return `0x${result.slice(-40)}`;
}

/** Approves the wallet's next request of this method and gives what it was asked. */
async function approveNext(method: string) {
  // Waits up to 30 s, so it may be called before the app has sent its request.
  const request = await wallet.waitForRequest({ method, timeoutMs: 30_000 });
  await wallet.approveRequest(request.id);
  return request;
}

beforeAll(async () => {
  const chainPort = await freePort();
  rpcUrl = `http://127.0.0.1:${chainPort}`;
  backend = await startReferenceBackend({
    env: { TESSARY_CHAIN: 'local', TESSARY_CHAIN_PORT: String(chainPort) },
  });
  const relayUrl = `${backend.baseUrl.replace(/^http/, 'ws')}/wc-relay`;
  wallet = await createWalletEngine({
    relayUrl,
    privateKey: TEST_WALLET_KEY_A,
    chain: rpcChainAccess(rpcUrl),
  });
  // The value is 10^19 wei, or 10 ETH, so that the wallet can pay for its transactions.
  await chainRpc(rpcUrl, 'anvil_setBalance', [wallet.address, '0x8ac7230489e80000']);

  // Plays the part of opening the wallet app: a link that carries a pairing URI makes the test
  // wallet pair, and any other link is just reported as opened.
  const launcher = new RecordingUrlLauncher(async (url) => {
    if (pairingUriOfLaunchLink(url)) await wallet.pair(url);
    return true;
  });
  provider = new WalletAuthProvider({
    settings: () => loopbackWalletConnectSettings(relayUrl),
    loadKit: createWalletKitLoader(),
    urlLauncher: launcher,
    kitStorage: createMemoryWalletKitStorage(),
    deepLink: new ReownDeepLink(new MemoryIncomingLinks(), () => undefined),
    kitStoragePrefix: 'tessary_chain_test',
    kitLogLevel: 'silent',
    log: () => undefined,
    timings: { directLaunchDelayMs: 50, foregroundDelayMs: 20, relayRetryMs: 100, retryPauseMs: 10 },
  });
  provider.attachHostContext({ isShown: () => true });

  // Sign in as the wallet's own user.
  const flow = provider.connectWalletAndSign(metaMask);
  // The login asks the wallet twice, first for the session and then for the signature. Awaiting
  // `flow` before both are answered would never finish.
  await wallet.approveProposal((await wallet.waitForProposal({ timeoutMs: 30_000 })).id);
  await approveNext('personal_sign');
  const signed = await flow;
  if (signed === null) throw new Error('the wallet did not sign the login text');
  api = testApiService(backend.apiBaseUrl);
  const { token } = await new AuthRemoteDataSourceImpl(api.client).loginWithWallet(
    signed.address,
    signed.signature,
    signed.message,
    signed.walletBrand,
  );
  // From here on both tests act as the user who owns this wallet.
  api.setToken(token);
}, REFERENCE_BACKEND_START_MS + 90_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: some of these variables are then
  // unset, and a running backend must still be stopped. The backend goes last because the wallet
  // session runs over its relay.
  await provider?.releaseConnector().catch(() => undefined);
  provider?.dispose();
  await wallet?.close();
  await backend?.stop();
});

it('a first purchase mints through the buyer’s wallet, and the listing approval goes on chain', async () => {
  const buying = new NftMintService(api).buyWithWallet(WORK, wallet.address, provider, 'metamask');
  const mint = await approveNext('eth_sendTransaction');
  const settled = await buying;
  expect(settled.settlement).toBe('chain');
  expect(settled.minted).toBe(true);

  const assets = new AssetService(api);
  const bought = await assets.get(WORK);
  expect([bought.mintStatus, bought.isOwner]).toEqual(['minted', true]);
  // The test does not know the contract address beforehand and takes it from the transaction that
  // the wallet was asked to send.
  const contract = (mint.transaction?.to ?? '').toLowerCase();
  expect(await ownerOnChain(contract, String(bought.tokenId))).toBe(wallet.address.toLowerCase());

  // Listing a minted work: the holder's wallet approves the operator; the backend sees it on chain.
  await assets.setPrice(WORK, '3000000000000000000');
  await assets.publish(WORK);
  const approval = new NftApprovalService(api);
  // Establishes that there is no approval yet, so the `true` at the end must come from the
  // transaction below.
  expect(await approval.isApprovedOnServer(WORK)).toBe(false);
  const approving = approval.ensureApprovedForListing(WORK, wallet.address, provider, 'metamask');
  const sent = await approveNext('eth_sendTransaction');
  // Ten characters are "0x" and the four-byte selector, which names the contract function being
  // called.
  expect(sent.transaction?.data?.slice(0, 10)).toBe('0xa22cb465'); // setApprovalForAll(address,bool)
  await expect(approving).resolves.toBe(true);
  expect(await approval.isApprovedOnServer(WORK)).toBe(true);
});

it('a refused transaction aborts the purchase, so the work can be bought again', async () => {
  // A work the first test did not buy, so the repeated purchase is still a first one and mints.
  const other = 'seed-image-cat';
  const refused = new NftMintService(api).buyWithWallet(other, wallet.address, provider, 'metamask');
  const request = await wallet.waitForRequest({ method: 'eth_sendTransaction', timeoutMs: 30_000 });
  await wallet.rejectRequest(request.id);
  await expect(refused).rejects.toThrow('您已取消交易');

  const again = new NftMintService(api).buyWithWallet(other, wallet.address, provider, 'metamask');
  // The second attempt has to reach the wallet again, which shows that the refused one no longer
  // blocks the work.
  await approveNext('eth_sendTransaction');
  expect((await again).minted).toBe(true);
});

/*
 * Checks the contracts in two ways: the committed artifacts must equal a new compilation, and the
 * deployed contracts must behave as the backend expects on a local chain. The chain tests build a
 * voucher, sign it with the platform's key and let a buyer send the mint call, then read the
 * result back through the reader or the receipt. The refusal cases are a table, each entry
 * producing a voucher and signature that should fail for one reason. The chain is reset before
 * each test, so the same CID can be minted again in the next one.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type Address, type Hex, type TransactionReceipt } from 'viem';

import { LOCAL_CHAIN_ID } from '../anvil.ts';
import { artifactPath, compileContracts, CONTRACT_NAMES, serializeArtifact } from '../contracts_build.ts';
import { tokenIdForCid } from '../evm.ts';
import { LOCAL_CHAIN_KEYS, localAddress } from '../local_accounts.ts';
import {
  approvalCallData,
  checkMintReceipt,
  decodeRevert,
  mintCallData,
  type MintVoucher,
  pointsTokenAbi,
  signVoucher,
  transferCallData,
  worksAbi,
  worksReader,
} from '../works_chain.ts';
import { type ChainFixture, startChainFixture, startOperatorQueue } from './chain_fixture.ts';

const CID = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
const OTHER_CID = 'bafkreidon73zkcrwdb5iafqtijxildoonbwnpv7dyd6ef3qdgads2jc4su';

test('the committed artifacts are what the sources compile to', () => {
  const compiled = compileContracts();
  // Array order matters here: the compiler step has to return the contracts in the order of
  // `CONTRACT_NAMES`.
  assert.deepEqual(
    compiled.map((artifact) => artifact.contractName),
    [...CONTRACT_NAMES],
  );
  for (const artifact of compiled) {
    // Compares the file as text, so a change in formatting or key order makes an artifact stale
    // just as changed bytecode does.
    assert.equal(
      readFileSync(artifactPath(artifact.contractName), 'utf8'),
      serializeArtifact(artifact),
      `${artifact.contractName}.json is stale: run npm run contracts -w server`,
    );
  }
});

describe('works collection on a local chain', () => {
  let fx: ChainFixture;
  let creator: Address;
  before(async () => {
    fx = await startChainFixture();
    // Made once for the suite and used only as an address: the creator never sends a transaction,
    // so the resets between tests do not matter to it.
    creator = (await fx.newAccount()).address;
  });
  after(() => fx.close());
  beforeEach(() => fx.reset());

  // Deadlines are measured on the chain's clock, the latest block's timestamp, which need not
  // agree with the clock of the machine running the test.
  const now = async () => (await fx.client.getBlock()).timestamp;

  // Builds a voucher that should be accepted, valid for 600 seconds from the latest block.
  // Overrides are spread last and replace single fields without recalculating others: a different
  // `cid` would still carry the token id derived from `CID`.
  async function voucherFor(buyer: Address, overrides: Partial<MintVoucher> = {}): Promise<MintVoucher> {
    return {
      tokenId: tokenIdForCid(CID),
      cid: CID,
      creator,
      buyer,
      royaltyBps: 800,
      deadline: (await now()) + 600n,
      ...overrides,
    };
  }

  // The signature is made for this collection's address and chain id as well as the voucher.
  // Passing another key yields a well-formed signature from the wrong signer.
  const sign = (voucher: MintVoucher, key: Hex = LOCAL_CHAIN_KEYS.voucherSigner) =>
    signVoucher(key, fx.contracts.works, LOCAL_CHAIN_ID, voucher);

  // Sends call data to the collection and waits for the receipt. Failures are rethrown with the
  // decoded contract error as the message, which is what the `assert.rejects` patterns match; when
  // nothing can be decoded, the original error's text is used. A receipt with status `reverted` is
  // returned, not thrown.
  async function send(
    account: Awaited<ReturnType<ChainFixture['newAccount']>>,
    data: Hex,
  ): Promise<TransactionReceipt> {
    // Estimating first refuses a reverting call with its reason, as a wallet does.
    try {
      const hash = await account.wallet.sendTransaction({ to: fx.contracts.works, data, value: 0n });
      return await fx.client.waitForTransactionReceipt({ hash });
    } catch (error) {
      throw new Error(decodeRevert(error) ?? String(error), { cause: error });
    }
  }

  test('the buyer redeems a voucher once; the token carries the CID and an 8 % royalty to the creator', async () => {
    const buyer = await fx.newAccount();
    const voucher = await voucherFor(buyer.address);
    const signature = await sign(voucher);
    const receipt = await send(buyer, mintCallData(voucher, signature));

    const check = checkMintReceipt(receipt, fx.contracts.works, {
      cid: CID,
      buyer: buyer.address,
      tokenId: voucher.tokenId,
    });
    assert.equal(check.ok, true);
    const reader = worksReader(fx.client, fx.contracts.works);
    assert.equal(await reader.ownerOf(voucher.tokenId), buyer.address);
    assert.equal(
      await fx.client.readContract({
        address: fx.contracts.works,
        abi: worksAbi,
        functionName: 'tokenURI',
        args: [voucher.tokenId],
      }),
      `ipfs://${CID}`,
    );
    // 800 basis points of a price of 10,000 is 10,000 × 800 / 10,000 = 800, so the amount equals
    // the rate.
    assert.deepEqual(await reader.royaltyInfo(voucher.tokenId, 10_000n), { receiver: creator, amount: 800n });

    // The identical voucher is still in time and correctly signed, so only the earlier mint can
    // stop it.
    await assert.rejects(send(buyer, mintCallData(voucher, signature)), /CidAlreadyMinted/);
  });

  // `make` receives the account that will send the mint and an uninvolved one. It should break a
  // single rule, otherwise another check could answer first with a different error.
  const refusals: {
    name: string;
    error: RegExp;
    make(buyer: Address, stranger: Address): Promise<[MintVoucher, Hex]>;
  }[] = [
    {
      name: 'another caller than the voucher’s buyer',
      error: /NotVoucherBuyer/,
      make: async (_buyer, stranger) => {
        // Made out to the stranger and properly signed, but sent by the buyer, so the caller is
        // the only mismatch.
        const voucher = await voucherFor(stranger);
        return [voucher, await sign(voucher)];
      },
    },
    {
      name: 'a voucher signed by another key',
      error: /InvalidVoucherSignature/,
      make: async (buyer) => {
        const voucher = await voucherFor(buyer);
        return [voucher, await sign(voucher, LOCAL_CHAIN_KEYS.market)];
      },
    },
    {
      name: 'an expired voucher',
      error: /VoucherExpired/,
      make: async (buyer) => {
        // One second before the latest block's timestamp, so it has already expired when the mint
        // is tried. It is signed with that deadline, which keeps the signature valid.
        const voucher = await voucherFor(buyer, { deadline: (await now()) - 1n });
        return [voucher, await sign(voucher)];
      },
    },
    ...(['cid', 'royaltyBps', 'creator', 'tokenId'] as const).map((field) => ({
      name: `a voucher whose ${field} was changed after signing`,
      error: /InvalidVoucherSignature/,
      make: async (buyer: Address): Promise<[MintVoucher, Hex]> => {
        const voucher = await voucherFor(buyer);
        const signature = await sign(voucher);
        // Changes a copy after signing, so the signature still covers the original values. The
        // royalty goes from 800 to 1000 and must fail on the signature, not on the range.
        const tampered = { ...voucher };
        if (field === 'cid') tampered.cid = OTHER_CID;
        if (field === 'royaltyBps') tampered.royaltyBps = 1000;
        if (field === 'creator') tampered.creator = buyer;
        if (field === 'tokenId') tampered.tokenId = voucher.tokenId + 1n;
        return [tampered, signature];
      },
    })),
    ...[400, 1100].map((royaltyBps) => ({
      name: `a royalty of ${royaltyBps / 100} %`,
      error: /RoyaltyOutOfRange/,
      make: async (buyer: Address): Promise<[MintVoucher, Hex]> => {
        // The rate is set before signing, so the signature matches and the range check has to
        // refuse it: 400 is 4 % and 1100 is 11 %.
        const voucher = await voucherFor(buyer, { royaltyBps });
        return [voucher, await sign(voucher)];
      },
    })),
  ];

  // Tests are registered while the suite is being defined, before `fx` and `creator` are set.
  // Chain access therefore has to stay inside `make`, which runs only within the test.
  for (const refusal of refusals) {
    test(`refuses ${refusal.name}`, async () => {
      const buyer = await fx.newAccount();
      const stranger = await fx.newAccount();
      const [voucher, signature] = await refusal.make(buyer.address, stranger.address);
      await assert.rejects(send(buyer, mintCallData(voucher, signature)), refusal.error);
      // Looks up the id that was actually sent, including the changed one in the `tokenId` case;
      // null means no token exists under it.
      assert.equal(await worksReader(fx.client, fx.contracts.works).ownerOf(voucher.tokenId), null);
    });
  }

  test('a CID is minted once even under another token id and another buyer', async () => {
    const first = await fx.newAccount();
    const second = await fx.newAccount();
    const voucher = await voucherFor(first.address);
    await send(first, mintCallData(voucher, await sign(voucher)));
    // A new token id and a matching buyer with a fresh signature leave the repeated CID as the
    // only ground for refusal.
    const again = await voucherFor(second.address, { tokenId: voucher.tokenId + 7n });
    await assert.rejects(send(second, mintCallData(again, await sign(again))), /CidAlreadyMinted/);
  });

  test('the operator can move a token only after its holder approved it', async () => {
    const holder = await fx.newAccount();
    const next = await fx.newAccount();
    const voucher = await voucherFor(holder.address);
    await send(holder, mintCallData(voucher, await sign(voucher)));
    const reader = worksReader(fx.client, fx.contracts.works);
    const queue = startOperatorQueue(fx.runtime);
    // A function, so the same transfer can be submitted twice: refused before the approval, mined
    // after it.
    const transfer = () =>
      queue.submit({
        to: fx.contracts.works,
        data: transferCallData(holder.address, next.address, voucher.tokenId),
        label: 'test',
      });

    assert.equal(await reader.isApprovedForAll(holder.address, fx.operator), false);
    await assert.rejects(transfer(), /ERC721InsufficientApproval/);
    await send(holder, approvalCallData(fx.operator));
    assert.equal(await reader.isApprovedForAll(holder.address, fx.operator), true);
    const { receipt } = await transfer();
    assert.equal(receipt.status, 'success');
    assert.equal(await reader.ownerOf(voucher.tokenId), next.address);
    await queue.stop();
  });

  test('a receipt proves a mint only for our collection, this work and this buyer', async () => {
    const buyer = await fx.newAccount();
    const voucher = await voucherFor(buyer.address);
    const receipt = await send(buyer, mintCallData(voucher, await sign(voucher)));
    const expected = { cid: CID, buyer: buyer.address, tokenId: voucher.tokenId };
    // Keeps topics and data of the logs and changes only the emitting address, as if another
    // contract had emitted identical events.
    const elsewhere = { ...receipt, logs: receipt.logs.map((log) => ({ ...log, address: fx.operator })) };
    // Each row differs from the genuine receipt and expectation in one point and names the exact
    // reason that must come back.
    const cases: [string, TransactionReceipt, typeof expected, string][] = [
      ['reverted', { ...receipt, status: 'reverted' }, expected, 'reverted'],
      ['emitted by another contract', elsewhere, expected, 'wrong_contract'],
      ['another work', receipt, { ...expected, cid: OTHER_CID }, 'wrong_asset'],
      ['another buyer', receipt, { ...expected, buyer: fx.operator }, 'wrong_buyer'],
    ];
    for (const [name, candidate, wanted, reason] of cases) {
      const check = checkMintReceipt(candidate, fx.contracts.works, wanted);
      assert.deepEqual(check, { ok: false, reason }, name);
    }
  });

  test('the market holds the whole points token supply, 18 decimals', async () => {
    const read = (functionName: string, args: unknown[] = []) =>
      fx.client.readContract({ address: fx.contracts.pointsToken, abi: pointsTokenAbi, functionName, args });
    assert.equal(await read('decimals'), 18);
    assert.equal(await read('symbol'), '7Lamps');
    // 10^27 smallest units at 18 decimals are 10^9 whole tokens. The holder here is the market,
    // whereas `startChainRuntime` gives the supply to the operator.
    assert.equal(await read('balanceOf', [localAddress(LOCAL_CHAIN_KEYS.market)]), 10n ** 27n);
  });
});

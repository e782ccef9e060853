/*
 * Checks how a chain runtime starts from its settings: a local chain must survive a restart on the
 * same data directory, and unsuitable settings must be refused before any chain is started. The
 * first test runs real chain processes one after the other, the second only parses environment
 * values.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { startChainRuntime } from '../chain_runtime.ts';
import { loadChainSettings } from '../chain_settings.ts';
import { LOCAL_CHAIN_KEYS } from '../local_accounts.ts';

test('a local chain keeps its contracts across restarts of the backend', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-chain-'));
  try {
    const settings = loadChainSettings({ TESSARY_CHAIN: 'local' }, true);
    assert.ok(settings);
    const first = await startChainRuntime(settings, dataDir);
    const works = first.works;
    // Both runtimes use the same dataDir, so the first has to be closed completely before the
    // second starts on it.
    await first.close();
    const second = await startChainRuntime(settings, dataDir);
    try {
      assert.equal(second.works, works);
      // An equal address alone would not show that the chain state came back; getCode gives
      // undefined for an address without code.
      assert.notEqual(await second.client.getCode({ address: works }), undefined);
      assert.equal(second.chainId, 8453);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('chain settings: published keys and a local chain are for sandbox mode only', () => {
  const remote = {
    TESSARY_CHAIN: 'rpc',
    TESSARY_CHAIN_RPC_URL: 'http://127.0.0.1:8545',
    TESSARY_WORKS_CONTRACT: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
    TESSARY_MARKET_ADDRESS: '0x90F79bf6EB2c4f870365E785982E1f101E93b906',
  };
  // 32 repeated bytes make 64 hex digits, the length of a private key.
  const ownKey = `0x${'ab'.repeat(32)}`;
  // Each case holds a name, the environment, the sandbox flag and the expected error, where null
  // means the settings must load.
  const cases: [string, Record<string, string>, boolean, RegExp | null][] = [
    ['no chain', {}, false, null],
    ['local outside sandbox', { TESSARY_CHAIN: 'local' }, false, /sandbox/],
    [
      'rpc with a published operator key',
      {
        ...remote,
        TESSARY_VOUCHER_SIGNER_KEY: ownKey,
        TESSARY_CHAIN_OPERATOR_KEY: LOCAL_CHAIN_KEYS.operator,
      },
      false,
      /published test key/,
    ],
    ['rpc without keys', remote, false, /required/],
    [
      'rpc with own keys',
      { ...remote, TESSARY_VOUCHER_SIGNER_KEY: ownKey, TESSARY_CHAIN_OPERATOR_KEY: ownKey },
      false,
      null,
    ],
    ['a bad address', { ...remote, TESSARY_WORKS_CONTRACT: '0x123' }, true, /address/],
    ['an unknown kind', { TESSARY_CHAIN: 'mainnet' }, true, /none, local or rpc/],
  ];
  for (const [name, env, sandbox, error] of cases) {
    // The pattern ties each refusal to its own reason, so an unrelated error fails the case.
    if (error === null) assert.doesNotThrow(() => loadChainSettings(env, sandbox), name);
    else assert.throws(() => loadChainSettings(env, sandbox), error, name);
  }
});

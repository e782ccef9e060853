import { writeFileSync } from 'node:fs';

import { startChainRuntime } from './chain_runtime.ts';
import { loadChainSettings } from './chain_settings.ts';

// A local chain of its own for several backend instances to share (scripts/cluster.sh): anvil with the collection
// and the points token deployed, its state kept under TESSARY_DATA_DIR/chain. The settings that point an instance
// at it (TESSARY_CHAIN=rpc with the contracts and the local chain's published test keys, so sandbox mode only)
// go to the file named by the first argument, one NAME=value a line; stdout then says "chain ready". SIGTERM or
// SIGINT saves the chain's state and stops it.
//
//   TESSARY_DATA_DIR=… [TESSARY_CHAIN_PORT=…] node server/src/chain/local_chain_main.ts ENV_FILE

const envFile = process.argv[2];
const dataDir = process.env.TESSARY_DATA_DIR;
if (envFile === undefined || dataDir === undefined || dataDir === '') {
  process.stderr.write('usage: TESSARY_DATA_DIR=DIR node local_chain_main.ts ENV_FILE\n');
  process.exit(2);
}

const settings = loadChainSettings(
  { TESSARY_CHAIN: 'local', TESSARY_CHAIN_PORT: process.env.TESSARY_CHAIN_PORT ?? '0' },
  true,
);
if (settings === null || settings.kind !== 'local') throw new Error('a local chain was asked for');
const runtime = await startChainRuntime(settings, dataDir, (line) => process.stderr.write(`${line}\n`));
const shared: Record<string, string> = {
  TESSARY_CHAIN: 'rpc',
  TESSARY_CHAIN_RPC_URL: runtime.rpcUrl,
  TESSARY_CHAIN_ID: String(runtime.chainId),
  TESSARY_WORKS_CONTRACT: runtime.works,
  TESSARY_POINTS_TOKEN: runtime.pointsToken ?? '',
  TESSARY_MARKET_ADDRESS: runtime.market,
  TESSARY_CHAIN_START_BLOCK: String(runtime.startBlock ?? 0n),
  TESSARY_VOUCHER_SIGNER_KEY: settings.voucherSignerKey,
  TESSARY_CHAIN_OPERATOR_KEY: settings.operatorKey,
};
writeFileSync(
  envFile,
  Object.entries(shared)
    .map(([name, value]) => `${name}=${value}\n`)
    .join(''),
  { mode: 0o600 },
);
process.stdout.write(`chain ready on ${runtime.rpcUrl}\n`);

// Runs until it is told to stop.
const alive = setInterval(() => undefined, 1 << 30);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  clearInterval(alive);
  runtime
    .save()
    .catch((error: unknown) => process.stderr.write(`[Chain] saving the state failed: ${String(error)}\n`))
    .then(() => runtime.close())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

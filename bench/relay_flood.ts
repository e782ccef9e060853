// A WalletConnect publish flood against the whole backend (its own process, as deployed), from many loopback
// addresses at once, while an ordinary client keeps asking a plain route. Prints the ordinary client's latency
// before and during the flood, the relay's probe publish latency, the backend's RSS before, at its peak and
// every second for 10 s after the flood, and whether a pairing message published before the flood survived.
// Run: bash scripts/bench.sh relay_flood [--addresses 12] [--publishers 4] [--seconds 20] [--messages N]
// Traffic stays on 127.0.0.0/8 (each flooding address is its own 127.0.0.x); the flood stops after its time or
// its message count, whichever comes first.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';

import WebSocket from 'ws';

import { startBackend, stopBackend } from '../e2e/support/backend.ts';
import { percentile, timedGet } from './http_load.ts';

const { values } = parseArgs({
  options: {
    addresses: { type: 'string', default: '12' },
    publishers: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '20' },
    messages: { type: 'string', default: '100000000' },
  },
});
const addresses = Number(values.addresses);
const publishersPerAddress = Number(values.publishers);
const floodSeconds = Number(values.seconds);
const maxMessages = Number(values.messages);
const BATCH = 500;
const PLAIN_EVERY_MS = 10;

const backend = await startBackend({
  TESSARY_SANDBOX: '0',
  TESSARY_SEED: '0',
  TESSARY_LOG_LEVEL: 'warn',
  TESSARY_WEB_DIR: path.join(import.meta.dirname, 'no-web-build'),
});
const base = new URL(backend.url);
const wsUrl = `ws://${base.host}/wc-relay`;
const rss = (): number => {
  const status = readFileSync(`/proc/${backend.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
};
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Client = {
  request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
  close(): void;
};
let nextId = 1_700_000_000_000_000_000n;

async function open(localAddress = '127.0.0.1'): Promise<Client> {
  const socket = new WebSocket(wsUrl, { localAddress });
  const pending = new Map<string, (value: unknown) => void>();
  socket.on('message', (data) => {
    const text = data.toString();
    const id = /^\{"id":"?(\d+)/.exec(text)?.[1];
    if (id && pending.has(id)) {
      pending.get(id)?.(JSON.parse(text));
      pending.delete(id);
    } else if (text.includes('"irn_subscription"') && id) {
      socket.send(`{"id":${id},"jsonrpc":"2.0","result":true}`);
    }
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    request: (method, params, timeoutMs = 30_000) => {
      nextId += 1n;
      const id = nextId.toString();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${method} timed out`)), timeoutMs);
        pending.set(id, (value) => {
          clearTimeout(timer);
          resolve(value);
        });
        socket.send(`{"id":${id},"jsonrpc":"2.0","method":"${method}","params":${JSON.stringify(params)}}`);
      });
    },
    close: () => socket.terminate(),
  };
}

const topic = (prefix: number, n: number): string =>
  prefix.toString(16).padStart(8, '0') + n.toString(16).padStart(56, '0');

/** GET /api/app/version every 10 ms until `stop`, on a keep-alive connection; latencies in ms. */
function plainClient(): { stop(): Promise<number[]> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        latencies.push((await timedGet(agent, base, '/api/app/version')).ms);
      } catch {
        latencies.push(30_000);
      }
      const wait = PLAIN_EVERY_MS - (performance.now() - started);
      if (wait > 0) await sleep(wait);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      agent.destroy();
      return latencies.sort((a, b) => a - b);
    },
  };
}

const describeLatency = (sorted: number[]) =>
  `p50 ${percentile(sorted, 0.5).toFixed(2)} ms  p99 ${percentile(sorted, 0.99).toFixed(2)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms  (${sorted.length} requests)`;

try {
  // Settle: the first requests, then the resting memory.
  const warm = plainClient();
  await sleep(2000);
  const idle = await warm.stop();
  const rssBefore = rss();
  console.log(
    `relay flood against the whole backend: ${addresses} addresses × ${publishersPerAddress} connections, batches of ${BATCH}, ${floodSeconds} s`,
  );
  console.log(
    `backend RSS before: ${mib(rssBefore)}; plain request (GET /api/app/version every ${PLAIN_EVERY_MS} ms) idle: ${describeLatency(idle)}`,
  );

  const pairing = await open();
  const pairingTopic = topic(0xfeed, 1);
  await pairing.request('irn_publish', {
    topic: pairingTopic,
    message: 'pairing-proposal',
    ttl: 300,
    tag: 1100,
  });
  const probe = await open();

  const floods: { client: Client; index: number }[] = [];
  let refused = 0;
  for (let a = 0; a < addresses; a++) {
    for (let p = 0; p < publishersPerAddress; p++) {
      try {
        floods.push({ client: await open(`127.0.0.${a + 2}`), index: a * publishersPerAddress + p });
      } catch {
        refused += 1;
      }
    }
  }
  if (refused > 0) console.log(`${refused} flood connections were refused`);

  const plain = plainClient();
  let peak = rss();
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100);
  const probes: number[] = [];
  const deadline = Date.now() + floodSeconds * 1000;
  let sent = 0;
  let answered = 0;
  let rejected = 0;
  const startedAt = performance.now();
  const probeLoop = (async () => {
    for (let n = 0; Date.now() < deadline && sent < maxMessages; n++) {
      const t0 = performance.now();
      try {
        await probe.request(
          'irn_publish',
          { topic: topic(0xbeef, n), message: 'probe', ttl: 60, tag: 1108 },
          15_000,
        );
        probes.push(performance.now() - t0);
      } catch {
        probes.push(15_000);
      }
      await sleep(100);
    }
  })();
  await Promise.all(
    floods.map(async ({ client, index }) => {
      for (let round = 0; Date.now() < deadline && sent < maxMessages; round++) {
        const messages = Array.from({ length: BATCH }, (_, i) => ({
          topic: topic(index, round * BATCH + i),
          message: `m${i}`,
          ttl: 3600,
          tag: 1108,
        }));
        sent += BATCH;
        try {
          const reply = (await client.request('irn_batchPublish', { messages }, 60_000)) as {
            error?: unknown;
          };
          if (reply.error) rejected += BATCH;
          else answered += BATCH;
        } catch {
          return;
        }
      }
    }),
  );
  await probeLoop;
  const floodTime = (performance.now() - startedAt) / 1000;
  const during = await plain.stop();
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  for (const { client } of floods) client.close();

  console.log(
    `published ${sent} in ${floodTime.toFixed(1)} s (${Math.round(sent / floodTime)}/s): ${answered} accepted, ${rejected} refused by the relay's quotas`,
  );
  console.log(`plain request during the flood: ${describeLatency(during)}`);
  probes.sort((a, b) => a - b);
  console.log(`probe publish during the flood: ${describeLatency(probes)}`);
  const after: string[] = [];
  let backWithin: number | null = null;
  for (let s = 1; s <= 10; s++) {
    await sleep(1000);
    const now = rss();
    after.push(mib(now));
    if (backWithin === null && now - rssBefore <= 50 * 2 ** 20) backWithin = s;
  }
  console.log(
    `backend RSS: before ${mib(rssBefore)}, peak ${mib(peak)}, each second after the flood: ${after.join(' ')}`,
  );
  console.log(
    backWithin === null
      ? 'RSS not back within 50 MiB of before in 10 s'
      : `RSS back within 50 MiB of before ${backWithin} s after the flood`,
  );
  const wallet = await open();
  const fetched = (await wallet.request('irn_fetchMessages', { topic: pairingTopic })) as {
    result?: { messages: unknown[] };
  };
  console.log(
    `pending pairing message survived the flood: ${(fetched.result?.messages.length ?? 0) === 1 ? 'yes' : 'no'}`,
  );
  for (const c of [pairing, probe, wallet]) c.close();
} finally {
  await stopBackend(backend);
}

// Floods the WalletConnect relay with tiny publishes over loopback and prints publish latency and the relay
// process's memory as the store fills, plus whether a pairing message published before the flood survived.
// Run: bash scripts/bench.sh relay_flood [--messages 1500000] [--publishers 4] [--seconds 120]
// The relay runs in a child process of its own so its memory is measured alone. Traffic stays on 127.0.0.1;
// the flood stops after its message count or its time limit, whichever comes first.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';

import Fastify from 'fastify';
import WebSocket from 'ws';

import { registerWcRelay } from '../server/src/wc_relay/relay.ts';

/**
 * Shape of the `/bench-stats` answer: the relay's own counters plus the child's used heap in
 * bytes.
 */
type Stats = { messages: number; bytes: number; connections: number; heap: number };

if (process.argv[2] === '--serve') {
  // Child: a bare Fastify with only the relay, and a stats route for the parent. It ends with the parent,
  // however the parent ends (a failed run, a kill), as the listening server would keep it alive.
  process.on('disconnect', () => process.exit(0));
  const app = Fastify();
  const relay = await registerWcRelay(app, { log: () => undefined });
  app.get('/bench-stats', async () => {
    // `gc` exists only because the parent forks with `--expose-gc`. Collecting first leaves
    // garbage out of the heap figure, but it also pauses the relay for each stats request.
    (globalThis as { gc?: () => void }).gc?.();
    return { ...relay.stats(), heap: process.memoryUsage().heapUsed };
  });
  // Port 0 lets the system pick a free port, so the number is known only after `listen` and goes
  // to the parent over the IPC channel.
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
} else {
  await runFlood();
}

async function runFlood(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: 'string', default: '1500000' },
      publishers: { type: 'string', default: '4' },
      seconds: { type: 'string', default: '120' },
    },
  });
  const total = Number(values.messages);
  const publishers = Number(values.publishers);
  // Counted from before the fork, so starting the relay and opening the connections use up part of
  // the time limit.
  const deadline = Date.now() + Number(values.seconds) * 1000;

  const child = fork(import.meta.filename, ['--serve'], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Whichever event comes first settles the promise; the exit caused by the final `kill`
    // therefore rejects nothing.
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`relay exited (${code})`)));
  });
  const base = `127.0.0.1:${port}`;
  // Reads the child's resident memory from Linux's `/proc`, where VmRSS is in KiB, hence the
  // factor 1024. Without a match it gives 0.
  const rssOf = (): number => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  };
  const stats = async (): Promise<Stats> =>
    (await (await fetch(`http://${base}/bench-stats`)).json()) as Stats;

  type Client = {
    request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
    close(): void;
  };
  // Shared by all connections, so ids never repeat. A bigint is needed because the value is beyond
  // 2^53, where adding 1 to a number could be lost.
  let nextId = 1_700_000_000_000_000_000n;
  const open = async (): Promise<Client> => {
    const socket = new WebSocket(`ws://${base}/wc-relay`);
    const pending = new Map<string, (value: unknown) => void>();
    socket.on('message', (data) => {
      const text = data.toString();
      // The id is taken from the raw text because `JSON.parse` would round it and the lookup would
      // miss. This relies on `id` being the first key; other messages are ignored.
      const id = /^\{"id":"?(\d+)/.exec(text)?.[1];
      if (id && pending.has(id)) {
        pending.get(id)?.(JSON.parse(text));
        pending.delete(id);
      }
    });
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
          // Resolves with the whole reply, so a JSON-RPC error also fulfils the promise; only a
          // timeout rejects it.
          pending.set(id, (value) => {
            clearTimeout(timer);
            resolve(value);
          });
          // Built by hand so the id goes out as a bare number with all its digits;
          // `JSON.stringify` throws on a bigint.
          socket.send(`{"id":${id},"jsonrpc":"2.0","method":"${method}","params":${JSON.stringify(params)}}`);
        });
      },
      close: () => socket.terminate(),
    };
  };
  // Gives 64 hex digits, 8 for the prefix and 56 for the counter: `topic(0xfeed, 1)` is
  // `0000feed`, then 55 zeros and a 1. Publishers use their index as prefix, which keeps their
  // topics apart from each other's.
  const topic = (prefix: number, n: number): string =>
    prefix.toString(16).padStart(8, '0') + n.toString(16).padStart(56, '0');

  // A wallet's pending pairing message, published from its own connection before the flood.
  const pairing = await open();
  const pairingTopic = topic(0xfeed, 1);
  await pairing.request('irn_publish', {
    topic: pairingTopic,
    message: 'pairing-proposal',
    ttl: 300,
    tag: 1100,
  });

  // A separate connection, so a probe does not queue behind a batch on a publisher's socket.
  const probe = await open();
  const floods = await Promise.all(Array.from({ length: publishers }, () => open()));
  const latencies: number[] = [];
  const startedAt = Date.now();
  let sent = 0;
  let probes = 0;
  let nextReport = 0;
  let stopped = '';
  const batch = 500;
  console.log(`relay flood: ${total} tiny publishes, ${publishers} publishers, batches of ${batch}`);
  console.log('published   stored msgs   budget MiB   heap MiB (after GC)   RSS MiB   probe publish ms');

  const report = async (latency: number): Promise<void> => {
    const s = await stats();
    console.log(
      `${String(sent).padStart(9)}   ${String(s.messages).padStart(11)}   ${(s.bytes / 2 ** 20).toFixed(1).padStart(10)}` +
        `   ${(s.heap / 2 ** 20).toFixed(0).padStart(19)}   ${(rssOf() / 2 ** 20).toFixed(0).padStart(7)}   ${latency.toFixed(1).padStart(16)}`,
    );
  };

  // Each publisher waits for its batch to be answered before sending the next, so at most one
  // batch per publisher is in flight. `sent` and `stopped` are shared: a failure in one loop ends
  // the others at their next check.
  await Promise.all(
    floods.map(async (client, p) => {
      for (let round = 0; ; round += 1) {
        if (sent >= total) return;
        if (stopped) return;
        if (Date.now() > deadline) {
          stopped = 'time limit';
          return;
        }
        const messages = Array.from({ length: batch }, (_, i) => ({
          topic: topic(p, round * batch + i),
          message: `m${i}`,
          ttl: 3600,
          tag: 1108,
        }));
        // Added before the await, so the other loops see it at once. The total is rounded up to
        // whole batches: 1,200 requested means 1,500 sent.
        sent += batch;
        try {
          await client.request('irn_batchPublish', { messages });
        } catch (error) {
          stopped = (error as Error).message;
          return;
        }
        // Only the first publisher probes, after its first batch and then every 20 rounds, or
        // 10,000 of its own messages. The others keep flooding meanwhile.
        if (p === 0 && round % 20 === 0) {
          const t0 = performance.now();
          try {
            await probe.request(
              'irn_publish',
              { topic: topic(0xbeef, probes), message: 'probe', ttl: 60, tag: 1108 },
              15_000,
            );
          } catch (error) {
            stopped = `probe: ${(error as Error).message}`;
            return;
          }
          // Taken before `report`, whose stats request forces a collection in the relay.
          const latency = performance.now() - t0;
          probes += 1;
          latencies.push(latency);
          if (sent >= nextReport) {
            nextReport += 100_000;
            await report(latency);
          }
        }
      }
    }),
  );

  const seconds = (Date.now() - startedAt) / 1000;
  latencies.sort((a, b) => a - b);
  // Needs the sorted array. With 150 probes, 0.99 gives index 148; with none, the index is -1 and
  // the result 0.
  const pct = (q: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const final = await stats();
  const wallet = await open();
  // Asked from a new connection, so the message must come from what the relay kept. A reply
  // without a result counts as not survived.
  const fetched = (await wallet.request('irn_fetchMessages', { topic: pairingTopic })) as {
    result?: { messages: unknown[] };
  };
  console.log(stopped ? `stopped early: ${stopped}` : 'flood complete');
  console.log(`published ${sent} in ${seconds.toFixed(1)} s (${Math.round(sent / seconds)}/s)`);
  console.log(
    `probe publish latency ms: p50 ${pct(0.5).toFixed(1)}  p99 ${pct(0.99).toFixed(1)}  max ${(latencies.at(-1) ?? 0).toFixed(1)}  (${latencies.length} probes)`,
  );
  console.log(
    `relay heap after GC ${(final.heap / 2 ** 20).toFixed(0)} MiB, RSS ${(rssOf() / 2 ** 20).toFixed(0)} MiB; stored ${final.messages} messages, budget counter ${(final.bytes / 2 ** 20).toFixed(1)} MiB`,
  );
  console.log(
    `pending pairing message survived the flood: ${(fetched.result?.messages.length ?? 0) === 1 ? 'yes' : 'no'}`,
  );
  for (const c of [pairing, probe, wallet, ...floods]) c.close();
  // The running child and its IPC channel would otherwise keep this process alive.
  child.kill();
}

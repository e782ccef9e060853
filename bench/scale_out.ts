// The backend as several instances: list and media throughput and p99 with 1, 2 and 4 instances on one
// PostgreSQL beside one instance on embedded SQLite with the same works, and the relay's delivery latency from
// a publisher connected to one instance to a subscriber connected to another under 1,000 concurrent pairs.
//
//   bash scripts/bench.sh scale_out [works] [seconds] [rounds]   (10,000 works, 5 s a run, 5 rounds)
//
// The script starts its own PostgreSQL and Redis (scripts/with_scale_services.sh, through bench.sh). Each
// instance is its own process; the load spreads its keep-alive connections evenly over the instances (the
// balancing a proxy would do, without measuring a proxy). Every instance runs from the start, and each round
// measures every setup in turn, so the changing load of a shared machine falls on all of them alike: the
// figures are medians over the rounds, the speed-ups medians of each round's ratio. PostgreSQL's statistics are
// gathered after the bulk load (as autovacuum would shortly after), so plans are those of a running market.
// Loopback only; every loop ends by itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { buildApp } from '../server/src/app.ts';
import { postgresDb, sql } from '../server/src/db/engine.ts';
import { CATEGORIES_BY_MEDIA_TYPE } from '../server/src/domain/categories.ts';
import { MEDIA_TYPES } from '../server/src/domain/kinds.ts';
import { createAsset } from '../server/src/repositories/assets.ts';
import { createUser } from '../server/src/repositories/users.ts';
import { seededRandom } from '../server/src/seed/market_media.ts';
import { loadSettings } from '../server/src/settings.ts';
import { percentile, timedGet } from './http_load.ts';

const root = path.resolve(import.meta.dirname, '..');
const works = Number(process.argv[2] ?? 10_000);
const seconds = Number(process.argv[3] ?? 5);
const rounds = Number(process.argv[4] ?? 5);
const postgresAdmin = process.env.TESSARY_TEST_POSTGRES_URL ?? '';
const redisUrl = process.env.TESSARY_TEST_REDIS_URL ?? '';
if (postgresAdmin === '' || redisUrl === '') {
  console.error('run through scripts/bench.sh scale_out (it starts PostgreSQL and Redis)');
  process.exit(2);
}
const CONNECTIONS = 32;
const PAIRS = 1000;

const WORDS = '山水云月风花雪夜灯火江湖春秋诗书画梦琴棋远近长短明暗城乡古今'.split('');
function phrase(random: () => number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += WORDS[Math.floor(random() * WORDS.length)]!;
  return out;
}

async function seed(env: Record<string, string>): Promise<string> {
  const { app, ctx } = await buildApp(loadSettings({ ...env, TESSARY_LOG_LEVEL: 'silent' }));
  try {
    const random = seededRandom(works);
    for (let u = 0; u < 50; u++) await createUser(ctx.db, { uid: `owner-${u}`, provider: 'phone' });
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const { cid } = await ctx.content.put(png, 'image/png');
    for (let from = 0; from < works; from += 2000) {
      await ctx.db.transaction(async (tx) => {
        for (let i = from; i < Math.min(works, from + 2000); i++) {
          const mediaType = MEDIA_TYPES[i % MEDIA_TYPES.length]!;
          const categories = CATEGORIES_BY_MEDIA_TYPE[mediaType];
          await createAsset(tx, {
            ownerUid: `owner-${i % 50}`,
            title: phrase(random, 2 + Math.floor(random() * 3)),
            description: phrase(random, 8),
            mediaType,
            category: categories[i % categories.length]!,
            ipfsCid: cid,
            mimeType: 'image/png',
            priceWei: '1000000000000000000',
            forSale: random() < 0.9,
            createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
          });
        }
      });
    }
    return cid;
  } finally {
    await app.close();
  }
}

type Instance = { url: string; child: ChildProcess };

async function launch(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, [path.join(root, 'server/src/main.ts')], {
    env: { PATH: process.env.PATH ?? '', TESSARY_HOST: '127.0.0.1', TESSARY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('an instance did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`an instance exited (${code})`)));
  });
  return { url, child };
}

async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Closed-loop load of one path over connections spread evenly across the instances. */
async function spread(
  urls: string[],
  route: string,
): Promise<{ perSecond: number; p99: number; errors: number }> {
  const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }));
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      const at = c % urls.length;
      const base = new URL(urls[at]!);
      while (performance.now() < deadline) {
        try {
          const { ms, status } = await timedGet(agents[at]!, base, route);
          latencies.push(ms);
          if (status !== 200) errors += 1;
        } catch {
          errors += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / elapsed, p99: percentile(latencies, 0.99), errors };
}

/** A relay client speaking the irn_* frames; confirms every delivery as the SDKs do. */
async function relayClient(url: string, localAddress: string, onMessage: (text: string) => void) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/wc-relay`, { localAddress });
  let id = 0;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      id?: number;
      method?: string;
      params?: { data?: { message?: string } };
    };
    if (frame.method === 'irn_subscription') {
      socket.send(JSON.stringify({ id: frame.id, jsonrpc: '2.0', result: true }));
      onMessage(frame.params?.data?.message ?? '');
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    call: (method: string, params: Record<string, unknown>) =>
      socket.send(JSON.stringify({ id: ++id, jsonrpc: '2.0', method, params })),
    close: () => socket.close(),
  };
}

/** Publishers on one instance, subscribers on the other, one message a second per pair. */
async function relayAcross(
  a: string,
  b: string,
): Promise<{ p50: number; p99: number; delivered: number; sent: number }> {
  const latencies: number[] = [];
  // 1,000 connections an instance from 40 loopback addresses: within the relay's per-address cap.
  const address = (i: number) => `127.0.1.${(i % 40) + 1}`;
  const subscribers = [];
  for (let i = 0; i < PAIRS; i++) {
    const topic = `${i}`.padStart(64, 'f');
    const client = await relayClient(a, address(i), (text) => {
      const sentAt = Number(text.split(':')[1]);
      if (Number.isFinite(sentAt)) latencies.push(performance.timeOrigin + performance.now() - sentAt);
    });
    client.call('irn_subscribe', { topic });
    subscribers.push(client);
  }
  const publishers = [];
  for (let i = 0; i < PAIRS; i++) publishers.push(await relayClient(b, address(i), () => undefined));
  // Subscriptions settle before the first message.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  let sent = 0;
  for (let round = 0; round < seconds; round++) {
    const roundStart = performance.now();
    // Each pair sends at its own moment of the second, as independent pairs do (not all at once).
    for (let i = 0; i < PAIRS; i++) {
      const due = roundStart + (i * 1000) / PAIRS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const topic = `${i}`.padStart(64, 'f');
      publishers[i]!.call('irn_publish', {
        topic,
        message: `${round}-${i}:${performance.timeOrigin + performance.now()}`,
        ttl: 300,
        tag: 1000,
      });
      sent += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - roundStart))));
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (const client of [...subscribers, ...publishers]) client.close();
  latencies.sort((x, y) => x - y);
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    delivered: latencies.length,
    sent,
  };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'tessary-scale-bench-'));
  const running: Instance[] = [];
  try {
    const admin = new URL(postgresAdmin);
    const database = `${admin.protocol}//${admin.username}@${admin.host}/tessary`;
    const contentDir = path.join(scratch, 'content');
    const common = {
      TESSARY_CONTENT_DIR: contentDir,
      TESSARY_SIGNIN_RATE_LIMIT: '0',
      TESSARY_CHECK_RATE_LIMIT: '0',
      TESSARY_LOG_LEVEL: 'warn',
    };
    console.log(`seeding ${works} works on PostgreSQL and on SQLite ...`);
    const cid = await seed({
      ...common,
      TESSARY_DATA_DIR: path.join(scratch, 'seed-pg'),
      TESSARY_DATABASE_URL: database,
    });
    await seed({ ...common, TESSARY_DATA_DIR: path.join(scratch, 'sqlite') });
    {
      const pg = postgresDb({ url: database, poolSize: 1 });
      await pg.run(sql`VACUUM ANALYZE`);
      await pg.close();
    }
    const routes = [
      ['list page 1 (50)', '/api/assets?limit=50'],
      ['media', `/api/ipfs/${cid}?mime=image/png`],
    ] as const;
    const sqlite = await launch({ ...common, TESSARY_DATA_DIR: path.join(scratch, 'sqlite') });
    running.push(sqlite);
    const pgInstances: Instance[] = [];
    for (let i = 0; i < 4; i++) {
      pgInstances.push(
        await launch({
          ...common,
          TESSARY_DATA_DIR: path.join(scratch, `pg-${i}`),
          TESSARY_DATABASE_URL: database,
          TESSARY_REDIS_URL: redisUrl,
        }),
      );
    }
    running.push(...pgInstances);
    const setups = [
      { label: 'SQLite, 1 instance', urls: [sqlite.url] },
      ...[1, 2, 4].map((count) => ({
        label: `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`,
        urls: pgInstances.slice(0, count).map((i) => i.url),
      })),
    ];
    const rows: string[] = [];
    const speedUps: string[] = [];
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    for (const [name, route] of routes) {
      for (const setup of setups) await spread(setup.urls, route); // warm-up, not counted
      const runs = setups.map(() => [] as Awaited<ReturnType<typeof spread>>[]);
      for (let round = 0; round < rounds; round++) {
        for (const [i, setup] of setups.entries()) runs[i]!.push(await spread(setup.urls, route));
        console.log(
          `round ${round + 1}, ${name}: ` +
            setups.map((_, i) => runs[i]!.at(-1)!.perSecond.toFixed(0)).join(' / '),
        );
      }
      for (const [i, setup] of setups.entries()) {
        const errors = runs[i]!.reduce((sum, r) => sum + r.errors, 0);
        rows.push(
          `| ${setup.label} | ${name} | ${median(runs[i]!.map((r) => r.perSecond)).toFixed(0)} | ` +
            `${median(runs[i]!.map((r) => r.p99)).toFixed(1)} |${errors > 0 ? ` ${errors} errors` : ''}`,
        );
      }
      // Setups 1, 2 and 3 are PostgreSQL with 1, 2 and 4 instances.
      for (const [i, count] of [
        [2, 2],
        [3, 4],
      ] as const) {
        const ratios = runs[i]!.map((r, round) => r.perSecond / runs[1]![round]!.perSecond);
        speedUps.push(
          `${name}: ${count} instances ${median(ratios).toFixed(2)}× one instance ` +
            `(rounds: ${ratios.map((x) => x.toFixed(2)).join(', ')})`,
        );
      }
    }
    const relay = await relayAcross(pgInstances[0]!.url, pgInstances[1]!.url);
    console.log(
      `relay, ${PAIRS} pairs across two instances: p50 ${relay.p50.toFixed(1)} ms, p99 ${relay.p99.toFixed(1)} ms ` +
        `(${relay.delivered} of ${relay.sent} delivered)`,
    );
    for (const line of speedUps) console.log(line);
    console.log('\n| backend | route | req/s | p99 ms |\n|---|---|---:|---:|');
    for (const row of rows) console.log(row);
  } finally {
    await stop(running);
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();

// A closed-loop HTTP load over loopback: `connections` keep-alive sockets, each sending its next request as soon
// as the previous answer has been read, for a fixed time. Reports throughput and latency percentiles; a
// non-2xx answer counts as an error. Shared by the benchmarks that measure the backend's routes.
import http from 'node:http';

export type LoadResult = {
  requests: number;
  errors: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
};

export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** One GET, its latency in ms and its status. */
export function timedGet(
  agent: http.Agent,
  base: URL,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: base.hostname, port: base.port, path, agent, headers }, (response) => {
      response.on('data', () => undefined);
      response.on('end', () =>
        resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.setTimeout(30_000, () => request.destroy(new Error(`GET ${path} timed out`)));
  });
}

/** Requests `next()`'s paths for `seconds` over `connections` sockets. */
export async function load(
  baseUrl: string,
  next: (n: number) => string,
  { connections = 16, seconds = 3, headers = {} as Record<string, string> } = {},
): Promise<LoadResult> {
  const base = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        const path = next(issued++);
        try {
          const { ms, status } = await timedGet(agent, base, path, headers);
          latencies.push(ms);
          if (status < 200 || status >= 300) errors += 1;
        } catch {
          errors += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    seconds: elapsed,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? NaN,
  };
}

export function describeLoad(r: LoadResult): string {
  return (
    `${r.perSecond.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2).padStart(7)} ms  p99 ${r.p99.toFixed(2).padStart(7)} ms` +
    `  max ${r.max.toFixed(1).padStart(7)} ms  (${r.requests} requests${r.errors > 0 ? `, ${r.errors} errors` : ''})`
  );
}

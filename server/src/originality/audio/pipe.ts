import { spawn, spawnSync } from 'node:child_process';

// The outside programs the check decodes and fingerprints media with: ffmpeg (decoding) and Chromaprint's fpcalc
// (acoustic fingerprints), both from the set-up's Debian packages. TESSARY_FFMPEG / TESSARY_FPCALC name binaries
// installed elsewhere.

export type MediaTools = { ffmpeg: string; fpcalc: string };

export function mediaToolsFrom(env: Readonly<Record<string, string | undefined>>): MediaTools {
  return {
    ffmpeg: env.TESSARY_FFMPEG?.trim() || 'ffmpeg',
    fpcalc: env.TESSARY_FPCALC?.trim() || 'fpcalc',
  };
}

/** The tools that do not start here (not installed, not executable), by name; empty when all do. */
export function missingMediaTools(tools: MediaTools): string[] {
  const probes: [string, string, string[]][] = [
    ['ffmpeg', tools.ffmpeg, ['-hide_banner', '-version']],
    ['fpcalc', tools.fpcalc, ['-version']],
  ];
  return probes
    .filter(([, bin, args]) => {
      const run = spawnSync(bin, args, { stdio: 'ignore', timeout: 10_000 });
      return run.error !== undefined || run.status !== 0;
    })
    .map(([name, bin]) => (bin === name ? name : `${name} (${bin})`));
}

export class MediaToolError extends Error {}

export type PipeLimits = { timeoutMs: number; maxOutputBytes: number };

/**
 * Runs `producer | consumer` without a shell and gives the consumer's stdout. The pair is killed past the time
 * limit or when the consumer prints more than `maxOutputBytes`. Exit codes are the caller's to judge (fpcalc
 * reports the end of its input as an error), so they come back beside the output.
 */
export function runPipe(
  producer: { bin: string; args: string[] },
  consumer: { bin: string; args: string[] },
  limits: PipeLimits,
): Promise<{ stdout: Buffer; producerCode: number | null; consumerCode: number | null }> {
  return new Promise((resolve, reject) => {
    const first = spawn(producer.bin, producer.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const second = spawn(consumer.bin, consumer.args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    let producerCode: number | null = null;
    let pending = 2;
    const stop = (error: Error) => {
      failure ??= error;
      first.kill('SIGKILL');
      second.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new MediaToolError('media tool time limit')), limits.timeoutMs);
    const done = () => {
      if (--pending > 0) return;
      clearTimeout(timer);
      if (failure !== null) reject(failure);
      else resolve({ stdout: Buffer.concat(chunks), producerCode, consumerCode: second.exitCode });
    };
    first.on('error', (error) => stop(new MediaToolError(`${producer.bin}: ${error.message}`)));
    second.on('error', (error) => stop(new MediaToolError(`${consumer.bin}: ${error.message}`)));
    // The consumer may stop reading early; a broken pipe is its answer, not a failure.
    second.stdin.on('error', () => undefined);
    first.stdout.pipe(second.stdin);
    second.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxOutputBytes) stop(new MediaToolError('media tool output too large'));
      else chunks.push(chunk);
    });
    first.on('close', (code) => {
      producerCode = code;
      done();
    });
    second.on('close', done);
  });
}

import { spawn } from 'node:child_process';

// Runs the outside programs the audio fingerprint needs (ffmpeg decoding into fpcalc), bounded in time and output.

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

import { type Address, type Hash, parseAbiItem, type PublicClient } from 'viem';

import { isUnreachable } from './chain_errors.ts';

// Follows the collection's Transfer events from a persisted cursor. Each pass reads the blocks after the last
// one it finished, in bounded ranges, hands their events over in chain order and moves the cursor on, so a
// restart goes on where the last run stopped. Before a pass it checks that the last block it read is still
// on the chain: when it is gone (a reorganisation, or a local node restarted on older state) the cursor goes
// back to the newest remembered block that is still there and the blocks after it are read again. Whoever
// takes the events must therefore accept one twice. The watcher is a single-runner duty: one process follows
// a collection at a time.

export type TransferEvent = {
  from: Address;
  to: Address;
  tokenId: bigint;
  txHash: Hash;
  blockNumber: bigint;
  logIndex: number;
};

export type BlockMark = { number: bigint; hash: Hash | null };

export type CursorState = { last: BlockMark; checkpoints: BlockMark[] };

/** Where the cursor is kept between runs. */
export type CursorStore = {
  load(): Promise<CursorState | null>;
  save(state: CursorState): Promise<void>;
};

export type HeadBlock = { number: bigint; hash: Hash; timestamp: bigint };

export type ChainWatcherOptions = {
  client: PublicClient;
  works: Address;
  cursor: CursorStore;
  /** The first block to read when there is no cursor yet (the collection's deployment); null: the head then. */
  startBlock: bigint | null;
  /** Pause between passes. */
  intervalMs: number;
  /** Blocks read per request. */
  batchBlocks?: number;
  now?: () => Date;
  /** The events of a range, oldest first. A throw ends the pass; the range is read again next time. */
  onTransfers(events: TransferEvent[]): Promise<void>;
  /** After a pass that reached the head it read at `startedAt`. */
  onCaughtUp?(head: HeadBlock, startedAt: Date): Promise<void>;
  /** The chain no longer holds what was read after block `to` (it went back from `from`). */
  onRewound?(from: bigint, to: bigint): Promise<void>;
  log?: (level: 'info' | 'warn' | 'error', line: string) => void;
};

export type ChainWatcher = {
  start(): void;
  /** Stops the passes; resolves when the running one has ended. */
  stop(): Promise<void>;
  /** Runs a pass now (after the running one), to the head as it is now. */
  catchUp(): Promise<void>;
};

const TRANSFER = parseAbiItem(
  'event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)',
);
const KEPT_CHECKPOINTS = 64;

export function createChainWatcher(options: ChainWatcherOptions): ChainWatcher {
  const { client } = options;
  const batch = BigInt(options.batchBlocks ?? 2_000);
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => undefined);
  const initial: BlockMark | null =
    options.startBlock === null ? null : { number: options.startBlock - 1n, hash: null };
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let lastPass: Promise<void> = Promise.resolve();
  let failures = 0;

  async function hashAt(number: bigint): Promise<Hash | null> {
    if (number < 0n) return null;
    try {
      return (await client.getBlock({ blockNumber: number })).hash;
    } catch (error) {
      if (isUnreachable(error)) throw error;
      return null;
    }
  }

  async function stillThere(mark: BlockMark, head: bigint): Promise<boolean> {
    if (mark.number > head) return false;
    return mark.hash === null || (await hashAt(mark.number)) === mark.hash;
  }

  async function pass(): Promise<void> {
    const startedAt = now();
    const head = await client.getBlock({ blockTag: 'latest' });
    if (head.number === null || head.hash === null) return;
    let state = await options.cursor.load();
    if (state === null) {
      const first: BlockMark = initial ?? { number: head.number, hash: head.hash };
      state = { last: first, checkpoints: initial === null ? [first] : [] };
      await options.cursor.save(state);
    }
    if (!(await stillThere(state.last, head.number))) {
      // Without a known start, no further back than the oldest block remembered.
      let back: BlockMark = initial ?? { number: (state.checkpoints[0]?.number ?? 1n) - 1n, hash: null };
      for (const mark of [...state.checkpoints].reverse()) {
        if (mark.number < state.last.number && (await stillThere(mark, head.number))) {
          back = mark;
          break;
        }
      }
      log(
        'warn',
        `[ChainWatcher] the chain went back: block ${state.last.number} is gone; reading again after ${back.number}`,
      );
      await options.onRewound?.(state.last.number, back.number);
      state = { last: back, checkpoints: state.checkpoints.filter((mark) => mark.number <= back.number) };
      await options.cursor.save(state);
    }
    let from = state.last.number + 1n;
    while (from <= head.number) {
      const to = from + batch - 1n < head.number ? from + batch - 1n : head.number;
      const logs = await client.getLogs({
        address: options.works,
        event: TRANSFER,
        fromBlock: from,
        toBlock: to,
      });
      const events: TransferEvent[] = [];
      for (const entry of logs) {
        const { from: sender, to: receiver, tokenId } = entry.args;
        if (sender === undefined || receiver === undefined || tokenId === undefined) continue;
        if (entry.transactionHash === null || entry.blockNumber === null || entry.logIndex === null) continue;
        events.push({
          from: sender,
          to: receiver,
          tokenId,
          txHash: entry.transactionHash,
          blockNumber: entry.blockNumber,
          logIndex: entry.logIndex,
        });
      }
      await options.onTransfers(events);
      const mark: BlockMark = { number: to, hash: to === head.number ? head.hash : await hashAt(to) };
      state = { last: mark, checkpoints: [...state.checkpoints, mark].slice(-KEPT_CHECKPOINTS) };
      await options.cursor.save(state);
      from = to + 1n;
    }
    await options.onCaughtUp?.(
      { number: head.number, hash: head.hash, timestamp: head.timestamp },
      startedAt,
    );
  }

  function catchUp(): Promise<void> {
    const next = lastPass.catch(() => undefined).then(pass);
    lastPass = next;
    return next;
  }

  function schedule(delayMs: number): void {
    if (!running) return;
    timer = setTimeout(() => {
      timer = null;
      catchUp().then(
        () => {
          if (failures > 0) log('info', '[ChainWatcher] following the chain again');
          failures = 0;
          schedule(options.intervalMs);
        },
        (error: unknown) => {
          failures += 1;
          // Said once per outage, not on every pass; the pause grows up to ten intervals.
          if (failures === 1) {
            const why = isUnreachable(error) ? 'the node is unreachable' : String(error);
            log(isUnreachable(error) ? 'warn' : 'error', `[ChainWatcher] pass failed: ${why}`);
          }
          schedule(options.intervalMs * Math.min(10, failures));
        },
      );
    }, delayMs);
    timer.unref();
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule(0);
    },
    async stop() {
      running = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      await lastPass.catch(() => undefined);
    },
    catchUp,
  };
}

import type { Detection } from '../api/uploads.ts';
import type { Db } from '../db/engine.ts';
import type { MediaType } from '../domain/kinds.ts';
import { MEDIA_TYPES } from '../domain/kinds.ts';
import type { ExtractInput, Extraction, MediaTools, Part, Unavailable } from '../originality/contract.ts';
import { DEFAULT_CANDIDATES, DEFAULT_KEY_FANOUT } from '../originality/contract.ts';
import { extractFile } from '../originality/extract.ts';
import { generationOf, methodById, storedPart } from '../originality/methods.ts';
import { overLimit } from '../originality/over_limit.ts';
import { pictureIdentity } from '../originality/picture/method.ts';
import type { CheckVerdict } from '../repositories/ai_checks.ts';
import { recordCheck } from '../repositories/ai_checks.ts';
import {
  candidateLookup,
  indexedGeneration,
  ownerOfContent,
  saveIndexed,
  storedContentPage,
} from '../repositories/fingerprints.ts';
import { WorkerLimitError, type WorkerPool } from '../workers/pool.ts';
import type { DetectionSettings } from './detection_settings.ts';

// The originality check: a file against every stored work and pending review, by content id and by the
// fingerprints of each method (originality/), looked up in the shared key index so that a check never reads
// stored files nor every stored fingerprint. Files are read by `run` (the worker pool); the event loop only
// looks up and compares.

export const PROVIDER = 'tessary-fingerprint-v2';

/** Generation suffix of content indexed while a program it needs was missing: retried at the next start. */
const INCOMPLETE = '!';
/** Extractions kept by content id, so an upload right after its check is not decoded twice. */
const RECENT_EXTRACTIONS = 32;
const REINDEX_PAGE = 100;
const REINDEX_LOG_EVERY_MS = 5_000;
const SCORE_SLICE_MS = 8;
const PROBE_SLICE = 256;

/** A received file (the caller's temporary copy: never written to, removed by the caller). */
export type CheckedFile = {
  path: string;
  cid: string;
  size: number;
  fileName: string;
  mime: string;
};

/** Runs one extraction job; the worker pool in production, in-process where no pool is given. */
export type ExtractionRunner = (input: ExtractInput, signal?: AbortSignal) => Promise<Extraction>;

/** Extraction in the worker pool: a file whose job goes past the memory cap or the time limit is held for review. */
export function extractionInPool(workers: WorkerPool): ExtractionRunner {
  return async (input, signal) => {
    try {
      return await workers.run('extract', input, signal);
    } catch (error) {
      if (!(error instanceof WorkerLimitError)) throw error;
      return { parts: [], markers: [], unavailable: [overLimit(input.mediaType)] };
    }
  };
}

export type OriginalityLog = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
};

export type OriginalityDeps = {
  db: Db;
  settings: DetectionSettings;
  tools: MediaTools;
  log: OriginalityLog;
  run?: ExtractionRunner;
};

type Match = { cid: string; percent: number; signal: string };

export type ReindexProgress = { running: boolean; done: number; skipped: number; failed: number };

export type OriginalityService = ReturnType<typeof createOriginalityService>;

export function createOriginalityService(deps: OriginalityDeps) {
  const { db, settings, tools, log } = deps;
  const run: ExtractionRunner = deps.run ?? extractFile;
  const recent = new Map<string, Extraction>();

  function verdictOf(percent: number): CheckVerdict {
    if (percent <= settings.passMaxPercent) return 'pass';
    if (percent <= settings.reviewMaxPercent) return 'manual_review';
    return 'block';
  }

  async function extract(
    cid: string,
    file: string,
    size: number,
    mediaType: MediaType,
    mime: string,
    fileName: string,
    signal?: AbortSignal,
  ): Promise<Extraction> {
    const cached = recent.get(cid);
    if (cached !== undefined) return cached;
    const extraction = await run({ path: file, size, mime, fileName, mediaType, tools }, signal);
    recent.set(cid, extraction);
    if (recent.size > RECENT_EXTRACTIONS) recent.delete(recent.keys().next().value!);
    return extraction;
  }

  /**
   * Every stored part a query part resembles, scored by its method. The comparisons yield to the event loop
   * every few milliseconds, so that a check among many candidates never holds up other requests.
   */
  async function matchesOf(part: Part, excludeCid: string): Promise<Match[]> {
    const method = methodById(part.method);
    if (method === undefined) return [];
    const query = part.probe ?? part.data;
    const rank = method.rank;
    const lookup = candidateLookup(db, method.id, method.version, {
      fanout: method.keyFanout ?? DEFAULT_KEY_FANOUT,
      limit: method.candidates ?? DEFAULT_CANDIDATES,
      excludeCid,
      rank: rank === undefined ? undefined : (key, tag) => rank(query, key, tag),
    });
    // Thousands of probes are read in slices, the event loop getting a turn between them.
    const probes = [...method.probes(query)];
    for (let at = 0; at < probes.length; at += PROBE_SLICE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      await lookup.look(probes.slice(at, at + PROBE_SLICE));
    }
    const candidates = await lookup.read();
    const out: Match[] = [];
    let slice = performance.now();
    for (const candidate of candidates) {
      if (performance.now() - slice > SCORE_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
      const score = method.score(query, candidate.data);
      if (score !== null && score.percent > 0) {
        out.push({
          cid: candidate.cid,
          percent: Math.min(100, Math.round(score.percent)),
          signal: score.signal,
        });
      }
    }
    return out;
  }

  /**
   * The best match that still stands for a live work or review (by falling score), and the signals of every
   * live match above the pass line, strongest first.
   */
  async function judge(
    matches: Match[],
    exceptApplicant: string,
  ): Promise<{ best: (Match & { title: string }) | null; signals: string[] }> {
    matches.sort((a, b) => b.percent - a.percent);
    let best: (Match & { title: string }) | null = null;
    const signals: string[] = [];
    const owners = new Map<string, string | null>();
    for (const match of matches.slice(0, 50)) {
      if (best !== null && match.percent <= settings.passMaxPercent) break;
      let title = owners.get(match.cid);
      if (title === undefined) {
        title = (await ownerOfContent(db, match.cid, exceptApplicant))?.title ?? null;
        owners.set(match.cid, title);
      }
      if (title === null) continue;
      if (best === null) best = { ...match, title };
      if (match.percent > settings.passMaxPercent && !signals.includes(match.signal))
        signals.push(match.signal);
    }
    return { best, signals };
  }

  async function indexFile(
    cid: string,
    file: string,
    size: number,
    mediaType: MediaType,
    mime: string,
    fileName: string,
  ): Promise<void> {
    const generation = generationOf(mediaType);
    if ((await indexedGeneration(db, cid)) === generation) return;
    const extraction = await extract(cid, file, size, mediaType, mime, fileName);
    const parts = extraction.parts
      .filter((part) => part.index)
      .flatMap((part) => {
        const method = methodById(part.method);
        return method === undefined ? [] : [storedPart(method, part.data)];
      });
    await saveIndexed(
      db,
      cid,
      extraction.unavailable.length > 0 ? generation + INCOMPLETE : generation,
      parts,
    );
  }

  const progress: ReindexProgress = { running: false, done: 0, skipped: 0, failed: 0 };
  let stopping = false;
  let reindexing: Promise<void> | null = null;

  /** Walks every stored work and review and fingerprints what is not indexed with the current methods. */
  async function reindexAll(
    fileOf: (cid: string) => Promise<{ path: string; size: number } | null>,
  ): Promise<void> {
    progress.running = true;
    // The progress counts the process's runs together; the log line speaks of this run.
    const before = { ...progress };
    let lastLog = Date.now();
    let seen = 0;
    try {
      for (const source of ['asset', 'review'] as const) {
        let after = '';
        for (;;) {
          const page = await storedContentPage(db, source, after, REINDEX_PAGE);
          if (page.length === 0 || stopping) break;
          after = page.at(-1)!.cid;
          for (const item of page) {
            if (stopping) return;
            seen++;
            const mediaType = MEDIA_TYPES.find((type) => type === item.mediaType);
            const stored = await fileOf(item.cid);
            if (
              mediaType === undefined ||
              stored === null ||
              (await indexedGeneration(db, item.cid)) === generationOf(mediaType)
            ) {
              progress.skipped++;
              continue;
            }
            try {
              await indexFile(item.cid, stored.path, stored.size, mediaType, item.mime, '');
              progress.done++;
            } catch (error) {
              progress.failed++;
              log.warn({ cid: item.cid, err: error }, '[Originality] re-index of one work failed');
            }
            if (Date.now() - lastLog >= REINDEX_LOG_EVERY_MS) {
              lastLog = Date.now();
              log.info({ ...progress, seen }, '[Originality] re-indexing stored works');
            }
          }
        }
      }
      if (progress.done > before.done || progress.failed > before.failed) {
        const done = progress.done - before.done;
        const failed = progress.failed - before.failed;
        log.info(
          { done, failed, skipped: progress.skipped - before.skipped, seen },
          '[Originality] re-index finished',
        );
      }
    } finally {
      progress.running = false;
    }
  }

  return {
    tools,

    /** Checks a received file for `userUid` and records the outcome; `signal` gives up when the caller went away. */
    async check(
      file: CheckedFile,
      mediaType: MediaType,
      userUid: string,
      signal?: AbortSignal,
    ): Promise<Detection> {
      const extraction = await extract(
        file.cid,
        file.path,
        file.size,
        mediaType,
        file.mime,
        file.fileName,
        signal,
      );
      const exact = await ownerOfContent(db, file.cid, userUid);
      const { best, signals } =
        exact !== null
          ? {
              best: { cid: file.cid, percent: 100, signal: 'content-hash', title: exact.title },
              signals: ['content-hash'],
            }
          : await judge(
              (await Promise.all(extraction.parts.map((part) => matchesOf(part, file.cid)))).flat(),
              userUid,
            );

      const percent = best?.percent ?? 0;
      let verdict = verdictOf(percent);
      const unavailable: Unavailable[] = exact === null ? extraction.unavailable : [];
      const isAiGenerated = extraction.markers.length > 0;
      if (isAiGenerated) signals.push(...extraction.markers);
      for (const missing of unavailable) signals.push(missing.signal);
      if (verdict === 'pass' && (isAiGenerated || unavailable.length > 0)) verdict = 'manual_review';

      const parts: string[] = [];
      if (best !== null && percent > 0) parts.push(`与《${best.title}》相似度 ${percent}%`);
      // Nothing can be said to be new when part of the file could not be read.
      else if (unavailable.length === 0) parts.push('未发现与已有作品重复的内容');
      for (const missing of unavailable) parts.push(missing.reason);
      if (isAiGenerated) parts.push('文件元数据含 AI 生成标记，需人工复核');
      const picture = extraction.parts.find((part) => part.method === 'picture' && part.index);
      const compressed = picture !== undefined && file.size > settings.compressAboveBytes;

      await recordCheck(db, {
        userUid,
        cid: file.cid,
        phash: picture === undefined ? null : pictureIdentity(picture.data),
        mediaType,
        verdict,
        percent,
      });
      const detection: Detection = {
        isAiGenerated,
        confidence: percent / 100,
        aiProbabilityPercent: percent,
        verdict,
        allowed: verdict === 'pass',
        message: parts.join('；'),
        provider: PROVIDER,
        details: { signals, matchedTitle: best !== null && percent > 0 ? best.title : null },
        compressed,
      };
      if (compressed) detection.compressMessage = '图片超过 20MB，服务器已缩小后完成查重';
      return detection;
    },

    /** Indexes stored content with the current methods; later checks compare with its fingerprints only. */
    async index(
      cid: string,
      file: string,
      size: number,
      mediaType: MediaType,
      mime: string,
      fileName = '',
    ): Promise<void> {
      await indexFile(cid, file, size, mediaType, mime, fileName);
    },

    /** The identity hash of a picture file, by which an upload proves a check of a smaller copy. */
    async pictureHash(file: string, size: number, cid: string): Promise<bigint | null> {
      const extraction = await extract(cid, file, size, 'image', 'image/*', '');
      const picture = extraction.parts.find((part) => part.method === 'picture' && part.index);
      return picture === undefined ? null : pictureIdentity(picture.data);
    },

    /**
     * Starts (once) the background re-index of every stored work and review; checks meanwhile compare with what
     * is already indexed. Resumable: what was indexed stays indexed, a restart walks on past it.
     */
    startReindex(fileOf: (cid: string) => Promise<{ path: string; size: number } | null>): Promise<void> {
      reindexing ??= reindexAll(fileOf)
        .catch((error: unknown) => log.warn({ err: error }, '[Originality] re-index stopped'))
        .finally(() => {
          reindexing = null;
        });
      return reindexing;
    },

    reindexProgress: (): ReindexProgress => ({ ...progress }),

    /** Lets a running re-index finish its current file and stop. */
    async stop(): Promise<void> {
      stopping = true;
      await reindexing;
    },
  };
}

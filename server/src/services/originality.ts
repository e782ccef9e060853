import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { cidFromDigest, streamToFile } from '../content/store.ts';
import type { Database } from '../db/database.ts';
import {
  aiMarkers,
  extractText,
  hammingDistance,
  minHash,
  minHashBands,
  minHashSimilarity,
  perceptualHash,
  pictureSimilarity,
  signatureFromBytes,
  signatureToBytes,
} from '../domain/fingerprint.ts';
import type { CheckVerdict } from '../repositories/ai_checks.ts';
import { recordCheck } from '../repositories/ai_checks.ts';
import type { FingerprintKind } from '../repositories/fingerprints.ts';
import {
  allPictureHashes,
  hasFingerprint,
  ownerOfContent,
  saveFingerprint,
  textCandidates,
  unindexedContent,
} from '../repositories/fingerprints.ts';
import type { DetectionSettings } from './detection_settings.ts';

// The originality check: a file against every stored work and pending review, by content hash, perceptual hash
// of pictures and MinHash of texts, plus AI-generation markers in picture metadata. It compares with indexed
// fingerprints only; the stored files are read once, when a work or review is indexed.

export const PROVIDER = 'tessary-fingerprint-v1';
/** Head of a picture read for metadata markers (text chunks may follow the first image data). */
const MARKER_SCAN_BYTES = 16 * 1024 * 1024;
const TEXT_READ_BYTES = 8 * 1024 * 1024;

export type CheckedFile = {
  /** A temporary copy, removed by `dispose`. */
  path: string;
  cid: string;
  size: number;
  fileName: string;
  mime: string;
  dispose(): Promise<void>;
};

export type Detection = {
  isAiGenerated: boolean;
  confidence: number;
  aiProbabilityPercent: number;
  verdict: CheckVerdict;
  allowed: boolean;
  message: string;
  provider: string;
  details: { signals: string[]; matchedTitle: string | null };
  compressed: boolean;
  compressMessage?: string;
};

type Fingerprint = {
  kind: FingerprintKind;
  phash: bigint | null;
  signature: Uint32Array | null;
  markers: string[];
};

async function readHead(file: string, bytes: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function isPictureKind(mediaType: string, mime: string): boolean {
  return mediaType === 'image' || mime.startsWith('image/');
}

function isTextKind(mediaType: string): boolean {
  return mediaType === 'text' || mediaType === 'document';
}

/** Reads what the check compares of one file. */
export async function fingerprintFile(
  file: string,
  mediaType: string,
  mime: string,
  fileName: string,
): Promise<Fingerprint> {
  if (isPictureKind(mediaType, mime)) {
    const phash = await perceptualHash(file);
    if (phash !== null) {
      return {
        kind: 'picture',
        phash,
        signature: null,
        markers: aiMarkers(await readHead(file, MARKER_SCAN_BYTES)),
      };
    }
  }
  if (isTextKind(mediaType) || mime.startsWith('text/')) {
    const text = extractText(await readHead(file, TEXT_READ_BYTES), mime, fileName);
    const signature = text === null ? null : minHash(text);
    if (signature !== null) return { kind: 'text', phash: null, signature, markers: [] };
  }
  return { kind: 'binary', phash: null, signature: null, markers: [] };
}

export type OriginalityService = ReturnType<typeof createOriginalityService>;

export function createOriginalityService(db: Database, settings: DetectionSettings, tempDir: string) {
  mkdirSync(tempDir, { recursive: true });

  function verdictOf(percent: number): CheckVerdict {
    if (percent <= settings.passMaxPercent) return 'pass';
    if (percent <= settings.reviewMaxPercent) return 'manual_review';
    return 'block';
  }

  /** The best live match: candidates by falling similarity, the first that still stands for a work or review. */
  function bestOwner(
    scored: { cid: string; percent: number }[],
    exceptApplicant: string,
  ): { title: string; percent: number } | null {
    scored.sort((a, b) => b.percent - a.percent);
    for (const candidate of scored.slice(0, 50)) {
      if (candidate.percent <= 0) break;
      const owner = ownerOfContent(db, candidate.cid, exceptApplicant);
      if (owner !== null) return { title: owner.title, percent: candidate.percent };
    }
    return null;
  }

  return {
    /** Streams an upload into a temporary file, hashing it on the way; fails past `maxBytes`. */
    async receive(source: Readable, fileName: string, mime: string, maxBytes: number): Promise<CheckedFile> {
      const temp = path.join(tempDir, `check-${randomBytes(8).toString('hex')}`);
      let received: { sha256: Uint8Array; size: number };
      try {
        received = await streamToFile(source, temp, maxBytes);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      const { size } = received;
      return {
        path: temp,
        cid: cidFromDigest(received.sha256),
        size,
        fileName,
        mime,
        dispose: () => rm(temp, { force: true }),
      };
    },

    /** Checks a received file for `userUid` and records the outcome. */
    async check(file: CheckedFile, mediaType: string, userUid: string): Promise<Detection> {
      const signals: string[] = [];
      let best: { title: string; percent: number } | null = null;

      const exact = ownerOfContent(db, file.cid, userUid);
      if (exact !== null) {
        best = { title: exact.title, percent: 100 };
        signals.push('content-hash');
      }

      const fp = await fingerprintFile(file.path, mediaType, file.mime, file.fileName);
      if (best === null && fp.phash !== null) {
        const phash = fp.phash;
        const scored = allPictureHashes(db)
          .filter((row) => row.cid !== file.cid)
          .map((row) => ({ cid: row.cid, percent: pictureSimilarity(hammingDistance(phash, row.phash)) }));
        best = bestOwner(scored, userUid);
        if (best !== null) signals.push('perceptual-hash');
      }
      if (best === null && fp.signature !== null) {
        const signature = fp.signature;
        const scored = textCandidates(db, minHashBands(signature))
          .filter((row) => row.cid !== file.cid)
          .map((row) => ({
            cid: row.cid,
            percent: Math.round(100 * minHashSimilarity(signature, signatureFromBytes(row.minhash))),
          }));
        best = bestOwner(scored, userUid);
        if (best !== null) signals.push('text-shingles');
      }

      const percent = best?.percent ?? 0;
      let verdict = verdictOf(percent);
      const isAiGenerated = fp.markers.length > 0;
      if (isAiGenerated) {
        signals.push(...fp.markers.map((m) => `ai-marker:${m}`));
        if (verdict === 'pass') verdict = 'manual_review';
      }
      const parts: string[] = [];
      if (best !== null) parts.push(`与《${best.title}》相似度 ${percent}%`);
      else parts.push('未发现与已有作品重复的内容');
      if (isAiGenerated) parts.push('文件元数据含 AI 生成标记，需人工复核');
      const compressed = fp.kind === 'picture' && file.size > settings.compressAboveBytes;

      recordCheck(db, { userUid, cid: file.cid, phash: fp.phash, mediaType, verdict, percent });
      const detection: Detection = {
        isAiGenerated,
        confidence: percent / 100,
        aiProbabilityPercent: percent,
        verdict,
        allowed: verdict === 'pass',
        message: parts.join('；'),
        provider: PROVIDER,
        details: { signals, matchedTitle: best?.title ?? null },
        compressed,
      };
      if (compressed) detection.compressMessage = '图片超过 20MB，服务器已缩小后完成查重';
      return detection;
    },

    /** Indexes stored content once; later checks compare with its fingerprint only. */
    async index(cid: string, file: string, mediaType: string, mime: string, fileName = ''): Promise<void> {
      if (hasFingerprint(db, cid)) return;
      const fp = await fingerprintFile(file, mediaType, mime, fileName);
      saveFingerprint(db, {
        cid,
        kind: fp.kind,
        phash: fp.phash,
        minhash: fp.signature === null ? null : signatureToBytes(fp.signature),
        bands: fp.signature === null ? [] : minHashBands(fp.signature),
        aiMarkers: fp.markers,
      });
    },

    /** The perceptual hash of a stored file (an upload proves its check by it when the check saw a smaller copy). */
    pictureHash: (file: string) => perceptualHash(file),
  };
}

/** Indexes every work and review whose content has no fingerprint yet (seeded data, data from before the index). */
export async function indexUnindexed(
  db: Database,
  service: OriginalityService,
  fileOf: (cid: string) => string | null,
): Promise<number> {
  let count = 0;
  for (const item of unindexedContent(db)) {
    const file = fileOf(item.cid);
    if (file === null) continue;
    await service.index(item.cid, file, item.mediaType, item.mime);
    count++;
  }
  return count;
}

import { Readable } from 'node:stream';

import sharp from 'sharp';

import type { ServerContext } from '../context.ts';
import { insertReview } from '../repositories/ai_reviews.ts';
import { inkMountainsPng } from './market_media.ts';

// One pending manual review on a fresh demo, so that a reviewer's inbox is not empty: another user's lightly
// edited copy of a seeded painting, scored by the real check.

export const SEED_REVIEW = {
  applicantUid: 'seed-wechat',
  title: '远山水墨（二改）',
  description: '在《水墨远山》基础上重新调色裁切',
  category: 'painting',
  fileName: 'ink_mountains_edit.png',
} as const;

export async function seedPendingReview(ctx: ServerContext): Promise<void> {
  const { originality } = ctx.services;
  await originality.startReindex((cid) => ctx.content.get(cid));
  const base = Buffer.from(inkMountainsPng());
  const edited = await sharp(base)
    .extract({ left: 10, top: 10, width: 268, height: 268 })
    .resize(288)
    .modulate({ brightness: 1.1 })
    .png()
    .toBuffer();
  const received = await originality.receive(
    Readable.from([edited]),
    SEED_REVIEW.fileName,
    'image/png',
    edited.length + 1,
  );
  try {
    const detection = await originality.check(received, 'image', SEED_REVIEW.applicantUid);
    const stored = await ctx.content.put(edited, 'image/png');
    const file = ctx.content.get(stored.cid);
    insertReview(ctx.db, {
      applicantUid: SEED_REVIEW.applicantUid,
      title: SEED_REVIEW.title,
      description: SEED_REVIEW.description,
      category: SEED_REVIEW.category,
      mediaType: 'image',
      cid: stored.cid,
      fileName: SEED_REVIEW.fileName,
      aiProbabilityPercent: detection.aiProbabilityPercent,
      verdict: detection.verdict,
      provider: detection.provider,
      detectionMessage: detection.message,
    });
    if (file !== null)
      await originality.index(stored.cid, file.path, file.size, 'image', 'image/png', SEED_REVIEW.fileName);
  } finally {
    await received.dispose();
  }
}

import { Readable } from 'node:stream';

import type { ServerContext } from '../context.ts';
import { insertReview } from '../repositories/ai_reviews.ts';
import { inkMountainsPng } from './market_media.ts';

// One pending manual review on a fresh demo, so that a reviewer's inbox is not empty: another user's recoloured
// detail of a seeded painting, scored by the real check (the whole painting, lightly edited, would be blocked).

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
  const { default: sharp } = await import('sharp');
  const edited = await sharp(base)
    .extract({ left: 24, top: 24, width: 240, height: 240 })
    .resize(288)
    .modulate({ brightness: 1.1 })
    .png()
    .toBuffer();
  // Checked as an upload is: received, checked, then committed as the review's file.
  const received = await ctx.content.receive(Readable.from([edited]), edited.length);
  try {
    const detection = await originality.check(
      {
        path: received.path,
        cid: received.cid,
        size: received.size,
        fileName: SEED_REVIEW.fileName,
        mime: 'image/png',
      },
      'image',
      SEED_REVIEW.applicantUid,
    );
    const stored = await received.commit('image/png');
    await insertReview(ctx.db, {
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
    await originality.index(stored.cid, stored.path, stored.size, 'image', 'image/png', SEED_REVIEW.fileName);
  } finally {
    await received.dispose();
  }
}

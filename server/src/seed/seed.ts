import { addressOfKey } from '../chain/evm.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/engine.ts';
import { pointsToWei, weiOfPoints } from '../domain/points.ts';
import { countAssets, createAsset } from '../repositories/assets.ts';
import { addIdentity, countUsers, createUser } from '../repositories/users.ts';
import { pseudoAaAddress } from '../services/account.ts';
import { fundMarket, grantPoints } from '../services/ledger.ts';
import { WELL_KNOWN_DEV_WALLET_KEY } from '../settings.ts';
import { backdateSeedAccounts, MARKET_SEED_WORKS, seedWorkHistory } from './market_seed.ts';
import { lampsAtDuskPng, melodyWav, ringsPatternPng, simplePdf, utf8Text } from './media.ts';
import { lampsClipMp4 } from './mp4_clip.ts';
import type { SeedUser, SeedUserKey, SeedWork } from './seed_types.ts';

// Demo data for a fresh data directory: a reviewer, one user of every sign-in method and works of every media
// kind with real files. Seeding runs only when the settings ask for it (by default in sandbox mode), never over
// existing data.

/**
 * The identities the sandbox sign-ins present for the seeded users: a sandbox credential issued for one of these
 * subjects signs in as that user. Phone subjects are the bare 11-digit number; WeChat, Alipay, Google and
 * Facebook subjects are the party's account id (openid, Alipay user id, Google "sub", Facebook user id); the
 * wallet subject is the development wallet's address (compared ignoring case).
 */
export const SEED_SUBJECTS = {
  reviewerPhone: '13900139000',
  phone: '13800138000',
  wechat: 'sandbox-wechat-openid-0001',
  alipay: '2088000000000001',
  google: 'sandbox-google-sub-0001',
  facebook: 'sandbox-facebook-id-0001',
} as const;

/** What the market contract holds at the start of the demo, so that reviewers have funds to transfer. */
export const SEED_MARKET_FUNDS_POINTS = 5000;

export const SEED_USERS: readonly SeedUser[] = [
  {
    key: 'reviewer',
    uid: 'seed-reviewer',
    provider: 'phone',
    subject: SEED_SUBJECTS.reviewerPhone,
    displayName: '审核员小周',
    isReviewer: true,
    balancePoints: 10000,
  },
  {
    key: 'phone',
    uid: 'seed-phone',
    provider: 'phone',
    subject: SEED_SUBJECTS.phone,
    displayName: '画师林晓',
    balancePoints: 1000,
  },
  {
    key: 'wechat',
    uid: 'seed-wechat',
    provider: 'wechat',
    subject: SEED_SUBJECTS.wechat,
    displayName: '微信用户阿哲',
    balancePoints: 1000,
  },
  {
    key: 'alipay',
    uid: 'seed-alipay',
    provider: 'alipay',
    subject: SEED_SUBJECTS.alipay,
    displayName: '支付宝用户小米',
    balancePoints: 1000,
  },
  {
    key: 'google',
    uid: 'seed-google',
    provider: 'google',
    subject: SEED_SUBJECTS.google,
    displayName: 'Mia Chen',
    email: 'mia.chen@example.com',
    balancePoints: 1000,
  },
  {
    key: 'facebook',
    uid: 'seed-facebook',
    provider: 'facebook',
    subject: SEED_SUBJECTS.facebook,
    displayName: 'Leo Wang',
    email: 'leo.wang@example.com',
    balancePoints: 1000,
  },
  {
    key: 'wallet',
    uid: 'seed-wallet',
    provider: 'wallet',
    subject: null,
    displayName: '钱包用户',
    balancePoints: 1000,
  },
];

const POEM = `《七盏灯》

第一盏灯挂在渡口，照见晚归的船。
第二盏灯落进井里，井水便有了月亮。
第三盏灯送给邻家的孩子，他说要拿去找星星。
第四盏、第五盏，留给下雨的夜。
第六盏灯不点，等一个迟到的人。
第七盏灯，在写这首诗的人心里。
`;

const NOTE = `泰萨创作手记

这是一段由作者原创的文字作品，用于演示市场中的文字类作品。
作品上链前须通过原创检测，禁止 AI 生成内容。
`;

/** The demo works; append rows to add more. Files are generated here, so the table stays self-contained. */
export const SEED_WORKS: readonly SeedWork[] = [
  {
    id: 'seed-image-lamps',
    owner: 'phone',
    title: '暮色七灯',
    description: '山丘上的七盏灯，黄昏时分的原创插画。',
    mediaType: 'image',
    category: 'illustration',
    mime: 'image/png',
    file: () => lampsAtDuskPng(),
    pricePoints: 50,
    forSale: true,
    mintStatus: 'minted',
    tokenId: '1',
  },
  {
    id: 'seed-image-rings',
    owner: 'google',
    title: '织环',
    description: '两种墨色交织的环形图案。',
    mediaType: 'image',
    category: 'design',
    mime: 'image/png',
    file: () => ringsPatternPng(),
    pricePoints: 30,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-video-lamps',
    owner: 'wechat',
    title: '点灯',
    description: '三幕短片：灯一盏盏亮起。',
    mediaType: 'video',
    category: 'animation',
    mime: 'video/mp4',
    file: () => lampsClipMp4(),
    pricePoints: 120,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-audio-melody',
    owner: 'alipay',
    title: '五声小调',
    description: '一段五声音阶的纯音乐小品。',
    mediaType: 'audio',
    category: 'instrumental',
    mime: 'audio/wav',
    file: () => melodyWav(),
    pricePoints: 40,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-document-guide',
    owner: 'facebook',
    title: '原创作品上链指南',
    description: '一页 PDF：作品从上传到上链的步骤。',
    mediaType: 'document',
    category: 'report',
    mime: 'application/pdf',
    file: () =>
      simplePdf('Tessary - From Upload to Chain', [
        '1. Choose or capture an original work.',
        '2. The backend checks it for duplicates and AI content.',
        '3. Accept the NFT user agreement and upload.',
        '4. Price it in points and list it on the market.',
        '5. The first sale mints it as an NFT with a royalty.',
      ]),
    pricePoints: 20,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-text-poem',
    owner: 'wallet',
    title: '七盏灯',
    description: '一首关于灯的短诗。',
    mediaType: 'text',
    category: 'poetry',
    mime: 'text/plain',
    file: () => utf8Text(POEM),
    pricePoints: 10,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-text-note',
    owner: 'phone',
    title: '创作手记',
    description: '作者的创作手记，暂未上架。',
    mediaType: 'text',
    category: 'essay',
    mime: 'text/plain',
    file: () => utf8Text(NOTE),
    pricePoints: 0,
    forSale: false,
    mintStatus: 'pending',
  },
  ...MARKET_SEED_WORKS,
];

/** The address the seeded wallet user signs in with: the development wallet's. */
export function seedWalletAddress(devWalletKey: `0x${string}` | null): `0x${string}` {
  return addressOfKey(devWalletKey ?? WELL_KNOWN_DEV_WALLET_KEY);
}

async function isEmpty(db: Db): Promise<boolean> {
  return (await countUsers(db)) + (await countAssets(db)) === 0;
}

/** Seeds an empty database; gives false (and changes nothing) when it already holds users or works. */
export async function seedIfEmpty(ctx: ServerContext): Promise<boolean> {
  if (!(await isEmpty(ctx.db))) return false;
  // Files first (idempotent, outside the transaction), then every row at once.
  const files = new Map<string, string>();
  for (const work of SEED_WORKS) {
    const stored = await ctx.content.put(work.file(), work.mime);
    files.set(work.id, stored.cid);
  }
  const walletAddress = seedWalletAddress(ctx.settings.devWalletKey);
  // Everyone holds the well-known key: outside sandbox mode it must not open a seeded account, so the seeded
  // wallet user there gets a sign-in only from a key the operator configured.
  const walletSignIn =
    ctx.settings.sandbox ||
    (ctx.settings.devWalletKey !== null && ctx.settings.devWalletKey !== WELL_KNOWN_DEV_WALLET_KEY);
  const onChain = ctx.chain !== null;
  const seeded = await ctx.db.transaction(async (tx) => {
    if (!(await isEmpty(tx))) return false;
    const uids = new Map<SeedUserKey, string>();
    for (const seed of SEED_USERS) {
      const subject = seed.subject ?? walletAddress;
      const user = await createUser(tx, {
        uid: seed.uid,
        provider: seed.provider,
        displayName: seed.displayName,
        email: seed.email ?? null,
        phone: seed.provider === 'phone' ? subject : null,
        walletAddress: seed.provider === 'wallet' ? walletAddress : null,
        walletBrand: seed.provider === 'wallet' ? 'MetaMask' : null,
        aaAddress: pseudoAaAddress(seed.uid),
        isReviewer: seed.isReviewer ?? false,
        signupBonusGranted: true,
        sandbox: ctx.settings.sandbox,
      });
      await grantPoints(tx, user.uid, pointsToWei(seed.balancePoints));
      if (seed.provider !== 'wallet' || walletSignIn) await addIdentity(tx, seed.provider, subject, user.uid);
      uids.set(seed.key, user.uid);
    }
    const start = Date.parse('2025-01-01T08:00:00.000Z');
    // Funded when the demo's history begins, so that today's treasury snapshot already holds it.
    await fundMarket(tx, weiOfPoints(SEED_MARKET_FUNDS_POINTS), {
      kind: 'grant',
      reference: 'seed',
      at: new Date(start).toISOString(),
    });
    for (const [i, work] of SEED_WORKS.entries()) {
      const owner = uids.get(work.owner);
      const cid = files.get(work.id);
      const creator = work.creator === undefined ? owner : uids.get(work.creator);
      if (owner === undefined || creator === undefined || cid === undefined)
        throw new Error(`seed work ${work.id} has no owner or file`);
      const createdAt = new Date(start + i * 3600_000).toISOString();
      // On a real chain nothing was minted for the seeds: every seeded work waits for its first wallet buyer.
      const mintStatus = onChain && work.mintStatus !== 'failed' ? 'pending' : work.mintStatus;
      await createAsset(tx, {
        id: work.id,
        ownerUid: owner,
        creatorUid: creator,
        title: work.title,
        description: work.description,
        mediaType: work.mediaType,
        category: work.category,
        ipfsCid: cid,
        mimeType: work.mime,
        priceWei: pointsToWei(work.pricePoints),
        forSale: work.forSale,
        mintStatus,
        tokenId: mintStatus === 'minted' ? (work.tokenId ?? null) : null,
        onChainAt: mintStatus === 'minted' ? createdAt : null,
        createdAt,
      });
      const resellerUids = (work.resoldBy ?? []).map((key) => {
        const uid = uids.get(key);
        if (uid === undefined) throw new Error(`seed work ${work.id} names an unknown reseller`);
        return uid;
      });
      await seedWorkHistory(tx, {
        work,
        ownerUid: owner,
        creatorUid: creator,
        cid,
        createdAt,
        onChain,
        resellerUids,
      });
    }
    await backdateSeedAccounts(tx, uids.values(), new Date(start).toISOString());
    return true;
  });
  if (seeded)
    ctx.log.info({ users: SEED_USERS.length, works: SEED_WORKS.length }, '[Seed] demo data created');
  return seeded;
}

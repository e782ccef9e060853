/*
 * Turns a table of demo works into dated events, trades and ledger entries. The table states only
 * outcomes: who owns a work now, who made it, who held it in between, its price and its sale and
 * mint state. seedWorkHistory works backwards from those fields to the steps that lead there,
 * dating each one as an offset from the work's creation time. A work with a different creator gets
 * a chain of sales, while the rest get a short history of one owner. File contents are functions,
 * so importing the table draws no pictures or sounds.
 */
import { createHash } from 'node:crypto';

import type { Db } from '../db/engine.ts';
import { pointsToWei } from '../domain/points.ts';
import { addAssetEvent, updateAsset } from '../repositories/assets.ts';
import { recordTrade } from '../repositories/trades.ts';
import { setUserCreatedAt } from '../repositories/users.ts';
import { fundMarket } from '../services/ledger.ts';
import { DEFAULT_MARKET_SETTINGS } from '../services/market_settings.ts';
import { feeOf, MOCK_MARKET_CONTRACT } from '../services/points_purchase.ts';
import {
  catFacePng,
  eavesRainWav,
  festivalPosterPng,
  harborMistPng,
  inkMountainsPng,
  lullabyWav,
  pixelTownPng,
  podcastIntroWav,
  rainyStreetMp4,
  seaSunriseMp4,
  stainedGlassPng,
  teahouseSkitMp4,
  windowSelfiePng,
} from './market_media.ts';
import { simplePdf, utf8Text } from './media.ts';
import type { SeedWork } from './seed_types.ts';

// The market half of the demo data: more works across every kind and many categories, and for every work a
// provenance that fits its state (uploaded, priced, listed, sold and minted, relisted or withdrawn).

const MINUTE = 60_000;
/**
 * These are milliseconds, the unit Date.parse returns, so they can be added to t0 directly.
 */
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Returns a function so that the PDF is built when file() is called. The ASCII check in simplePdf
 * therefore throws at that moment, not on import, and it is why these titles and lines are English
 * while the works' own titles are not.
 */
function pdf(title: string, lines: readonly string[]): () => Uint8Array {
  return () => simplePdf(title, lines);
}

const LYRICS = `《灯火》

街口的灯亮了一盏，
像谁在远方轻轻喊。
我把心事折成纸船，
顺着晚风漂到河湾。

（副歌）
灯火啊灯火，照我回家，
七盏灯连成一条路，
不问来处，不问去处，
只问今夜，你可安好。
`;

const STORY = `《渡口》

老周在渡口撑了三十年船。每天傍晚，他都会在船头挂一盏灯。
有人问他，天还没黑，挂灯做什么？
他说，给还在路上的人看的。
后来渡口修了桥，船不用再撑了。老周还是每天傍晚去桥头，把那盏灯挂在栏杆上。
桥上来来往往的人，很少有谁抬头看它一眼。
可那盏灯一直亮着，像是在等一个迟到了很多年的人。
`;

const SCRIPT = `小剧场剧本《借灯》

人物：阿婆、少年

【夜，巷口，停电】
少年：（摸黑走来）阿婆，您家有灯吗？我作业还没写完。
阿婆：灯是有一盏，油可不多了。
少年：那……我只借一小会儿。
阿婆：（点灯）借灯不用还灯，把光还给下一个人就行。
【灯亮，两人的影子落在墙上】
——幕落——
`;

/** Appended to the demo works in seed.ts. */
export const MARKET_SEED_WORKS: readonly SeedWork[] = [
  {
    id: 'seed-image-harbor',
    owner: 'phone',
    title: '港口晨雾',
    description: '清晨六点的渔港，雾还没散，一条小船正要出海。',
    mediaType: 'image',
    category: 'photo',
    mime: 'image/png',
    file: () => harborMistPng(),
    pricePoints: 80,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-image-ink',
    owner: 'alipay',
    creator: 'wechat',
    soldForPoints: 150,
    // The phone user's trades make them the demo's one user who meets the default withdrawal rules.
    resoldBy: ['phone'],
    title: '水墨远山',
    description: '三层远山，以淡墨、中墨、浓墨层层叠出。',
    mediaType: 'image',
    category: 'painting',
    mime: 'image/png',
    // History with its numbers: wechat sells to phone on day 2, phone sells to alipay on day 5,
    // both at 150 points, and alipay lists it at 200 on day 6.
    file: () => inkMountainsPng(),
    pricePoints: 200,
    forSale: true,
    mintStatus: 'minted',
    tokenId: '2',
  },
  {
    id: 'seed-image-cat',
    owner: 'wallet',
    title: '橘猫表情包',
    description: '“今天也不想上班”系列第一张。',
    mediaType: 'image',
    category: 'meme',
    mime: 'image/png',
    file: () => catFacePng(),
    pricePoints: 15,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-image-poster',
    owner: 'google',
    withdrawn: true,
    title: '七灯音乐节海报',
    description: '为社区音乐节设计的主视觉，七盏灯排成一行。',
    mediaType: 'image',
    category: 'design',
    mime: 'image/png',
    // Being withdrawn, this work gets a listing event at 20 minutes and a withdrawal after one
    // day, although forSale is false.
    file: () => festivalPosterPng(),
    pricePoints: 60,
    forSale: false,
    mintStatus: 'pending',
  },
  {
    id: 'seed-image-glass',
    owner: 'facebook',
    title: '琉璃窗',
    description: '教堂彩窗印象，二十六块彩色玻璃拼成。',
    mediaType: 'image',
    category: 'illustration',
    mime: 'image/png',
    // A failed mint leaves no event of its own; this history is upload, pricing and listing.
    file: () => stainedGlassPng(),
    pricePoints: 90,
    forSale: true,
    mintStatus: 'failed',
  },
  {
    id: 'seed-image-selfie',
    owner: 'phone',
    title: '窗边自拍',
    description: '午后的窗边，逆光里的自己。',
    mediaType: 'image',
    category: 'direct_capture',
    mime: 'image/png',
    // With a price of 0 and no sale, the upload is the whole history.
    file: () => windowSelfiePng(),
    pricePoints: 0,
    forSale: false,
    mintStatus: 'pending',
  },
  {
    id: 'seed-image-town',
    owner: 'wechat',
    title: '像素小镇',
    description: '自制像素游戏里的小镇截图，每扇窗都亮着灯。',
    mediaType: 'image',
    category: 'screenshot',
    mime: 'image/png',
    file: () => pixelTownPng(),
    pricePoints: 25,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-video-rain',
    owner: 'phone',
    creator: 'alipay',
    soldForPoints: 120,
    // Sold on once and bought back.
    resoldBy: ['phone', 'google'],
    title: '雨夜街灯',
    description: '一段雨夜散步的 Vlog：雨越下越大，街灯一直亮着。',
    mediaType: 'video',
    category: 'vlog',
    mime: 'video/mp4',
    // The holders are alipay, phone, google and phone again, which makes three trades at 120
    // points on days 2, 5 and 8. The listing at 180 follows on day 9.
    file: () => rainyStreetMp4(),
    pricePoints: 180,
    forSale: true,
    mintStatus: 'minted',
    tokenId: '3',
  },
  {
    id: 'seed-video-tea',
    owner: 'wechat',
    title: '茶馆小品',
    description: '两位老茶客为一张桌子争了一下午。',
    mediaType: 'video',
    category: 'skit',
    mime: 'video/mp4',
    file: () => teahouseSkitMp4(),
    pricePoints: 100,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-video-sunrise',
    owner: 'facebook',
    withdrawn: true,
    title: '海边日出延时',
    description: '四十分钟的日出压缩成四秒。',
    mediaType: 'video',
    category: 'documentary',
    mime: 'video/mp4',
    file: () => seaSunriseMp4(),
    pricePoints: 130,
    forSale: false,
    mintStatus: 'pending',
  },
  {
    id: 'seed-audio-rain',
    owner: 'google',
    title: '檐下雨声',
    description: '老屋屋檐下录的雨声，适合睡前听。',
    mediaType: 'audio',
    category: 'nature_sounds',
    mime: 'audio/wav',
    file: () => eavesRainWav(),
    pricePoints: 30,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-audio-lullaby',
    owner: 'phone',
    creator: 'wallet',
    soldForPoints: 45,
    title: '摇篮曲（哼唱）',
    description: '妈妈常哼的那首摇篮曲，重新录了一遍。',
    mediaType: 'audio',
    category: 'vocal',
    mime: 'audio/wav',
    // Sold once and kept: the history ends with the sale on day 2, because an owner who is not
    // selling gets no new pricing or listing event.
    file: () => lullabyWav(),
    pricePoints: 45,
    forSale: false,
    mintStatus: 'minted',
    tokenId: '4',
  },
  {
    id: 'seed-audio-podcast',
    owner: 'reviewer',
    title: '创作者播客 第1期',
    description: '聊聊原创作品如何定价，以及为什么禁止 AI 内容上链。',
    mediaType: 'audio',
    category: 'podcast',
    mime: 'audio/wav',
    file: () => podcastIntroWav(),
    pricePoints: 20,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-text-lyrics',
    owner: 'wallet',
    title: '灯火（歌词）',
    description: '一首写给夜归人的歌词，含主歌与副歌。',
    mediaType: 'text',
    category: 'lyrics',
    mime: 'text/plain',
    file: () => utf8Text(LYRICS),
    pricePoints: 35,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-text-story',
    owner: 'wechat',
    creator: 'google',
    soldForPoints: 50,
    resoldBy: ['phone'],
    title: '短篇：渡口',
    description: '一个撑船人和一盏灯的故事。',
    mediaType: 'text',
    category: 'literature',
    mime: 'text/plain',
    file: () => utf8Text(STORY),
    pricePoints: 60,
    forSale: true,
    mintStatus: 'minted',
    tokenId: '5',
  },
  {
    id: 'seed-text-script',
    owner: 'alipay',
    title: '小剧场剧本《借灯》',
    description: '两个角色、一盏灯的独幕短剧。',
    mediaType: 'text',
    category: 'script',
    mime: 'text/plain',
    // Priced but not listed, so a pricing event is written without a listing. The minting state
    // adds nothing to the trace.
    file: () => utf8Text(SCRIPT),
    pricePoints: 40,
    forSale: false,
    mintStatus: 'minting',
  },
  {
    id: 'seed-document-faq',
    owner: 'phone',
    title: '原创保护十问',
    description: '关于作品原创检测与确权的常见问题（演示文稿）。',
    mediaType: 'document',
    category: 'slides',
    mime: 'application/pdf',
    file: pdf('Ten Questions on Protecting Original Work', [
      '1. What counts as an original work?',
      '2. Why is AI-generated content not allowed on chain?',
      '3. What happens when a check asks for manual review?',
      '4. Who owns a work after it is uploaded?',
      '5. How is the royalty of a resale paid?',
    ]),
    pricePoints: 25,
    forSale: true,
    mintStatus: 'pending',
  },
  {
    id: 'seed-document-ledger',
    owner: 'wallet',
    title: '创作收入记账表',
    description: '按月记录作品数、成交笔数与七灯积分收入的表格模板。',
    mediaType: 'document',
    category: 'spreadsheet',
    mime: 'application/pdf',
    file: pdf('Creator Income Ledger', [
      'Month      Works   Trades   Points',
      '2025-01        3        2      170',
      '2025-02        5        4      420',
      '2025-03        4        3      260',
      'Total         12        9      850',
    ]),
    pricePoints: 0,
    forSale: false,
    mintStatus: 'pending',
  },
  {
    id: 'seed-document-market',
    owner: 'google',
    title: '原创市场观察',
    description: '一份关于数字原创作品交易的季度报告。',
    mediaType: 'document',
    category: 'report',
    mime: 'application/pdf',
    file: pdf('Original Works Market - Quarterly Notes', [
      'Listed works grew by a third this quarter.',
      'Pictures and short videos sell fastest.',
      'Most first sales mint within a minute.',
      'Texts and audio find steady repeat buyers.',
    ]),
    pricePoints: 70,
    forSale: true,
    mintStatus: 'pending',
  },
];

/**
 * The same parts always give the same hash. SHA-256 yields 64 hex digits, so with 0x the result
 * has the 66 characters of an Ethereum transaction hash. The separator keeps ('a', 'bc') and
 * ('ab', 'c') apart.
 */
function seedTxHash(...parts: string[]): string {
  return `0x${createHash('sha256')
    .update(['seed', ...parts].join('|'))
    .digest('hex')}`;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Joins a table entry with values known only once accounts and files exist. History is written
 * with these uids; the short names in work.owner and work.creator are never used as ids.
 * resellerUids must keep the order of work.resoldBy, since neighbours in it become seller and
 * buyer.
 */
export type SeededWork = {
  work: SeedWork;
  ownerUid: string;
  creatorUid: string;
  cid: string;
  /**
   * Zero point of the history: every later event is an offset from it, so it must be a string
   * Date.parse understands.
   */
  createdAt: string;
  /** The uids of `work.resoldBy`. */
  resellerUids?: readonly string[];
  /** A chain is configured: no stand-in mint is recorded. */
  onChain?: boolean;
};

/** Records the trace (and, for a sold work, the trade and mint details) that fit a seeded work's state. */
export async function seedWorkHistory(db: Db, seeded: SeededWork): Promise<void> {
  const { work, ownerUid, creatorUid, cid } = seeded;
  const t0 = Date.parse(seeded.createdAt);
  // The upload is credited to the creator, who held the work before any sale, and reuses createdAt
  // unchanged.
  await addAssetEvent(db, work.id, 'upload', { ipfsCid: cid }, creatorUid, seeded.createdAt);

  // Shared by both paths below: the sold path calls it at the first sale, the unsold path for a
  // work already marked minted. The asset row and the mint event carry the same hash, so the two
  // agree.
  const minted = async (at: number, byUid: string) => {
    // Leaves both the asset's mint fields and the trace untouched, so no invented transaction sits
    // beside real ones.
    if (seeded.onChain === true) return;
    const txHash = seedTxHash('mint', work.id);
    await updateAsset(db, work.id, {
      mintTxHash: txHash,
      contractAddress: MOCK_MARKET_CONTRACT,
      onChainAt: iso(at),
    });
    await addAssetEvent(db, work.id, 'mint', { tokenId: work.tokenId ?? null, txHash }, byUid, iso(at));
  };

  // Both tests are needed: a creator may be named in the table yet resolve to the owner's account,
  // and a sale to oneself would make no sense. Such a work takes the unsold path.
  if (work.creator !== undefined && creatorUid !== ownerUid) {
    // One price serves the whole chain, resales included. Without soldForPoints the current asking
    // price stands in.
    const firstPrice = pointsToWei(work.soldForPoints ?? work.pricePoints);
    // Each neighbouring pair is one trade, from left to right. With no resellers there are two
    // holders and so a single sale.
    const holders = [creatorUid, ...(seeded.resellerUids ?? []), ownerUid];
    // Declared outside the loop because each resale is dated from the sale before it, and the
    // final listing from the last one.
    let saleAt = t0;
    for (let i = 1; i < holders.length; i++) {
      const sellerUid = holders[i - 1]!;
      const buyerUid = holders[i]!;
      // The first seller lists right after the upload, while a later one waits a day after buying.
      // Sales thus fall on days 2, 5, 8 and so on, and nobody sells a work before owning it.
      const listedAt = i === 1 ? t0 : saleAt + DAY;
      await addAssetEvent(
        db,
        work.id,
        'pricing',
        { priceWei: firstPrice },
        sellerUid,
        iso(listedAt + 15 * MINUTE),
      );
      await addAssetEvent(
        db,
        work.id,
        'listing',
        { priceWei: firstPrice },
        sellerUid,
        iso(listedAt + 20 * MINUTE),
      );
      saleAt = listedAt + 2 * DAY;
      // Minting belongs to the first sale only; resales pass on the same token. It carries the
      // sale's own time and names the buyer, and it is written ahead of the trade and the sale
      // event.
      if (i === 1) await minted(saleAt, buyerUid);
      // Must come before the sale event and the funding entry, since both refer to the id it
      // returns. The fee is computed from the default settings.
      const trade = await recordTrade(db, {
        assetId: work.id,
        sellerUid,
        buyerUid,
        priceWei: firstPrice,
        feeWei: feeOf(BigInt(firstPrice), DEFAULT_MARKET_SETTINGS).toString(),
        settlement: 'points',
        at: iso(saleAt),
      });
      await addAssetEvent(
        db,
        work.id,
        'sale',
        { priceWei: firstPrice, tradeId: trade.id },
        buyerUid,
        iso(saleAt),
      );
      // The demo's past sales predate its ledger: their fees open the market's account from the issuer.
      const fee = BigInt(trade.feeWei);
      // A zero fee makes no ledger entry. Otherwise the entry names its trade and takes the sale's
      // date, so each one can be traced back.
      if (fee > 0n) {
        await fundMarket(db, fee, { kind: 'fee', reference: `trade:${trade.id}`, at: iso(saleAt) });
      }
    }
    // The present owner offers the work at its current price, not the price paid: pricing comes
    // one day after the last sale and the listing five minutes later.
    if (work.forSale) {
      const price = pointsToWei(work.pricePoints);
      await addAssetEvent(db, work.id, 'pricing', { priceWei: price }, ownerUid, iso(saleAt + DAY));
      await addAssetEvent(
        db,
        work.id,
        'listing',
        { priceWei: price },
        ownerUid,
        iso(saleAt + DAY + 5 * MINUTE),
      );
    }
    // Keeps a sold work out of the steps below, which would add a second pricing and listing by
    // the present owner, dated before that owner bought it.
    return;
  }

  // A price of 0 means no price was ever set, so no event is written.
  if (work.pricePoints > 0) {
    await addAssetEvent(
      db,
      work.id,
      'pricing',
      { priceWei: pointsToWei(work.pricePoints) },
      ownerUid,
      iso(t0 + 15 * MINUTE),
    );
  }
  // A withdrawn work is no longer for sale but must have been listed once, otherwise its
  // withdrawal would have nothing to end.
  if (work.forSale || work.withdrawn === true) {
    await addAssetEvent(
      db,
      work.id,
      'listing',
      { priceWei: pointsToWei(work.pricePoints) },
      ownerUid,
      iso(t0 + 20 * MINUTE),
    );
  }
  // One day after creation, so it always sorts behind the listing at 20 minutes.
  if (work.withdrawn === true) await addAssetEvent(db, work.id, 'withdrawal', {}, ownerUid, iso(t0 + DAY));
  // Covers a minted work that never changed hands: the owner is named, and the time falls after
  // pricing and listing.
  if (work.mintStatus === 'minted') await minted(t0 + 30 * MINUTE, ownerUid);
}

/** Seeded accounts predate their works, so account age and trade times read plausibly. */
export async function backdateSeedAccounts(db: Db, uids: Iterable<string>, before: string): Promise<void> {
  // Thirty days before the given moment, so pass the earliest creation time among the works to
  // keep every account older than its uploads.
  const at = iso(Date.parse(before) - 30 * DAY);
  // Accounts are updated one after another with the same time. A repeated uid is merely written
  // again, and an empty list changes nothing.
  for (const uid of uids) await setUserCreatedAt(db, uid, at);
}

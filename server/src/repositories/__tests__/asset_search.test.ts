/*
 * Checks queryAssets against scanningQuery, which computes the expected ids and total from the raw
 * assets rows. One suite is registered per engine. In it, randomWork and randomQuery draw from a
 * seeded generator, and assertSame runs each query both ways while works are added, edited and
 * deleted. Smaller tests cover hand-picked changes, the market_changes log, and works stored
 * before the search migration. The module shares the seen counters, the list of temporary
 * directories, and searchTuning, which the seeded test sets and puts back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';

import type { TestDatabase } from '../../__tests__/engines.ts';
import { testEngines } from '../../__tests__/engines.ts';
import { migrate, openDatabase } from '../../db/database.ts';
import type { Db } from '../../db/engine.ts';
import { sql, sqliteDb } from '../../db/engine.ts';
import { MIGRATIONS } from '../../db/migrations.ts';
import {
  CATEGORIES_BY_MEDIA_TYPE,
  categoriesWithLabelMatching,
  CATEGORY_LABELS,
  foldText,
  MEDIA_TYPE_LABELS,
  mediaTypesWithLabelMatching,
} from '../../domain/categories.ts';
import type { MediaType } from '../../domain/kinds.ts';
import { MEDIA_TYPES } from '../../domain/kinds.ts';
import { seededRandom } from '../../seed/market_media.ts';
import { searchTuning } from '../asset_search.ts';
import type { AssetQuery } from '../assets.ts';
import { createAsset, deleteAsset, queryAssets, updateAsset } from '../assets.ts';
import { recordContent } from '../content.ts';
import { createUser } from '../users.ts';

// The market query against the plain scan it replaced, which stays here as the oracle, in JavaScript so that it
// is the same for both engines: every work's three texts folded and searched with includes (as instr does), the
// label matches added, counted and paged as ORDER BY created_at DESC, id DESC with OFFSET would. Seeded random
// works and queries, then random changes to the works, must give the same items in the same order and the same
// totals.

async function scanningQuery(db: Db, query: AssetQuery): Promise<{ ids: string[]; total: number }> {
  const rows = await db.all(
    sql`SELECT id, owner_uid, for_sale, media_type, title, description, category, created_at FROM assets`,
  );
  const needle = foldText(query.text?.trim() ?? '');
  // The engines keep text as UTF-8: a lone surrogate, in a work's text or in the needle, is stored as U+FFFD.
  const stored = needle.toWellFormed();
  // Labels are looked up with the needle as folded, before lone surrogates are replaced, just as
  // queryAssetIds does it. An empty needle skips the lookup because the filter below then accepts
  // every listed work.
  const categories = needle === '' ? [] : categoriesWithLabelMatching(needle);
  const kinds: string[] = needle === '' ? [] : mediaTypesWithLabelMatching(needle);
  const matching = rows.filter((row) => {
    // With an owner, that user's unlisted works count too; without one, only works for sale do.
    // The forSale test comes on top, so forSale false without an owner gives an empty page and a
    // total of 0.
    if (query.ownerUid !== undefined ? row.owner_uid !== query.ownerUid : Number(row.for_sale) !== 1)
      return false;
    if (query.forSale !== undefined && Number(row.for_sale) !== (query.forSale ? 1 : 0)) return false;
    if (query.mediaType !== undefined && row.media_type !== query.mediaType) return false;
    if (needle === '') return true;
    // The three texts are tested one by one, so a needle cannot match across the end of the title
    // and the start of the description. A null description counts as empty text.
    const texts = [
      String(row.title),
      typeof row.description === 'string' ? row.description : '',
      String(row.category),
    ];
    return (
      texts.some((text) => foldText(text).includes(stored)) ||
      categories.includes(String(row.category)) ||
      kinds.includes(String(row.media_type))
    );
  });
  // Texts of ASCII compare the same by code unit as by byte (SQLite's BINARY, PostgreSQL's C collation).
  const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
  // The comparison by id runs only when the first one returns 0, that is, for works with equal
  // created_at.
  matching.sort(
    (a, b) =>
      newestFirst(String(a.created_at), String(b.created_at)) || newestFirst(String(a.id), String(b.id)),
  );
  // The total is taken before paging: an offset past the last match gives no ids but still the
  // full total.
  return {
    ids: matching.slice(query.offset, query.offset + query.limit).map((row) => String(row.id)),
    total: matching.length,
  };
}

// Text pieces that fold in every way that matters: case (also outside ASCII), full-width forms and
// compatibility characters (NFKC), characters whose lower case is longer, label words, quotes and FTS
// syntax, repeated characters, astral and control characters.
const PIECES = [
  '灯',
  '灯火',
  '山水',
  '夜',
  '渡口',
  '插画',
  '图片',
  '视频',
  '表情包',
  '老街',
  '雨',
  '猫',
  'Vlog',
  'VLOG',
  'ｖｌｏｇ',
  'Ｔｅａ',
  'tea',
  'İstanbul',
  'ß',
  'ﬁne',
  '㈱',
  'Ⅻ',
  'ｶﾞ',
  '"',
  "'",
  '*',
  'NEAR',
  'AND',
  '^',
  '(',
  ':',
  '-',
  '%',
  '_',
  ' ',
  '，',
  'aaa',
  'aa',
  '灯灯灯',
  '😀',
  '𠀀',
  '\u0007',
  'photo',
  'illustration',
  '其他',
];

/**
 * The Set drops repeats, so a key listed under several media types is not drawn more often than
 * the others.
 */
const ALL_CATEGORIES = [
  ...new Set([...Object.values(CATEGORIES_BY_MEDIA_TYPE).flat(), 'other', 'music', 'unlisted_key']),
];

/**
 * The list must not be empty: the ! only quiets the type checker, and an empty list would give
 * undefined.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/**
 * Joins 0 to maxPieces pieces, so the result may be empty. With maxPieces 4, a draw of 0.5 gives
 * floor(0.5 × 5) = 2 pieces.
 */
function text(random: () => number, maxPieces: number): string {
  const n = Math.floor(random() * (maxPieces + 1));
  let out = '';
  for (let i = 0; i < n; i++) out += pick(random, PIECES);
  return out;
}

const OWNERS = ['u-a', 'u-b', 'u-c', 'u-d'];
// Few distinct times, so that many works tie on created_at and the id decides their order.
const TIMES = Array.from({ length: 12 }, (_, i) => new Date(Date.UTC(2025, 0, 1 + (i % 6), i)).toISOString());

/**
 * randomWork gives its works these owners and the content cid-1, so both are stored before any
 * work is.
 */
async function seedBase(db: Db): Promise<void> {
  for (const uid of OWNERS) await createUser(db, { uid, provider: 'phone' });
  await recordContent(db, 'cid-1', 'image/png', 1);
}

/**
 * The counter n keeps ids distinct, whatever the random suffix. One work in five takes its
 * category from all keys, so it may not belong to its media type. The order of the draws matters:
 * one random() call more or less shifts every later work and query of the same seed.
 */
function randomWork(random: () => number, n: number) {
  const mediaType = pick(random, MEDIA_TYPES);
  return {
    id: `w-${n}-${Math.floor(random() * 1000)}`,
    ownerUid: pick(random, OWNERS),
    title: text(random, 4),
    description: random() < 0.2 ? null : text(random, 6),
    mediaType,
    category:
      random() < 0.8 ? pick(random, CATEGORIES_BY_MEDIA_TYPE[mediaType]) : pick(random, ALL_CATEGORIES),
    ipfsCid: 'cid-1',
    priceWei: '100',
    forSale: random() < 0.7,
    createdAt: pick(random, TIMES),
  };
}

/** Needles: bits of what works hold (1 to 5 characters), label words, pieces and random junk. */
function randomQuery(random: () => number, texts: string[]): AssetQuery {
  // Stays undefined for rolls of 0.85 and above, which gives queries without a text.
  let needle: string | undefined;
  const roll = random();
  if (roll < 0.45 && texts.length > 0) {
    const source = pick(random, texts);
    // slice cuts by UTF-16 units, so it can split an astral character: '😀' is two units, and a
    // start of 1 leaves a lone surrogate. An empty source gives an empty needle, which is answered
    // like a query without a text.
    const start = Math.floor(random() * source.length);
    needle = source.slice(start, start + 1 + Math.floor(random() * 5));
  } else if (roll < 0.6) {
    const labels = [...Object.values(CATEGORY_LABELS), ...Object.values(MEDIA_TYPE_LABELS)];
    const label = pick(random, labels);
    const start = Math.floor(random() * label.length);
    needle = label.slice(start, start + 1 + Math.floor(random() * 3));
  } else if (roll < 0.8) {
    needle = text(random, 2);
  } else if (roll < 0.85) {
    // The spaces around the piece must be trimmed away and the upper case folded for this needle
    // to find what the bare piece finds.
    needle = `  ${pick(random, PIECES).toUpperCase()} `;
  }
  const mine = random() < 0.3;
  // The offset is a whole number of pages: usually the first or second, otherwise up to the
  // twelfth. With limit 50 that reaches offset 550, beyond the 300 works of the start, so empty
  // pages are asked for as well.
  const limit = pick(random, [1, 3, 7, 20, 50]);
  return {
    ...(mine ? { ownerUid: pick(random, OWNERS) } : {}),
    ...(random() < 0.3 ? { forSale: random() < 0.7 } : {}),
    ...(random() < 0.3 ? { mediaType: pick(random, MEDIA_TYPES) as MediaType } : {}),
    ...(needle !== undefined ? { text: needle } : {}),
    limit,
    offset: limit * Math.floor(random() * (random() < 0.7 ? 2 : 12)),
  };
}

/**
 * Nothing resets these counts, so they run on across tests and engines. found counts the queries
 * with a text for which the scan found at least one work.
 */
const seen = { queries: 0, found: 0 };

/**
 * Both answers must come from the same state of the works, so no change may run between the scan
 * and queryAssets. The failure message carries the query as JSON, enough to ask it again by hand.
 */
async function assertSame(db: Db, query: AssetQuery, label: string): Promise<void> {
  const expected = await scanningQuery(db, query);
  seen.queries += 1;
  if (expected.total > 0 && query.text !== undefined) seen.found += 1;
  const page = await queryAssets(db, query);
  assert.deepEqual(
    { ids: page.items.map((a) => a.id), total: page.total },
    expected,
    `${label}: ${JSON.stringify(query)}`,
  );
}

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-search-'));
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

for (const engine of testEngines())
  describe(`market query on ${engine.name}`, () => {
    let t: TestDatabase;
    let db: Db;
    // seedBase inserts the same users each time, so each test opens a database of its own instead
    // of sharing one.
    beforeEach(async () => {
      t = await engine.open();
      db = t.db;
    });
    afterEach(async () => {
      await t.close();
    });

    // With a low threshold every text query that finds a few works takes the ways meant for common ones.
    for (const fewMatches of [null, 2]) {
      it(`answers every seeded query as the scan does, before and after works change (${fewMatches ?? 'the usual number of'} matches count as few)`, async () => {
        const saved = searchTuning.fewMatches;
        // With null, asset_search works the limit out itself, but never below 100: for 300 works,
        // offset 0 and limit 20, the square root of 6000 is about 77, so 100 is used. With 2, a
        // needle with three matches already has its page walked along the ordered index.
        searchTuning.fewMatches = fewMatches;
        try {
          await seedBase(db);
          const random = seededRandom(26);
          const ids: string[] = [];
          const texts: string[] = [];
          let n = 0;
          // texts only grows: titles since replaced and the texts of deleted works stay in it, so
          // some needles look for what is no longer there.
          const add = async () => {
            const work = randomWork(random, n++);
            if (ids.includes(work.id)) return;
            await createAsset(db, work);
            ids.push(work.id);
            texts.push(work.title, work.description ?? '', work.category);
          };
          for (let i = 0; i < 300; i++) await add();
          // Holds one round's queries until the next round has asked them again. Six rounds of 250
          // new queries and five repeats make 2750 comparisons per run.
          const asked: AssetQuery[] = [];
          for (let round = 0; round < 6; round++) {
            // The last round's queries again, after the changes: kept results must be kept only when still right.
            for (const query of asked) await assertSame(db, query, `round ${round}, asked again`);
            asked.length = 0;
            for (let q = 0; q < 250; q++) {
              const query = randomQuery(random, texts);
              asked.push(query);
              await assertSame(db, query, `round ${round}`);
            }
            // Changes of every kind the market sees: new works, edits of the searched texts, listing and
            // withdrawal, a sale to another owner, deletion.
            for (let c = 0; c < 40; c++) {
              const roll = random();
              const id = pick(random, ids);
              if (roll < 0.25) await add();
              else if (roll < 0.45) {
                const title = text(random, 4);
                await updateAsset(db, id, { title, description: random() < 0.5 ? null : text(random, 5) });
                texts.push(title);
              } else if (roll < 0.55) await updateAsset(db, id, { category: pick(random, ALL_CATEGORIES) });
              else if (roll < 0.75) await updateAsset(db, id, { forSale: random() < 0.5 });
              else if (roll < 0.85) await updateAsset(db, id, { ownerUid: pick(random, OWNERS) });
              else if (await deleteAsset(db, id)) ids.splice(ids.indexOf(id), 1);
            }
          }
          // The queries must really search: many find some works, not all.
          assert.ok(seen.found > seen.queries / 4 && seen.found < seen.queries, JSON.stringify(seen));
        } finally {
          // searchTuning belongs to the module, so a value left behind by a failed run would
          // change how the later tests search.
          searchTuning.fewMatches = saved;
        }
      });
    }

    it('drops a kept answer when a change since could alter it, whatever the way the needle took', async () => {
      {
        await seedBase(db);
        const base = {
          ownerUid: 'u-a',
          mediaType: 'image' as const,
          ipfsCid: 'cid-1',
          priceWei: '1',
          forSale: true,
        };
        await createAsset(db, { ...base, id: 'w-lamp', title: '灯火阑珊', category: 'illustration' });
        await createAsset(db, { ...base, id: 'w-rain', title: '雨巷', category: 'photo' });
        await createAsset(db, { ...base, id: 'w-other', title: '海港', category: 'photo' });
        // The cases share one database and build on each other, so their order matters: the
        // listing again needs the withdrawal before it, and the deletion removes the work the case
        // before it made. Needles of one, two and three characters take different indexes on
        // SQLite.
        const cases: { name: string; needles: string[]; change: () => Promise<unknown> }[] = [
          {
            name: 'a title edited away',
            needles: ['灯', '灯火', '灯火阑'],
            change: () => updateAsset(db, 'w-lamp', { title: '月光' }),
          },
          {
            name: 'a title edited to hold it',
            needles: ['雨', '雨巷', '海港'],
            // Afterwards two titles hold 雨 instead of one, while 海港 still finds w-other under its
            // new title.
            change: () => updateAsset(db, 'w-other', { title: '雨巷海港' }),
          },
          {
            name: 'a category moved off a label',
            needles: ['插画', '插'],
            // No title holds these needles and no work has a description, so only a label can make
            // a work match.
            change: () => updateAsset(db, 'w-lamp', { category: 'photo' }),
          },
          {
            name: 'a category moved onto a label',
            needles: ['插画', '照片'],
            change: () => updateAsset(db, 'w-rain', { category: 'illustration' }),
          },
          {
            name: 'a withdrawal',
            needles: ['雨巷', '雨', '雨巷x'],
            // w-rain leaves the market answer but stays in u-a's own listing, which has no forSale
            // filter. No title holds 雨巷x, so an answer kept for it has no title match to lose.
            change: () => updateAsset(db, 'w-rain', { forSale: false }),
          },
          {
            name: 'a listing again',
            needles: ['雨巷', '雨'],
            change: () => updateAsset(db, 'w-rain', { forSale: true }),
          },
          {
            name: 'a sale to another owner',
            needles: ['海港'],
            // The reverse of a withdrawal: w-other leaves u-a's listing and stays on the market.
            change: () => updateAsset(db, 'w-other', { ownerUid: 'u-b' }),
          },
          {
            name: 'a new work',
            needles: ['月光', '月'],
            change: () => createAsset(db, { ...base, id: 'w-moon', title: '月光', category: 'photo' }),
          },
          { name: 'a deletion', needles: ['月光', '月'], change: () => deleteAsset(db, 'w-moon') },
        ];
        for (const c of cases) {
          // Each needle is asked on the market and in u-a's listing, since one change can alter
          // either answer alone.
          const queries: AssetQuery[] = c.needles.flatMap((text) => [
            { text, limit: 20, offset: 0 },
            { text, ownerUid: 'u-a', limit: 20, offset: 0 },
          ]);
          // Asking before the change is what puts the answers in the store; without it, the
          // queries after the change would have nothing stale to return.
          for (const query of queries) await assertSame(db, query, `${c.name}, before`);
          await c.change();
          for (const query of queries) await assertSame(db, query, `${c.name}, after`);
        }
      }
    });

    // The log of changes tells kept answers still good; only SQLite keeps answers.
    it(
      'logs each change of a work by what it may alter, and only real changes',
      { skip: engine.name !== 'sqlite' },
      async () => {
        {
          await seedBase(db);
          const base = { ownerUid: 'u-a', mediaType: 'image' as const, ipfsCid: 'cid-1', priceWei: '1' };
          await createAsset(db, { ...base, id: 'w-1', title: '灯火', category: 'photo', forSale: true });
          // Returns the kinds logged by one change: it notes the highest log id, runs the change
          // and reads the rows above that id. An empty log counts as 0.
          const logged = async (change: () => Promise<unknown>): Promise<string[]> => {
            const since = Number(
              (await db.one(sql`SELECT COALESCE(MAX(id), 0) AS n FROM market_changes`))?.n,
            );
            await change();
            const rows = await db.all(sql`SELECT kind FROM market_changes WHERE id > ${since} ORDER BY id`);
            return rows.map((row) => String(row.kind));
          };
          // The cases run in order on the same work. An empty list leaves kept answers valid as
          // they are; 'facets' makes unaffectedBy test the work against the needle; 'texts' and
          // 'delete' discard the answer, unless the work was inserted since it was kept.
          const cases: [string, () => Promise<unknown>, string[]][] = [
            ['a price change', () => updateAsset(db, 'w-1', { priceWei: '2' }), []],
            ['a withdrawal', () => updateAsset(db, 'w-1', { forSale: false }), ['facets']],
            ['a withdrawal of a withdrawn work', () => updateAsset(db, 'w-1', { forSale: false }), []],
            ['a sale', () => updateAsset(db, 'w-1', { ownerUid: 'u-b', forSale: true }), ['facets']],
            ['a title edit', () => updateAsset(db, 'w-1', { title: '月光' }), ['texts']],
            ['a category change', () => updateAsset(db, 'w-1', { category: 'painting' }), ['texts', 'texts']],
            ['a deletion', () => deleteAsset(db, 'w-1'), ['delete']],
          ];
          for (const [name, change, expected] of cases)
            assert.deepEqual(await logged(change), expected, name);
        }
      },
    );

    // A data directory of an older SQLite backend: PostgreSQL databases start at this backend's schema.
    it(
      'finds works stored before the search index existed once the data directory is migrated',
      { skip: engine.name !== 'sqlite' },
      async () => {
        const dir = freshDir();
        const search = MIGRATIONS.find((m) => m.name.startsWith('market search'));
        assert.ok(search);
        // Leaves out the search migration and all later ones, so the directory starts with the
        // schema that came before it.
        const before = MIGRATIONS.filter((m) => m.version < search.version);
        const raw = openDatabase(dir, before);
        // Both names reach one connection: seedBase and the queries go through old, the prepared
        // insert and migrate through raw.
        const old = sqliteDb(raw);
        try {
          await seedBase(old);
          const db = old;
          const random = seededRandom(8);
          // Plain SQL stores the works alone, without the folded texts and tokens that
          // writeSearchRow adds, so it is up to the migration to supply them.
          const insert = raw.prepare(
            `INSERT INTO assets (id, owner_uid, creator_uid, title, description, media_type, category, ipfs_cid,
                             for_sale, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          );
          const texts: string[] = [];
          for (let i = 0; i < 150; i++) {
            const w = randomWork(random, i);
            insert.run(
              w.id,
              w.ownerUid,
              w.ownerUid,
              w.title,
              w.description,
              w.mediaType,
              w.category,
              w.ipfsCid,
              w.forSale ? 1 : 0,
              w.createdAt,
              w.createdAt,
            );
            texts.push(w.title, w.description ?? '');
          }
          migrate(raw, MIGRATIONS);
          for (let q = 0; q < 300; q++) await assertSame(db, randomQuery(random, texts), 'migrated');
        } finally {
          await old.close();
          raw.close();
        }
      },
    );
  });

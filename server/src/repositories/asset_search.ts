import type { Db, Query } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import { categoriesWithLabelMatching, foldText, mediaTypesWithLabelMatching } from '../domain/categories.ts';
import type { MediaType } from '../domain/kinds.ts';
import { facetGram, needleGram, searchGrams } from '../domain/search_grams.ts';
import { bit, count } from './sql.ts';

// The market query over asset_search: per work the columns it filters and orders by (kept by triggers on
// assets) and its texts folded once (written here, with the work). Nothing is folded or counted per request:
//   - without a text, the total comes from the totals the triggers keep and the page from an ordered index;
//   - a needle of three or more characters is looked up in the trigram index, and the works a label match adds
//     are counted by their facets; the page comes from those matches when they are few;
//   - a needle of one or two characters, which trigrams cannot index, is looked up in the short-needle index
//     (every work's characters and pairs of characters, with its listing facets), which also counts it;
//   - a page of a needle many works match is walked along the ordered index, testing the stored folded texts
//     with instr, which stops as soon as the page is full; a needle no index can take (control characters)
//     is counted the same way.
// Counts, matches and pages of text queries are kept under the market's generation, which every change of a
// work's searched fields moves, so nothing kept is ever stale.
// Results are exactly those of folding the three texts and testing each with instr, labels included.
// On PostgreSQL the same rows are searched through pg_trgm indexes of the folded texts (LIKE, which they answer
// for needles of any length), counted and paged by the server, and nothing is kept: several instances write
// the market, and a result kept in one of them could not know of another's change.

export type AssetQuery = {
  /** Only this user's works; otherwise only works on the market. */
  ownerUid?: string;
  forSale?: boolean;
  mediaType?: MediaType;
  /** Substring of the title, description, category (key or label) or media-kind label. */
  text?: string;
  limit: number;
  offset: number;
};

export type AssetIdPage = { ids: string[]; total: number };

/**
 * Up to this many matches, a page is sorted from the matches; above it, walking the ordered index until the page
 * is full is cheaper. Sorting costs about one step a match, the walk about (offset + limit) × works / matches
 * steps: they meet at the square root of (offset + limit) × works. A fixed number only so that tests can take
 * either way with few works.
 */
export const searchTuning: { fewMatches: number | null } = { fewMatches: null };

async function fewMatches(db: Db, query: AssetQuery): Promise<number> {
  if (searchTuning.fewMatches !== null) return searchTuning.fewMatches;
  const works = count(await db.one(sql`SELECT COALESCE(SUM(n), 0) AS n FROM market_totals`));
  return Math.max(100, Math.floor(Math.sqrt((query.offset + query.limit) * works)));
}
/** Kept counts and pages of text queries, per database handle. */
const KEPT_RESULTS = 2000;

type Kept = { generation: number; value: number | string[] };
const kept = new WeakMap<Db, Map<string, Kept>>();

function keptFor(db: Db): Map<string, Kept> {
  let map = kept.get(db);
  if (map === undefined) {
    map = new Map();
    kept.set(db, map);
  }
  return map;
}

/** Whether the changes since a generation left a kept result as it was. */
type Unaffected = (since: number) => Promise<boolean>;

// A result is made from a state at least as new as the generation read before it, so keeping it under that
// generation errs only towards checking it again.
async function remembered<T extends number | string[]>(
  db: Db,
  key: string,
  generation: number,
  make: () => Promise<T>,
  unaffected: Unaffected,
): Promise<T> {
  const map = keptFor(db);
  const hit = map.get(key);
  if (hit !== undefined && hit.generation !== generation && (await unaffected(hit.generation))) {
    hit.generation = generation;
  }
  if (hit !== undefined && hit.generation === generation) {
    // Most recently used last, so the oldest goes first when the map is full.
    map.delete(key);
    map.set(key, hit);
    return hit.value as T;
  }
  const value = await make();
  map.delete(key);
  map.set(key, { generation, value });
  if (map.size > KEPT_RESULTS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  return value;
}

export type SearchedWork = {
  id: string;
  ownerUid: string;
  title: string;
  description?: string | null;
  mediaType: string;
  category: string;
  forSale?: boolean;
};

/**
 * Stores what the search needs of a work that the triggers cannot make: its folded texts (when `texts`) and
 * its tokens in the short-needle index (always: they carry the facets too). The work's search row itself is
 * made and kept by the triggers on assets.
 */
export async function writeSearchRow(
  db: Db,
  work: SearchedWork,
  { texts }: { texts: boolean },
): Promise<void> {
  const folded = [foldText(work.title), foldText(work.description ?? ''), foldText(work.category)];
  if (texts) {
    await db.run(
      sql`UPDATE asset_search SET title_folded = ${folded[0]}, description_folded = ${folded[1]},
                                  category_folded = ${folded[2]}
          WHERE asset_id = ${work.id}`,
    );
  }
  // PostgreSQL's trigram indexes take short needles too: the short-needle index is SQLite's alone.
  if (db.engine !== 'sqlite') return;
  const row = await db.one(sql`SELECT seq FROM asset_search WHERE asset_id = ${work.id}`);
  if (row === undefined) return;
  const seq = Number(row.seq);
  await db.run(sql`DELETE FROM asset_grams WHERE rowid = ${seq}`);
  const grams = searchGrams({
    texts: folded,
    ownerUid: work.ownerUid,
    forSale: work.forSale ?? false,
    mediaType: work.mediaType,
    category: work.category,
  });
  await db.run(sql`INSERT INTO asset_grams (rowid, grams) VALUES (${seq}, ${grams})`);
}

/** The facets of the listing asked for, as short-needle index tokens. */
function listingFacets(query: AssetQuery): string[] {
  const all = [query.ownerUid !== undefined ? facetGram.owner(query.ownerUid) : facetGram.forSale(true)];
  if (query.forSale !== undefined) all.push(facetGram.forSale(query.forSale));
  if (query.mediaType !== undefined) all.push(facetGram.mediaType(query.mediaType));
  return all;
}

/** The short-needle index query: the needle's token or a label's facet, within the listing's facets. */
function gramsMatch(gram: string, categories: string[], kinds: string[], query: AssetQuery): string {
  const any = [gram, ...categories.map(facetGram.category), ...kinds.map(facetGram.mediaType)];
  return [`(${any.join(' OR ')})`, ...listingFacets(query)].join(' AND ');
}

async function generationOf(db: Db): Promise<number> {
  return count(await db.one(sql`SELECT COALESCE(MAX(id), 0) AS n FROM market_changes`));
}

/** Past this many changes a kept result is counted again rather than checked change by change. */
const CHECKED_CHANGES = 32;

/**
 * Whether the changes since `since` left every result of a needle as it was: each changed work must be one the
 * needle does not match now (`matching`: the text test, labels included) and could not have matched before:
 * its texts, kind and category unchanged (or the work new since then).
 */
function unaffectedBy(db: Db, matching: Query): Unaffected {
  return async (since) => {
    const changes = await db.all(
      sql`SELECT seq, kind FROM market_changes WHERE id > ${since} ORDER BY id LIMIT ${CHECKED_CHANGES + 1}`,
    );
    if (changes.length > CHECKED_CHANGES) return false;
    const added = new Set(changes.filter((c) => c.kind === 'insert').map((c) => Number(c.seq)));
    const matches = async (seq: number) =>
      (await db.one(sql`SELECT 1 AS hit FROM asset_search WHERE seq = ${seq} AND (${matching})`)) !==
      undefined;
    for (const change of changes) {
      const seq = Number(change.seq);
      if (added.has(seq)) {
        if (await matches(seq)) return false;
        continue;
      }
      // 'texts' also stands for a kind, category or date change: what a label matches may have changed.
      if (change.kind === 'delete' || change.kind === 'texts') return false;
      if (await matches(seq)) return false;
    }
    return true;
  };
}

/** The listing's terms; `plus` writes each column as "+column", which keeps SQLite from walking its index. */
function filterOf(query: AssetQuery, plus = false): Query {
  const column = (name: string) => (plus ? sql.raw(`+${name}`) : sql.ref(name));
  const where: Query[] = [];
  if (query.ownerUid !== undefined) {
    where.push(sql`${column('owner_uid')} = ${query.ownerUid}`);
  } else {
    // Other people's unlisted works are not for browsing.
    where.push(sql`${column('for_sale')} = 1`);
  }
  if (query.forSale !== undefined) where.push(sql`${column('for_sale')} = ${bit(query.forSale)}`);
  if (query.mediaType !== undefined) where.push(sql`${column('media_type')} = ${query.mediaType}`);
  return sql.join(where, sql` AND `);
}

/** The total without a text, from the kept totals (whose columns are named as the listing's). */
async function keptTotal(db: Db, query: AssetQuery): Promise<number> {
  const table = sql.raw(query.ownerUid !== undefined ? 'owner_totals' : 'market_totals');
  return count(await db.one(sql`SELECT COALESCE(SUM(n), 0) AS n FROM ${table} WHERE ${filterOf(query)}`));
}

function pageOrder(query: AssetQuery): Query {
  return sql`ORDER BY created_at DESC, asset_id DESC LIMIT ${query.limit} OFFSET ${query.offset}`;
}

function ids(rows: Record<string, unknown>[]): string[] {
  return rows.map((row) => String(row.asset_id));
}

/** An FTS5 query that matches the needle as one phrase, in any of the three columns. */
function phrase(needle: string): string {
  return `"${needle.replaceAll('"', '""')}"`;
}

/** Whether the trigram index can answer the needle alone: three characters or more, no control characters
 * (which the stored texts may hold but the index's query syntax does not carry). */
function indexable(needle: string): boolean {
  // eslint-disable-next-line no-control-regex
  return [...needle].length >= 3 && !/[\u0000-\u001f]/.test(needle);
}

/** The LIKE pattern of a needle as a substring, its wildcards and the escape character taken literally. */
function containing(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Works newest first, the ids of one page and the total. */
export async function queryAssetIds(db: Db, query: AssetQuery): Promise<AssetIdPage> {
  const filter = filterOf(query);
  const needle = foldText(query.text?.trim() ?? '');
  if (needle === '') {
    // Side by side: on PostgreSQL each is a round trip of its own.
    const [rows, total] = await Promise.all([
      db.all(sql`SELECT asset_id FROM asset_search WHERE ${filter} ${pageOrder(query)}`),
      keptTotal(db, query),
    ]);
    return { ids: ids(rows), total };
  }
  const categories = categoriesWithLabelMatching(needle);
  const kinds = mediaTypesWithLabelMatching(needle);
  const labels: Query[] = [
    ...(categories.length > 0 ? [sql`category IN (${sql.join(categories)})`] : []),
    ...(kinds.length > 0 ? [sql`media_type IN (${sql.join(kinds)})`] : []),
  ];
  if (db.engine === 'postgres') return searchOnPostgres(db, query, needle, labels);
  return searchOnSqlite(db, query, needle, { categories, kinds, labels });
}

async function searchOnPostgres(
  db: Db,
  query: AssetQuery,
  needle: string,
  labels: Query[],
): Promise<AssetIdPage> {
  const pattern = containing(needle);
  const any = [
    sql`title_folded LIKE ${pattern}`,
    sql`description_folded LIKE ${pattern}`,
    sql`category_folded LIKE ${pattern}`,
    ...labels,
  ];
  const where = sql`${filterOf(query)} AND (${sql.join(any, sql` OR `)})`;
  const [rows, total] = await Promise.all([
    db.all(sql`SELECT asset_id FROM asset_search WHERE ${where} ${pageOrder(query)}`),
    db.one(sql`SELECT COUNT(*) AS n FROM asset_search WHERE ${where}`),
  ]);
  return { ids: ids(rows), total: count(total) };
}

async function searchOnSqlite(
  db: Db,
  query: AssetQuery,
  needle: string,
  { categories, kinds, labels }: { categories: string[]; kinds: string[]; labels: Query[] },
): Promise<AssetIdPage> {
  const filter = filterOf(query);
  const generation = await generationOf(db);
  const key = JSON.stringify([
    query.ownerUid ?? null,
    query.forSale ?? null,
    query.mediaType ?? null,
    needle,
  ]);
  const pageKey = `page ${key} ${query.limit} ${query.offset}`;
  const few = await fewMatches(db, query);

  // What every way agrees with: instr on the stored folded texts, or a label match; and the walk along the
  // ordered index it allows, which stops as soon as the page is full (soon, for a needle many works match).
  const anyOf = sql.join(
    [
      sql`instr(title_folded, ${needle}) > 0`,
      sql`instr(description_folded, ${needle}) > 0`,
      sql`instr(category_folded, ${needle}) > 0`,
      ...labels,
    ],
    sql` OR `,
  );
  const where = sql`${filter} AND (${anyOf})`;
  const unaffected = unaffectedBy(db, anyOf);
  const walk = async () =>
    ids(await db.all(sql`SELECT asset_id FROM asset_search WHERE ${where} ${pageOrder(query)}`));
  const pageOf = async (matching: Query) =>
    ids(await db.all(sql`SELECT asset_id FROM asset_search WHERE seq IN (${matching}) ${pageOrder(query)}`));
  const gramCount = async (match: string) =>
    count(await db.one(sql`SELECT COUNT(*) AS n FROM asset_grams WHERE asset_grams MATCH ${match}`));

  const gram = needleGram(needle);
  if (gram !== null) {
    const match = gramsMatch(gram, categories, kinds, query);
    const total = await remembered(db, `total ${key}`, generation, () => gramCount(match), unaffected);
    const page = await remembered(
      db,
      pageKey,
      generation,
      async () =>
        total <= few
          ? await pageOf(sql`SELECT rowid FROM asset_grams WHERE asset_grams MATCH ${match}`)
          : await walk(),
      unaffected,
    );
    return { ids: page, total };
  }

  if (indexable(needle)) {
    // The works whose texts hold the needle (trigram index, within the listing) and, apart from them, the works
    // a label match adds (their facets in the short-needle index): two counts that do not overlap.
    const inText = sql`seq IN (SELECT rowid FROM asset_search_index WHERE asset_search_index MATCH ${phrase(needle)})`;
    // "+column" keeps SQLite from walking a listing index and probing every work against the matches: the
    // matches, found in the index, drive the query.
    const listed = filterOf(query, true);
    const total = await remembered(
      db,
      `total ${key}`,
      generation,
      async () => {
        const textOnly = labels.length > 0 ? sql` AND NOT (${sql.join(labels, sql` OR `)})` : sql``;
        const texts = count(
          await db.one(sql`SELECT COUNT(*) AS n FROM asset_search WHERE ${listed} AND ${inText}${textOnly}`),
        );
        if (labels.length === 0) return texts;
        const facets = [...categories.map(facetGram.category), ...kinds.map(facetGram.mediaType)];
        const match = [`(${facets.join(' OR ')})`, ...listingFacets(query)].join(' AND ');
        return texts + (await gramCount(match));
      },
      unaffected,
    );
    const page = await remembered(
      db,
      pageKey,
      generation,
      async () =>
        total <= few
          ? await pageOf(
              sql`SELECT seq FROM asset_search WHERE ${listed} AND (${sql.join([inText, ...labels], sql` OR `)})`,
            )
          : await walk(),
      unaffected,
    );
    return { ids: page, total };
  }

  // Left: a needle the indexes cannot take (control characters). One pass finds out whether it is rare: then
  // its matches are the answer, sorted for the page; a common one is counted and walked.
  const rare = async (): Promise<number[] | null> => {
    const seqs = (await db.all(sql`SELECT seq FROM asset_search WHERE ${where} LIMIT ${few + 1}`)).map(
      (row) => Number(row.seq),
    );
    return seqs.length <= few ? seqs : null;
  };
  let matches: number[] | null = null;
  const total = await remembered(
    db,
    `total ${key}`,
    generation,
    async () => {
      matches = await rare();
      return (
        matches?.length ?? count(await db.one(sql`SELECT COUNT(*) AS n FROM asset_search WHERE ${where}`))
      );
    },
    unaffected,
  );
  const page = await remembered(
    db,
    pageKey,
    generation,
    async () => {
      const seqs = matches ?? (total <= few ? await rare() : null);
      return seqs === null
        ? await walk()
        : await pageOf(sql`SELECT value FROM json_each(${JSON.stringify(seqs)})`);
    },
    unaffected,
  );
  return { ids: page, total };
}

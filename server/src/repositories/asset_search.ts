import type { SQLInputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';
import { categoriesWithLabelMatching, foldText, mediaTypesWithLabelMatching } from '../domain/categories.ts';
import type { MediaType } from '../domain/kinds.ts';
import { facetGram, needleGram, searchGrams } from '../domain/search_grams.ts';
import { bit, count, stmt } from './sql.ts';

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

function fewMatches(db: Database, query: AssetQuery): number {
  if (searchTuning.fewMatches !== null) return searchTuning.fewMatches;
  const works = count(stmt(db, 'SELECT IFNULL(SUM(n), 0) AS n FROM market_totals').get());
  return Math.max(100, Math.floor(Math.sqrt((query.offset + query.limit) * works)));
}
/** Kept counts and pages of text queries, per database handle. */
const KEPT_RESULTS = 2000;

type Kept = { generation: number; value: number | string[] };
const kept = new WeakMap<Database, Map<string, Kept>>();

function keptFor(db: Database): Map<string, Kept> {
  let map = kept.get(db);
  if (map === undefined) {
    map = new Map();
    kept.set(db, map);
  }
  return map;
}

/** Whether the changes since a generation left a kept result as it was. */
type Unaffected = (since: number) => boolean;

function remembered<T extends number | string[]>(
  db: Database,
  key: string,
  generation: number,
  make: () => T,
  unaffected: Unaffected,
): T {
  const map = keptFor(db);
  const hit = map.get(key);
  if (hit !== undefined && hit.generation !== generation && unaffected(hit.generation)) {
    hit.generation = generation;
  }
  if (hit !== undefined && hit.generation === generation) {
    // Most recently used last, so the oldest goes first when the map is full.
    map.delete(key);
    map.set(key, hit);
    return hit.value as T;
  }
  const value = make();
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
export function writeSearchRow(db: Database, work: SearchedWork, { texts }: { texts: boolean }): void {
  const folded = [foldText(work.title), foldText(work.description ?? ''), foldText(work.category)];
  if (texts) {
    stmt(
      db,
      `UPDATE asset_search SET title_folded = ?, description_folded = ?, category_folded = ?
       WHERE asset_id = ?`,
    ).run(...folded, work.id);
  }
  const row = stmt(db, 'SELECT seq FROM asset_search WHERE asset_id = ?').get(work.id);
  if (row === undefined) return;
  const seq = Number(row.seq);
  stmt(db, 'DELETE FROM asset_grams WHERE rowid = ?').run(seq);
  stmt(db, 'INSERT INTO asset_grams (rowid, grams) VALUES (?, ?)').run(
    seq,
    searchGrams({
      texts: folded,
      ownerUid: work.ownerUid,
      forSale: work.forSale ?? false,
      mediaType: work.mediaType,
      category: work.category,
    }),
  );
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

function generationOf(db: Database): number {
  return count(stmt(db, 'SELECT IFNULL(MAX(id), 0) AS n FROM market_changes').get());
}

/** Past this many changes a kept result is counted again rather than checked change by change. */
const CHECKED_CHANGES = 32;

/**
 * Whether the changes since `since` left every result of a needle as it was: each changed work must be one the
 * needle does not match now (`matching`: the text test, labels included) and could not have matched before:
 * its texts, kind and category unchanged (or the work new since then).
 */
function unaffectedBy(db: Database, matching: string, values: SQLInputValue[]): Unaffected {
  return (since) => {
    const changes = stmt(db, 'SELECT seq, kind FROM market_changes WHERE id > ? ORDER BY id LIMIT ?').all(
      since,
      CHECKED_CHANGES + 1,
    );
    if (changes.length > CHECKED_CHANGES) return false;
    const added = new Set(changes.filter((c) => c.kind === 'insert').map((c) => Number(c.seq)));
    const matches = stmt(db, `SELECT 1 AS hit FROM asset_search WHERE seq = ? AND (${matching})`);
    for (const change of changes) {
      const seq = Number(change.seq);
      if (added.has(seq)) {
        if (matches.get(seq, ...values) !== undefined) return false;
        continue;
      }
      // 'texts' also stands for a kind, category or date change: what a label matches may have changed.
      if (change.kind === 'delete' || change.kind === 'texts') return false;
      if (matches.get(seq, ...values) !== undefined) return false;
    }
    return true;
  };
}

type Filter = { where: string[]; values: SQLInputValue[] };

function filterOf(query: AssetQuery): Filter {
  const where: string[] = [];
  const values: SQLInputValue[] = [];
  if (query.ownerUid !== undefined) {
    where.push('owner_uid = ?');
    values.push(query.ownerUid);
  } else {
    // Other people's unlisted works are not for browsing.
    where.push('for_sale = 1');
  }
  if (query.forSale !== undefined) {
    where.push('for_sale = ?');
    values.push(bit(query.forSale));
  }
  if (query.mediaType !== undefined) {
    where.push('media_type = ?');
    values.push(query.mediaType);
  }
  return { where, values };
}

/** The total without a text, from the kept totals (whose columns are named as the listing's). */
function keptTotal(db: Database, query: AssetQuery): number {
  const { where, values } = filterOf(query);
  const table = query.ownerUid !== undefined ? 'owner_totals' : 'market_totals';
  return count(
    stmt(db, `SELECT IFNULL(SUM(n), 0) AS n FROM ${table} WHERE ${where.join(' AND ')}`).get(...values),
  );
}

const PAGE_ORDER = 'ORDER BY created_at DESC, asset_id DESC LIMIT ? OFFSET ?';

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

/** Works newest first, the ids of one page and the total. */
export function queryAssetIds(db: Database, query: AssetQuery): AssetIdPage {
  const filter = filterOf(query);
  const needle = foldText(query.text?.trim() ?? '');
  const paging = [query.limit, query.offset];
  if (needle === '') {
    const page = stmt(
      db,
      `SELECT asset_id FROM asset_search WHERE ${filter.where.join(' AND ')} ${PAGE_ORDER}`,
    );
    return { ids: ids(page.all(...filter.values, ...paging)), total: keptTotal(db, query) };
  }

  const categories = categoriesWithLabelMatching(needle);
  const kinds = mediaTypesWithLabelMatching(needle);
  const generation = generationOf(db);
  const key = JSON.stringify([filter.where, filter.values, needle]);
  const pageKey = `page ${key} ${paging.join(' ')}`;
  const few = fewMatches(db, query);

  // What every way agrees with: instr on the stored folded texts, or a label match; and the walk along the
  // ordered index it allows, which stops as soon as the page is full (soon, for a needle many works match).
  const any = [
    'instr(title_folded, ?) > 0',
    'instr(description_folded, ?) > 0',
    'instr(category_folded, ?) > 0',
  ];
  const values: SQLInputValue[] = [...filter.values, needle, needle, needle];
  if (categories.length > 0) {
    any.push(`category IN (${categories.map(() => '?').join(', ')})`);
    values.push(...categories);
  }
  if (kinds.length > 0) {
    any.push(`media_type IN (${kinds.map(() => '?').join(', ')})`);
    values.push(...kinds);
  }
  const where = `${filter.where.join(' AND ')} AND (${any.join(' OR ')})`;
  const unaffected = unaffectedBy(db, any.join(' OR '), values.slice(filter.values.length));
  const walk = () =>
    ids(stmt(db, `SELECT asset_id FROM asset_search WHERE ${where} ${PAGE_ORDER}`).all(...values, ...paging));
  const pageOf = (matching: string, matchingValues: SQLInputValue[]) =>
    ids(
      stmt(db, `SELECT asset_id FROM asset_search WHERE seq IN (${matching}) ${PAGE_ORDER}`).all(
        ...matchingValues,
        ...paging,
      ),
    );

  const gram = needleGram(needle);
  if (gram !== null) {
    const match = gramsMatch(gram, categories, kinds, query);
    const total = remembered(
      db,
      `total ${key}`,
      generation,
      () => count(stmt(db, 'SELECT COUNT(*) AS n FROM asset_grams WHERE asset_grams MATCH ?').get(match)),
      unaffected,
    );
    const page = remembered(
      db,
      pageKey,
      generation,
      () =>
        total <= few ? pageOf('SELECT rowid FROM asset_grams WHERE asset_grams MATCH ?', [match]) : walk(),
      unaffected,
    );
    return { ids: page, total };
  }

  if (indexable(needle)) {
    // The works whose texts hold the needle (trigram index, within the listing) and, apart from them, the works
    // a label match adds (their facets in the short-needle index): two counts that do not overlap.
    const labels = [
      ...(categories.length > 0 ? [`category IN (${categories.map(() => '?').join(', ')})`] : []),
      ...(kinds.length > 0 ? [`media_type IN (${kinds.map(() => '?').join(', ')})`] : []),
    ];
    const labelValues = [...categories, ...kinds];
    const inText = 'seq IN (SELECT rowid FROM asset_search_index WHERE asset_search_index MATCH ?)';
    // "+column" keeps SQLite from walking a listing index and probing every work against the matches: the
    // matches, found in the index, drive the query.
    const listed = filter.where.map((term) => `+${term}`).join(' AND ');
    const total = remembered(
      db,
      `total ${key}`,
      generation,
      () => {
        const textOnly = labels.length > 0 ? ` AND NOT (${labels.join(' OR ')})` : '';
        const texts = count(
          stmt(db, `SELECT COUNT(*) AS n FROM asset_search WHERE ${listed} AND ${inText}${textOnly}`).get(
            ...filter.values,
            phrase(needle),
            ...labelValues,
          ),
        );
        if (labels.length === 0) return texts;
        const facets = [...categories.map(facetGram.category), ...kinds.map(facetGram.mediaType)];
        const match = [`(${facets.join(' OR ')})`, ...listingFacets(query)].join(' AND ');
        return (
          texts +
          count(stmt(db, 'SELECT COUNT(*) AS n FROM asset_grams WHERE asset_grams MATCH ?').get(match))
        );
      },
      unaffected,
    );
    const page = remembered(
      db,
      pageKey,
      generation,
      () =>
        total <= few
          ? pageOf(`SELECT seq FROM asset_search WHERE ${listed} AND (${[inText, ...labels].join(' OR ')})`, [
              ...filter.values,
              phrase(needle),
              ...labelValues,
            ])
          : walk(),
      unaffected,
    );
    return { ids: page, total };
  }

  // Left: a needle the indexes cannot take (control characters). One pass finds out whether it is rare: then
  // its matches are the answer, sorted for the page; a common one is counted and walked.
  const rare = (): number[] | null => {
    const seqs = stmt(db, `SELECT seq FROM asset_search WHERE ${where} LIMIT ${few + 1}`)
      .all(...values)
      .map((row) => Number(row.seq));
    return seqs.length <= few ? seqs : null;
  };
  let matches: number[] | null = null;
  const total = remembered(
    db,
    `total ${key}`,
    generation,
    () => {
      matches = rare();
      return (
        matches?.length ??
        count(stmt(db, `SELECT COUNT(*) AS n FROM asset_search WHERE ${where}`).get(...values))
      );
    },
    unaffected,
  );
  const page = remembered(
    db,
    pageKey,
    generation,
    () => {
      const seqs = matches ?? (total <= few ? rare() : null);
      return seqs === null ? walk() : pageOf('SELECT value FROM json_each(?)', [JSON.stringify(seqs)]);
    },
    unaffected,
  );
  return { ids: page, total };
}

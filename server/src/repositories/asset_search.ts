import type { SQLInputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';
import { categoriesWithLabelMatching, foldText, mediaTypesWithLabelMatching } from '../domain/categories.ts';
import type { MediaType } from '../domain/kinds.ts';
import { bit, count, stmt } from './sql.ts';

// The market query over asset_search: per work the columns it filters and orders by (kept by triggers on
// assets) and its texts folded once (written here, with the work). Nothing is folded or counted per request:
//   - without a text, the total comes from the totals the triggers keep and the page from an ordered index;
//   - a needle of three or more characters that no label matches is looked up in the trigram index; when it
//     matches few works the page and the total come from those alone;
//   - any other needle (one or two characters, which trigrams cannot index, a label word, or a very common
//     text) is tested with instr against the stored folded texts: a rare one's few matches are collected in one
//     pass and sorted for the page; a common one is counted once and its page walked along the ordered index,
//     which stops as soon as the page is full.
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

/** Up to `fewMatches` matches, the page is taken from the matches; above it, the ordered walk is cheaper.
 * A setting only so that tests can take either way with few works. */
export const searchTuning = { fewMatches: 5000 };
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

function remembered<T extends number | string[]>(
  db: Database,
  key: string,
  generation: number,
  make: () => T,
): T {
  const map = keptFor(db);
  const hit = map.get(key);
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

/** Stores a work's folded texts; the work's search row itself is made by the trigger on assets. */
export function writeSearchText(
  db: Database,
  assetId: string,
  texts: { title: string; description?: string | null; category: string },
): void {
  stmt(
    db,
    `UPDATE asset_search SET title_folded = ?, description_folded = ?, category_folded = ?
     WHERE asset_id = ?`,
  ).run(foldText(texts.title), foldText(texts.description ?? ''), foldText(texts.category), assetId);
}

function generationOf(db: Database): number {
  return count(stmt(db, 'SELECT generation AS n FROM market_generation WHERE id = 1').get());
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

/** The total without a text, from the kept totals. */
function keptTotal(db: Database, query: AssetQuery): number {
  const where: string[] = [];
  const values: SQLInputValue[] = [];
  let table = 'market_totals';
  if (query.ownerUid !== undefined) {
    table = 'owner_totals';
    where.push('owner_uid = ?');
    values.push(query.ownerUid);
  } else {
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

  if (categories.length === 0 && kinds.length === 0 && indexable(needle)) {
    const matches = remembered(db, `fts ${needle}`, generation, () =>
      count(
        stmt(db, 'SELECT COUNT(*) AS n FROM asset_search_index WHERE asset_search_index MATCH ?').get(
          phrase(needle),
        ),
      ),
    );
    if (matches <= searchTuning.fewMatches) {
      const where = `${filter.where.join(' AND ')} AND seq IN (SELECT rowid FROM asset_search_index WHERE asset_search_index MATCH ?)`;
      const values = [...filter.values, phrase(needle)];
      const total = remembered(db, `total ${key}`, generation, () =>
        count(stmt(db, `SELECT COUNT(*) AS n FROM asset_search WHERE ${where}`).get(...values)),
      );
      const page = remembered(db, `page ${key} ${paging.join(' ')}`, generation, () =>
        ids(
          stmt(db, `SELECT asset_id FROM asset_search WHERE ${where} ${PAGE_ORDER}`).all(
            ...values,
            ...paging,
          ),
        ),
      );
      return { ids: page, total };
    }
  }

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
  // One pass finds out whether the needle is rare: then its matches are the answer, sorted for the page.
  // A common one is counted, and its page walked in order, which stops soon.
  const rare = (): number[] | null => {
    const seqs = stmt(db, `SELECT seq FROM asset_search WHERE ${where} LIMIT ${searchTuning.fewMatches + 1}`)
      .all(...values)
      .map((row) => Number(row.seq));
    return seqs.length <= searchTuning.fewMatches ? seqs : null;
  };
  let matches: number[] | null = null;
  const total = remembered(db, `total ${key}`, generation, () => {
    matches = rare();
    return (
      matches?.length ??
      count(stmt(db, `SELECT COUNT(*) AS n FROM asset_search WHERE ${where}`).get(...values))
    );
  });
  const page = remembered(db, `page ${key} ${paging.join(' ')}`, generation, () => {
    const few = matches ?? (total <= searchTuning.fewMatches ? rare() : null);
    if (few === null)
      return ids(
        stmt(db, `SELECT asset_id FROM asset_search WHERE ${where} ${PAGE_ORDER}`).all(...values, ...paging),
      );
    return ids(
      stmt(
        db,
        `SELECT asset_id FROM asset_search WHERE seq IN (SELECT value FROM json_each(?)) ${PAGE_ORDER}`,
      ).all(JSON.stringify(few), ...paging),
    );
  });
  return { ids: page, total };
}

/*
 * Turns the untyped query and body of market requests into checked values, throwing at the first
 * fault. For a list request, each parameter passes through `single`, which refuses repeats and
 * trims, and then through the check for its own type. Absent and empty query values count alike as
 * not given, so they get a default or are left off the result. The helpers share no state;
 * `bodyObject` yields the record that `parseBodyAssetId` reads.
 */
import type { MediaType } from '../db/repo.ts';
import { MEDIA_TYPES } from '../db/repo.ts';
import { ApiError } from '../envelope.ts';

// Checks of what the market endpoints are sent, each failing with a 400 whose message says what to fix.

export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE = 100_000;
const MAX_QUERY_LENGTH = 100;
/** 10^40 wei is far above any amount of points in circulation; longer texts are refused unread. */
const MAX_WEI_DIGITS = 40;

/**
 * Anchored at both ends, so one foreign character anywhere fails the whole id. Ids are not trimmed
 * first: " a1" is refused.
 */
const ASSET_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

export const ParseMessages = {
  assetId: '作品编号格式不正确',
  page: 'page 必须是正整数',
  limit: `limit 必须是 1 到 ${MAX_PAGE_SIZE} 之间的整数`,
  mediaType: '不支持的作品类型',
  flag: (name: string) => `${name} 只能是 true 或 false`,
  query: `搜索内容不能超过 ${MAX_QUERY_LENGTH} 个字`,
  repeated: (name: string) => `查询参数 ${name} 只能出现一次`,
  body: '请求内容必须是 JSON 对象',
  priceFormat: '价格格式不正确：priceWei 须为十进制整数文本（单位 wei）',
  priceZero: '价格必须大于 0',
  missingAssetId: '缺少作品编号 assetId',
  address: '地址格式不正确',
} as const;

export function parseAssetId(value: unknown): string {
  if (typeof value !== 'string' || !ASSET_ID_PATTERN.test(value))
    throw new ApiError(400, ParseMessages.assetId);
  return value;
}

export type ListQuery = {
  page: number;
  limit: number;
  mediaType?: MediaType;
  text?: string;
  mine: boolean;
  forSale?: boolean;
};

function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  // A parameter given twice arrives as a list rather than text, hence the message about repeats.
  if (typeof value !== 'string') throw new ApiError(400, ParseMessages.repeated(name));
  return value.trim();
}

function positiveInteger(text: string | undefined, fallback: number, max: number, message: string): number {
  if (text === undefined || text === '') return fallback;
  // Digits only, so "1e3", "+5" and "2.0" fail here, while "007" passes and gives 7. Nine digits
  // at most keep the conversion exact.
  if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, message);
  const value = Number(text);
  if (value < 1 || value > max) throw new ApiError(400, message);
  return value;
}

function flag(text: string | undefined, name: string): boolean | undefined {
  if (text === undefined || text === '') return undefined;
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === '1') return true;
  if (lower === 'false' || lower === '0') return false;
  throw new ApiError(400, ParseMessages.flag(name));
}

export function parseListQuery(raw: unknown): ListQuery {
  const query = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const page = positiveInteger(single(query, 'page'), 1, MAX_PAGE, ParseMessages.page);
  const limit = positiveInteger(
    single(query, 'limit'),
    DEFAULT_PAGE_SIZE,
    MAX_PAGE_SIZE,
    ParseMessages.limit,
  );
  const kind = single(query, 'mediaType');
  let mediaType: MediaType | undefined;
  if (kind !== undefined && kind !== '') {
    if (!(MEDIA_TYPES as readonly string[]).includes(kind)) throw new ApiError(400, ParseMessages.mediaType);
    mediaType = kind as MediaType;
  }
  const text = single(query, 'q');
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where
  // `length` would say 2.
  if (text !== undefined && [...text].length > MAX_QUERY_LENGTH) throw new ApiError(400, ParseMessages.query);
  const result: ListQuery = { page, limit, mine: flag(single(query, 'mine'), 'mine') ?? false };
  // Optional filters are left off rather than set to undefined, so a key is present only when the
  // request gave it.
  if (mediaType !== undefined) result.mediaType = mediaType;
  if (text !== undefined && text !== '') result.text = text;
  const forSale = flag(single(query, 'forSale'), 'forSale');
  if (forSale !== undefined) result.forSale = forSale;
  return result;
}

export function bodyObject(body: unknown): Record<string, unknown> {
  // A missing body becomes an empty record, so the caller can report the missing field instead of
  // a malformed body.
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, ParseMessages.body);
  return body as Record<string, unknown>;
}

/**
 * A price in wei: decimal digits only (a JSON number would already have lost precision above 2^53), above 0,
 * of bounded length. Gives the canonical text (no leading zeros).
 */
export function parsePriceWei(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(400, ParseMessages.priceFormat);
  const text = value.trim();
  // The length is checked before BigInt sees the text and includes leading zeros: "007" ends up as
  // "7", but 41 digits are refused even when most are zeros.
  if (!/^\d+$/.test(text) || text.length > MAX_WEI_DIGITS) throw new ApiError(400, ParseMessages.priceFormat);
  const wei = BigInt(text);
  if (wei <= 0n) throw new ApiError(400, ParseMessages.priceZero);
  return wei.toString();
}

/** The work named in a trade body. */
export function parseBodyAssetId(body: Record<string, unknown>): string {
  const value = body.assetId;
  // Only an absent, null or empty id counts as missing; a number such as 12 goes on and fails as
  // badly formatted.
  if (value === undefined || value === null || value === '')
    throw new ApiError(400, ParseMessages.missingAssetId);
  return parseAssetId(value);
}

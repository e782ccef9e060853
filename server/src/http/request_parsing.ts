import type { MediaType } from '../domain/kinds.ts';
import { ApiError } from '../envelope.ts';

// What the route schemas cannot say: the ranges of numbers written as query text, the defaults of absent
// query values, and the canonical form of an amount. Each check fails with a 400 that says what to fix.

export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE = 100_000;
export const MAX_QUERY_LENGTH = 100;

export const ParseMessages = {
  assetId: '作品编号格式不正确',
  bodyAssetId: '作品编号 assetId 格式不正确',
  page: 'page 必须是正整数',
  limit: `limit 必须是 1 到 ${MAX_PAGE_SIZE} 之间的整数`,
  mediaType: '不支持的作品类型',
  flag: (name: string) => `${name} 只能是 true 或 false`,
  query: `搜索内容不能超过 ${MAX_QUERY_LENGTH} 个字`,
  repeated: (name: string) => `查询参数 ${name} 只能出现一次`,
  priceFormat: '价格格式不正确：priceWei 须为十进制整数文本（单位 wei）',
  priceZero: '价格必须大于 0',
  missingAssetId: '缺少作品编号 assetId',
  address: '地址格式不正确',
} as const;

/** A query count the schema let through (digits or empty), in [1, max]; empty gives the fallback. */
export function queryCount(text: string | undefined, fallback: number, max: number, message: string): number {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return fallback;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < 1 || value > max) throw new ApiError(400, message);
  return value;
}

/** A query flag the schema let through (true/false/1/0 in any case, or empty for "not given"). */
export function queryFlag(text: string | undefined): boolean | undefined {
  const lower = text?.trim().toLowerCase() ?? '';
  if (lower === '') return undefined;
  return lower === 'true' || lower === '1';
}

/** A trimmed query text, or undefined when it is empty. */
export function queryText(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

export function queryMediaType(text: string | undefined): MediaType | undefined {
  return queryText(text) as MediaType | undefined;
}

/**
 * A price in wei the schema let through as decimal text of bounded length: above 0, in the canonical form (no
 * leading zeros). JSON numbers never get here (they would already have lost precision above 2^53).
 */
export function parsePriceWei(text: string): string {
  const wei = BigInt(text.trim());
  if (wei <= 0n) throw new ApiError(400, ParseMessages.priceZero);
  return wei.toString();
}

import { mediaTypeLabel } from '../../core/constants/asset_labels';
import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import type { AssetModel } from '../../data/models/asset_model';

/** 0 = the market ("可购买"), 1 = the user's own works ("我的发布"). */
export type HomeTab = 0 | 1;

/**
 * The own-works tab is filtered here, not on the server: the kind must match exactly, and the
 * text (case-insensitive) must occur in the title, the description, the category's label or the
 * kind's label. The list order is kept.
 */
export function filterMyAssets(
  list: readonly AssetModel[],
  query: string,
  mediaType: string | null,
): AssetModel[] {
  const q = query.trim().toLowerCase();
  return list.filter((asset) => {
    if (mediaType !== null && asset.mediaType !== mediaType) return false;
    if (q === '') return true;
    const fields = [
      asset.title,
      asset.description,
      MediaCategoryCatalog.label(asset.category),
      mediaTypeLabel(asset.mediaType),
    ];
    return fields.some((field) => field !== null && field.toLowerCase().includes(q));
  });
}

/**
 * Where a finished search sends the user: to the other tab only when the current one found
 * nothing and the other found something; an empty search never moves.
 */
export function tabAfterSearch(
  query: string,
  current: HomeTab,
  marketCount: number,
  mineCount: number,
): HomeTab {
  if (query === '') return current;
  if (current === 1 && mineCount === 0 && marketCount > 0) return 0;
  if (current === 0 && marketCount === 0 && mineCount > 0) return 1;
  return current;
}

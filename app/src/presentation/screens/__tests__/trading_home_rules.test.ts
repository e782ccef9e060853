/*
 * Checks the two pure rules behind the trading home page: which own works a search text and kind
 * keep, and which tab is selected after a search. Both are called directly with plain values,
 * without rendering, and the filter cases share one fixed list.
 */
import { AssetModel } from '../../../data/models/asset_model';
import { filterMyAssets, tabAfterSearch } from '../trading_home_rules';

const works = [
  AssetModel.fromJson({ assetId: 'p1', title: 'Sunset Photo', mediaType: 'image', category: 'photo' }),
  AssetModel.fromJson({
    assetId: 'v1',
    title: '海边',
    description: 'A calm SEA video',
    mediaType: 'video',
    category: 'vlog',
  }),
  AssetModel.fromJson({ assetId: 'v2', title: '城市', mediaType: 'video', category: 'documentary' }),
  AssetModel.fromJson({ assetId: 't1', title: '夜曲', mediaType: 'text', category: 'poetry' }),
  AssetModel.fromJson({ assetId: 'm1', title: 'Old', mediaType: 'music', category: 'music' }),
];
const ids = (list: AssetModel[]) => list.map((a) => a.assetId);

describe('filterMyAssets', () => {
  // Text is matched against title, description, category label and kind label, trimmed and without
  // regard to letter case. A kind must match exactly, so `Video` finds nothing. Text and kind must
  // hold for the same work: `sunset` fits p1, which is an image, so with `video` the result is
  // empty.
  it.each([
    ['no filter keeps every work in order', '', null, ['p1', 'v1', 'v2', 't1', 'm1']],
    ['blanks count as no text', '   ', null, ['p1', 'v1', 'v2', 't1', 'm1']],
    ['title, case-insensitive and trimmed', '  sunset ', null, ['p1']],
    ['description', 'sea', null, ['v1']],
    ['an absent description never matches', 'calm', 'video', ['v1']],
    ['category label', '纪录片', null, ['v2']],
    ['kind label', '视频', null, ['v1', 'v2']],
    ['raw kind when it has no label', 'music', null, ['m1']],
    ['the retired category label', '音乐（旧）', null, ['m1']],
    ['kind alone', '', 'video', ['v1', 'v2']],
    ['kind and text together', '城', 'video', ['v2']],
    ['kind and text that only match apart', 'sunset', 'video', []],
    ['kind is exact', '', 'Video', []],
  ])('%s', (_name, query, kind, expected) => {
    expect(ids(filterMyAssets(works, query, kind))).toEqual(expected);
  });
});

describe('tabAfterSearch', () => {
  // Columns after the name are the text, the current tab (0 market, 1 own works), the market
  // count, the own count and the expected tab. The tab moves only when the current one is empty
  // and the other is not.
  it.each([
    ['market empty, own works match: to own works', 'x', 0, 0, 2, 1],
    ['own works empty, market matches: to the market', 'x', 1, 3, 0, 0],
    ['both match: stays', 'x', 0, 1, 1, 0],
    ['both match on own tab: stays', 'x', 1, 1, 1, 1],
    ['nothing anywhere: stays', 'x', 0, 0, 0, 0],
    ['current tab has results: stays', 'x', 0, 2, 0, 0],
    ['empty search never moves', '', 0, 0, 5, 0],
    ['empty search never moves (own tab)', '', 1, 5, 0, 1],
  ] as const)('%s', (_name, q, tab, m, n, expected) => {
    expect(tabAfterSearch(q, tab, m, n)).toBe(expected);
  });
});

import type { MediaType } from './kinds.ts';

// The category keys of each media kind and the Chinese labels the app shows for them. The server needs the
// labels so that a market search for "插画" finds works stored under "illustration".

export const CATEGORIES_BY_MEDIA_TYPE: Readonly<Record<MediaType, readonly string[]>> = {
  image: ['direct_capture', 'photo', 'painting', 'illustration', 'design', 'meme', 'screenshot'],
  text: ['literature', 'lyrics', 'textbook', 'manuscript', 'essay', 'poetry', 'script', 'other_text'],
  audio: ['instrumental', 'nature_sounds', 'vocal', 'speech', 'podcast', 'audiobook', 'other_audio'],
  video: ['direct_capture', 'skit', 'production', 'vlog', 'documentary', 'animation', 'live'],
  document: ['report', 'slides', 'spreadsheet', 'other_document'],
};

/** Also names keys no list offers any more, so that older works still read well. */
export const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  photo: '照片',
  painting: '绘画',
  illustration: '插画',
  design: '平面设计',
  meme: '表情包 / 梗图',
  screenshot: '截图',
  direct_capture: '自拍',
  other_image: '其他图片',
  literature: '文学',
  lyrics: '歌词',
  textbook: '教材',
  manuscript: '手稿',
  essay: '随笔 / 文章',
  poetry: '诗歌',
  script: '剧本 / 台词',
  other_text: '其他文字',
  music: '音乐（旧）',
  video: '视频（旧）',
  other: '其他（旧）',
  instrumental: '纯音乐',
  nature_sounds: '自然声音',
  vocal: '歌声',
  speech: '演讲',
  podcast: '播客',
  audiobook: '有声读物',
  other_audio: '其他音频',
  selfie: '自拍',
  skit: '小品',
  production: '制作 / 成片',
  vlog: 'Vlog',
  documentary: '纪录片',
  animation: '动画',
  live: '直播回放',
  other_video: '其他视频',
  report: '报告',
  slides: '演示文稿',
  spreadsheet: '表格',
  other_document: '其他文档',
};

export const MEDIA_TYPE_LABELS: Readonly<Record<MediaType, string>> = {
  image: '图片',
  text: '文字',
  audio: '音频',
  video: '视频',
  document: '文档',
};

export function categoryLabel(category: string): string {
  return CATEGORY_LABELS[category] ?? category;
}

export function isValidCategory(mediaType: MediaType, category: string): boolean {
  return CATEGORIES_BY_MEDIA_TYPE[mediaType].includes(category);
}

/** Text folded for a case-insensitive substring match (Unicode-aware, unlike SQLite's own lower()). */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The category keys whose label contains `needle` (already folded). */
export function categoriesWithLabelMatching(needle: string): string[] {
  return Object.entries(CATEGORY_LABELS)
    .filter(([, label]) => foldText(label).includes(needle))
    .map(([key]) => key);
}

/** The media kinds whose label contains `needle` (already folded). */
export function mediaTypesWithLabelMatching(needle: string): MediaType[] {
  return (Object.entries(MEDIA_TYPE_LABELS) as [MediaType, string][])
    .filter(([, label]) => foldText(label).includes(needle))
    .map(([kind]) => kind);
}

/**
 * Category keys per media type and their labels. The first key of each list is the media type's
 * default; the upload screen offers the keys in list order.
 */
const categoriesByMediaType: Readonly<Record<string, readonly string[]>> = {
  image: ['direct_capture', 'photo', 'painting', 'illustration', 'design', 'meme', 'screenshot'],
  text: ['literature', 'lyrics', 'textbook', 'manuscript', 'essay', 'poetry', 'script', 'other_text'],
  audio: ['instrumental', 'nature_sounds', 'vocal', 'speech', 'podcast', 'audiobook', 'other_audio'],
  video: ['direct_capture', 'skit', 'production', 'vlog', 'documentary', 'animation', 'live'],
  document: ['report', 'slides', 'spreadsheet', 'other_document'],
};

// Wider than the lists above: retired keys keep a readable name for works stored under them.
const categoryLabels: Readonly<Record<string, string>> = {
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

const imageCategories = categoriesByMediaType.image as readonly string[];

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export const MediaCategoryCatalog = {
  /** The keys of a media type in offer order; a media type outside the table counts as image. */
  categoriesFor(mediaType: string): readonly string[] {
    return own(categoriesByMediaType, mediaType) ?? imageCategories;
  },

  defaultCategory(mediaType: string): string {
    return MediaCategoryCatalog.categoriesFor(mediaType)[0] ?? 'direct_capture';
  },

  isValidPair(mediaType: string, category: string): boolean {
    return MediaCategoryCatalog.categoriesFor(mediaType).includes(category);
  },

  /** A key that fits the media type: moves a video's old "selfie", else falls back to the default. */
  normalizeCategory(mediaType: string, category: string): string {
    const key = mediaType === 'video' && category === 'selfie' ? 'direct_capture' : category;
    return MediaCategoryCatalog.isValidPair(mediaType, key)
      ? key
      : MediaCategoryCatalog.defaultCategory(mediaType);
  },

  /** The Chinese label, or the key itself when it has none. */
  label(category: string): string {
    return own(categoryLabels, category) ?? category;
  },

  isDirectCapture(category: string): boolean {
    return category === 'direct_capture';
  },
} as const;

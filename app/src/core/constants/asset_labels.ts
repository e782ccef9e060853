const mediaTypeValues = ['image', 'text', 'audio', 'video', 'document'] as const;

/** Media kind of a work. The order of `MediaType.values` is the index the media viewer uses. */
export type MediaType = (typeof mediaTypeValues)[number];

export const MediaType = {
  values: mediaTypeValues,
  /** Exact, case-sensitive match; anything else (the empty text too) is `image`. */
  fromString(name: string): MediaType {
    return mediaTypeValues.find((v) => v === name) ?? 'image';
  },
} as const;

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Labels of media kinds, in filter order. */
export const mediaTypeLabels: Readonly<Record<string, string>> = {
  image: '图片',
  text: '文字',
  audio: '音频',
  video: '视频',
  document: '文档',
};

export const mintStatusLabels: Readonly<Record<string, string>> = {
  pending: '待铸造',
  minting: '铸造中',
  minted: '已上链',
  failed: '铸造失败',
};

/** The kind's label, or the raw name when it has none. */
export function mediaTypeLabel(mediaType: string): string {
  return own(mediaTypeLabels, mediaType) ?? mediaType;
}

/** The mint state's label, or the raw state when it has none. */
export function mintStatusLabel(mintStatus: string): string {
  return own(mintStatusLabels, mintStatus) ?? mintStatus;
}

/** Short creator line: "未知" when blank, else the trimmed name, cut to its last eight characters. */
export function formatCreatorLabel(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '未知';
  const chars = Array.from(trimmed);
  return chars.length <= 8 ? trimmed : chars.slice(-8).join('');
}

import { readFileSync } from 'node:fs';

import * as OpenCC from 'opencc-js/cn2t';

import { shingleHashes } from '../../server/src/originality/text/fingerprint.ts';

// Real prose for the text and document kinds, from Debian's fortune packages (scripts/ensure_doc_tools.sh):
// Tang poems (tang300, public domain), paragraphs of the Chinese Debian Reference (chinese), the Tao Te Ching in
// English (tao) and quotations from literature and wisdom. Entries are joined into texts of some hundred to a
// few thousand characters; every text is made of entries no other text holds.

const FORTUNES = '/usr/share/games/fortunes';

/** Colour escapes of the terminal fortunes. */
const COLOUR_ESCAPES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

export type CorpusText = { name: string; language: 'zh' | 'en'; text: string };

function entries(file: string): string[] {
  return readFileSync(`${FORTUNES}/${file}`, 'utf8')
    .replace(COLOUR_ESCAPES, '')
    .split(/^%$/m)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function groups(list: readonly string[], size: number, count: number, prefix: string, language: 'zh' | 'en') {
  const out: CorpusText[] = [];
  for (let i = 0; i < count && (i + 1) * size <= list.length; i++) {
    out.push({
      name: `${prefix} ${String(i + 1).padStart(2, '0')}`,
      language,
      text: list.slice(i * size, (i + 1) * size).join('\n\n'),
    });
  }
  return out;
}

let cached: CorpusText[] | null = null;

/** 60 texts: 30 Chinese (15 of poems, 15 of reference prose) and 30 English (10 Tao, 20 quotation sets). */
export function corpusTexts(): CorpusText[] {
  if (cached !== null) return cached;
  const poems = entries('tang300.u8');
  const prose = entries('chinese.u8').filter((entry) => {
    const han = entry.match(/\p{Script=Han}/gu)?.length ?? 0;
    return han >= 120 && !/[│┌├└─]/.test(entry);
  });
  const tao = entries('tao');
  const quotes = [...entries('literature'), ...entries('wisdom')].filter((entry) => entry.length >= 120);
  cached = [
    ...groups(poems, 8, 15, '唐诗', 'zh'),
    ...groups(prose, 3, 15, '参考手册', 'zh'),
    ...groups(tao, 8, 10, 'Tao', 'en'),
    ...groups(quotes, 10, 20, 'Quotations', 'en'),
  ];
  return cached;
}

/** Three sets of 20 (10 Chinese, 10 English, every third text of each): the text kind's originals, the document kind's, and texts unrelated to both. */
export function corpusSplit(): {
  textOriginals: CorpusText[];
  documentOriginals: CorpusText[];
  unrelated: CorpusText[];
} {
  const all = corpusTexts();
  const zh = all.filter((t) => t.language === 'zh');
  const en = all.filter((t) => t.language === 'en');
  const pick = (k: number) => [...zh.filter((_, i) => i % 3 === k), ...en.filter((_, i) => i % 3 === k)];
  return { textOriginals: pick(0), documentOriginals: pick(1), unrelated: pick(2) };
}

export const toTraditional = OpenCC.Converter({ from: 'cn', to: 'twp' });

/** The similarity the check should report, from the whole shingle sets: the larger of Jaccard and containment. */
export function trueSimilarity(a: string, b: string): number {
  const ha = new Set(shingleHashes(a));
  const hb = new Set(shingleHashes(b));
  let shared = 0;
  for (const v of ha) if (hb.has(v)) shared++;
  if (ha.size === 0 || hb.size === 0) return 0;
  return Math.max(shared / (ha.size + hb.size - shared), shared / ha.size, shared / hb.size);
}

import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext, BenchItem, BenchKind } from './kind.ts';
import type { CorpusText } from './text_corpus.ts';
import { corpusSplit, toTraditional, trueSimilarity } from './text_corpus.ts';

// Texts: 20 originals (10 Chinese, 10 English), checked again as excerpts, padded with other text, in the other
// Chinese script, reflowed, lightly edited, and mixed with other text to a true similarity of 31–70 % (which
// must not score 0: the band the review exists for).

const split = corpusSplit();
const byPath = new Map<string, CorpusText>();

function write(ctx: BenchContext, name: string, text: string): BenchItem {
  const file = path.join(ctx.dir, `${name.replace(/[^\p{L}\p{N}]+/gu, '_')}.txt`);
  writeFileSync(file, text);
  return { name, path: file, mime: 'text/plain', mediaType: 'text' };
}

function original(item: BenchItem): CorpusText {
  const text = byPath.get(item.path);
  if (text === undefined) throw new Error(`not an original of this kind: ${item.name}`);
  return text;
}

/** Another text of the same language, chosen by the seeded randomness. */
function filler(ctx: BenchContext, language: 'zh' | 'en'): string {
  const pool = split.unrelated.filter((t) => t.language === language);
  return pool[Math.floor(ctx.random() * pool.length)]!.text;
}

/** Changes about one token in twenty: a character of Chinese, a word of English. */
function lightlyEdited(text: string, language: 'zh' | 'en', random: () => number): string {
  if (language === 'zh') return text.replace(/\p{Script=Han}/gu, (ch) => (random() < 0.05 ? '之' : ch));
  return text.replace(/\b\p{L}+\b/gu, (word) => (random() < 0.05 ? 'thing' : word));
}

/** A middle part of the text inside other text, cut so the true similarity lands between 31 and 70 %. */
function mixed(text: string, other: string): { text: string; similarity: number } {
  let best = { text, similarity: 1 };
  for (const share of [0.6, 0.5, 0.4, 0.35]) {
    const from = Math.floor((text.length * (1 - share)) / 2);
    const part = text.slice(from, from + Math.floor(text.length * share));
    const candidate = `${other.slice(0, other.length / 2)}\n${part}\n${other.slice(other.length / 2)}`;
    const similarity = trueSimilarity(candidate, text);
    best = { text: candidate, similarity };
    if (similarity >= 0.31 && similarity <= 0.7) break;
  }
  return best;
}

const kind: BenchKind = {
  name: 'text',
  async originals(ctx) {
    return split.textOriginals.map((text) => {
      const item = write(ctx, text.name, text.text);
      byPath.set(item.path, text);
      return item;
    });
  },
  async unrelated(ctx) {
    return split.unrelated.map((text) => write(ctx, `unrelated ${text.name}`, text.text));
  },
  transformations: [
    {
      name: 'excerpt (first half)',
      expect: 'review',
      make: async (item, ctx) => {
        const { text } = original(item);
        return write(ctx, `${item.name} excerpt`, text.slice(0, text.length / 2));
      },
    },
    {
      name: 'excerpt (last third)',
      expect: 'review',
      make: async (item, ctx) => {
        const { text } = original(item);
        return write(ctx, `${item.name} last third`, text.slice((2 * text.length) / 3));
      },
    },
    {
      name: 'padded with other text',
      expect: 'review',
      make: async (item, ctx) => {
        const { text, language } = original(item);
        return write(
          ctx,
          `${item.name} padded`,
          `${filler(ctx, language)}\n\n${text}\n\n${filler(ctx, language)}`,
        );
      },
    },
    {
      name: 'simplified → traditional',
      expect: 'review',
      make: async (item, ctx) => {
        const { text, language } = original(item);
        return language === 'zh' ? write(ctx, `${item.name} traditional`, toTraditional(text)) : null;
      },
    },
    {
      name: 'reflowed, other punctuation',
      expect: 'block',
      make: async (item, ctx) => {
        const { text, language } = original(item);
        // Lines of about 38 characters, broken anywhere in Chinese and between words in English.
        const flat = text.replace(/\s+/g, ' ').replace(/，/g, ',').replace(/。/g, '. ');
        const reflowed =
          language === 'zh' ? flat.replace(/(.{38})/gu, '$1\n') : flat.replace(/(.{30,38}) /gu, '$1\n');
        return write(ctx, `${item.name} reflowed`, reflowed);
      },
    },
    {
      name: 'lightly edited (5 % of words)',
      expect: 'review',
      make: async (item, ctx) => {
        const { text, language } = original(item);
        return write(ctx, `${item.name} edited`, lightlyEdited(text, language, ctx.random));
      },
    },
    {
      name: 'mixed, true similarity 31–70 %',
      expect: 'review',
      make: async (item, ctx) => {
        const { text, language } = original(item);
        const made = mixed(text, filler(ctx, language));
        return write(ctx, `${item.name} mixed ${Math.round(100 * made.similarity)}%`, made.text);
      },
    },
  ],
  targets: { caught: 0.9, falsePositives: 0 },
};

export default kind;

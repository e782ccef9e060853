/*
 * Tests the fingerprints on four short texts and on altered copies of them. The percent helper
 * samples two texts and compares the samples; its score is held against a floor for copies, a
 * ceiling for unrelated texts and short phrases, and the exact shingle overlap for long random
 * mixes. The remaining tests look at folding, at inputs that leave no tokens, and at the byte form
 * in which a sample is stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as OpenCC from 'opencc-js/cn2t';

import { seededRandom } from '../../../seed/market_media.ts';
import {
  compareTextSamples,
  foldText,
  shingleHashes,
  textSample,
  textSampleFromBytes,
  textSampleToBytes,
} from '../fingerprint.ts';
import { CARPENTER_ZH, LIGHTHOUSE_ZH, ORCHARD_EN, TRAIN_EN } from './text_fixtures.ts';

function percent(query: string, stored: string): number {
  const q = textSample(query);
  const s = textSample(stored);
  assert.ok(q !== null && s !== null);
  return compareTextSamples(q, s).percent;
}

const toTraditional = OpenCC.Converter({ from: 'cn', to: 'twp' });
/**
 * An odd length gives a fractional index, which slice truncates the same way for both halves, so
 * they neither overlap nor lose a character: a length of 401 is cut at 200.
 */
const half = (text: string, which: 'first' | 'second') =>
  which === 'first' ? text.slice(0, text.length / 2) : text.slice(text.length / 2);
/**
 * Only separators change, and these do not become tokens, so the shingles stay the same. The old
 * line breaks must go first, because the last step adds new ones after each run of seven Han
 * characters.
 */
const reflow = (text: string) =>
  text
    .replace(/\n/g, '')
    .replace(/，/g, ', ')
    .replace(/。/g, '. ')
    .replace(/([\u4e00-\u9fff]{7})/g, '$1\n');

describe('text fingerprints', () => {
  test('copies of a text score at review or above, most of them in full', () => {
    const cases: [string, string, string, number][] = [
      ['the same Chinese text reflowed, half-width punctuation', reflow(CARPENTER_ZH), CARPENTER_ZH, 95],
      ['its first half', half(CARPENTER_ZH, 'first'), CARPENTER_ZH, 90],
      ['its second half', half(CARPENTER_ZH, 'second'), CARPENTER_ZH, 90],
      ['padded with another text after it', `${CARPENTER_ZH}\n${LIGHTHOUSE_ZH}`, CARPENTER_ZH, 90],
      ['padded on both sides', `${TRAIN_EN}\n${CARPENTER_ZH}\n${LIGHTHOUSE_ZH}`, CARPENTER_ZH, 90],
      ['in traditional script (with Taiwan wording)', toTraditional(CARPENTER_ZH), CARPENTER_ZH, 90],
      ['simplified copy of a traditional original', LIGHTHOUSE_ZH, toTraditional(LIGHTHOUSE_ZH), 90],
      ['a traditional excerpt', toTraditional(half(LIGHTHOUSE_ZH, 'first')), LIGHTHOUSE_ZH, 90],
      [
        'English in upper case with curly quotes',
        ORCHARD_EN.toUpperCase().replace(/'/g, '’'),
        ORCHARD_EN,
        95,
      ],
      ['an English excerpt', half(ORCHARD_EN, 'second'), ORCHARD_EN, 90],
      ['English padded with another story', `${TRAIN_EN}\n\n${ORCHARD_EN}`, ORCHARD_EN, 90],
      ['the stored text is an excerpt of the query', CARPENTER_ZH, half(CARPENTER_ZH, 'first'), 90],
      ['zero-width spaces inside every English word', ORCHARD_EN.replace(/\B/g, '\u200b'), ORCHARD_EN, 95],
      [
        'soft hyphens and zero-width joiners in Chinese',
        CARPENTER_ZH.replace(/，/g, '\u00ad，\u200d'),
        CARPENTER_ZH,
        95,
      ],
    ];
    // Padding can push a query past 512 shingles: CARPENTER_ZH plus LIGHTHOUSE_ZH keeps about one
    // hash in eight, and the stored sample is cut to the same line before comparing. Containment
    // still comes out at 1, while Jaccard alone would give only about a half.
    for (const [label, query, stored, atLeast] of cases) {
      const score = percent(query, stored);
      assert.ok(score >= atLeast, `${label}: ${score}`);
    }
  });

  test('unrelated texts stay far below the review line', () => {
    const texts = [CARPENTER_ZH, LIGHTHOUSE_ZH, ORCHARD_EN, TRAIN_EN];
    for (const a of texts) {
      for (const b of texts) {
        if (a !== b) assert.ok(percent(a, b) <= 10, `${a.slice(0, 8)} / ${b.slice(0, 8)}: ${percent(a, b)}`);
      }
    }
  });

  test('a short common phrase inside a long text is not a copy of it', () => {
    // Four tokens make one shingle of four, which does not match the five-token shingles of the
    // stored text. Even a match would weigh only 1/50 times 1/8 as containment.
    assert.ok(percent('他笑着说', CARPENTER_ZH) <= 30);
    assert.ok(percent('by the time', ORCHARD_EN) <= 30);
  });

  test('folding makes simplified and traditional writing one', () => {
    assert.equal(foldText('臺灣的雲端軟體與記憶體'), foldText('台湾的云端软件与内存'));
    assert.equal(foldText('ＡＢＣ１２３'), 'abc123');
    assert.deepEqual(shingleHashes('，。！ ？\n'), new Uint32Array(0));
    assert.equal(textSample(' \n…'), null);
  });

  test('sampled estimates follow the exact shingle overlap on long texts', () => {
    // Texts of 600–2,000 shingles (sampled one in eight) drawn from a shared pool of sentences.
    const pool = [CARPENTER_ZH, LIGHTHOUSE_ZH, ORCHARD_EN, TRAIN_EN]
      .flatMap((t) => t.split(/(?<=[。.])/))
      .filter((s) => s.trim().length > 0);
    const random = seededRandom(19);
    const draw = () => {
      const picked: string[] = [];
      const n = 25 + Math.floor(random() * 40);
      for (let i = 0; i < n; i++) picked.push(pool[Math.floor(random() * pool.length)]! + String(i % 7));
      return picked.join('');
    };
    let checked = 0;
    for (let round = 0; round < 200; round++) {
      const a = draw();
      const b = random() < 0.5 ? draw() : a.slice(0, Math.floor(a.length * random())) + draw().slice(0, 800);
      const ha = new Set(shingleHashes(a));
      const hb = new Set(shingleHashes(b));
      const shared = [...ha].filter((v) => hb.has(v)).length;
      // The same maximum as in compareTextSamples, but over the full sets and without the
      // containment weights. The estimate can therefore fall below it when few values are sampled,
      // and the 0.2 margin has to cover that.
      const exact = Math.max(shared / (ha.size + hb.size - shared), shared / ha.size, shared / hb.size);
      const estimate = percent(a, b);
      if (exact >= 0.31) assert.ok(estimate > 0, `true similarity ${exact} scored 0`);
      assert.ok(Math.abs(estimate / 100 - exact) <= 0.2, `estimate ${estimate} for ${exact.toFixed(2)}`);
      checked++;
    }
    assert.equal(checked, 200);
  });

  test('a sample survives its stored form', () => {
    for (const text of [CARPENTER_ZH, `${CARPENTER_ZH}${LIGHTHOUSE_ZH}${ORCHARD_EN}${TRAIN_EN}`.repeat(3)]) {
      const sample = textSample(text)!;
      assert.deepEqual(textSampleFromBytes(textSampleToBytes(sample)), sample);
    }
  });
});

/*
 * Checks that three things agree for each icon font: the list of names in JSON, the glyph map in
 * code, and the characters the font file maps. The last is read straight from the font's bytes by
 * `mappedCodePoints`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { antDesignGlyphs, materialIconsGlyphs } from '../icon_glyphs';

const fonts = path.resolve(__dirname, '../../../../../assets/fonts');
const names = JSON.parse(readFileSync(path.join(fonts, 'icon_names.json'), 'utf8')) as Record<
  string,
  string[]
>;

/** The code points a TrueType font maps (its format 4 cmap subtables). */
function mappedCodePoints(file: string): Set<number> {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    // Directory entries are 16 bytes each and hold the table's offset at byte 8.
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(sub + 14 + s * 2);
      // Two padding bytes separate the end codes from the start codes: with 3 segments the ends
      // lie at 14, 16 and 18, the starts from 22.
      const start = font.readUInt16BE(sub + 16 + segments * 2 + s * 2);
      // The closing segment is a marker, not a character.
      if (start === 0xffff) continue;
      for (let c = start; c <= end; c++) points.add(c);
    }
  }
  return points;
}

describe('the subset icon fonts', () => {
  it.each([
    ['MaterialIcons', materialIconsGlyphs],
    ['AntDesign', antDesignGlyphs],
  ] as const)('%s: the glyph map is the listed names, and the font draws every one', (family, glyphs) => {
    expect(Object.keys(glyphs).sort()).toEqual([...new Set(names[family])].sort());
    const drawn = mappedCodePoints(path.join(fonts, `${family}Subset.ttf`));
    // Comparing with an empty list makes a failure print the missing code points.
    expect(Object.values(glyphs).filter((c) => !drawn.has(c))).toEqual([]);
  });
});

/*
 * Builds complete files as byte arrays from numbers and strings. Pictures are functions from a
 * coordinate to a colour, which drawPng calls for each pixel before compressing and wrapping the
 * result. The sound and the PDF are assembled by hand, with sizes and offsets computed from the
 * data they describe. The small byte helpers are shared with mp4_clip.ts, and no state is kept
 * between calls.
 */
import { crc32, deflateSync } from 'node:zlib';

// Small but real media files drawn in code, so that demo works play without any file shipped in the repository
// or any outside tool: PNG pictures, a WAV melody, a one-page PDF and UTF-8 text here, H.264 MP4 clips in
// mp4_clip.ts.

export type Rgb = readonly [number, number, number];

/**
 * Rounds first, then limits: 255.4 gives 255 and -3 gives 0. Pixel callbacks may therefore return
 * fractions or overshoot.
 */
export function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/**
 * Big-endian, as PNG and MP4 expect. The unsigned shift wraps negative values, so -1 becomes four
 * 0xff bytes.
 */
export function be32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0);
  return bytes;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/**
 * One byte per character holds only for ASCII input; other characters would take more.
 */
export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// ---------- PNG ----------

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typeBytes = ascii(type);
  // The length counts the data alone, while the checksum covers type and data together.
  return concat([be32(data.byteLength), typeBytes, data, be32(crc32(concat([typeBytes, data])))]);
}

/** An 8-bit RGB PNG whose pixels come from `pixel(x, y)`. */
export function drawPng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, colour type RGB, deflate, no filter method, no interlace
  // Each row is a filter byte followed by three bytes per pixel: at 320 by 320 that is 961 bytes a
  // row and 307,520 in all.
  const rows = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const rowStart = y * (1 + width * 3);
    rows[rowStart] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows.set([clampByte(r), clampByte(g), clampByte(b)], rowStart + 1 + x * 3);
    }
  }
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', new Uint8Array()),
  ]);
}

/**
 * t = 0 gives a and t = 1 gives b. t is not limited, so values outside that range run past both
 * colours.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Seven lamps over hills at dusk. */
export function lampsAtDuskPng(size = 320): Uint8Array {
  const sky: Rgb = [38, 52, 120];
  const glow: Rgb = [250, 170, 90];
  const lamps = Array.from({ length: 7 }, (_, i) => ({
    x: size * (0.14 + i * 0.12),
    y: size * (0.3 + 0.06 * Math.sin(i)),
  }));
  return drawPng(size, size, (x, y) => {
    const hill = size * (0.7 + 0.06 * Math.sin(x / (size / 6)) + 0.03 * Math.sin(x / (size / 17)));
    // The added 1 keeps the divisor above zero and the blend below 1 at the bottom edge.
    if (y > hill) return mix([40, 90, 60], [18, 40, 30], (y - hill) / (size - hill + 1));
    let colour = mix(sky, glow, Math.pow(y / size, 1.6));
    for (const lamp of lamps) {
      const d = Math.hypot(x - lamp.x, y - lamp.y);
      // Light reaches zero at 5% of the size, 16 pixels at 320. Squaring it softens the edge: 8
      // pixels out, 0.5 becomes a blend of 0.25.
      const light = Math.max(0, 1 - d / (size * 0.05));
      colour = mix(colour, [255, 236, 150], light * light);
    }
    return colour;
  });
}

/** A woven pattern of rings in two inks. */
export function ringsPatternPng(size = 256): Uint8Array {
  return drawPng(size, size, (x, y) => {
    // Moves the origin to the middle of each 64-pixel tile, so the rings repeat around every
    // centre.
    const cx = (x % 64) - 32;
    const cy = (y % 64) - 32;
    const ring = Math.sin(Math.hypot(cx, cy) / 3) > 0.2;
    const band = Math.floor(x / 64 + y / 64) % 2 === 0;
    if (ring) return band ? [200, 60, 70] : [30, 110, 160];
    return [246, 240, 228];
  });
}

// ---------- WAV ----------

/** A 16-bit mono PCM WAV of a short pentatonic melody. */
export function melodyWav(sampleRate = 22050): Uint8Array {
  const notes = [392, 440, 523.25, 587.33, 659.25, 587.33, 523.25, 440, 392, 523.25];
  const noteSeconds = 0.25;
  // Rounded because it serves as a sample index: 22050 * 0.25 is 5512.5, which becomes 5513.
  const samplesPerNote = Math.round(sampleRate * noteSeconds);
  const count = samplesPerNote * notes.length;
  const data = new DataView(new ArrayBuffer(count * 2));
  notes.forEach((frequency, n) => {
    for (let i = 0; i < samplesPerNote; i++) {
      const t = i / sampleRate;
      // The rise over 200 samples starts each note from silence and avoids a click; the decay then
      // lowers it to about 47% by the end.
      const envelope = Math.min(1, i / 200) * Math.exp(-3 * t);
      const value =
        envelope *
        (0.6 * Math.sin(2 * Math.PI * frequency * t) + 0.2 * Math.sin(4 * Math.PI * frequency * t));
      // The two sines sum to at most 0.8, so after scaling the peak stays near 64% of the 16-bit
      // range and cannot overflow.
      data.setInt16((n * samplesPerNote + i) * 2, Math.round(value * 0.8 * 32767), true);
    }
  });
  const header = new DataView(new ArrayBuffer(44));
  const tag = (offset: number, text: string) =>
    [...text].forEach((c, i) => header.setUint8(offset + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  // The file size without its first 8 bytes: the other 36 header bytes plus the samples.
  header.setUint32(4, 36 + count * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true); // PCM
  header.setUint16(22, 1, true); // mono
  header.setUint32(24, sampleRate, true);
  header.setUint32(28, sampleRate * 2, true);
  header.setUint16(32, 2, true);
  header.setUint16(34, 16, true);
  tag(36, 'data');
  header.setUint32(40, count * 2, true);
  return concat([new Uint8Array(header.buffer), new Uint8Array(data.buffer)]);
}

// ---------- PDF ----------

function pdfText(text: string): string {
  // Parentheses delimit PDF strings and the backslash escapes them, so all three need a backslash
  // in front.
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A one-page PDF with a title, some lines of text and a drawn banner; ASCII text (standard Helvetica). */
export function simplePdf(title: string, lines: readonly string[]): Uint8Array {
  if (![title, ...lines].every((line) => /^[\x20-\x7e]*$/.test(line)))
    throw new Error('PDF text must be ASCII');
  // PDF coordinates start at the bottom left, so y shrinks down the page: the first line sits at
  // 660, the fifth at 572.
  const content = [
    '0.16 0.22 0.47 rg 40 700 515 90 re f',
    'BT /F1 26 Tf 1 1 1 rg 60 735 Td (' + pdfText(title) + ') Tj ET',
    ...lines.map((line, i) => `BT /F1 13 Tf 0.1 0.1 0.1 rg 60 ${660 - i * 22} Td (${pdfText(line)}) Tj ET`),
    '0.98 0.67 0.35 rg 40 80 515 6 re f',
  ].join('\n');
  // Order matters: an object's number is its index plus 1, and references such as 5 0 R are
  // written out by hand.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${ascii(content).byteLength} >>\nstream\n${content}\nendstream`,
  ];
  let body = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  // Offsets are byte offsets; the binary marker line is written as Latin-1, one byte per character.
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it points at the object's first byte.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the newline, because readers
  // find entries by position.
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  // Writes one byte per character. UTF-8 would turn each marker character into two bytes and shift
  // every recorded offset.
  return Uint8Array.from(body, (c) => c.charCodeAt(0) & 0xff);
}

// ---------- text ----------

export function utf8Text(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/*
 * Builds finished media files in memory as byte arrays, with no input beyond the arguments, so
 * equal arguments give the same content. The byte helpers at the top (big-endian integers,
 * concatenation) serve the PNG and MP4 writers, while the WAV header is little-endian and uses
 * DataView directly. Pictures are functions from a pixel position to a colour, which drawPng and
 * the video encoder both call. For video, BitWriter packs the H.264 fields, nal wraps them, and
 * sceneClipMp4 places the results behind nested boxes whose sizes and offsets must match to the
 * byte.
 */
import { crc32, deflateSync } from 'node:zlib';

// Small but real media files drawn in code, so that demo works play without any file shipped in the repository
// or any outside tool: PNG pictures, a WAV melody, a one-page PDF, UTF-8 text and an H.264 MP4 clip.

type Rgb = readonly [number, number, number];

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/**
 * DataView writes big-endian by default, the byte order of PNG and MP4. The shift by zero turns a
 * negative 32-bit result, such as a CRC or a set of flags with the top bit on, into its unsigned
 * form.
 */
function be32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0);
  return bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// ---------- PNG ----------

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typeBytes = ascii(type);
  // The length counts the data alone, whereas the CRC covers type and data but not the length. An
  // empty IEND therefore still carries a CRC, over its four type letters.
  return concat([be32(data.byteLength), typeBytes, data, be32(crc32(concat([typeBytes, data])))]);
}

/** An 8-bit RGB PNG whose pixels come from `pixel(x, y)`. */
export function drawPng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, colour type RGB, deflate, no filter method, no interlace
  // Each row is one filter byte followed by three bytes per pixel, so a 320-pixel row takes 961
  // bytes. The filter byte has to be there even when no filter is used, or every later pixel would
  // shift.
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
 * Linear blend: t = 0 gives a, t = 1 gives b. Neither t nor the result is limited here; callers
 * pass t from 0 to 1, and rounding is left to the encoders.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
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
    // Two sine waves shape the ridge. At size 320 it lies around y = 224, moving by at most 28.8
    // pixels, and everything below it is hill, so lamps and sky are skipped there.
    const hill = size * (0.7 + 0.06 * Math.sin(x / (size / 6)) + 0.03 * Math.sin(x / (size / 17)));
    if (y > hill) return mix([40, 90, 60], [18, 40, 30], (y - hill) / (size - hill + 1));
    let colour = mix(sky, glow, Math.pow(y / size, 1.6));
    for (const lamp of lamps) {
      const d = Math.hypot(x - lamp.x, y - lamp.y);
      // Light falls from 1 at the centre to 0 at 5% of the size, 16 pixels at size 320. Squaring
      // softens the edge: 8 pixels out, light is 0.5 and the blend 0.25. Lamps stand 38.4 pixels
      // apart there, so their halos don't overlap.
      const light = Math.max(0, 1 - d / (size * 0.05));
      colour = mix(colour, [255, 236, 150], light * light);
    }
    return colour;
  });
}

/** A woven pattern of rings in two inks. */
export function ringsPatternPng(size = 256): Uint8Array {
  return drawPng(size, size, (x, y) => {
    // Coordinates are taken relative to the centre of a 64-pixel tile, so the rings repeat in each
    // tile.
    const cx = (x % 64) - 32;
    const cy = (y % 64) - 32;
    const ring = Math.sin(Math.hypot(cx, cy) / 3) > 0.2;
    // The fractions are added before flooring, so the ink changes along diagonals and not at tile
    // edges: (40, 10) gives 0.78 and band 0, red, while (40, 40) gives 1.25 and band 1, blue.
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
  // Rounded to whole samples because it also sets where each note starts: at 22050 Hz, 5512.5
  // becomes 5513, and ten notes make 55130 samples or 110260 data bytes.
  const samplesPerNote = Math.round(sampleRate * noteSeconds);
  const count = samplesPerNote * notes.length;
  const data = new DataView(new ArrayBuffer(count * 2));
  notes.forEach((frequency, n) => {
    for (let i = 0; i < samplesPerNote; i++) {
      const t = i / sampleRate;
      // Time restarts at 0 for each note, so the 200-sample ramp begins every note at silence and
      // avoids a click, while the exponential lets it fade.
      const envelope = Math.min(1, i / 200) * Math.exp(-3 * t);
      const value =
        envelope *
        (0.6 * Math.sin(2 * Math.PI * frequency * t) + 0.2 * Math.sin(4 * Math.PI * frequency * t));
      // The two sines add up to at most 0.8, so the peak stays below 0.8 * 0.8 * 32767, about
      // 20971, and can't overflow 16 bits. Raising the weights above needs this sum checked again.
      data.setInt16((n * samplesPerNote + i) * 2, Math.round(value * 0.8 * 32767), true);
    }
  });
  const header = new DataView(new ArrayBuffer(44));
  const tag = (offset: number, text: string) =>
    [...text].forEach((c, i) => header.setUint8(offset + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: the 44-byte header minus 8 gives 36, plus two
  // bytes per sample.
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
  // Parentheses delimit a PDF string and the backslash escapes within it, so each of these gets a
  // backslash in front.
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A one-page PDF with a title, some lines of text and a drawn banner; ASCII text (standard Helvetica). */
export function simplePdf(title: string, lines: readonly string[]): Uint8Array {
  // Printable ASCII only: one character is then one byte, which the offsets taken from body.length
  // rely on. Line breaks are refused too, so callers pass separate lines.
  if (![title, ...lines].every((line) => /^[\x20-\x7e]*$/.test(line)))
    throw new Error('PDF text must be ASCII');
  const content = [
    '0.16 0.22 0.47 rg 40 700 515 90 re f',
    'BT /F1 26 Tf 1 1 1 rg 60 735 Td (' + pdfText(title) + ') Tj ET',
    ...lines.map((line, i) => `BT /F1 13 Tf 0.1 0.1 0.1 rg 60 ${660 - i * 22} Td (${pdfText(line)}) Tj ET`),
    '0.98 0.67 0.35 rg 40 80 515 6 re f',
  ].join('\n');
  // An object's number is its index plus one, and the references inside the strings (2 0 R, 5 0 R)
  // are fixed, so reordering or inserting entries means renumbering them.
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
    // Must be taken before the object is appended. The first is 15: nine bytes of version line and
    // six of marker line.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every xref entry must be exactly 20 bytes, so the padding and the space before the newline
  // both matter; the first object's entry starts with 0000000015.
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  // UTF-8 encoding would turn each of the four marker characters into two bytes and put all
  // offsets off by four.
  return Uint8Array.from(body, (c) => c.charCodeAt(0) & 0xff);
}

// ---------- text ----------

export function utf8Text(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// ---------- H.264 in MP4 ----------

class BitWriter {
  private readonly bytes: number[] = [];
  /**
   * Bits not yet forming a whole byte, first written highest; between calls `used` stays within 0
   * to 7.
   */
  private current = 0;
  private used = 0;

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    this.used++;
    if (this.used === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.used = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): void {
    // The binary form of value + 1, preceded by one zero fewer than it has digits. For 25, coded
    // is 26 = 11010, so 0000 and 11010 are written; for 0 it is the single bit 1.
    const coded = value + 1;
    const length = 32 - Math.clz32(coded);
    this.bits(0, length - 1);
    this.bits(coded, length);
  }

  /** Signed Exp-Golomb. */
  se(value: number): void {
    // Maps signed values onto unsigned ones in the order 0, 1, -1, 2, -2, giving codes 0, 1, 2, 3,
    // 4.
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  get aligned(): boolean {
    return this.used === 0;
  }

  alignZero(): void {
    while (!this.aligned) this.bit(0);
  }

  byte(value: number): void {
    this.bits(value, 8);
  }

  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  finish(): Uint8Array {
    // The stop bit is written even when already aligned, which then adds a whole byte, so the last
    // byte is never zero. Call this once, after the last field.
    this.bit(1);
    this.alignZero();
    return Uint8Array.from(this.bytes);
  }
}

/** NAL header byte plus the payload with emulation-prevention bytes inserted. */
function nal(header: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [header];
  let zeros = 0;
  for (const byte of rbsp) {
    // Two zeros followed by a byte of 0 to 3 could be read as a start code or an escape, so a 3
    // goes between: 0 0 1 becomes 0 0 3 1. The count restarts after it, and a run of four zeros
    // becomes 0 0 3 0 0.
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

/**
 * Profile, constraints and level are written both into the SPS and into the avcC box, where they
 * must agree, hence shared constants.
 */
const PROFILE_BASELINE = 66;
const CONSTRAINTS = 0xc0; // constrained baseline
const LEVEL = 30;
/**
 * Width in bits of frame_num in both slice headers. The SPS stores it minus 4, so 4 is the
 * smallest legal value, and frame_num wraps at 16.
 */
const LOG2_MAX_FRAME_NUM = 4;

function sps(widthMbs: number, heightMbs: number): Uint8Array {
  const w = new BitWriter();
  w.byte(PROFILE_BASELINE);
  w.byte(CONSTRAINTS);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  // With this type the slice headers carry no picture order fields; another type would require
  // adding them to both slice writers.
  w.ue(2); // pic_order_cnt_type: order follows frame_num (no B frames)
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(widthMbs - 1);
  w.ue(heightMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(0x67, w.finish());
}

function pps(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  // Both slice writers code macroblock types and skip runs as Exp-Golomb numbers, which is valid
  // only while this flag is 0.
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  // Because this is 1, each slice header must contain disable_deblocking_filter_idc. The slices
  // set it to 1, filter off, so no filter offsets follow.
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(0x68, w.finish());
}

type Yuv = readonly [number, number, number];

/**
 * Black becomes (16, 128, 128) and white (235, 128, 128). The factors for u and v each sum to
 * zero, so any grey gets neutral chroma.
 */
function toYuv([r, g, b]: Rgb): Yuv {
  // BT.601 studio range.
  const y = 16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256;
  const u = 128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256;
  const v = 128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256;
  return [
    Math.max(16, Math.min(235, Math.round(y))),
    Math.max(16, Math.min(240, Math.round(u))),
    Math.max(16, Math.min(240, Math.round(v))),
  ];
}

/** An IDR picture of raw (I_PCM) macroblocks: exact pixels with no transform tables needed. */
function idrSlice(
  widthMbs: number,
  heightMbs: number,
  idrPicId: number,
  pixel: (x: number, y: number) => Rgb,
): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, for every slice of the picture
  w.ue(0); // pic_parameter_set_id
  w.bits(0, LOG2_MAX_FRAME_NUM); // frame_num
  w.ue(idrPicId);
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  for (let mby = 0; mby < heightMbs; mby++) {
    for (let mbx = 0; mbx < widthMbs; mbx++) {
      w.ue(25); // mb_type I_PCM
      // PCM samples must start on a byte boundary. The 384 bytes of a macroblock leave the writer
      // aligned, so each one after the first opens with 0x0d 0x00: the nine type bits, then seven
      // zeros.
      w.alignZero();
      // Samples are in row order, so index 35 is column 3 of row 2. All 256 luma values are
      // written first, then 64 of u and 64 of v.
      const samples = Array.from({ length: 16 * 16 }, (_, i) =>
        toYuv(pixel(mbx * 16 + (i % 16), mby * 16 + Math.floor(i / 16))),
      );
      for (const [y] of samples) w.byte(y);
      for (const plane of [1, 2] as const) {
        // Halved resolution both ways: cy = 1, cx = 3 starts at index 38 and averages 38, 39, 54
        // and 55. The highest index reached is 255, so the fallback 128 only satisfies the type.
        for (let cy = 0; cy < 8; cy++) {
          for (let cx = 0; cx < 8; cx++) {
            // Each chroma sample covers a 2×2 block of luma samples.
            const corners = [0, 1, 16, 17].map((d) => samples[cy * 32 + cx * 2 + d]?.[plane] ?? 128);
            w.byte(Math.round(corners.reduce((a, b) => a + b, 0) / 4));
          }
        }
      }
    }
  }
  return nal(0x65, w.finish());
}

/** A P picture whose macroblocks are all skipped: the previous picture shown again. */
function repeatSlice(mbCount: number, frameNum: number): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(5); // slice_type: P, for every slice of the picture
  w.ue(0); // pic_parameter_set_id
  // Counts up by one from the IDR picture, which has 0, because the SPS forbids gaps; the
  // seventeenth picture of a scene wraps back to 0.
  w.bits(frameNum % (1 << LOG2_MAX_FRAME_NUM), LOG2_MAX_FRAME_NUM);
  w.bit(0); // num_ref_idx_active_override_flag
  w.bit(0); // ref_pic_list_modification_flag_l0
  w.bit(0); // adaptive_ref_pic_marking_mode_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  // One run covers the whole picture and no macroblock data follows. For 48 macroblocks the whole
  // unit is 5 bytes, against some 18 KB for an IDR picture.
  w.ue(mbCount); // mb_skip_run
  return nal(0x41, w.finish());
}

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  // The size includes its own 8 bytes of size and type, so an empty box has size 8.
  return concat([be32(8 + body.byteLength), ascii(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...payload: Uint8Array[]): Uint8Array {
  return box(type, be32(((version & 0xff) << 24) | (flags & 0xffffff)), ...payload);
}

function u16(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

/**
 * The identity transform, 36 bytes: the first eight entries are 16.16 fixed point, but the last is
 * 2.30, hence its different 1.
 */
const MATRIX = concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(be32));

export type ClipScene = (x: number, y: number) => Rgb;

/**
 * An MP4 (H.264 constrained baseline, no audio) showing each scene for `secondsPerScene`. Width and height
 * must be multiples of 16.
 */
export function sceneClipMp4(
  width: number,
  height: number,
  scenes: readonly ClipScene[],
  secondsPerScene = 1,
  fps = 10,
): Uint8Array {
  // Pictures are coded in whole macroblocks and the SPS declares no cropping.
  if (width % 16 !== 0 || height % 16 !== 0) throw new Error('clip sides must be multiples of 16');
  const widthMbs = width / 16;
  const heightMbs = height / 16;
  const framesPerScene = Math.max(1, Math.round(secondsPerScene * fps));
  const samples: Uint8Array[] = [];
  const syncSamples: number[] = [];
  scenes.forEach((scene, s) => {
    // Sample numbers count from 1, so this runs before the push: ten frames per scene give 1, 11
    // and 21. Players can seek only to these.
    syncSamples.push(samples.length + 1);
    // Ids alternate because two IDR pictures in a row, as with one frame per scene, must have
    // different ones.
    samples.push(idrSlice(widthMbs, heightMbs, s % 2, scene));
    for (let f = 1; f < framesPerScene; f++) samples.push(repeatSlice(widthMbs * heightMbs, f));
  });
  // A frame lasts 100 ticks, exactly 1/fps seconds. At 10 fps, 30 samples give 3000 ticks;
  // movieDuration restates that in milliseconds, the unit mvhd declares and tkhd uses.
  const timescale = fps * 100;
  const delta = 100;
  const duration = samples.length * delta;
  const movieDuration = Math.round((duration / timescale) * 1000);
  // MP4 samples carry a 4-byte length before each NAL unit instead of a start code. The stsz sizes
  // must count this prefix as well.
  const lengthPrefixed = samples.map((sample) => concat([be32(sample.byteLength), sample]));
  const spsBytes = sps(widthMbs, heightMbs);
  const ppsBytes = pps();

  const ftyp = box('ftyp', ascii('isom'), be32(0x200), ascii('isomiso2avc1mp41'));
  const moovWithOffset = (chunkOffset: number): Uint8Array => {
    const avcC = box(
      'avcC',
      Uint8Array.of(1, PROFILE_BASELINE, CONSTRAINTS, LEVEL, 0xff, 0xe1),
      u16(spsBytes.byteLength),
      spsBytes,
      Uint8Array.of(1),
      u16(ppsBytes.byteLength),
      ppsBytes,
    );
    const compressor = new Uint8Array(32);
    const avc1 = box(
      'avc1',
      new Uint8Array(6),
      u16(1), // data_reference_index
      new Uint8Array(16),
      u16(width),
      u16(height),
      be32(0x00480000),
      be32(0x00480000),
      be32(0),
      u16(1), // frame_count
      compressor,
      u16(0x18),
      u16(0xffff),
      avcC,
    );
    // All samples lie back to back in one chunk, so stsc and stco need a single entry and players
    // find each sample by adding up sizes.
    const stbl = box(
      'stbl',
      fullBox('stsd', 0, 0, be32(1), avc1),
      fullBox('stts', 0, 0, be32(1), be32(samples.length), be32(delta)),
      fullBox('stss', 0, 0, be32(syncSamples.length), ...syncSamples.map(be32)),
      fullBox('stsc', 0, 0, be32(1), be32(1), be32(samples.length), be32(1)),
      fullBox('stsz', 0, 0, be32(0), be32(samples.length), ...lengthPrefixed.map((s) => be32(s.byteLength))),
      fullBox('stco', 0, 0, be32(1), be32(chunkOffset)),
    );
    const minf = box(
      'minf',
      fullBox('vmhd', 0, 1, new Uint8Array(8)),
      box('dinf', fullBox('dref', 0, 0, be32(1), fullBox('url ', 0, 1))),
      stbl,
    );
    const mdia = box(
      'mdia',
      fullBox('mdhd', 0, 0, be32(0), be32(0), be32(timescale), be32(duration), u16(0x55c4), u16(0)),
      fullBox('hdlr', 0, 0, be32(0), ascii('vide'), new Uint8Array(12), ascii('VideoHandler\0')),
      minf,
    );
    const tkhd = fullBox(
      'tkhd',
      0,
      3,
      be32(0),
      be32(0),
      be32(1), // track_ID
      be32(0),
      be32(movieDuration),
      new Uint8Array(8),
      u16(0),
      u16(0),
      u16(0),
      u16(0),
      MATRIX,
      be32(width << 16),
      be32(height << 16),
    );
    const mvhd = fullBox(
      'mvhd',
      0,
      0,
      be32(0),
      be32(0),
      be32(1000),
      be32(movieDuration),
      be32(0x00010000),
      u16(0x0100),
      new Uint8Array(10),
      MATRIX,
      new Uint8Array(24),
      be32(2), // next_track_ID
    );
    return box('moov', mvhd, box('trak', tkhd, mdia));
  };
  // The sample table points into mdat, which follows moov; moov's size does not depend on the offset.
  const probe = moovWithOffset(0);
  // The extra 8 skips the size and type of mdat, so the offset lands on the first sample's length
  // prefix.
  const moov = moovWithOffset(ftyp.byteLength + probe.byteLength + 8);
  return concat([ftyp, moov, box('mdat', ...lengthPrefixed)]);
}

/** The demo clip: three colour scenes of the seven lamps. */
export function lampsClipMp4(): Uint8Array {
  const width = 128;
  const height = 96;
  const palette: readonly Rgb[][] = [
    [
      [40, 52, 120],
      [250, 170, 90],
    ],
    [
      [20, 90, 110],
      [240, 220, 120],
    ],
    [
      [90, 30, 80],
      [255, 140, 120],
    ],
  ];
  // Scene s lights lamps 0 to 3s: one, then four, then all seven. They are discs of radius 6 set
  // 17 pixels apart.
  const scenes = palette.map(([top = [0, 0, 0], bottom = [255, 255, 255]], s): ClipScene => (x, y) => {
    const base = mix(top, bottom, y / height);
    const lit = Array.from({ length: 7 }, (_, i) => i).some(
      (i) => i <= s * 3 && Math.hypot(x - (12 + i * 17), y - 40) < 6,
    );
    return lit ? [255, 240, 160] : base;
  });
  return sceneClipMp4(width, height, scenes, 1, 10);
}

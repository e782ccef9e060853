import { ascii, be32, concat, mix, type Rgb } from './media.ts';

// The demo's video clips, written in code: H.264 (constrained baseline) in an MP4 file, each scene held for a
// few seconds, so that they play in browsers and phones without any encoder or shipped file.

class BitWriter {
  private readonly bytes: number[] = [];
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
    const coded = value + 1;
    const length = 32 - Math.clz32(coded);
    this.bits(0, length - 1);
    this.bits(coded, length);
  }

  /** Signed Exp-Golomb. */
  se(value: number): void {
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
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

const PROFILE_BASELINE = 66;
const CONSTRAINTS = 0xc0; // constrained baseline
const LEVEL = 30;
const LOG2_MAX_FRAME_NUM = 4;

function sps(widthMbs: number, heightMbs: number): Uint8Array {
  const w = new BitWriter();
  w.byte(PROFILE_BASELINE);
  w.byte(CONSTRAINTS);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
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
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(0x68, w.finish());
}

type Yuv = readonly [number, number, number];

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
      w.alignZero();
      const samples = Array.from({ length: 16 * 16 }, (_, i) =>
        toYuv(pixel(mbx * 16 + (i % 16), mby * 16 + Math.floor(i / 16))),
      );
      for (const [y] of samples) w.byte(y);
      for (const plane of [1, 2] as const) {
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
  w.bits(frameNum % (1 << LOG2_MAX_FRAME_NUM), LOG2_MAX_FRAME_NUM);
  w.bit(0); // num_ref_idx_active_override_flag
  w.bit(0); // ref_pic_list_modification_flag_l0
  w.bit(0); // adaptive_ref_pic_marking_mode_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  w.ue(mbCount); // mb_skip_run
  return nal(0x41, w.finish());
}

function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  return concat([be32(8 + body.byteLength), ascii(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...payload: Uint8Array[]): Uint8Array {
  return box(type, be32(((version & 0xff) << 24) | (flags & 0xffffff)), ...payload);
}

function u16(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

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
  if (width % 16 !== 0 || height % 16 !== 0) throw new Error('clip sides must be multiples of 16');
  const widthMbs = width / 16;
  const heightMbs = height / 16;
  const framesPerScene = Math.max(1, Math.round(secondsPerScene * fps));
  const samples: Uint8Array[] = [];
  const syncSamples: number[] = [];
  scenes.forEach((scene, s) => {
    syncSamples.push(samples.length + 1);
    samples.push(idrSlice(widthMbs, heightMbs, s % 2, scene));
    for (let f = 1; f < framesPerScene; f++) samples.push(repeatSlice(widthMbs * heightMbs, f));
  });
  const timescale = fps * 100;
  const delta = 100;
  const duration = samples.length * delta;
  const movieDuration = Math.round((duration / timescale) * 1000);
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
  const scenes = palette.map(([top = [0, 0, 0], bottom = [255, 255, 255]], s): ClipScene => (x, y) => {
    const base = mix(top, bottom, y / height);
    const lit = Array.from({ length: 7 }, (_, i) => i).some(
      (i) => i <= s * 3 && Math.hypot(x - (12 + i * 17), y - 40) < 6,
    );
    return lit ? [255, 240, 160] : base;
  });
  return sceneClipMp4(width, height, scenes, 1, 10);
}

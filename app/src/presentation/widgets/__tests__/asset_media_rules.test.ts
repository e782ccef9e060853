/*
 * Tables for the pure rules behind the media views: which view a work gets, how playback time
 * reads, the range of the audio slider, the zoom limits and the box of a full-screen video.
 * Nothing is rendered, so each row is simply an input with its exact result.
 */
import {
  audioSliderRange,
  clampZoom,
  fitVideoBox,
  formatPlaybackTime,
  mediaViewKind,
} from '../asset_media_rules';

describe('choosing the view', () => {
  // A blank CID wins over the kind. Kinds are matched by exact case, and an empty or unknown one
  // falls back to the picture.
  it.each([
    [{ ipfsCid: '', mediaType: 'video' }, 'none'],
    [{ ipfsCid: '   ', mediaType: 'image' }, 'none'],
    [{ ipfsCid: 'bafy', mediaType: 'Video' }, 'image'],
    [{ ipfsCid: 'bafy', mediaType: '' }, 'image'],
    [{ ipfsCid: 'bafy', mediaType: 'model' }, 'image'],
    [{ ipfsCid: 'bafy', mediaType: 'video' }, 'video'],
    [{ ipfsCid: 'bafy', mediaType: 'audio' }, 'audio'],
    [{ ipfsCid: 'bafy', mediaType: 'text' }, 'text'],
    [{ ipfsCid: 'bafy', mediaType: 'document' }, 'document'],
  ])('%j shows %s', (asset, kind) => {
    expect(mediaViewKind({ mimeType: null, ...asset })).toBe(kind);
  });
});

describe('audio time and slider', () => {
  // Part seconds are dropped and minutes wrap at the hour: 3,723,000 ms is 62 min 3 s and reads
  // 02:03.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_723_000, '02:03'],
    [-5, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });

  // Fractions are cut off and the maximum never drops below 1, so a duration of 0.4 ms gives a
  // maximum of 1 with the slider disabled. The position is held within 0 and the maximum.
  it.each([
    [null, null, { max: 1, value: 0, disabled: true }],
    [0.4, 10, { max: 1, value: 1, disabled: true }],
    [1, 0, { max: 1, value: 0, disabled: false }],
    [180_500.7, 200_000, { max: 180_500, value: 180_500, disabled: false }],
    [180_000, -3, { max: 180_000, value: 0, disabled: false }],
    [180_000, 12_345.9, { max: 180_000, value: 12_345, disabled: false }],
  ])('duration %p and position %p give %j', (duration, position, range) => {
    expect(audioSliderRange(duration, position)).toEqual(range);
  });
});

it.each([
  [0.1, 0.5],
  [1, 1],
  [2.5, 2.5],
  [9, 4],
  [Number.NaN, 1],
])('zoom %p stays within 0.5×–4× as %p', (scale, clamped) => {
  expect(clampZoom(scale)).toBe(clamped);
});

describe('the full-screen video box', () => {
  // First row: 412 ÷ (16/9) = 231.75 high, which leaves (800 − 231.75) ÷ 2 = 284.125 above. A
  // width of 0 gives an empty box, not NaN.
  it.each([
    // A wide video fills the width and sits in the middle of the height.
    [16 / 9, 412, 800, { width: 412, height: 231.75, left: 0, top: 284.125 }],
    // A tall one fills the height and sits in the middle of the width.
    [9 / 16, 412, 640, { width: 360, height: 640, left: 26, top: 0 }],
    [0.5, 360, 560, { width: 280, height: 560, left: 40, top: 0 }],
    [4 / 3, 360, 560, { width: 360, height: 270, left: 0, top: 145 }],
    // No ratio from the player, or a nonsense one: 16:9.
    [null, 320, 400, { width: 320, height: 180, left: 0, top: 110 }],
    [0, 320, 400, { width: 320, height: 180, left: 0, top: 110 }],
    [Number.NaN, 320, 400, { width: 320, height: 180, left: 0, top: 110 }],
    [1, 0, 400, { width: 0, height: 0, left: 0, top: 200 }],
  ])('ratio %p in %d × %d is %j', (ratio, width, height, box) => {
    expect(fitVideoBox(ratio, width, height)).toEqual(box);
  });
});

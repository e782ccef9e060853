/*
 * Pins down which AI-generation signals the marker reader reports for a picture's bytes. A tiny
 * plain picture is encoded with sharp, and metadata is either written by sharp or spliced into the
 * finished JPEG or PNG as raw segments or chunks. The resulting buffer goes to `aiMarkers`, and
 * the returned list is compared whole with the expected one. Two further tests cover the loss of
 * markers on re-encoding and the matching of generator names in plain text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crc32 } from 'node:zlib';

import sharp from 'sharp';

import { aiMarkers, nameOfGenerator, redecodeUtf8 } from '../ai_markers.ts';
import { manifest, u16, u32 } from './c2pa_fixture.ts';

// Pictures whose metadata is written here byte by byte where the encoders would not write it as generators do:
// EXIF with UTF-8 text, PNG text chunks, and C2PA manifests in JPEG APP11 segments and a PNG caBX chunk.

const base = () => sharp({ create: { width: 24, height: 24, channels: 3, background: '#6a8caf' } });

/** A JPEG with the given segments (marker, data) right after its start marker. */
async function jpegWith(...segments: [number, Buffer][]): Promise<Buffer> {
  const jpeg = await base().jpeg().toBuffer();
  // A JPEG segment is 0xff, the marker, then a length that counts its own two bytes but not the
  // marker: 10 bytes of data are written as 12. The length is 16 bits wide, so `u16` throws for
  // data above 65533 bytes.
  const inserted = segments.map(([marker, data]) =>
    Buffer.concat([Buffer.from([0xff, marker]), u16(data.length + 2), data]),
  );
  // The first two bytes are the start marker, which has to stay first; the encoder's own segments
  // follow the inserted ones unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), ...inserted, jpeg.subarray(2)]);
}

/** EXIF (big-endian TIFF) with one ASCII field of IFD0 holding raw bytes. */
function exifWith(tag: number, text: Buffer): Buffer {
  // A TIFF ASCII value ends with a NUL, and the count written in the field includes it.
  const value = Buffer.concat([text, Buffer.from([0])]);
  // One entry: count 1, the tag, type 2 (ASCII), the length, the value's offset, and 0 for "no
  // further IFD". The offset is 8 (TIFF header) + 2 (entry count) + 12 (entry) + 4 (next-IFD link)
  // = 26. TIFF keeps values of up to 4 bytes inside the entry itself, so this layout suits longer
  // texts; the one used below takes 27 bytes with its NUL.
  const ifd = Buffer.concat([u16(1), u16(tag), u16(2), u32(value.length), u32(8 + 2 + 12 + 4), u32(0)]);
  // Offsets count from "MM", not from the "Exif" prefix before it, so the IFD right after the
  // 8-byte TIFF header is at 8.
  return Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from('MM\0*', 'latin1'),
    u32(8),
    ifd,
    value,
  ]);
}

/**
 * Puts the given text or manifest chunks ahead of the image data. Types must be four characters,
 * as PNG chunk types are.
 */
async function pngWith(...chunks: [string, Buffer][]): Promise<Buffer> {
  const png = await base().png().toBuffer();
  // The two fields cover different spans: the length counts the data alone, while the CRC runs
  // over the type and the data. A reader that checks CRCs would refuse the chunk if the type were
  // left out.
  const encoded = chunks.map(([type, data]) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    return Buffer.concat([u32(data.length), body, u32(crc32(body))]);
  });
  // After the 8-byte signature and the 25-byte IHDR chunk.
  return Buffer.concat([png.subarray(0, 33), ...encoded, png.subarray(33)]);
}

/** A manifest in JPEG APP11 segments, split in two parts as large manifests are. */
function app11(store: Buffer): [number, Buffer][] {
  // The length and type of the outermost box. The first part begins with these bytes anyway; the
  // second repeats them, so that each segment names the box it belongs to.
  const header = store.subarray(0, 8);
  // Rounded down, so a store of 301 bytes is cut into 150 and 151. The first half must hold the
  // whole 8-byte header.
  const cut = Math.floor(store.length / 2);
  // 0xeb is APP11. After "JP" comes the box instance number, 1 in both parts because they belong
  // to one box, and then the sequence number, which starts at 1 and gives the order for joining.
  const part = (sequence: number, body: Buffer) =>
    [
      0xeb,
      Buffer.concat([
        Buffer.from('JP', 'latin1'),
        u16(1),
        u32(sequence),
        ...(sequence === 1 ? [] : [header]),
        body,
      ]),
    ] as [number, Buffer];
  // Joining the two bodies without the repeated header gives the store back byte for byte.
  return [part(1, store.subarray(0, cut)), part(2, store.subarray(cut))];
}

/**
 * Shared start of the source-type values; the word appended to it is what separates trained media
 * from a camera capture.
 */
const IPTC = 'http://cv.iptc.org/newscodes/digitalsourcetype/';
/**
 * The attributes land on the description element, where the `xmp` and `Iptc4xmpExt` prefixes are
 * declared; an attribute with another prefix would need its own declaration.
 */
const xmp = (attributes: string) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/" ${attributes}/></rdf:RDF></x:xmpmeta>`;

describe('AI-generation markers', () => {
  test('each kind of marker fires its own signal, and only where it should', async () => {
    // Rows with an empty list are the counter-examples: real metadata that must not fire. The
    // truncated manifest keeps 60 bytes, of which 14 are JPEG start and segment framing and 46 are
    // the store, so it ends right after the second box header, long before the source type. The
    // reader must return an empty list there rather than throw.
    const cases: [string, () => Promise<Buffer>, string[]][] = [
      [
        'EXIF Software names Midjourney',
        () =>
          base()
            .withExif({ IFD0: { Software: 'Midjourney v6' } })
            .jpeg()
            .toBuffer(),
        ['exif-generator:Software'],
      ],
      [
        'EXIF text in UTF-8 names 即梦',
        () => jpegWith([0xe1, exifWith(0x010e, Buffer.from('由即梦AI生成的插画'))]),
        ['exif-generator:ImageDescription'],
      ],
      [
        'XMP source type: trained algorithmic media',
        () =>
          base()
            .withXmp(xmp(`Iptc4xmpExt:DigitalSourceType="${IPTC}trainedAlgorithmicMedia"`))
            .jpeg()
            .toBuffer(),
        ['xmp-digital-source'],
      ],
      [
        'XMP in a PNG: creator tool Adobe Firefly',
        () =>
          pngWith([
            'iTXt',
            Buffer.concat([
              Buffer.from('XML:com.adobe.xmp\0\0\0\0\0'),
              Buffer.from(xmp('xmp:CreatorTool="Adobe Firefly Image 3"')),
            ]),
          ]),
        ['xmp-generator:CreatorTool'],
      ],
      [
        'PNG generation parameters',
        () => pngWith(['tEXt', Buffer.from('parameters\0a cat, steps: 20, sampler: Euler a', 'latin1')]),
        ['png-generation-parameters:parameters'],
      ],
      [
        'PNG iTXt software in UTF-8',
        () =>
          pngWith(['iTXt', Buffer.concat([Buffer.from('Software\0\0\0\0\0'), Buffer.from('NovelAI 图像')])]),
        ['png-text-generator:Software'],
      ],
      [
        'C2PA actions declare a trained model',
        () =>
          jpegWith(
            ...app11(
              manifest([{ action: 'c2pa.created', digitalSourceType: `${IPTC}trainedAlgorithmicMedia` }]),
            ),
          ),
        ['c2pa-digital-source'],
      ],
      [
        'C2PA in a PNG: composite with trained media',
        () =>
          pngWith([
            'caBX',
            manifest([
              { action: 'c2pa.edited', digitalSourceType: `${IPTC}compositeWithTrainedAlgorithmicMedia` },
            ]),
          ]),
        ['c2pa-digital-source'],
      ],
      [
        'C2PA of a camera capture',
        () =>
          jpegWith(
            ...app11(manifest([{ action: 'c2pa.created', digitalSourceType: `${IPTC}digitalCapture` }])),
          ),
        [],
      ],
      [
        'C2PA of an edit in Photoshop',
        () =>
          jpegWith(
            ...app11(
              manifest([
                { action: 'c2pa.color_adjustments', softwareAgent: { name: 'Adobe Photoshop 25.0' } },
              ]),
            ),
          ),
        [],
      ],
      [
        'XMP source type: digital capture',
        () =>
          base()
            .withXmp(xmp(`Iptc4xmpExt:DigitalSourceType="${IPTC}digitalCapture"`))
            .jpeg()
            .toBuffer(),
        [],
      ],
      [
        'a plug-in whose name holds a generator name',
        () =>
          base()
            .withExif({ IFD0: { Software: 'Imagenomic Portraiture 4' } })
            .jpeg()
            .toBuffer(),
        [],
      ],
      [
        'an ordinary photo',
        () =>
          base()
            .withExif({ IFD0: { Software: 'GIMP 2.10', Make: 'Canon' } })
            .jpeg()
            .toBuffer(),
        [],
      ],
      [
        'a truncated manifest',
        async () =>
          (
            await jpegWith(...app11(manifest([{ digitalSourceType: `${IPTC}trainedAlgorithmicMedia` }])))
          ).subarray(0, 60),
        [],
      ],
    ];
    // The comparison is on the whole list, so an extra signal fails a row just as a missing one
    // does. Pictures are built one at a time, when their row is reached.
    for (const [label, make, expected] of cases) assert.deepEqual(aiMarkers(await make()), expected, label);
  });

  test('re-encoding drops the markers', async () => {
    const marked = await base()
      .withExif({ IFD0: { Software: 'Stable Diffusion XL' } })
      .jpeg()
      .toBuffer();
    // Without this check, the empty list below would also pass if the marker had never been
    // written.
    assert.deepEqual(aiMarkers(marked), ['exif-generator:Software']);
    // sharp leaves metadata out of its output unless told to keep it, so the EXIF field is gone
    // whatever the quality.
    assert.deepEqual(aiMarkers(await sharp(marked).jpeg({ quality: 80 }).toBuffer()), []);
  });

  test('generator names match as whole words; UTF-8 read byte by byte is decoded again', () => {
    // The expected value is the name as it stands in the text, with its own letter case. Ambiguous
    // words need company: "Imagen" counts with "Google" or a version number, "Firefly" with
    // "Adobe". An underscore ends a word, as in "sdxl_base_1.0", and 即梦 inside 随即梦见 is no match
    // because its characters belong to neighbouring words.
    const cases: [string, string | null][] = [
      ['Made with DALL·E 3', 'DALL·E'],
      ['stable-diffusion-webui', 'stable-diffusion'],
      ['Google Imagen 2', 'Google Imagen'],
      ['Imagen 3', 'Imagen 3'],
      ['Imagen de la playa al atardecer', null],
      ['A firefly over the pond', null],
      ['Adobe Firefly Image 3', 'Adobe Firefly'],
      ['sdxl_base_1.0', 'sdxl'],
      ['Imagenomic', null],
      ['firefighter photos', null],
      ['通义万相生成', '通义万相'],
      ['可灵活使用的素材，随即梦见了大海', null],
      ['即梦ai 出图', '即梦ai'],
    ];
    for (const [text, name] of cases) assert.equal(nameOfGenerator(text), name, text);
    // The six UTF-8 bytes e5 8d b3 e6 a2 a6 are first read as six Latin-1 characters, then must
    // come back as two.
    assert.equal(redecodeUtf8(Buffer.from('即梦', 'utf8').toString('latin1')), '即梦');
    // As a Latin-1 byte, "é" is e9, which opens a three-byte UTF-8 sequence that never follows, so
    // the text must stay as it is.
    assert.equal(redecodeUtf8('café'), 'café');
  });
});

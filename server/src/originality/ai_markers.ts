import { decode as decodeCbor } from 'cborg';
import ExifReader from 'exifreader';

// What a picture's own metadata says about a machine having made it: a generator's name in its EXIF, XMP or PNG
// text fields (as a whole word, so "Imagenomic" is not "Imagen"), an IPTC digital source type of trained
// algorithmic media in its XMP, generation parameters that diffusion tools write into PNG text chunks, and a C2PA
// manifest whose actions declare such a source type. A C2PA manifest alone says only that a history was recorded
// (cameras and editors write them too), so its presence is no signal. Metadata is dropped by any re-encode: these
// signals catch the honest export, never a determined copier.

// Names as they appear in metadata (a space or hyphen may also be "_" or missing). Names that are ordinary words
// too ("Imagen" is Spanish for picture, a firefly is an insect, an ideogram a sign) count only with their maker or
// a model number ("#").
const LATIN_NAMES = [
  'midjourney',
  'stable diffusion',
  'sdxl',
  'dall-e',
  'dall·e',
  'novelai',
  'comfyui',
  'automatic1111',
  'invokeai',
  'fooocus',
  'google imagen',
  'imagen #',
  'leonardo.ai',
  'gpt-image',
  'flux.1',
  'ideogram.ai',
  'ideogram ai',
  'adobe firefly',
  'firefly image',
  'dreamstudio',
  'nightcafe',
  'craiyon',
  'dreamina',
  'bing image creator',
  // Sound and video.
  'suno',
  'udio',
  'stable audio',
  'musicgen',
  'elevenlabs',
  'openai sora',
  'sora #',
  'runwayml',
  'runway gen-#',
  'pika labs',
  'luma dream machine',
  'google veo',
  'veo #',
  'kling ai',
  'kling #',
  'hailuo ai',
  'pixverse',
  'synthesia',
  'heygen',
];
// Chinese names match inside running text, so only names that are no ordinary word ("可灵活", "随即梦见") are listed.
const CJK_NAMES = [
  '通义万相',
  '文心一格',
  '即梦 AI',
  '可灵 AI',
  '混元生图',
  '豆包 AI',
  '无界 AI',
  '海螺 AI',
  '天工 AI',
];

/** A name as a pattern: its dots literal, a space or hyphen also "_" or nothing, "#" a model number. */
const pattern = (name: string) =>
  name
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    .replace(/[ -]/g, '[ _-]?')
    .replace('#', '[1-9]');
const GENERATOR = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:${LATIN_NAMES.map(pattern).join('|')})(?![\\p{L}\\p{N}])|${CJK_NAMES.map(pattern).join('|')}`,
  'iu',
);

/** IPTC digital source types of media made by a trained model (alone or composited into other material). */
const TRAINED_SOURCE = /\/digitalsourcetype\/(?:compositeWithT|t)rainedAlgorithmicMedia$/i;

/** PNG text keywords that diffusion front ends write their prompt and settings under. */
const GENERATION_KEYWORDS = new Set([
  'parameters',
  'prompt',
  'workflow',
  'dream',
  'sd-metadata',
  'invokeai_metadata',
]);

export function nameOfGenerator(text: string): string | null {
  const match = GENERATOR.exec(text);
  return match === null ? null : match[0];
}

/** EXIF ASCII fields often hold UTF-8 that readers hand over byte by byte; such text is decoded again. */
export function redecodeUtf8(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[\u0100-\uffff]/.test(text)) return text;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'latin1'));
  } catch {
    return text;
  }
}

type Tag = { value?: unknown; description?: unknown };

function fieldText(tag: Tag): string {
  const { value, description } = tag;
  const parts: string[] = [];
  if (typeof description === 'string') parts.push(description);
  if (typeof value === 'string') parts.push(value);
  else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) parts.push(value.join(''));
  return redecodeUtf8(parts.join(' '));
}

function groupsOf(bytes: Uint8Array): Record<string, Record<string, Tag>> {
  try {
    return ExifReader.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      expanded: true,
    }) as unknown as Record<string, Record<string, Tag>>;
  } catch {
    return {};
  }
}

/** The AI-generation signals in a picture's metadata, e.g. "exif-generator:Software"; empty when none fire. */
export function aiMarkers(bytes: Uint8Array): string[] {
  const found = new Set<string>();
  const groups = groupsOf(bytes);
  for (const [group, tags] of Object.entries(groups)) {
    if (typeof tags !== 'object' || tags === null) continue;
    for (const [name, tag] of Object.entries(tags)) {
      if (name === '_raw' || typeof tag !== 'object' || tag === null) continue;
      const text = fieldText(tag);
      if (group === 'xmp' && name === 'DigitalSourceType' && TRAINED_SOURCE.test(text.trim())) {
        found.add('xmp-digital-source');
      } else if (group === 'pngText' && GENERATION_KEYWORDS.has(name.toLowerCase())) {
        found.add(`png-generation-parameters:${name}`);
      } else if (['exif', 'xmp', 'pngText', 'iptc'].includes(group) && nameOfGenerator(text) !== null) {
        found.add(`${group === 'pngText' ? 'png-text' : group}-generator:${name}`);
      }
    }
  }
  for (const signal of c2paSignals(bytes)) found.add(signal);
  return [...found].sort();
}

// ---------- C2PA ----------

type Box = { type: string; payload: Uint8Array };

function boxes(data: Uint8Array): Box[] {
  const out: Box[] = [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  while (at + 8 <= data.length) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
    let header = 8;
    if (size === 1) {
      if (at + 16 > data.length) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = data.length - at;
    }
    if (size < header || at + size > data.length) break;
    out.push({ type, payload: data.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

/** The label of a JUMBF superbox, from its description box. */
function labelOf(description: Uint8Array): string {
  if (description.length < 17 || (description[16]! & 0x02) === 0) return '';
  const end = description.indexOf(0, 17);
  return new TextDecoder().decode(description.subarray(17, end < 0 ? description.length : end));
}

const anyTag = new Proxy({}, { get: () => (inner: () => unknown) => inner() });

function contentOf(payloads: Box[]): unknown {
  for (const { type, payload } of payloads) {
    try {
      if (type === 'cbor') return decodeCbor(payload, { tags: anyTag as never, useMaps: false });
      if (type === 'json') return JSON.parse(new TextDecoder().decode(payload));
    } catch {
      return null;
    }
  }
  return null;
}

function actionSignals(content: unknown, found: Set<string>): void {
  const actions = (content as { actions?: unknown } | null)?.actions;
  if (!Array.isArray(actions)) return;
  for (const action of actions as Record<string, unknown>[]) {
    const source = action?.digitalSourceType;
    if (typeof source === 'string' && TRAINED_SOURCE.test(source)) found.add('c2pa-digital-source');
    const agent = action?.softwareAgent;
    const agentName =
      typeof agent === 'string'
        ? agent
        : typeof (agent as { name?: unknown })?.name === 'string'
          ? (agent as { name: string }).name
          : '';
    if (agentName !== '' && nameOfGenerator(agentName) !== null) found.add('c2pa-generator');
  }
}

/** The signals of the C2PA manifests in a JUMBF box store. */
export function walkJumbf(data: Uint8Array, found: Set<string>, depth = 0): void {
  if (depth > 8) return;
  for (const box of boxes(data)) {
    if (box.type !== 'jumb') continue;
    const children = boxes(box.payload);
    const label = children[0]?.type === 'jumd' ? labelOf(children[0].payload) : '';
    if (label.startsWith('c2pa.actions')) actionSignals(contentOf(children.slice(1)), found);
    else walkJumbf(box.payload, found, depth + 1);
  }
}

/** The JUMBF data of a JPEG's APP11 segments (joined per box instance) or a PNG's caBX chunks. */
function jumbfOf(bytes: Uint8Array): Uint8Array[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Uint8Array[] = [];
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) {
    const instances = new Map<number, Buffer[]>();
    let at = 2;
    while (at + 4 <= buf.length && buf[at] === 0xff) {
      const marker = buf[at + 1]!;
      if (marker === 0xda || marker === 0xd9) break;
      const length = buf.readUInt16BE(at + 2);
      const segment = buf.subarray(at + 4, Math.min(buf.length, at + 2 + length));
      // APP11: "JP", box instance, sequence number, then the box (its 8-byte header repeated in every part).
      if (marker === 0xeb && segment.length >= 16 && segment[0] === 0x4a && segment[1] === 0x50) {
        const instance = segment.readUInt16BE(2);
        const parts = instances.get(instance) ?? [];
        parts.push(parts.length === 0 ? segment.subarray(8) : segment.subarray(16));
        instances.set(instance, parts);
      }
      at += 2 + length;
    }
    for (const parts of instances.values()) out.push(Buffer.concat(parts));
  } else if (buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47) {
    let at = 8;
    while (at + 12 <= buf.length) {
      const length = buf.readUInt32BE(at);
      const type = buf.subarray(at + 4, at + 8).toString('latin1');
      if (type === 'caBX') out.push(buf.subarray(at + 8, Math.min(buf.length, at + 8 + length)));
      if (type === 'IEND') break;
      at += 12 + length;
    }
  }
  return out;
}

function c2paSignals(bytes: Uint8Array): string[] {
  const found = new Set<string>();
  for (const data of jumbfOf(bytes)) walkJumbf(data, found);
  return [...found];
}

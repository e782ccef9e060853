// @walletconnect/core and utils read three functions of uint8arrays (concat, fromString, toString) with four
// encodings: utf8, base16, base64pad and base10. uint8arrays' encodings table loads every multibase codec of
// its own multiformats copy (CIDs, hashes, base32/36/58/256emoji…), about 22 KiB of the native bundle. These
// are the same functions for the encodings the stack names, by the same rules, checked against uint8arrays
// by app/shims/__tests__; other encodings are refused as uint8arrays refuses an unknown one.

type Codec = { encode(bytes: Uint8Array): string; decode(text: string): Uint8Array };

// RFC 4648 bases: each character carries `bitsPerChar` bits; '=' pads the padded alphabets to whole bytes.
function rfc4648(name: string, alphabet: string, bitsPerChar: number): Codec {
  const codes = new Map<string, number>([...alphabet].map((c, i) => [c, i]));
  const pad = alphabet.endsWith('=');
  const mask = (1 << bitsPerChar) - 1;
  return {
    encode(data) {
      let out = '';
      let bits = 0;
      let buffer = 0;
      for (const byte of data) {
        buffer = (buffer << 8) | byte;
        bits += 8;
        while (bits > bitsPerChar) {
          bits -= bitsPerChar;
          out += alphabet[mask & (buffer >> bits)];
        }
      }
      if (bits) out += alphabet[mask & (buffer << (bitsPerChar - bits))];
      if (pad) while ((out.length * bitsPerChar) & 7) out += '=';
      return out;
    },
    decode(text) {
      let end = text.length;
      while (text[end - 1] === '=') end--;
      const out = new Uint8Array(((end * bitsPerChar) / 8) | 0);
      let bits = 0;
      let buffer = 0;
      let written = 0;
      for (let i = 0; i < end; i++) {
        const value = codes.get(text[i]!);
        if (value === undefined) throw new SyntaxError(`Non-${name} character`);
        buffer = (buffer << bitsPerChar) | value;
        bits += bitsPerChar;
        if (bits >= 8) {
          bits -= 8;
          out[written++] = 255 & (buffer >> bits);
        }
      }
      // Left-over bits must be padding: fewer than a character's worth, all zero.
      if (bits >= bitsPerChar || 255 & (buffer << (8 - bits)))
        throw new SyntaxError('Unexpected end of data');
      return out;
    },
  };
}

// Decimal as a big-endian number, each leading zero byte written as one '0' (the base-x rule).
const base10: Codec = {
  encode(data) {
    let zeros = 0;
    while (zeros < data.length && data[zeros] === 0) zeros++;
    let digits = '';
    if (zeros < data.length) {
      let hex = '';
      for (let i = zeros; i < data.length; i++) hex += data[i]!.toString(16).padStart(2, '0');
      digits = BigInt(`0x${hex}`).toString(10);
    }
    return '0'.repeat(zeros) + digits;
  },
  decode(text) {
    if (!/^[0-9]*$/.test(text)) throw new Error('Non-base10 character');
    let zeros = 0;
    while (text[zeros] === '0') zeros++;
    let hex = text.length > zeros ? BigInt(text.slice(zeros)).toString(16) : '';
    if (hex.length % 2) hex = `0${hex}`;
    const out = new Uint8Array(zeros + hex.length / 2);
    for (let i = 0; i < hex.length / 2; i++)
      out[zeros + i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return out;
  },
};

const utf8: Codec = {
  encode: (bytes) => new TextDecoder('utf8').decode(bytes),
  decode: (text) => new TextEncoder().encode(text),
};

const base16 = rfc4648('base16', '0123456789abcdef', 4);
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const codecs: Record<string, Codec> = {
  utf8,
  'utf-8': utf8,
  base16,
  hex: base16,
  base10,
  base64: rfc4648('base64', `${letters}+/`, 6),
  base64pad: rfc4648('base64pad', `${letters}+/=`, 6),
  base64url: rfc4648('base64url', `${letters}-_`, 6),
};

function codecOf(encoding: string): Codec {
  const codec = Object.hasOwn(codecs, encoding) ? codecs[encoding] : undefined;
  if (!codec) throw new Error(`Unsupported encoding "${encoding}"`);
  return codec;
}

export function fromString(text: string, encoding = 'utf8'): Uint8Array {
  return codecOf(encoding).decode(`${text}`);
}

export function toString(array: Uint8Array, encoding = 'utf8'): string {
  const codec = codecOf(encoding);
  if (codec !== utf8 && !(array instanceof Uint8Array)) throw new Error('Unknown type, must be binary type');
  return codec.encode(array);
}

export function concat(arrays: ArrayLike<number>[], length?: number): Uint8Array {
  const output = new Uint8Array(length || arrays.reduce((sum, a) => sum + a.length, 0));
  let offset = 0;
  for (const a of arrays) {
    output.set(a, offset);
    offset += a.length;
  }
  return output;
}

/*
 * Builds zip archives in memory, and on top of them small Word and spreadsheet files and documents
 * that expand greatly. `zip` writes the archive format itself, which lets a test put false sizes
 * into the headers. `docx` makes the document XML and hands it to `wordFile`, which, like `xlsx`,
 * adds the surrounding package parts and calls `zip`. `documentBombs` combines these with
 * compression and false sizes. Nothing is kept between calls.
 */
import { crc32, deflateRawSync } from 'node:zlib';

export type ZipOptions = {
  /** Deflate the entries (stored otherwise). */
  deflate?: boolean;
  /** Sizes the headers claim instead of the true ones, by entry name (an archive that lies). */
  declaredSizes?: Record<string, number>;
};

// A zip archive of the given files: enough for the Word and spreadsheet fixtures and for archives built to expand.
export function zip(files: Record<string, string | Uint8Array>, options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const raw = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    // Zip entries hold a bare deflate stream, without the header and checksum that `deflateSync`
    // would add.
    const data = options.deflate ? deflateRawSync(raw, { level: 9 }) : raw;
    // The format's numbers for the two methods: 8 is deflate, 0 is stored.
    const method = options.deflate ? 8 : 0;
    // Just the uncompressed size can be falsified. The compressed size stays true, so a reader
    // still finds where the entry ends.
    const size = options.declaredSizes?.[name] ?? raw.length;
    // Taken over the uncompressed bytes, as the format requires, also when the declared size is
    // false.
    const crc = crc32(raw);
    // 30 bytes is the fixed part of a local header. `alloc` fills with zeros, so fields not
    // written below, such as the time and the extra field's length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 of the flags marks the entry name as UTF-8, matching how `nameBytes` was made.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    // The central directory repeats the local header's values, including a false size, and adds
    // where the entry starts.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Has to be written before `offset` moves on, as it points at this entry's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    // A 3-byte stored file named a.txt takes 30 + 5 + 3 = 38 bytes, so a second entry would start
    // at 38.
    offset += 30 + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Written twice: entries on this disk and entries in total, the same for a one-part archive. The
  // field has 16 bits, so more than 65,535 files would throw.
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop `offset` is the length of the local entries together, which is where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * `&` must go first. Replaced last, it would also hit the new entities and turn `<` into
 * `&amp;lt;`.
 */
const xml = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * A relationship part with one entry. The workbook in `xlsx` refers to its sheet by the fixed id
 * rId1, so the two must stay the same.
 */
const rels = (target: string, type: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${type}" Target="${target}"/></Relationships>`;
const OFFICE_DOC = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

/** A Word file of paragraphs; `link` adds a hyperlink paragraph with that target. */
export function docx(paragraphs: string[], link?: string): Buffer {
  const body = paragraphs
    .map((p) => `<w:p><w:r><w:t xml:space="preserve">${xml(p)}</w:t></w:r></w:p>`)
    .join('');
  // The paragraph names just the id rIdLink; `wordFile` writes the target under that id, which is
  // why `link` is passed on as well.
  const hyperlink = link
    ? `<w:p><w:hyperlink r:id="rIdLink"><w:r><w:t>链接</w:t></w:r></w:hyperlink></w:p>`
    : '';
  return wordFile(
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${body}${hyperlink}</w:body></w:document>`,
    link,
  );
}

/** A Word file whose word/document.xml is exactly `documentXml`. */
export function wordFile(documentXml: string | Uint8Array, link?: string, options: ZipOptions = {}): Buffer {
  // `documentXml` goes in unescaped, so a caller can supply broken or huge XML. Without a link the
  // document's relationship part is still there, but empty.
  return zip(
    {
      '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
      '_rels/.rels': rels('word/document.xml', OFFICE_DOC),
      'word/_rels/document.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${link ? `<Relationship Id="rIdLink" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${xml(link)}" TargetMode="External"/>` : ''}</Relationships>`,
      'word/document.xml': documentXml,
    },
    options,
  );
}

/** A workbook of one sheet named `name`, cells as inline strings. */
export function xlsx(name: string, rows: string[][]): Buffer {
  // Turns 0 into A and 25 into Z, so a row may have at most 26 cells.
  const col = (i: number) => String.fromCharCode(65 + i);
  // Rows count from 1 in cell references: the second cell of the first row has c = 1 and r = 0 and
  // becomes B1. Inline strings save a shared-strings part.
  const sheetRows = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row.map((cell, c) => `<c r="${col(c)}${r + 1}" t="inlineStr"><is><t>${xml(cell)}</t></is></c>`).join('')}</row>`,
    )
    .join('');
  return zip({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    '_rels/.rels': rels('xl/workbook.xml', OFFICE_DOC),
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': rels(
      'worksheets/sheet1.xml',
      'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet',
    ),
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
  });
}

const MiB = 1024 * 1024;

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export type Bomb = { bytes: Buffer; mime: string; name: string };

/**
 * Documents built to expand, each a few dozen KB on disk: a Word file that declares its 42 MiB of XML, one whose
 * headers claim 1,000 bytes for the same XML, one under the size limits that inflates 1,000 times, and a
 * spreadsheet whose sheet declares 42 MiB.
 */
export function documentBombs(): Record<string, Bomb> {
  // `<w:p/>` is 6 bytes, and 7 Mi copies make 42 MiB. Such repetition compresses to a tiny
  // fraction of that.
  const huge = Buffer.from('<w:p/>'.repeat(7 * MiB));
  // 6 bytes times 1.5 Mi copies is 9 MiB: much smaller in full, but just as repetitive.
  const dense = Buffer.from('<w:p/>'.repeat(1.5 * MiB));
  const word = (bytes: Buffer): Bomb => ({ bytes, mime: DOCX_MIME, name: 'bomb.docx' });
  // The keys describe the cases in words. Both `huge` files hold the same XML and differ in the
  // declared size alone, 42 MiB against 1,000 bytes. The spreadsheet has just the two parts given
  // here, its sheet being 4 bytes times 10 Mi.
  return {
    'a Word file that declares its full size': word(wordFile(huge, undefined, { deflate: true })),
    'a Word file that claims a small size': word(
      wordFile(huge, undefined, { deflate: true, declaredSizes: { 'word/document.xml': 1000 } }),
    ),
    'a Word file under the size limits that inflates 1,000 times': word(
      wordFile(dense, undefined, { deflate: true }),
    ),
    'a spreadsheet whose sheet declares its full size': {
      bytes: zip(
        {
          '[Content_Types].xml': '<Types/>',
          'xl/worksheets/sheet1.xml': Buffer.from('<c/>'.repeat(10 * MiB)),
        },
        { deflate: true },
      ),
      mime: XLSX_MIME,
      name: 'bomb.xlsx',
    },
  };
}

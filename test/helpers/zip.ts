import { deflateRawSync } from 'node:zlib';

/** One entry of a hand-made archive; the overrides let a test make the archive lie about it. */
export interface ZipPart {
  name: string;
  data: string | Uint8Array;
  /** 8 (deflate) unless given; any other number is written as it is. */
  method?: number;
  flags?: number;
  /** The uncompressed size the directory declares, instead of the real one. */
  declaredSize?: number;
  /** The compressed size the directory declares, instead of the real one. */
  compressedSize?: number;
  /** The data is written as given, already compressed (or not a deflate stream at all). */
  raw?: boolean;
}

export interface ZipOptions {
  /** The entry count the end record declares, instead of the real one. */
  declaredCount?: number;
  directoryOffset?: number;
  comment?: string;
}

/** A zip archive with a local header and data per part, the central directory and the end record. */
export function buildZip(parts: readonly ZipPart[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const headers: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8');
    const raw = typeof part.data === 'string' ? Buffer.from(part.data, 'utf8') : Buffer.from(part.data);
    const method = part.method ?? 8;
    const stored = method === 8 && part.raw !== true ? deflateRawSync(raw) : raw;
    const size = part.declaredSize ?? raw.length;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(part.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);

    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(part.flags ?? 0, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(part.compressedSize ?? stored.length, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    headers.push(header, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(headers);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.declaredCount ?? parts.length, 8);
  end.writeUInt16LE(options.declaredCount ?? parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

const WORKBOOK =
  '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>';
const RELATIONSHIPS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>';

/** A worksheet part around the given sheetData body, with an optional text before it (a dimension, say). */
export function sheetXml(rowsXml: string, head = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${head}<sheetData>${rowsXml}</sheetData></worksheet>`;
}

export function sharedStringsXml(items: readonly string[]): string {
  return `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${items.map((item) => `<si>${item}</si>`).join('')}</sst>`;
}

/** The parts of a one-sheet workbook; `extra` parts come after them. */
export function workbookParts(sheet: string, strings?: string, extra: readonly ZipPart[] = []): ZipPart[] {
  return [
    { name: 'xl/workbook.xml', data: WORKBOOK },
    { name: 'xl/_rels/workbook.xml.rels', data: RELATIONSHIPS },
    ...(strings === undefined ? [] : [{ name: 'xl/sharedStrings.xml', data: strings }]),
    { name: 'xl/worksheets/sheet1.xml', data: sheet },
    ...extra,
  ];
}

/** A one-sheet workbook whose rows are given as sheetData XML. */
export function workbook(rowsXml: string, strings?: readonly string[]): Buffer {
  return buildZip(workbookParts(sheetXml(rowsXml), strings === undefined ? undefined : sharedStringsXml(strings)));
}

/** A row of inline text cells, one per value, placed A, B, C ... */
export function inlineRow(values: readonly string[]): string {
  const cells = values.map((value, i) => `<c r="${String.fromCharCode(65 + i)}1" t="inlineStr"><is><t>${value}</t></is></c>`);
  return `<row>${cells.join('')}</row>`;
}

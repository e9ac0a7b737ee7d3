// A small reader of the first worksheet of an XLSX workbook. It reads the zip directory itself
// so that every size the archive declares is held to a limit before a byte is inflated: a small
// file can then never expand into an enormous sheet in memory.
import { inflateRawSync } from 'node:zlib';

export interface XlsxLimits {
  /** Entries in the central directory. */
  entries: number;
  /** Inflated size of the shared strings part and of the sheet part. */
  partBytes: number;
  /** Sum of all declared sizes, and separately of all bytes inflated for one file. */
  totalBytes: number;
  /** Inflated size of the workbook part and of its relationships part. */
  indexBytes: number;
  /** Row elements read, and the last row of the declared range. */
  rows: number;
  /** Columns of a row: the last allowed column is AMJ. */
  columns: number;
  /** Cells placed in all rows, empty cells filled into gaps included. */
  cells: number;
  sharedStrings: number;
}

export const XLSX_LIMITS: Readonly<XlsxLimits> = Object.freeze({
  entries: 2_000,
  partBytes: 67_108_864,
  totalBytes: 268_435_456,
  indexBytes: 1_048_576,
  rows: 100_000,
  columns: 1_024,
  cells: 2_000_000,
  sharedStrings: 1_000_000,
});

export type XlsxLimit = 'entries' | 'partBytes' | 'totalBytes' | 'range' | 'rows' | 'columns' | 'cells' | 'sharedStrings';

/** The file is larger or more complex than allowed; every other failure means it cannot be read. */
export class XlsxLimitError extends Error {
  override readonly name = 'XlsxLimitError';
  readonly limit: XlsxLimit;

  constructor(limit: XlsxLimit, detail: string) {
    super(`xlsx limit exceeded (${limit}): ${detail}`);
    this.limit = limit;
  }
}

/** Longest attribute text of one tag. */
export const MAX_TAG_ATTRS = 2_048;

// ---- zip container ----

const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 65_535;
const DIRECTORY_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const ALL_16_BITS = 0xffff;
const ALL_32_BITS = 0xffffffff;

export interface ZipEntry {
  method: number;
  flags: number;
  compressedSize: number;
  /** As the directory declares it; nothing is trusted beyond it. */
  size: number;
  localHeaderOffset: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const utf8 = new TextDecoder('utf-8');

/** The central directory by entry name; the first entry of a name wins. Nothing is inflated here. */
export function zipDirectory(bytes: Uint8Array, limits: XlsxLimits = XLSX_LIMITS): Map<string, ZipEntry> {
  const data = view(bytes);
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  let end = -1;
  for (let at = bytes.length - END_RECORD_BYTES; at >= lowest; at -= 1) {
    if (data.getUint32(at, true) === END_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end === -1) throw new Error('not a zip file');

  const count = data.getUint16(end + 10, true);
  let at = data.getUint32(end + 16, true);
  if (count === ALL_16_BITS || at === ALL_32_BITS) throw new XlsxLimitError('entries', 'zip64 archive');
  if (count > limits.entries) throw new XlsxLimitError('entries', `${count} entries`);

  const entries = new Map<string, ZipEntry>();
  let declared = 0;
  for (let k = 0; k < count; k += 1) {
    if (at + DIRECTORY_HEADER_BYTES > bytes.length || data.getUint32(at, true) !== DIRECTORY_SIGNATURE) {
      throw new Error('bad zip directory');
    }
    const nameLength = data.getUint16(at + 28, true);
    const nameStart = at + DIRECTORY_HEADER_BYTES;
    if (nameStart + nameLength > bytes.length) throw new Error('bad zip directory');
    const name = utf8.decode(bytes.subarray(nameStart, nameStart + nameLength));
    const compressedSize = data.getUint32(at + 20, true);
    const size = data.getUint32(at + 24, true);
    if (compressedSize === ALL_32_BITS || size === ALL_32_BITS) throw new XlsxLimitError('partBytes', `${name}: zip64 size`);
    declared += size;
    if (declared > limits.totalBytes) throw new XlsxLimitError('totalBytes', `${declared} bytes declared`);
    if (!entries.has(name)) {
      entries.set(name, {
        flags: data.getUint16(at + 8, true),
        method: data.getUint16(at + 10, true),
        compressedSize,
        size,
        localHeaderOffset: data.getUint32(at + 42, true),
      });
    }
    at = nameStart + nameLength + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
  }
  return entries;
}

/** What may still be inflated for the file being read. */
export interface InflateBudget {
  left: number;
}

function isOutputCapError(error: unknown): boolean {
  return error instanceof RangeError && (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
}

/** The inflated bytes of one part, or null when the archive has none of that name. */
export function readPart(
  bytes: Uint8Array,
  entries: ReadonlyMap<string, ZipEntry>,
  name: string,
  maximum: number,
  budget: InflateBudget,
): Uint8Array | null {
  const entry = entries.get(name);
  if (entry === undefined) return null;
  if ((entry.flags & 1) !== 0) throw new Error('encrypted zip entry');
  if (entry.size > maximum) throw new XlsxLimitError('partBytes', `${name}: ${entry.size} bytes`);
  if (entry.size > budget.left) throw new XlsxLimitError('totalBytes', name);

  const data = view(bytes);
  const local = entry.localHeaderOffset;
  if (local + LOCAL_HEADER_BYTES > bytes.length || data.getUint32(local, true) !== LOCAL_SIGNATURE) {
    throw new Error('bad zip entry');
  }
  const start = local + LOCAL_HEADER_BYTES + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
  if (start + entry.compressedSize > bytes.length) throw new Error('bad zip entry');
  const stored = bytes.subarray(start, start + entry.compressedSize);

  let result: Uint8Array;
  if (entry.method === 0) {
    result = stored;
  } else if (entry.method === 8) {
    try {
      // The cap stops a part that inflates past what it declared, however small the file.
      result = inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      if (isOutputCapError(error)) throw new XlsxLimitError('partBytes', `${name}: larger than its declared size`);
      throw error;
    }
  } else {
    throw new Error('unsupported zip compression');
  }
  if (result.length !== entry.size) throw new Error('zip entry size mismatch');
  budget.left -= result.length;
  return result;
}

function readPartText(
  bytes: Uint8Array,
  entries: ReadonlyMap<string, ZipEntry>,
  name: string,
  maximum: number,
  budget: InflateBudget,
): string | null {
  const part = readPart(bytes, entries, name, maximum, budget);
  return part === null ? null : utf8.decode(part);
}

// ---- XML scanning ----

export interface XmlElement {
  attrs: string;
  body: string;
}

function isNameEnd(c: number): boolean {
  // ">", "/", space, tab, line feed, carriage return
  return c === 0x3e || c === 0x2f || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * The elements of one name in document order, in one forward pass: the position never moves
 * back, and a missing end ends the scan rather than searching again. Elements of the same name
 * nested in each other are not supported.
 */
export function* elements(xml: string, tag: string): Generator<XmlElement> {
  const open = `<${tag}`;
  const close = `</${tag}>`;
  let at = 0;
  for (;;) {
    const found = xml.indexOf(open, at);
    if (found === -1) return;
    const nameEnd = found + open.length;
    if (!isNameEnd(xml.charCodeAt(nameEnd))) {
      at = nameEnd;
      continue;
    }
    const gt = xml.indexOf('>', nameEnd);
    if (gt === -1) return;
    const selfClosing = xml.charCodeAt(gt - 1) === 0x2f;
    const attrsEnd = selfClosing ? gt - 1 : gt;
    if (attrsEnd - nameEnd > MAX_TAG_ATTRS) throw new Error('bad xml tag');
    const attrs = xml.slice(nameEnd, Math.max(nameEnd, attrsEnd));
    if (selfClosing) {
      at = gt + 1;
      yield { attrs, body: '' };
      continue;
    }
    const end = xml.indexOf(close, gt + 1);
    if (end === -1) return;
    at = end + close.length;
    yield { attrs, body: xml.slice(gt + 1, end) };
  }
}

function firstElement(xml: string, tag: string): XmlElement | undefined {
  for (const element of elements(xml, tag)) return element;
  return undefined;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** The value of name="value" in an attribute text, when it is 1 to `maxLength` characters long. */
function attribute(attrs: string, name: string, maxLength: number): string | null {
  const start = `${name}="`;
  for (let at = attrs.indexOf(start); at !== -1; at = attrs.indexOf(start, at + 1)) {
    // "r" must not be found inside "ref" or "spans", nor "t" inside another name.
    if (at > 0 && !isSpace(attrs.charCodeAt(at - 1))) continue;
    const valueStart = at + start.length;
    const valueEnd = attrs.indexOf('"', valueStart);
    if (valueEnd === -1) return null;
    const length = valueEnd - valueStart;
    return length >= 1 && length <= maxLength ? attrs.slice(valueStart, valueEnd) : null;
  }
  return null;
}

export const XML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

const REFERENCE = /&(?:#x([0-9A-Fa-f]{1,8})|#([0-9]{1,8})|([A-Za-z]+));/g;
const MAX_CODE_POINT = 0x10ffff;

export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex: string | undefined, decimal: string | undefined, entity: string | undefined) => {
    if (entity !== undefined) return XML_ENTITIES[entity.toLowerCase()] ?? whole;
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
    return code >= 1 && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : '';
  });
}

/** The text of a string item or inline string: its runs joined. */
export function texts(fragment: string): string {
  let text = '';
  for (const t of elements(fragment, 't')) text += unescapeXml(t.body);
  return text;
}

// ---- cells and rows ----

/** Zero-based column of a column reference (A = 0). */
export function columnIndex(letters: string, limits: XlsxLimits = XLSX_LIMITS): number {
  if (letters.length > 3) throw new XlsxLimitError('columns', `column ${letters.slice(0, 12)}`);
  let column = 0;
  for (let i = 0; i < letters.length; i += 1) column = column * 26 + (letters.charCodeAt(i) - 64);
  if (column > limits.columns) throw new XlsxLimitError('columns', `column ${letters}`);
  return column - 1;
}

const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';

/** The part name of the workbook's first sheet, through its relationship. */
export function firstSheetPath(workbookXml: string, relationshipsXml: string): string {
  const sheet = firstElement(workbookXml, 'sheet');
  const id = sheet === undefined ? null : attribute(sheet.attrs, 'r:id', 255);
  if (id === null) return DEFAULT_SHEET;
  for (const relationship of elements(relationshipsXml, 'Relationship')) {
    if (attribute(relationship.attrs, 'Id', 255) !== id) continue;
    const target = attribute(relationship.attrs, 'Target', 1_024) ?? '';
    if (target.startsWith('/')) return target.slice(1);
    return `xl/${target.startsWith('./') ? target.slice(2) : target}`;
  }
  return DEFAULT_SHEET;
}

const CELL_REFERENCE = /^([A-Z]{1,7})([0-9]{1,9})$/;
const RANGE_REFERENCE = /^([A-Z]{1,7})([0-9]{1,9})(?::([A-Z]{1,7})([0-9]{1,9}))?$/;
const RANGE_SCAN_CHARS = 8_192;

/** Refuses a sheet whose declared range is too large, before any of its rows is read. */
export function checkDeclaredRange(sheetXml: string, limits: XlsxLimits = XLSX_LIMITS): void {
  const dimension = firstElement(sheetXml.slice(0, RANGE_SCAN_CHARS), 'dimension');
  if (dimension === undefined) return;
  const ref = attribute(dimension.attrs, 'ref', Number.MAX_SAFE_INTEGER);
  const match = ref === null ? null : RANGE_REFERENCE.exec(ref);
  if (match === null) return;
  const letters = (match[3] ?? match[1]) as string;
  const row = Number(match[4] ?? match[2]);
  if (row > limits.rows) throw new XlsxLimitError('range', `${row} rows declared`);
  try {
    columnIndex(letters, limits);
  } catch (error) {
    if (error instanceof XlsxLimitError) throw new XlsxLimitError('range', `column ${letters} declared`);
    throw error;
  }
}

function cellValue(cell: XmlElement, sharedStrings: readonly string[]): string {
  const type = attribute(cell.attrs, 't', 20) ?? 'n';
  if (type === 'inlineStr') return texts(cell.body);
  const v = firstElement(cell.body, 'v');
  if (type === 's') {
    const index = v === undefined ? null : /^[0-9]+$/.exec(v.body.trim());
    return index === null ? '' : (sharedStrings[Number(index[0])] ?? '');
  }
  if (type === 'b') return v?.body === '1' ? 'TRUE' : 'FALSE';
  // A formula cell gives its last computed value; the formula is never read.
  return v === undefined ? '' : unescapeXml(v.body);
}

/** The rows of the first worksheet as texts, "" for every empty cell between filled ones. */
export function readXlsxRows(bytes: Uint8Array, limits: XlsxLimits = XLSX_LIMITS): string[][] {
  const entries = zipDirectory(bytes, limits);
  const budget: InflateBudget = { left: limits.totalBytes };

  const workbook = readPartText(bytes, entries, 'xl/workbook.xml', limits.indexBytes, budget) ?? '';
  const relationships = readPartText(bytes, entries, 'xl/_rels/workbook.xml.rels', limits.indexBytes, budget) ?? '';
  const sheetPath = firstSheetPath(workbook, relationships);

  const sharedStrings: string[] = [];
  const stringsXml = readPartText(bytes, entries, 'xl/sharedStrings.xml', limits.partBytes, budget);
  if (stringsXml !== null) {
    for (const item of elements(stringsXml, 'si')) {
      if (sharedStrings.length >= limits.sharedStrings) {
        throw new XlsxLimitError('sharedStrings', `more than ${limits.sharedStrings}`);
      }
      sharedStrings.push(texts(item.body));
    }
  }

  const sheetXml = readPartText(bytes, entries, sheetPath, limits.partBytes, budget);
  if (sheetXml === null) throw new Error('no worksheet');
  checkDeclaredRange(sheetXml, limits);

  const rows: string[][] = [];
  let cells = 0;
  for (const rowElement of elements(sheetXml, 'row')) {
    if (rows.length >= limits.rows) throw new XlsxLimitError('rows', `more than ${limits.rows}`);
    // Rows come in document order: the row's own number is not read, and missing rows give none.
    const row: string[] = [];
    for (const cell of elements(rowElement.body, 'c')) {
      const ref = attribute(cell.attrs, 'r', 16);
      const letters = ref === null ? undefined : CELL_REFERENCE.exec(ref)?.[1];
      const position = letters === undefined ? row.length : columnIndex(letters, limits);
      if (position >= limits.columns) throw new XlsxLimitError('columns', `column ${position + 1}`);
      // Gaps count as cells, so a sparse sheet cannot allocate past the limit.
      cells += Math.max(1, position + 1 - row.length);
      if (cells > limits.cells) throw new XlsxLimitError('cells', `more than ${limits.cells}`);
      while (row.length < position) row.push('');
      row[position] = cellValue(cell, sharedStrings);
    }
    rows.push(row);
  }
  return rows;
}

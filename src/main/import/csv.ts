// The reader of delimited text files for the product import: any bytes give some text and any
// text gives rows, so a file that is no table ends as rows without the needed columns.
import { TextDecoder } from 'node:util';

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

const utf8 = new TextDecoder('utf-8');

function arabicWindowsDecoder(): TextDecoder | null {
  try {
    return new TextDecoder('windows-1256');
  } catch {
    // A Node built without full ICU has no legacy code pages.
    return null;
  }
}

const windows1256 = arabicWindowsDecoder();

const utf16 = new TextDecoder('utf-16le');

/** The bytes of big-endian UTF-16 in little-endian order; a last odd byte stays, to decode as a replacement character. */
function swappedPairs(bytes: Uint8Array): Uint8Array {
  const swapped = Uint8Array.from(bytes);
  for (let i = 0; i + 1 < swapped.length; i += 2) {
    swapped[i] = bytes[i + 1]!;
    swapped[i + 1] = bytes[i]!;
  }
  return swapped;
}

/**
 * UTF-16 after its byte-order mark (what a spreadsheet saves as "Unicode text"); otherwise UTF-8 (a
 * leading byte-order mark dropped), or the Arabic Windows code page when the bytes are not valid UTF-8.
 * No UTF-8 text and no plausible code-page header starts with FF FE or FE FF.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16.decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16.decode(swappedPairs(bytes));
  const text = utf8.decode(bytes);
  if (!text.includes('\ufffd') || windows1256 === null) return text;
  return windows1256.decode(bytes);
}

const SEPARATORS = [',', ';', '\t'] as const;
export type Separator = (typeof SEPARATORS)[number];

/** The most frequent of comma, semicolon and tab in the line; a tie goes to the earlier of them, none to the comma. */
export function detectSeparator(firstLine: string): Separator {
  let best: Separator = ',';
  let bestCount = 0;
  for (const separator of SEPARATORS) {
    let count = 0;
    for (let i = firstLine.indexOf(separator); i !== -1; i = firstLine.indexOf(separator, i + 1)) count += 1;
    if (count > bestCount) {
      best = separator;
      bestCount = count;
    }
  }
  return best;
}

/** The text up to the first line feed, without a carriage return just before it; a lone carriage return does not end it. */
function firstLineOf(text: string): string {
  const end = text.indexOf('\n');
  if (end === -1) return text;
  return text.slice(0, end > 0 && text.charCodeAt(end - 1) === CR ? end - 1 : end);
}

/** Rows of cell texts in file order; cells are not trimmed and rows may differ in length. */
export function parseCsv(text: string): string[][] {
  const separator = detectSeparator(firstLineOf(text)).charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let inQuotes = false;
  // Characters from runStart up to the current position belong to the cell but are not yet copied.
  let runStart = 0;
  let i = 0;
  const length = text.length;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      if (c === QUOTE) {
        cell += text.slice(runStart, i);
        if (text.charCodeAt(i + 1) === QUOTE) {
          cell += '"';
          i += 2;
        } else {
          inQuotes = false;
          i += 1;
        }
        runStart = i;
      } else {
        i += 1;
      }
      continue;
    }
    if (c === separator) {
      row.push(cell + text.slice(runStart, i));
      cell = '';
      i += 1;
      runStart = i;
    } else if (c === LF || c === CR) {
      row.push(cell + text.slice(runStart, i));
      rows.push(row);
      row = [];
      cell = '';
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      runStart = i;
    } else if (c === QUOTE && cell === '' && runStart === i) {
      inQuotes = true;
      i += 1;
      runStart = i;
    } else {
      i += 1;
    }
  }
  // An open quote takes the rest of the text; a final line break adds no empty row.
  cell += text.slice(runStart, length);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

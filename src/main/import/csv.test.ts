/*
 * Follows a delimited file from raw bytes to rows: decodeText picks the encoding, detectSeparator
 * picks the separator from the first line, and parseCsv splits the text into cells. Several cases
 * run decodeText and parseCsv together, because a wrong decoding shows up first in the header
 * cell. Cells are compared as plain text, since no step converts numbers or trims spaces.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeText, detectSeparator, parseCsv } from './csv.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe('decodeText', () => {
  it('drops a leading byte-order mark of UTF-8', () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('اسم,سعر', 'utf8')]);
    expect(decodeText(bytes)).toBe('اسم,سعر');
    expect(parseCsv(decodeText(bytes))[0]?.[0]).toBe('اسم');
  });

  it('reads a file saved in the Arabic Windows code page as the same Arabic text', () => {
    const windows = fixture('arabic-code-page.txt');
    const utf8 = fixture('arabic-code-page.csv');
    // Without this check, two fixtures with identical bytes would make the next comparison pass
    // without the code page being used at all.
    expect(windows.equals(utf8)).toBe(false);
    expect(decodeText(windows)).toBe(decodeText(utf8));
    expect(parseCsv(decodeText(windows))[2]).toEqual(['قهوة عربية بالهيل', '', '7,500', 'مشروبات', 'كيلو']);
  });

  // A sheet saved as "Unicode text": tab-separated UTF-16 after its byte-order mark.
  const SHEET = 'الاسم\tالسعر\r\nشاي أحمد\t1500\r\nحليب «المراعي»\t2250\r\n';
  // U+FEFF written as little-endian UTF-16 gives the bytes FF FE. The big-endian case swaps them
  // to FE FF, on a copy, because swap16 changes its buffer in place.
  const littleEndian = Buffer.from(`\ufeff${SHEET}`, 'utf16le');
  it.each([
    ['little-endian', littleEndian],
    ['big-endian', Buffer.from(littleEndian).swap16()],
  ])('reads %s UTF-16 with its byte-order mark as the same Arabic names', (_order, bytes) => {
    // SHEET has no mark at its start, so equality also shows that the decoder dropped it.
    expect(decodeText(bytes)).toBe(SHEET);
    expect(parseCsv(decodeText(bytes))).toEqual([
      ['الاسم', 'السعر'],
      ['شاي أحمد', '1500'],
      ['حليب «المراعي»', '2250'],
    ]);
  });

  it('keeps valid UTF-8 as it is', () => {
    expect(decodeText(Buffer.from('شاي ١٢٣ é', 'utf8'))).toBe('شاي ١٢٣ é');
  });
});

describe('detectSeparator', () => {
  // 'a,b;c' is a tie of one each and goes to the comma. Quotes are not honoured while counting:
  // the last row has one semicolon, one tab and two commas inside quotes, so the comma wins.
  it.each([
    ['a;b', ';'],
    ['a,b;c;d', ';'],
    ['a,b;c', ','],
    ['a\tb\tc', '\t'],
    ['a b c', ','],
    ['', ','],
    ['a;b\t"c,d,e"', ','],
  ])('%j gives %j', (line, separator) => {
    expect(detectSeparator(line)).toBe(separator);
  });

  it('looks at the first line only, up to the line feed', () => {
    // The first line holds one semicolon, so the three commas of the second line stay inside one
    // cell. In the case below there is no line feed, so two commas outvote one semicolon and 'a;b'
    // stays whole.
    expect(parseCsv('a;b\r\nc,d,e,f\n')).toEqual([['a', 'b'], ['c,d,e,f']]);
    // A lone carriage return does not end the first line: both lines count.
    expect(parseCsv('a;b\rc,d,e')).toEqual([['a;b'], ['c', 'd', 'e']]);
  });
});

describe('parseCsv', () => {
  // In the first row the closing """ is a doubled quote, giving one quote character, and then the
  // real end of the cell. A quote opens a quoted cell only where nothing of the cell has been read
  // yet, so ab"c keeps its quote.
  it.each<[string, string, string[][]]>([
    ['quoted separator, line break and doubled quote', 'x,"a,b\nc ""d"""\n', [['x', 'a,b\nc "d"']]],
    ['quote inside an unquoted cell', 'ab"c,d\n', [['ab"c', 'd']]],
    ['text after a closing quote joins the cell', '"ab"cd,e\n', [['abcd', 'e']]],
    ['an empty quoted cell', '"",x\n', [['', 'x']]],
    ['CR LF, LF and lone CR all end rows', 'a\r\nb\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    ['no final line break loses no row', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['a final line break adds no row', 'a,b\nc,d\n', [['a', 'b'], ['c', 'd']]],
    ['a final separator keeps its empty cell', 'a,\n', [['a', '']]],
    ['an empty line is one empty cell, separators only are empty cells', 'a\n\n,,\nb', [['a'], [''], ['', '', ''], ['b']]],
    ['an open quote takes the rest of the text', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['cells are not trimmed', ' a , b \n', [[' a ', ' b ']]],
    ['rows may differ in length', 'a,b,c\nd\n', [['a', 'b', 'c'], ['d']]],
    ['an empty text has no rows', '', []],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads the spreadsheet-made test file row by row', () => {
    const rows = parseCsv(decodeText(fixture('products.csv')));
    expect(rows[0]).toEqual(['اسم المنتج', 'الباركود', 'سعر البيع', 'سعر الشراء', 'الفئة', 'الوحدة', 'الكمية', 'حد التنبيه']);
    // '1,500' and '1000.0' stay exactly as written in the file.
    expect(rows[4]).toEqual(['سكر', '6281007000035', '1,500', '1000.0', 'مواد غذائية', 'كغم', '50', '5']);
    // The count includes the header row.
    expect(rows).toHaveLength(13);
  });
});

/*
 * Exercises the workbook reader from zip directory to rows of cell texts, using fixtures and
 * archives built in memory with chosen header fields falsified. The path runs through the workbook
 * part, its relationships, the shared strings and the first sheet. Failures fall into two groups
 * that the tests keep apart: an XlsxLimitError naming the limit that was passed, and other errors
 * for files that cannot be read. Several refusals must come before any part is inflated, which a
 * part with a broken deflate stream makes visible.
 */
import fs from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildZip, inlineRow, sharedStringsXml, sheetXml, workbook, workbookParts, type ZipPart } from '../../../test/helpers/zip.js';
import { decodeText, parseCsv } from './csv.js';
import {
  XLSX_LIMITS,
  XlsxLimitError,
  columnIndex,
  elements,
  firstSheetPath,
  readXlsxRows,
  unescapeXml,
  type XlsxLimit,
} from './xlsx.js';

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * Runs fn and returns the limit and message of its refusal. Another error is thrown on unchanged,
 * so a failing test shows the real cause, and a call that succeeds fails the test instead of
 * returning nothing.
 */
function limitOf(fn: () => unknown): { limit: XlsxLimit; message: string } {
  try {
    fn();
  } catch (error) {
    if (error instanceof XlsxLimitError) return { limit: error.limit, message: error.message };
    throw error;
  }
  throw new Error('expected a limit refusal');
}

/** A deflate stream that is not one: inflating it would fail with the inflater's own error. */
const BROKEN_DEFLATE: ZipPart = { name: 'xl/workbook.xml', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), raw: true, declaredSize: 100 };

describe('files saved by LibreOffice Calc', () => {
  it('reads the same cells as the CSV the workbook was made from', () => {
    const sheet = readXlsxRows(fixture('products.xlsx'));
    const csv = parseCsv(decodeText(fixture('products.csv')));
    // The sheet leaves out empty cells at a row's end and writes the number 1000.0 as 1000.
    const trimmed = csv
      .map((row) => row.slice(0, row.findLastIndex((text) => text !== '') + 1))
      .map((row) => row.map((text) => (text === '1000.0' ? '1000' : text)));
    // Blank rows are dropped on both sides. A CSV row of empty texts has no last filled index, so
    // findLastIndex gives -1 and slice(0, 0) leaves an empty row for this filter to remove.
    expect(sheet.filter((row) => row.length > 0)).toEqual(trimmed.filter((row) => row.length > 0));
  });

  it('joins the formatted runs LibreOffice writes for mixed Arabic and Latin text', () => {
    const sheet = readXlsxRows(fixture('products.xlsx'));
    // Figures come back as text, 12.5 included, in the same form as cells read from a CSV.
    expect(sheet[1]).toEqual(['حليب المراعي 1 لتر', '6281007000011', '1500', '1250', 'ألبان', 'لتر', '12.5', '2']);
    // Empty cells between filled ones are empty texts.
    expect(sheet[3]).toEqual(['  خبز   صمون  ', '', '250', '', 'مخبوزات', '', '40']);
  });

  it('reads the template saved as a workbook', () => {
    expect(readXlsxRows(fixture('template.xlsx'))).toEqual(
      parseCsv(decodeText(fixture('template.csv'))),
    );
  });
});

describe('cells and rows', () => {
  it('fills gaps with empty texts and places cells without a reference after the last one', () => {
    // In the second row the two cells without a reference land in A and B, E2 leaves C and D
    // empty, and the next one follows in F. The row numbered 9 comes out fourth, so missing row
    // numbers add no empty rows. B9 occurs twice and the later value wins.
    const rows = readXlsxRows(
      workbook(
        '<row r="1"><c r="A1"><v>1</v></c><c r="D1"><v>4</v></c></row>' +
          '<row r="2"><c><v>a</v></c><c t="str"><v>b</v></c><c r="E2"><v>e</v></c><c><v>f</v></c></row>' +
          '<row r="3"></row><row r="9"><c r="B9"><v>x</v></c><c r="B9"><v>y</v></c></row>',
      ),
    );
    expect(rows).toEqual([['1', '', '', '4'], ['a', 'b', '', '', 'e', 'f'], [], ['', 'y']]);
  });

  it('reads shared, inline, boolean, number, formula and error cells', () => {
    // Indexes into the shared strings start at zero: <v>1</v> picks the second entry, whose two
    // runs are joined into one text. Index 7 lies past the three entries and gives an empty text,
    // as does a shared cell without a value.
    const strings = ['<t>plain</t>', '<r><rPr><b/></rPr><t>شاي </t></r><r><t xml:space="preserve">أسود</t></r>', '<t>a &amp; b</t>'];
    const rows = readXlsxRows(
      workbook(
        '<row><c t="s"><v>1</v></c><c t="s"><v>2</v></c><c t="s"><v>7</v></c><c t="s"></c>' +
          '<c t="inlineStr"><is><t>in</t><t>line</t></is></c><c t="b"><v>1</v></c><c t="b"><v>0</v></c>' +
          '<c><v>1500.25</v></c><c><f>A1*2</f><v>3000</v></c><c t="e"><v>#DIV/0!</v></c><c s="3"/></row>',
        strings,
      ),
    );
    // The formula cell yields its stored result 3000, not the formula, and booleans become TRUE
    // and FALSE.
    expect(rows).toEqual([['شاي أسود', 'a & b', '', '', 'inline', 'TRUE', 'FALSE', '1500.25', '3000', '#DIV/0!', '']]);
  });

  it('finds the first sheet through the workbook relationships', () => {
    // The sheet listed first points to rId9 while the relationships list rId1 first, so following
    // the wrong order would pick sheet1.xml.
    const workbookXml = '<workbook><sheets><sheet name="المنتجات" sheetId="7" r:id="rId9"/><sheet r:id="rId1"/></sheets></workbook>';
    const rels = (target: string) =>
      `<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/><Relationship Id="rId9" Target="${target}"/></Relationships>`;
    // A relative target is taken from the xl folder, a leading slash means the archive root, and
    // './' is removed. When either part is empty the path falls back to xl/worksheets/sheet1.xml.
    expect(firstSheetPath(workbookXml, rels('worksheets/products.xml'))).toBe('xl/worksheets/products.xml');
    expect(firstSheetPath(workbookXml, rels('/sheets/products.xml'))).toBe('sheets/products.xml');
    expect(firstSheetPath(workbookXml, rels('./worksheets/products.xml'))).toBe('xl/worksheets/products.xml');
    expect(firstSheetPath(workbookXml, '')).toBe('xl/worksheets/sheet1.xml');
    expect(firstSheetPath('', rels('x.xml'))).toBe('xl/worksheets/sheet1.xml');

    // Both sheets exist in the archive, so a reader that ignored the relationships would return
    // 'second' rather than fail.
    const archive = buildZip([
      { name: 'xl/workbook.xml', data: workbookXml },
      { name: 'xl/_rels/workbook.xml.rels', data: rels('worksheets/products.xml') },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml(inlineRow(['second'])) },
      { name: 'xl/worksheets/products.xml', data: sheetXml(inlineRow(['first'])) },
    ]);
    expect(readXlsxRows(archive)).toEqual([['first']]);
  });

  it('reads sheet1 of a workbook without workbook or relationship parts', () => {
    const archive = buildZip([{ name: 'xl/worksheets/sheet1.xml', data: sheetXml(inlineRow(['only'])) }]);
    expect(readXlsxRows(archive)).toEqual([['only']]);
  });

  it('reads the first of two entries of one name', () => {
    // The opposite of a repeated cell reference, where the later one wins: here the earlier entry
    // is kept.
    const archive = buildZip([
      ...workbookParts(sheetXml(inlineRow(['first']))),
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml(inlineRow(['second'])) },
    ]);
    expect(readXlsxRows(archive)).toEqual([['first']]);
  });
});

describe('XML scanning', () => {
  it('matches whole tag names only', () => {
    // The other tags share a prefix with the names searched for: cols and col with c, rowBreaks
    // with row, tableParts with t. A tab ends a tag name just as a space does, and that white
    // space stays at the front of attrs.
    const xml = '<cols><col min="1"/></cols><c r="A1"><v>1</v></c><c\tr="B1"/><rowBreaks/><t>x</t><tableParts/>';
    expect([...elements(xml, 'c')].map((e) => e.attrs)).toEqual([' r="A1"', '\tr="B1"']);
    expect([...elements(xml, 'row')]).toEqual([]);
    expect([...elements(xml, 't')].map((e) => e.body)).toEqual(['x']);
  });

  it('ends the scan at a missing end instead of searching again', () => {
    // The second <v> has no closing tag, so the scan stops after yielding the first element. In
    // the next line the opening tag itself has no '>' and nothing is yielded.
    expect([...elements('<v>1</v><v>2', 'v')].map((e) => e.body)).toEqual(['1']);
    expect([...elements('<v a="1"', 'v')]).toEqual([]);
  });

  it('refuses a tag whose attribute text is too long', () => {
    const long = `<row a="${'x'.repeat(2_100)}"></row>`;
    expect(() => readXlsxRows(workbook(long))).toThrow('bad xml tag');
  });

  // Decimal 1588 and hexadecimal 627 and 64A spell the Arabic word. Code point 0 and 110000, one
  // past the highest Unicode code point, are dropped. The five names predefined by XML are matched
  // in any letter case, while unknown names and a bare ampersand stay as text.
  it.each([
    ['&#1588;&#x0627;&#x64A;', 'شاي'],
    ['a&#0;b&#x110000;c', 'abc'],
    ['&AMP;&lt;&Gt;&quot;&apos;', '&<>"\''],
    ['&nbsp; &copy; & ;', '&nbsp; &copy; & ;'],
    ['no references', 'no references'],
  ])('unescapes %j', (text, expected) => {
    expect(unescapeXml(text)).toBe(expected);
  });
});

describe('limits', () => {
  it('refuses a declared range of the whole grid before any row is read', () => {
    // The row after it would be refused for its column; the range is tested first.
    const rows = '<row><c r="AMK1"><v>1</v></c></row>';
    // 1,048,576 declared rows stand against a limit of 100,000.
    const archive = buildZip(workbookParts(sheetXml(rows, '<dimension ref="A1:A1048576"/>')));
    expect(limitOf(() => readXlsxRows(archive))).toEqual({
      limit: 'range',
      message: 'xlsx limit exceeded (range): 1048576 rows declared',
    });
    // Ten rows are well within the row limit, so it is the column of the range's end, XFD, that
    // causes the refusal.
    const wide = buildZip(workbookParts(sheetXml('', '<dimension ref="A1:XFD10"/>')));
    expect(limitOf(() => readXlsxRows(wide)).message).toBe('xlsx limit exceeded (range): column XFD declared');
  });

  it('does not look for the declared range past the first 8,192 characters', () => {
    // Five values of 2,000 characters put the dimension tag more than 10,000 characters in. The
    // range declared there would be refused if it were seen; the sheet is instead judged by the
    // one row it really has.
    const padding = `<sheetPr><x a="${'p'.repeat(2_000)}"/><x a="${'p'.repeat(2_000)}"/><x a="${'p'.repeat(2_000)}"/><x a="${'p'.repeat(2_000)}"/><x a="${'p'.repeat(2_000)}"/></sheetPr>`;
    const archive = buildZip(workbookParts(sheetXml(inlineRow(['ok']), `${padding}<dimension ref="A1:A1048576"/>`)));
    expect(readXlsxRows(archive)).toEqual([['ok']]);
  });

  // AMJ is column 1,024, the last one allowed, so AMK and a cell following AMJ1 without a
  // reference both fall on column 1,025. For the cell limit, 1,953 rows of 1,024 places make
  // 1,999,872 and still fit; one more row passes 2,000,000. The workbooks are built inside
  // functions, so the large ones exist only while their own case runs.
  it.each<[string, () => Buffer, string]>([
    ['the 100,001st row', () => workbook('<row/>'.repeat(XLSX_LIMITS.rows + 1)), 'xlsx limit exceeded (rows): more than 100000'],
    ['a cell in column AMK', () => workbook('<row><c r="AMK1"><v>1</v></c></row>'), 'xlsx limit exceeded (columns): column AMK'],
    ['a four-letter column', () => workbook('<row><c r="ABCDEFGHIJKLMN1"><v>1</v></c><c r="AAAA1"/></row>'), 'xlsx limit exceeded (columns): column AAAA'],
    [
      'a cell without reference past column AMJ',
      () => workbook('<row><c r="AMJ1"><v>1</v></c><c><v>2</v></c></row>'),
      'xlsx limit exceeded (columns): column 1025',
    ],
    [
      'the 1,000,001st shared string',
      () => workbook('<row/>', Array.from({ length: XLSX_LIMITS.sharedStrings + 1 }, () => '')),
      'xlsx limit exceeded (sharedStrings): more than 1000000',
    ],
    [
      // Gaps count: 1,954 rows holding one cell in column AMJ place 2,000,896 cells.
      'the 2,000,001st cell',
      () => workbook('<row><c r="AMJ1"><v>1</v></c></row>'.repeat(1_954)),
      'xlsx limit exceeded (cells): more than 2000000',
    ],
  ])('refuses %s', (_, build, message) => {
    expect(limitOf(() => readXlsxRows(build())).message).toBe(message);
  });

  it('counts the cells of a row at its real size', () => {
    const limits = { ...XLSX_LIMITS, cells: 5 };
    // E1 alone takes five places, exactly the limit, and passes. In the next line A1 lies within
    // those five places and is still refused, so a cell that goes back in the row adds to the
    // count.
    expect(readXlsxRows(workbook('<row><c r="E1"/></row>'), limits)).toEqual([['', '', '', '', '']]);
    expect(limitOf(() => readXlsxRows(workbook('<row><c r="E1"/><c r="A1"/></row>'), limits)).limit).toBe('cells');
  });

  it('gives columns by bijective base 26 within the limit', () => {
    // Letters count from 1 and the result is made zero-based: AMJ is 1 × 676 + 13 × 26 + 10 =
    // 1,024, which gives index 1,023.
    expect(['A', 'Z', 'AA', 'AZ', 'AMJ'].map((letters) => columnIndex(letters))).toEqual([0, 25, 26, 51, 1023]);
  });

  it('refuses an archive that declares 2,001 entries before any part is inflated', () => {
    // The archive holds just a few entries; only the count in its directory is raised. Had the
    // workbook part been inflated first, the inflater's error would appear here instead of the
    // limit.
    const archive = buildZip([BROKEN_DEFLATE, ...workbookParts(sheetXml(''))], { declaredCount: XLSX_LIMITS.entries + 1 });
    expect(limitOf(() => readXlsxRows(archive)).message).toBe('xlsx limit exceeded (entries): 2001 entries');
  });

  // In the zip format a field of all ones means that the real value is held in a zip64 record.
  // Both cases are reported under the entries limit.
  it.each([
    ['an entry count of all ones', { declaredCount: 0xffff }],
    ['a directory offset of all ones', { directoryOffset: 0xffffffff }],
  ])('refuses a zip64 archive by %s', (_, options) => {
    const archive = buildZip([BROKEN_DEFLATE, ...workbookParts(sheetXml(''))], options);
    expect(limitOf(() => readXlsxRows(archive)).message).toBe('xlsx limit exceeded (entries): zip64 archive');
  });

  it('refuses declared sizes before inflating anything', () => {
    // Declares a large size while carrying a single byte, so the tests need no large data.
    const huge = (name: string, declaredSize: number): ZipPart => ({ name, data: 'x', declaredSize });
    // The styles part supplies no cell text, yet its size is refused, because declared sizes are
    // checked across the whole directory.
    const zip64 = buildZip([{ ...BROKEN_DEFLATE }, huge('xl/styles.xml', 0xffffffff)]);
    expect(limitOf(() => readXlsxRows(zip64)).message).toBe('xlsx limit exceeded (partBytes): xl/styles.xml: zip64 size');

    // Five parts of 60 MiB declared: each under the part limit, together above the total.
    const many = buildZip([BROKEN_DEFLATE, ...[1, 2, 3, 4, 5].map((k) => huge(`xl/media/image${k}.png`, 60 * 1024 * 1024))]);
    // Five times 62,914,560 is 314,572,800; the other 100 bytes are the declared size of the
    // broken workbook part.
    expect(limitOf(() => readXlsxRows(many)).message).toBe('xlsx limit exceeded (totalBytes): 314572900 bytes declared');

    // The first two entries of workbookParts are the workbook and its relationships, so slice(0,
    // 2) leaves room for a sheet with a falsified size. One byte over the limit is enough:
    // 67,108,865 against 67,108,864.
    const bigSheet = buildZip([...workbookParts(sheetXml('')).slice(0, 2), huge('xl/worksheets/sheet1.xml', XLSX_LIMITS.partBytes + 1)]);
    expect(limitOf(() => readXlsxRows(bigSheet)).message).toBe(
      'xlsx limit exceeded (partBytes): xl/worksheets/sheet1.xml: 67108865 bytes',
    );

    // The workbook part is held to indexBytes, but the refusal carries the name partBytes.
    const bigWorkbook = buildZip([huge('xl/workbook.xml', XLSX_LIMITS.indexBytes + 1)]);
    expect(limitOf(() => readXlsxRows(bigWorkbook)).limit).toBe('partBytes');
  });

  it('holds the bytes inflated for one file to the budget, also when one part is read twice', () => {
    // The first sheet's relationship names the shared strings part, so it is inflated twice.
    const strings = sharedStringsXml(['<t>a</t>']);
    // The ordinary sheet must go: its size would count in the declared sum without being inflated,
    // leaving spare budget that could cover the second read of the strings.
    const parts = workbookParts(sheetXml(''), strings).filter((part) => part.name !== 'xl/worksheets/sheet1.xml');
    const rels = '<Relationships><Relationship Id="rId1" Target="sharedStrings.xml"/></Relationships>';
    parts[1] = { name: 'xl/_rels/workbook.xml.rels', data: rels };
    const declared = parts.reduce((sum, part) => sum + Buffer.byteLength(part.data), 0);
    // Ten bytes of slack let the declared sizes pass the first check. The second inflation of the
    // shared strings needs more than that, so the running total is what refuses it.
    const limits = { ...XLSX_LIMITS, totalBytes: declared + 10 };
    expect(limitOf(() => readXlsxRows(buildZip(parts), limits)).message).toBe('xlsx limit exceeded (totalBytes): xl/sharedStrings.xml');
  });

  it('stops a part that inflates past its declared size at the cap', () => {
    // More than 10,000 characters inflate from a part that declares 100 bytes, so the declared
    // size cannot be relied on to bound the output.
    const sheet = sheetXml(inlineRow(['x'.repeat(10_000)]));
    const archive = buildZip([...workbookParts(sheet).slice(0, 2), { name: 'xl/worksheets/sheet1.xml', data: sheet, declaredSize: 100 }]);
    expect(limitOf(() => readXlsxRows(archive)).message).toBe(
      'xlsx limit exceeded (partBytes): xl/worksheets/sheet1.xml: larger than its declared size',
    );
  });
});

describe('files that cannot be read', () => {
  const sheet = sheetXml(inlineRow(['x']));
  // The given fields are spread last and override the sheet's own, so each case falsifies one or
  // two header values of an otherwise readable workbook.
  const withSheet = (part: Partial<ZipPart>) =>
    buildZip([...workbookParts(sheet).slice(0, 2), { name: 'xl/worksheets/sheet1.xml', data: sheet, ...part }]);

  it.each<[string, () => Uint8Array, string]>([
    ['text that is no archive', () => Buffer.from('PK\u0003\u0004 and then some text'), 'not a zip file'],
    ['a directory pointing outside the file', () => buildZip(workbookParts(sheet), { directoryOffset: 1_000_000 }), 'bad zip directory'],
    ['an encrypted sheet', () => withSheet({ flags: 1 }), 'encrypted zip entry'],
    ['a sheet of an unknown method', () => withSheet({ method: 12 }), 'unsupported zip compression'],
    ['a sheet that inflates to less than it declares', () => withSheet({ declaredSize: sheet.length + 10 }), 'zip entry size mismatch'],
    ['a stored sheet shorter than it declares', () => withSheet({ method: 0, declaredSize: sheet.length + 1 }), 'zip entry size mismatch'],
    ['sheet data running past the end of the file', () => withSheet({ compressedSize: 1_000_000 }), 'bad zip entry'],
    [
      'a local header without its signature',
      () => {
        const archive = withSheet({});
        // The sheet is the last part added, so the last local header signature in the archive is
        // the one in front of it. Overwriting it leaves the directory entry intact but pointing at
        // no valid header.
        archive.writeUInt32LE(0, archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04])));
        return archive;
      },
      'bad zip entry',
    ],
    ['an archive without the sheet', () => buildZip(workbookParts(sheet).slice(0, 2)), 'no worksheet'],
  ])('%s', (_, build, message) => {
    expect(() => readXlsxRows(build())).toThrow(message);
    // An unreadable file must stay distinguishable from one that is too large. The archive is
    // built anew for this second call.
    expect(() => readXlsxRows(build())).not.toThrow(XlsxLimitError);
  });

  it('fails with the inflater error on a broken deflate stream', () => {
    // The wording comes from zlib and depends on where the stream breaks, so several words are
    // accepted.
    expect(() => readXlsxRows(buildZip([BROKEN_DEFLATE]))).toThrow(/invalid|incorrect|unexpected/);
    expect(() => readXlsxRows(buildZip([BROKEN_DEFLATE]))).not.toThrow(XlsxLimitError);
  });

  it('never reads an encrypted or unknown-method part it does not need', () => {
    // Encryption and compression method matter only for a part that is actually read, unlike
    // declared sizes, which are checked for unused parts too.
    const archive = buildZip(
      workbookParts(sheet, undefined, [
        { name: 'xl/styles.xml', data: 'secret', flags: 1 },
        { name: 'xl/worksheets/sheet2.xml', data: deflateRawSync('x'), method: 99 },
      ]),
    );
    expect(readXlsxRows(archive)).toEqual([['x']]);
  });
});

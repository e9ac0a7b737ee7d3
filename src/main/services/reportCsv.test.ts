/*
 * Runs the CSV helpers, the report builders and the export through the save dialog, with a
 * database and a temporary folder opened anew for each test. The fixtures insert rows by plain SQL
 * and share `handle`, `folder` and `seq`, so they work only after `beforeEach` has run. The export
 * cases script the dialog's answer first, run the export, then look at the recorded dialog calls
 * and at what lies in the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError, expectAppErrorAsync } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import { setDurableFs } from '../db/durable.js';
import { AppError } from '../errors/index.js';
import { ScriptedPlatform } from '../platform/scripted.js';
import { cell, exportReport, qtyText, reportCsv, toCsv, type ReportExportRequest } from './reportCsv.js';

/**
 * Read while the module loads, before `beforeAll` changes the variable, so that `afterAll` has the
 * value to put back.
 */
const originalTz = process.env.TZ;
// Local days follow the process's time zone. The expected rows hold only at UTC+3, where a sale at
// 22:30 UTC on the 9th belongs to the 10th.
beforeAll(() => {
  process.env.TZ = 'Asia/Baghdad';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

let handle: DatabaseHandle;
let folder: string;
/**
 * One counter for all the fixtures: it keeps search names, client ids and receipt numbers distinct
 * within a test.
 */
let seq = 1;

beforeEach(() => {
  handle = openTestDatabase();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-export-'));
  seq = 1;
});
afterEach(() => {
  closeTestDatabase(handle);
  fs.rmSync(folder, { recursive: true, force: true });
});

const BOM = '\uFEFF';
/**
 * Both ends are the same day, so file names carry one date instead of two joined by an underscore.
 */
const MARCH_10 = { from: '2026-03-10', to: '2026-03-10' };

/**
 * Prices are fixed at 1000 for sale and 600 for cost, so the expected stock values follow from
 * `stockMilli` alone: 2000 thousandths are worth 1200 at cost and 2000 at sale price.
 */
function product(name: string, unit = 'piece', categoryId: number | null = null, stockMilli = 0): number {
  return Number(
    handle.sqlite
      .prepare(
        "INSERT INTO products (name, search_name, unit, category_id, sale_price_iqd, cost_price_iqd, stock_milli, created_at, updated_at) VALUES (?, ?, ?, ?, 1000, 600, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
      )
      .run(name, `${name}-${seq++}`, unit, categoryId, stockMilli).lastInsertRowid,
  );
}

/**
 * Stores a fully paid sale of one line, so the sale total and the line total are the same number.
 * The quantity is in thousandths: 1250 at a price of 2000 gives 2000 × 1250 / 1000 = 2500.
 */
function sale(createdAt: string, productId: number, qtyMilli: number, unitPriceIqd: number, unitCostIqd: number): number {
  const total = Math.round((unitPriceIqd * qtyMilli) / 1000);
  // Arguments are evaluated left to right and `seq++` comes last, so the client id and the receipt
  // number carry the same value.
  const saleId = Number(
    handle.sqlite
      .prepare(
        "INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq, origin) VALUES (?, ?, ?, 0, ?, 1, ?, 'live')",
      )
      .run(`cart-${seq}`, total, total, createdAt, seq++).lastInsertRowid,
  );
  handle.sqlite
    .prepare(
      "INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, 'x', 'piece', ?, ?, ?, ?)",
    )
    .run(saleId, productId, qtyMilli, unitPriceIqd, total, unitCostIqd);
  return saleId;
}

/**
 * The refunded total is given by the caller and the unit price is stored as 0, so the expected
 * figures of a return must be worked from `totalIqd`.
 */
function saleReturn(saleId: number, createdAt: string, productId: number, qtyMilli: number, totalIqd: number): void {
  const returnId = handle.sqlite
    .prepare("INSERT INTO sale_returns (client_id, sale_id, total_iqd, refund, created_at) VALUES (?, ?, ?, 'cash', ?)")
    .run(`return-${seq++}`, saleId, totalIqd, createdAt).lastInsertRowid;
  handle.sqlite
    .prepare(
      "INSERT INTO sale_return_lines (return_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd) VALUES (?, ?, 'x', 'piece', ?, 0, ?)",
    )
    .run(returnId, productId, qtyMilli, totalIqd);
}

describe('CSV text', () => {
  // The sign is written apart from the digits because the whole part of -5 thousandths is 0 and
  // would lose it. For 123450 the whole part is 123 and the remainder 450, which drops its
  // trailing zero to give 123.45.
  it.each([
    [1250, '1.25'],
    [5, '0.005'],
    [2000, '2'],
    [-3000, '-3'],
    [0, '0'],
    [1001, '1.001'],
    [-5, '-0.005'],
    [123_450, '123.45'],
  ])('writes %i thousandths as %s', (milli, text) => {
    expect(qtyText(milli)).toBe(text);
  });

  // The apostrophe is added first and the need for quotes is tested afterwards. A leading tab
  // therefore gets only the apostrophe, while a leading carriage return gets both. Only the first
  // character makes a formula, so `1-2` stays as it is.
  it.each([
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['+964', "'+964"],
    ['-3', "'-3"],
    ['@sum', "'@sum"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['زيت "الأصيل"', '"زيت ""الأصيل"""'],
    ['=a,"b"', `"'=a,""b"""`],
    ['two\nlines', '"two\nlines"'],
    ['1-2', '1-2'],
    ['', ''],
  ])('writes the text %j as %j', (text, written) => {
    expect(cell(text)).toBe(written);
  });

  // The type decides: the text "-3" gets an apostrophe, the number -1500 does not, so a
  // spreadsheet can still add it up.
  it('writes numbers plainly, negative ones with a minus and no apostrophe', () => {
    expect([cell(0), cell(-1500), cell(2_000_000)]).toEqual(['0', '-1500', '2000000']);
  });

  it('starts with the byte-order mark and ends every row with CR LF', () => {
    expect(toCsv([['a', 1], ['b', -2]])).toBe(`${BOM}a,1\r\nb,-2\r\n`);
    expect(toCsv([])).toBe(BOM);
  });
});

describe('reportCsv', () => {
  it('writes an empty daily report as the headers and a total row of nine zeros', () => {
    const { fileName, csv } = reportCsv(handle, 'daily', MARCH_10);
    expect(fileName).toBe('مبيعات-يومية-2026-03-10.csv');
    expect(Buffer.from(csv, 'utf8')).toEqual(
      Buffer.from(
        '\uFEFFالتاريخ,عدد المبيعات,المبيعات,منها على الحساب,المرتجعات,صافي المبيعات,الكلفة,الربح الإجمالي,المصاريف,صافي الربح\r\n' +
          'المجموع,0,0,0,0,0,0,0,0,0\r\n',
        'utf8',
      ),
    );
    // U+FEFF takes three bytes in UTF-8. Spreadsheet programs use them to recognise the encoding,
    // without which Arabic text may be shown garbled.
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('writes one row per day and the totals', () => {
    const p = product('رز');
    sale('2026-03-09T22:30:00.000Z', p, 2000, 1500, 1000); // the 10th in Baghdad
    sale('2026-03-11T08:00:00.000Z', p, 1000, 1500, 1000);
    const { fileName, csv } = reportCsv(handle, 'daily', { from: '2026-03-10', to: '2026-03-11' });
    expect(fileName).toBe('مبيعات-يومية-2026-03-10_2026-03-11.csv');
    // Dropping the first piece removes the headers together with the mark. The empty last piece
    // comes from the CR LF that also ends the total row.
    expect(csv.split('\r\n').slice(1)).toEqual([
      '2026-03-10,1,3000,0,0,3000,2000,1000,0,1000',
      '2026-03-11,1,1500,0,0,1500,1000,500,0,500',
      'المجموع,2,4500,0,0,4500,3000,1500,0,1500',
      '',
    ]);
  });

  it('keeps product names from being formulas and writes a net negative quantity with the apostrophe', () => {
    const formula = product('=1+1');
    const comma = product('سكر، ناعم, 1 كيلو', 'kg');
    const quoted = product('زيت "الأصيل"', 'liter');
    const returned = product('شاي', 'box');
    sale('2026-03-10T08:00:00.000Z', formula, 1000, 3000, 2000);
    sale('2026-03-10T08:00:00.000Z', comma, 1250, 2000, 1000);
    sale('2026-03-10T08:00:00.000Z', quoted, 500, 2000, 1000);
    // Sold in February and returned on 10 March, so the day holds only the return: net sales
    // -3000, cost -(3 × 800) = -2400 and profit -600.
    const old = sale('2026-02-10T08:00:00.000Z', returned, 3000, 1000, 800);
    saleReturn(old, '2026-03-10T09:00:00.000Z', returned, 3000, 3000);

    const { fileName, csv } = reportCsv(handle, 'products', MARCH_10);
    expect(fileName).toBe('مبيعات-المواد-2026-03-10.csv');
    // Rows run from the highest net sales to the lowest. The quantity is passed to `cell` as text,
    // which is why -3 gets an apostrophe while the negative amounts beside it, being numbers, do
    // not.
    expect(csv).toBe(
      `${BOM}المنتج,الوحدة,الكمية,صافي المبيعات,الكلفة,الربح\r\n` +
        "'=1+1,قطعة,1,3000,2000,1000\r\n" +
        '"سكر، ناعم, 1 كيلو",كيلو,1.25,2500,1250,1250\r\n' +
        '"زيت ""الأصيل""",لتر,0.5,1000,500,500\r\n' +
        "شاي,علبة,'-3,-3000,-2400,-600\r\n",
    );
  });

  it('writes the stock value by category, the group without one as "بدون فئة", and names the file by `to`', () => {
    const drinks = Number(
      handle.sqlite
        .prepare("INSERT INTO categories (name, search_name, created_at, updated_at) VALUES ('مشروبات', 'مشروبات', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')")
        .run().lastInsertRowid,
    );
    product('ماء', 'piece', drinks, 10_000);
    // A negative stock is counted in the last column but takes nothing off the value: the group
    // stays at 10 × 600 = 6000, not 5400.
    product('عصير', 'piece', drinks, -1000);
    product('هيل', 'piece', null, 2000);

    // Only the form of `to` matters here, not the order of the dates.
    const { fileName, csv } = reportCsv(handle, 'inventory', { from: '2026-03-20', to: '2026-03-10' });
    expect(fileName).toBe('قيمة-المخزون-2026-03-10.csv');
    expect(csv).toBe(
      `${BOM}الفئة,عدد المنتجات,القيمة بسعر الكلفة,القيمة بسعر البيع,تحت الحد الأدنى,رصيد سالب\r\n` +
        'مشروبات,2,6000,10000,0,1\r\n' +
        'بدون فئة,1,1200,2000,0,0\r\n' +
        'المجموع,3,7200,12000,0,1\r\n',
    );
  });

  it.each([
    ['daily', { from: '2026-03-11', to: '2026-03-10' }, 'تاريخ البداية بعد تاريخ النهاية'],
    ['products', { from: '2026-03-11', to: '2026-03-10' }, 'تاريخ البداية بعد تاريخ النهاية'],
    ['daily', { from: '2026-03-10', to: '10-03-2026' }, 'تاريخ غير صحيح'],
    // The inventory file is named by `to`: a text that is no date never reaches the file name.
    ['inventory', { from: '2026-03-10', to: '../../2026-03-10' }, 'تاريخ غير صحيح'],
  ] as const)('refuses a %s export of %j', (kind, range, message) => {
    expectAppError(() => reportCsv(handle, kind, range), 'VALIDATION', message);
  });
});

describe('exportReport', () => {
  const request: ReportExportRequest = { kind: 'daily', ...MARCH_10 };
  const onMainPc = { isCounter: false };
  // The same scripted object serves as dialogs and as folders, so its recorded calls show whether
  // a dialog was opened.
  const platformOf = (scripted: ScriptedPlatform) => ({ dialogs: scripted, folders: scripted });

  it('asks where to save with the proposed file in the documents folder and writes the file there', async () => {
    const scripted = new ScriptedPlatform(path.join(folder, 'Documents'));
    const chosen = path.join(folder, 'تقرير.csv');
    scripted.answerSave(chosen);

    expect(await exportReport(handle, request, platformOf(scripted), onMainPc)).toEqual({ path: chosen });
    expect(scripted.callsOf('save')).toEqual([
      {
        kind: 'save',
        request: {
          title: 'حفظ التقرير',
          defaultPath: path.join(folder, 'Documents', 'مبيعات-يومية-2026-03-10.csv'),
          filters: [{ name: 'CSV (Excel)', extensions: ['csv'] }],
          attachToFocusedWindow: true,
        },
      },
    ]);
    expect(fs.readFileSync(chosen, 'utf8')).toBe(reportCsv(handle, 'daily', MARCH_10).csv);
    // The documents folder only goes into the proposed path and is not created. A temporary file
    // left by the write would show up here too.
    expect(fs.readdirSync(folder).sort()).toEqual(['تقرير.csv']);
  });

  it('replaces a file of the chosen name', async () => {
    const chosen = path.join(folder, 'report.csv');
    // Much longer than the new report, so a write that did not cut the old content off would leave
    // a tail.
    fs.writeFileSync(chosen, 'an older and much longer report '.repeat(100));
    const scripted = new ScriptedPlatform(folder).answerSave(chosen);
    await exportReport(handle, { ...request, kind: 'inventory' }, platformOf(scripted), onMainPc);
    expect(fs.readFileSync(chosen, 'utf8')).toBe(reportCsv(handle, 'inventory', MARCH_10).csv);
  });

  // An empty path counts as cancelled just like null, and the caller sees null for both.
  it.each([null, ''])('writes nothing when the dialog answers %j', async (answer) => {
    const scripted = new ScriptedPlatform(folder).answerSave(answer);
    expect(await exportReport(handle, request, platformOf(scripted), onMainPc)).toEqual({ path: null });
    expect(scripted.callsOf('save')).toHaveLength(1);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('is refused on a counter before any dialog opens', async () => {
    const scripted = new ScriptedPlatform(folder).answerSave(path.join(folder, 'x.csv'));
    await expectAppErrorAsync(
      exportReport(handle, request, platformOf(scripted), { isCounter: true }),
      'CONFLICT',
      'هذه العملية تتم من الحاسبة الرئيسية',
    );
    // An answer was ready, yet no call was recorded: the counter check comes before the report is
    // built and before the dialog.
    expect(scripted.calls).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('refuses a bad day range before any dialog opens', async () => {
    const scripted = new ScriptedPlatform(folder).answerSave(path.join(folder, 'x.csv'));
    await expectAppErrorAsync(
      exportReport(handle, { kind: 'products', from: '2026-03-11', to: '2026-03-10' }, platformOf(scripted), onMainPc),
      'VALIDATION',
      'تاريخ البداية بعد تاريخ النهاية',
    );
    // The report is built before the dialog is shown, so the range error comes first and nobody
    // picks a place for a file that cannot be made.
    expect(scripted.calls).toEqual([]);
  });

  it('raises a failed write as it is, leaving the old file and no temporary file behind', async () => {
    const chosen = path.join(folder, 'report.csv');
    fs.writeFileSync(chosen, 'old');
    const scripted = new ScriptedPlatform(folder).answerSave(chosen);
    // Makes the flush to disk fail. The returned function must run in `finally`, or later tests
    // would write through the failing replacement.
    const restore = setDurableFs({
      fsyncSync: () => {
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      },
    });
    let caught: unknown;
    try {
      await exportReport(handle, request, platformOf(scripted), onMainPc);
    } catch (error) {
      caught = error;
    } finally {
      restore();
    }
    expect(caught).toMatchObject({ code: 'EIO' });
    // An I/O failure keeps its own class and code, so callers can tell it from the refusals they
    // expect.
    expect(caught).not.toBeInstanceOf(AppError);
    expect(fs.readdirSync(folder)).toEqual(['report.csv']);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('old');
  });

  it('raises a write into a folder that does not exist', async () => {
    // The parent folder is missing, so no temporary file exists either. The cleanup removes with
    // `force`, which accepts that, and the write's own error is what comes out.
    const scripted = new ScriptedPlatform(folder).answerSave(path.join(folder, 'gone', 'report.csv'));
    await expect(exportReport(handle, request, platformOf(scripted), onMainPc)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

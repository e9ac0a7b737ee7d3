/*
 * Checks the shift report by turning its HTML into text lines, with cells joined by a bar and
 * separators as dashes, and comparing those with the expected Arabic text. The first suite renders
 * hand-built reports, where a helper supplies a plain open shift and each test overrides only what
 * it needs. The second records a real shift through the services in a test database and prints
 * what closing it returns. The time zone is fixed for the whole run because the expected times are
 * local ones.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { documentLines } from '../../../test/helpers/documentText.js';
import { addProduct } from '../../../test/helpers/stock.js';
import { CASH_MOVEMENT_KINDS, type CashMovementKind, type ShiftReport } from '../../shared/cash.js';
import type { DatabaseHandle } from '../db/connection.js';
import { closeShift, createExpense, openShift } from '../services/cash.js';
import { createSale } from '../services/sales.js';
import { shiftReportHtml, type ShiftReportInput } from './shiftReport.js';

let savedTz: string | undefined;
// Times are printed in the process's zone, so without this the expected texts would hold only on a
// machine set to Baghdad time.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Baghdad';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Baghdad is three hours ahead of UTC: 05:00 prints as 8:00 in the morning and 17:07 as 8:07 in
 * the evening.
 */
const OPENED = '2026-03-05T05:00:00.000Z';
const CLOSED = '2026-03-05T17:07:00.000Z';
/**
 * The right-to-left marks after day and month are invisible in print but part of the compared
 * text, hence the escapes.
 */
const OPENED_TEXT = '5\u200f/3\u200f/2026، 8:00 ص';
const CLOSED_TEXT = '5\u200f/3\u200f/2026، 8:07 م';

/**
 * Starts each kind at 0, which the report skips, so a test sees only the kinds it sets.
 */
function noCash(): Record<CashMovementKind, number> {
  return Object.fromEntries(CASH_MOVEMENT_KINDS.map((kind) => [kind, 0])) as Record<CashMovementKind, number>;
}

/**
 * Shift overrides are merged into the default shift, while the other fields replace whole
 * top-level values. A shift passed among the first argument's fields would therefore drop the
 * defaults.
 */
function report(fields: Partial<ShiftReport> = {}, shift: Partial<ShiftReport['shift']> = {}): ShiftReport {
  return {
    shift: {
      id: 12,
      uid: 'u',
      terminalId: 1,
      terminalName: 'الرئيسية',
      status: 'open',
      openedAt: OPENED,
      openingCashIqd: 50_000,
      closedAt: null,
      countedCashIqd: null,
      expectedCashIqd: null,
      note: '',
      ...shift,
    },
    cashByKind: noCash(),
    expectedCashIqd: 50_000,
    differenceIqd: null,
    salesCount: 0,
    salesTotalIqd: 0,
    creditSalesIqd: 0,
    returnsCount: 0,
    returnsTotalIqd: 0,
    externalByProvider: [],
    externalTotalIqd: 0,
    externalRefundedIqd: 0,
    movements: [],
    ...fields,
  };
}

/**
 * Leaves differenceIqd alone, because that belongs to the report and not to the shift; a test of a
 * closed shift passes it separately.
 */
function closed(countedCashIqd: number, expectedCashIqd = 50_000): Partial<ShiftReport['shift']> {
  return { status: 'closed', closedAt: CLOSED, countedCashIqd, expectedCashIqd };
}

function lines(r: ShiftReport, fields: Partial<ShiftReportInput> = {}): string[] {
  return documentLines(shiftReportHtml({ storeName: 'سوق الخير', paperWidth: '80', digits: 'latn', report: r, ...fields }));
}

/** The rows of the third table: the drawer. */
function cashTable(printed: string[]): string[] {
  // The drawer lies between the second separator and the third. The third exists only when the
  // report has a note; otherwise the table runs to the end.
  const separators = printed.flatMap((line, i) => (line === '---' ? [i] : []));
  return printed.slice((separators[1] ?? 0) + 1, separators[2] ?? printed.length);
}

describe('shift report', () => {
  it('prints an open shift of the main PC without movements', () => {
    // Comparing the whole page also proves what is absent: no counter, counted cash, difference or
    // note.
    expect(lines(report())).toEqual([
      'سوق الخير',
      'تقرير الوردية رقم 12',
      `الفتح | ${OPENED_TEXT}`,
      'الحالة | مفتوحة',
      '---',
      'عدد المبيعات | 0',
      'مجموع المبيعات | 0 د.ع',
      '---',
      'نقد الافتتاح | 50,000 د.ع',
      'النقد المتوقع | 50,000 د.ع',
    ]);
  });

  // The difference is handed in, not worked out by the page: 52,500 - 50,000 = 2,500 over, 49,000
  // - 50,000 = -1,000 short. The sign turns into the label and the amount prints without it.
  it.each([
    { name: 'matches', counted: 50_000, difference: 0, row: 'الفرق | 0 د.ع' },
    { name: 'is over', counted: 52_500, difference: 2500, row: 'زيادة | 2,500 د.ع' },
    { name: 'is short', counted: 49_000, difference: -1000, row: 'نقص | 1,000 د.ع' },
  ])('a closed shift whose counted cash $name', ({ counted, difference, row }) => {
    const printed = lines(report({ differenceIqd: difference }, closed(counted)));
    // The closing time takes the place of the status row.
    expect(printed.slice(2, 4)).toEqual([`الفتح | ${OPENED_TEXT}`, `الإغلاق | ${CLOSED_TEXT}`]);
    expect(cashTable(printed)).toEqual([
      'نقد الافتتاح | 50,000 د.ع',
      'النقد المتوقع | 50,000 د.ع',
      `النقد المعدود | ${counted.toLocaleString('en-US')} د.ع`,
      row,
    ]);
  });

  it('lists every drawer kind that moved, in the drawer order, with its sign', () => {
    const cashByKind = {
      ...noCash(),
      cash_out: -2000,
      sale: 30_000,
      expense: -5000,
      customer_payment: 4000,
      sale_return: -1500,
    };
    // The figures add up: 50,000 + 30,000 + 4,000 - 1,500 - 5,000 - 2,000 = 75,500. Negative
    // amounts carry the true minus sign, not a hyphen.
    expect(cashTable(lines(report({ cashByKind, expectedCashIqd: 75_500 })))).toEqual([
      'نقد الافتتاح | 50,000 د.ع',
      'مبيعات نقدية | + 30,000 د.ع',
      'تسديدات الزبائن | + 4,000 د.ع',
      'مرتجعات نقدية | \u2212 1,500 د.ع',
      'مصاريف من الصندوق | \u2212 5,000 د.ع',
      'إخراج نقد | \u2212 2,000 د.ع',
      'النقد المتوقع | 75,500 د.ع',
    ]);
  });

  it('shows the counter, account, electronic and returns rows only when they apply', () => {
    const printed = lines(
      report(
        { salesCount: 1234, salesTotalIqd: 900_000, creditSalesIqd: 100_000, externalTotalIqd: 250_000, returnsCount: 3, returnsTotalIqd: 7500 },
        { terminalId: 2, terminalName: 'كاونتر 2' },
      ),
    );
    // Index 5 skips the store name, heading, opening time, status and first separator.
    expect(printed.slice(5, 12)).toEqual([
      'الكاونتر | كاونتر 2',
      'عدد المبيعات | 1,234',
      'مجموع المبيعات | 900,000 د.ع',
      'منها على الحساب | 100,000 د.ع',
      'منها إلكتروني (ليس في الدرج) | 250,000 د.ع',
      'المرتجعات (3) | 7,500 د.ع',
      '---',
    ]);
  });

  it('writes numbers in Arabic-Indic digits when asked', () => {
    const printed = lines(report({ salesCount: 1234, returnsCount: 2, returnsTotalIqd: 1500 }, { id: 1045 }), { digits: 'arab' });
    // The shift number is an identifier and gets no thousands separator, while the count of 1,234
    // does.
    expect(printed[1]).toBe('تقرير الوردية رقم ١٠٤٥');
    expect(printed).toContain('عدد المبيعات | ١٬٢٣٤');
    expect(printed).toContain('المرتجعات (٢) | ١٬٥٠٠ د.ع');
    expect(printed).toContain('نقد الافتتاح | ٥٠٬٠٠٠ د.ع');
  });

  it('ends with the note as text after a separator, and titles a store without a name', () => {
    const note = 'تسليم <b>أحمد</b> & "سعيد"\nسطر ثانٍ';
    const html = shiftReportHtml({ storeName: ' ', paperWidth: '58', digits: 'latn', report: report({}, { note }) });
    // Markup in a note must come out as visible characters, never as an element; its line break
    // must survive as a second printed line.
    expect(html).not.toContain('<b>');
    expect(html).toContain('width: 48mm;');
    const printed = documentLines(html);
    expect(printed[0]).toBe('نظام نقاط البيع');
    expect(printed.slice(-3)).toEqual(['---', 'تسليم <b>أحمد</b> & "سعيد"', 'سطر ثانٍ']);
  });
});

describe('shift report of a recorded shift', () => {
  let handle: DatabaseHandle;
  beforeEach(() => {
    handle = openTestDatabase();
  });
  afterEach(() => closeTestDatabase(handle));

  it('prints the drawer of a closed shift as the services reported it', () => {
    // Four pieces cost 4,000, so of the 5,000 received only 4,000 stays in the drawer. Then 20,000
    // + 4,000 - 1,500 = 22,500 is expected, and the counted 22,000 is 500 short.
    const rice = addProduct(handle, { name: 'رز' }); // 1,000 a piece
    const shift = openShift(handle, { openingCashIqd: 20_000 }, 1);
    createSale(handle, { clientId: randomUUID(), lines: [{ productId: rice, qtyMilli: 4000 }], payment: { method: 'cash', receivedIqd: 5000 } }, 1);
    createExpense(handle, { clientId: randomUUID(), category: 'transport', amountIqd: 1500, note: '', paidFromDrawer: true }, 1);
    const closedReport = closeShift(handle, { shiftId: shift.id, countedCashIqd: 22_000 }, 1);
    const printed = lines(closedReport);
    expect(printed).toContain('عدد المبيعات | 1');
    expect(cashTable(printed)).toEqual([
      'نقد الافتتاح | 20,000 د.ع',
      'مبيعات نقدية | + 4,000 د.ع',
      'مصاريف من الصندوق | \u2212 1,500 د.ع',
      'النقد المتوقع | 22,500 د.ع',
      'النقد المعدود | 22,000 د.ع',
      'نقص | 500 د.ع',
    ]);
  });
});

// The three reports as CSV files for a spreadsheet program, and their export through the
// save dialog. Export runs only on the main PC, where the database is.
import fs from 'node:fs';
import path from 'node:path';
import type { DayRange } from '../../shared/cash.js';
import { UNITS, type UnitId } from '../../shared/units.js';
import type { DbLike } from '../db/audit.js';
import { durableWriteFile } from '../db/durable.js';
import { AppError, MAIN_PC_ONLY } from '../errors/index.js';
import type { Dialogs, UserFolders } from '../platform/index.js';
import { localDayBounds } from './cash.js';
import { inventoryReport, productSales, salesReport, type DayRow } from './reports.js';

export const REPORT_KINDS = ['daily', 'products', 'inventory'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export { MAIN_PC_ONLY };
export const SAVE_REPORT_TITLE = 'حفظ التقرير';
export const CSV_FILTER = Object.freeze({ name: 'CSV (Excel)', extensions: ['csv'] });

/** The product export's cap; the products report on screen answers at most 200. */
export const PRODUCT_EXPORT_LIMIT = 100_000;

const TOTAL_LABEL = 'المجموع';
const NO_CATEGORY_LABEL = 'بدون فئة';

const DAILY_COLUMNS: ReadonlyArray<[header: string, figure: Exclude<keyof DayRow, 'date'>]> = [
  ['عدد المبيعات', 'salesCount'],
  ['المبيعات', 'salesIqd'],
  ['منها على الحساب', 'creditSalesIqd'],
  ['المرتجعات', 'returnsIqd'],
  ['صافي المبيعات', 'netSalesIqd'],
  ['الكلفة', 'costIqd'],
  ['الربح الإجمالي', 'grossProfitIqd'],
  ['المصاريف', 'expensesIqd'],
  ['صافي الربح', 'netProfitIqd'],
];

const UNIT_LABELS = new Map<UnitId, string>(UNITS.map((unit) => [unit.id, unit.label]));

export type CsvCell = string | number;

/** Thousandths as an exact decimal text: 1250 → "1.25", 5 → "0.005", -3000 → "-3". */
export function qtyText(qtyMilli: number): string {
  if (!Number.isSafeInteger(qtyMilli)) throw new RangeError('quantity must be whole thousandths');
  const magnitude = Math.abs(qtyMilli);
  const whole = Math.floor(magnitude / 1000);
  const remainder = magnitude % 1000;
  const fraction = remainder === 0 ? '' : `.${String(remainder).padStart(3, '0').replace(/0+$/, '')}`;
  return `${qtyMilli < 0 ? '-' : ''}${whole}${fraction}`;
}

// A spreadsheet takes a text beginning with one of these for a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: numbers as plain decimals; texts kept from being read as formulas, quoted when needed. */
export function cell(value: CsvCell): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`a CSV number must be a whole number, got ${value}`);
    return String(value);
  }
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's whole text: a byte-order mark, then every row ended by CR LF. */
export function toCsv(rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${rows.map((row) => `${row.map(cell).join(',')}\r\n`).join('')}`;
}

function span(range: DayRange): string {
  return range.from === range.to ? range.from : `${range.from}_${range.to}`;
}

function dailyRows(target: DbLike, range: DayRange): CsvCell[][] {
  const report = salesReport(target, range);
  const figures = (row: DayRow) => DAILY_COLUMNS.map(([, figure]) => row[figure]);
  return [
    ['التاريخ', ...DAILY_COLUMNS.map(([header]) => header)],
    ...report.days.map((row) => [row.date, ...figures(row)]),
    [TOTAL_LABEL, ...figures(report.totals)],
  ];
}

function productRows(target: DbLike, range: DayRange): CsvCell[][] {
  return [
    ['المنتج', 'الوحدة', 'الكمية', 'صافي المبيعات', 'الكلفة', 'الربح'],
    ...productSales(target, range, PRODUCT_EXPORT_LIMIT).map((row) => [
      row.name,
      UNIT_LABELS.get(row.unit) ?? row.unit,
      qtyText(row.qtyMilli),
      row.netSalesIqd,
      row.costIqd,
      row.profitIqd,
    ]),
  ];
}

function inventoryRows(target: DbLike): CsvCell[][] {
  const report = inventoryReport(target);
  const { totals } = report;
  return [
    ['الفئة', 'عدد المنتجات', 'القيمة بسعر الكلفة', 'القيمة بسعر البيع', 'تحت الحد الأدنى', 'رصيد سالب'],
    ...report.categories.map((group) => [
      group.categoryName === '' ? NO_CATEGORY_LABEL : group.categoryName,
      group.productsCount,
      group.costValueIqd,
      group.saleValueIqd,
      group.lowStockCount,
      group.negativeStockCount,
    ]),
    [TOTAL_LABEL, totals.productsCount, totals.costValueIqd, totals.saleValueIqd, totals.lowStockCount, totals.negativeStockCount],
  ];
}

/** One report as a file name and the file's text. A bad day range fails before anything is built. */
export function reportCsv(target: DbLike, kind: ReportKind, range: DayRange): { fileName: string; csv: string } {
  switch (kind) {
    case 'daily':
      return { csv: toCsv(dailyRows(target, range)), fileName: `مبيعات-يومية-${span(range)}.csv` };
    case 'products':
      return { csv: toCsv(productRows(target, range)), fileName: `مبيعات-المواد-${span(range)}.csv` };
    case 'inventory':
      // The present stock: only `to` names the file, so only its form is checked, not the order.
      localDayBounds({ from: range.to, to: range.to });
      return { csv: toCsv(inventoryRows(target)), fileName: `قيمة-المخزون-${range.to}.csv` };
    default:
      throw new RangeError(`unknown report kind ${String(kind)}`);
  }
}

export interface ReportExportRequest extends DayRange {
  kind: ReportKind;
}

export interface ReportExportPlatform {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  folders: UserFolders;
}

export interface ReportExportOptions {
  /** A counter has no store database of its own to report on. */
  isCounter: boolean;
}

/**
 * Builds the report, asks where to save it and writes it there, replacing a file of that name.
 * Cancelled: {path: null} and nothing written. A failed write is not an expected failure and is
 * raised as it is.
 */
export async function exportReport(
  target: DbLike,
  request: ReportExportRequest,
  platform: ReportExportPlatform,
  options: ReportExportOptions,
): Promise<{ path: string | null }> {
  if (options.isCounter) throw new AppError('CONFLICT', MAIN_PC_ONLY);
  const { fileName, csv } = reportCsv(target, request.kind, { from: request.from, to: request.to });
  const chosen = await platform.dialogs.showSaveDialog({
    title: SAVE_REPORT_TITLE,
    defaultPath: path.join(platform.folders.documentsDir(), fileName),
    filters: [{ name: CSV_FILTER.name, extensions: [...CSV_FILTER.extensions] }],
    attachToFocusedWindow: true,
  });
  if (chosen === null || chosen === '') return { path: null };
  writeReportFile(chosen, csv);
  return { path: chosen };
}

// Written durably, so a crash never leaves a half-written report under the chosen name. The
// folder is the owner's own: a write that fails takes its temporary file away with it.
function writeReportFile(file: string, csv: string): void {
  try {
    durableWriteFile(file, csv);
  } catch (error) {
    try {
      fs.rmSync(`${file}.tmp`, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

// Store reports. Every query here only reads: the monitoring reader runs them on a
// read-only connection.
import { sql } from 'drizzle-orm';
import { formatReceiptNo } from '../../shared/receipt.js';
import type { UnitId } from '../../shared/units.js';
import { asDb, type DbLike } from '../db/audit.js';
import { originalLineTotal, readPriceChanges } from './priceChanges.js';

/** One line of a live sale sold at a price other than its list price at that moment. */
export interface PriceChangeRow {
  saleId: number;
  receiptNo: string;
  createdAt: string;
  userId: number | null;
  userName: string | null;
  productId: number;
  name: string;
  unit: UnitId;
  qtyMilli: number;
  listPriceIqd: number;
  unitPriceIqd: number;
  /** Line total at the list price minus the stored line total: positive for a discount. */
  adjustmentIqd: number;
  grossProfitBeforeIqd: number;
  grossProfitAfterIqd: number;
}

interface PriceChangeQueryRow {
  saleId: number;
  receiptSeq: number | null;
  terminalId: number | null;
  createdAt: string;
  userId: number | null;
  userName: string | null;
  productId: number;
  name: string;
  unit: UnitId;
  qtyMilli: number;
  unitPriceIqd: number;
  lineTotalIqd: number;
  unitCostIqd: number;
  afterJson: string | null;
}

// The report opens over any range, so its cost must follow the sales of the range: sales
// are the outer loop by time, then the sale's audit entry and lines by their indexes.
// CROSS JOIN fixes that order and INDEXED BY the indexes; the planner chooses neither.
// The JSON test drops sales without price changes before any of their lines is read,
// and an after text that is not valid JSON counts as an empty object.
export function priceChangeQuery(start: string, end: string) {
  return sql`
    SELECT s.id AS saleId, s.receipt_seq AS receiptSeq, s.terminal_id AS terminalId,
           s.created_at AS createdAt, s.user_id AS userId, u.name AS userName,
           l.product_id AS productId, l.name AS name, l.unit AS unit, l.qty_milli AS qtyMilli,
           l.unit_price_iqd AS unitPriceIqd, l.line_total_iqd AS lineTotalIqd,
           l.unit_cost_iqd AS unitCostIqd, a.after_json AS afterJson
    FROM sales AS s INDEXED BY sales_created_at_idx
    CROSS JOIN audit_log AS a INDEXED BY audit_log_entity_idx
    CROSS JOIN sale_lines AS l INDEXED BY sale_lines_sale_idx
    LEFT JOIN users AS u ON u.id = s.user_id
    WHERE s.created_at >= ${start} AND s.created_at < ${end}
      AND s.origin = 'live'
      AND a.entity = 'sale' AND a.entity_id = CAST(s.id AS TEXT) AND a.action = 'sale.create'
      AND json_array_length(
            CASE WHEN json_valid(a.after_json) THEN a.after_json ELSE '{}' END,
            '$.priceChanges') > 0
      AND l.sale_id = s.id
    ORDER BY s.created_at DESC, s.id DESC, l.id ASC`;
}

/** The changed lines of live sales at or after `start` and before `end` (ISO UTC bounds). */
export function recordedPriceChanges(target: DbLike, start: string, end: string): PriceChangeRow[] {
  const rows = asDb(target).all<PriceChangeQueryRow>(priceChangeQuery(start, end));
  const result: PriceChangeRow[] = [];
  for (const row of rows) {
    const change = readPriceChanges(row.afterJson).get(row.productId);
    // A record that names another price than the line's does not describe this line.
    if (change === undefined || change.unitPriceIqd !== row.unitPriceIqd) continue;
    const listTotalIqd = originalLineTotal(change.listPriceIqd, row.qtyMilli);
    if (listTotalIqd === null) continue;
    const costIqd = originalLineTotal(row.unitCostIqd, row.qtyMilli);
    if (costIqd === null) continue;
    result.push({
      saleId: row.saleId,
      receiptNo: formatReceiptNo(row.terminalId ?? 1, row.receiptSeq ?? row.saleId),
      createdAt: row.createdAt,
      userId: row.userId,
      userName: row.userName,
      productId: row.productId,
      name: row.name,
      unit: row.unit,
      qtyMilli: row.qtyMilli,
      listPriceIqd: change.listPriceIqd,
      unitPriceIqd: row.unitPriceIqd,
      adjustmentIqd: listTotalIqd - row.lineTotalIqd,
      grossProfitBeforeIqd: listTotalIqd - costIqd,
      grossProfitAfterIqd: row.lineTotalIqd - costIqd,
    });
  }
  return result;
}

// Store reports. Every query here only reads: the monitoring reader runs them on a
// read-only connection.
import { sql, type SQL } from 'drizzle-orm';
import type { DayRange } from '../../shared/cash.js';
import { sumIqd } from '../../shared/money.js';
import { formatReceiptNo } from '../../shared/receipt.js';
import type {
  DayRow,
  ExpenseCategoryTotal,
  InventoryCategoryRow,
  InventoryReport,
  InventoryTotals,
  PriceChangeRow,
  ProductSalesRow,
  SalesReport,
} from '../../shared/reports.js';
import type { UnitId } from '../../shared/units.js';
import { asDb, type DbLike } from '../db/audit.js';
import { localDayBounds } from './cash.js';
import { originalLineTotal, readPriceChanges } from './priceChanges.js';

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

// ---- sales report ----

export type {
  DayRow,
  ExpenseCategoryTotal,
  InventoryCategoryRow,
  InventoryReport,
  InventoryTotals,
  PriceChangeRow,
  ProductSalesRow,
  SalesReport,
} from '../../shared/reports.js';

export function emptyDay(date: string): DayRow {
  return {
    date,
    salesCount: 0,
    salesIqd: 0,
    creditSalesIqd: 0,
    returnsIqd: 0,
    netSalesIqd: 0,
    costIqd: 0,
    grossProfitIqd: 0,
    expensesIqd: 0,
    netProfitIqd: 0,
  };
}

const DAY_FIGURES = [
  'salesCount',
  'salesIqd',
  'creditSalesIqd',
  'returnsIqd',
  'netSalesIqd',
  'costIqd',
  'grossProfitIqd',
  'expensesIqd',
  'netProfitIqd',
] as const satisfies readonly (keyof DayRow)[];

// Costs and values are rounded per line or product before any sum, half up; the
// operands are never negative, so whole-number division rounds correctly.
const rounded = (unit: string, milli: string) => sql.raw(`((${unit} * ${milli} + 500) / 1000)`);

// The local calendar day of a stored UTC time, as the database engine converts it with
// the PC's time zone: the same zone localDayBounds took the range's bounds from.
const localDay = (column: string) => sql.raw(`date(${column}, 'localtime')`);

/**
 * The return lines whose return lies in [start, end), each with the cost it takes back.
 * A sale line may come back in several returns; each part takes back the difference of the
 * running rounded costs, so the parts add up to exactly the line's own cost and never more.
 * The running sums start at a sale's first return, even one made before the range, but only
 * sales with a return in the range are visited. The sale line is found through the line's
 * sale, pinned: left to itself the planner may walk every line of the product in history.
 * Columns: returnedAt, productId, qtyMilli, lineTotalIqd (refunded value), costIqd.
 */
export function returnedCostLines(start: string, end: string): SQL {
  return sql`
    WITH returned_sales AS (
      SELECT DISTINCT sale_id FROM sale_returns INDEXED BY sale_returns_created_at_idx
      WHERE created_at >= ${start} AND created_at < ${end}
    ),
    running AS (
      SELECT r.created_at AS returnedAt, r.sale_id AS saleId, rl.product_id AS productId,
             rl.qty_milli AS qtyMilli, rl.line_total_iqd AS lineTotalIqd,
             sum(rl.qty_milli) OVER (PARTITION BY r.sale_id, rl.product_id ORDER BY rl.id
                                     ROWS UNBOUNDED PRECEDING) AS returnedSoFar
      FROM returned_sales AS rs
      CROSS JOIN sale_returns AS r INDEXED BY sale_returns_sale_idx
      CROSS JOIN sale_return_lines AS rl INDEXED BY sale_return_lines_return_idx
      WHERE r.sale_id = rs.sale_id AND rl.return_id = r.id
    )
    SELECT x.returnedAt AS returnedAt, x.productId AS productId, x.qtyMilli AS qtyMilli,
           x.lineTotalIqd AS lineTotalIqd,
           coalesce(${rounded('l.unit_cost_iqd', 'min(x.returnedSoFar, l.qty_milli)')}
                    - ${rounded('l.unit_cost_iqd', 'min(x.returnedSoFar - x.qtyMilli, l.qty_milli)')}, 0) AS costIqd
    FROM running AS x
    LEFT JOIN sale_lines AS l INDEXED BY sale_lines_sale_idx
      ON l.sale_id = x.saleId AND l.product_id = x.productId
    WHERE x.returnedAt >= ${start} AND x.returnedAt < ${end}`;
}

interface DayAmount {
  day: string;
  amount: number;
}

/** One local day with its UTC bounds [start, end), as the report's day table takes it. */
export type DayBoundsRow = [day: string, start: string, end: string];

// The days' own bounds, and per day the count and the lowest and highest sale id, read from
// the time index alone. When the ids of a day are exactly as many as its sales, they are
// that day's sales and no other: its sums are taken by id range, its lines and payments by
// their sale-id indexes, with no seek per sale. A day that holds a sale written later with
// an older time (a counter's offline sale) is summed per sale through the time index.
const daySpans = (days: string) => sql`
  days(day, dayStart, dayEnd) AS (
    SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]')
    FROM json_each(${days})
  ),
  counted AS MATERIALIZED (
    SELECT day, dayStart, dayEnd,
           (SELECT json_array(count(*), min(s.id), max(s.id)) FROM sales AS s INDEXED BY sales_created_at_idx
            WHERE s.created_at >= days.dayStart AND s.created_at < days.dayEnd) AS span
    FROM days
  ),
  spans AS (
    SELECT day, dayStart, dayEnd, json_extract(span, '$[0]') AS n, json_extract(span, '$[1]') AS lo, json_extract(span, '$[2]') AS hi
    FROM counted WHERE json_extract(span, '$[0]') > 0
  )`;

// Lines are written with their sale, so a span's lines are most often one run of line ids too:
// when the run holds exactly the span's lines, they are read in id order, through no index.
const lineSpans = sql`
  lineSpans AS MATERIALIZED (
    SELECT spans.*,
      CASE WHEN spans.hi - spans.lo + 1 = spans.n THEN
        (SELECT json_array(count(*), min(l.id), max(l.id)) FROM sale_lines AS l INDEXED BY sale_lines_sale_idx
         WHERE l.sale_id BETWEEN spans.lo AND spans.hi)
      END AS lines
    FROM spans
  )`;

const wholeLineRun = sql.raw(`spans.lines IS NOT NULL
  AND json_extract(spans.lines, '$[2]') - json_extract(spans.lines, '$[1]') + 1 = json_extract(spans.lines, '$[0]')`);

const inDay = (column: string) => sql.raw(`${column} >= spans.dayStart AND ${column} < spans.dayEnd`);
const wholeSpan = sql.raw('spans.hi - spans.lo + 1 = spans.n');

/** The grouped aggregates of the sales report, one per figure, over [start, end) and its local `days`. */
export function salesReportQueries(start: string, end: string, days: readonly DayBoundsRow[]) {
  const dayTable = JSON.stringify(days);
  return {
    // Count, totals and line costs in one pass over the days.
    sales: sql`
      WITH ${daySpans(dayTable)}, ${lineSpans}
      SELECT spans.day AS day, spans.n AS count,
        CASE WHEN ${wholeSpan}
          THEN (SELECT sum(s.total_iqd) FROM sales AS s WHERE s.id BETWEEN spans.lo AND spans.hi)
          ELSE (SELECT sum(s.total_iqd) FROM sales AS s INDEXED BY sales_created_at_idx WHERE ${inDay('s.created_at')})
        END AS amount,
        CASE
          WHEN ${wholeLineRun}
          THEN (SELECT sum(${rounded('l.unit_cost_iqd', 'l.qty_milli')}) FROM sale_lines AS l
                WHERE l.id BETWEEN json_extract(spans.lines, '$[1]') AND json_extract(spans.lines, '$[2]'))
          WHEN ${wholeSpan}
          THEN (SELECT sum(${rounded('l.unit_cost_iqd', 'l.qty_milli')})
                FROM sale_lines AS l INDEXED BY sale_lines_sale_idx WHERE l.sale_id BETWEEN spans.lo AND spans.hi)
          ELSE (SELECT sum((SELECT sum(${rounded('l.unit_cost_iqd', 'l.qty_milli')})
                            FROM sale_lines AS l INDEXED BY sale_lines_sale_idx WHERE l.sale_id = s.id))
                FROM sales AS s INDEXED BY sales_created_at_idx WHERE ${inDay('s.created_at')})
        END AS cost
      FROM lineSpans AS spans`,
    // As the lines: a span's payments are read by their own run of ids when it holds exactly them.
    credit: sql`
      WITH ${daySpans(dayTable)},
      paymentSpans AS MATERIALIZED (
        SELECT spans.*,
          CASE WHEN ${wholeSpan} THEN
            (SELECT json_array(count(*), min(p.id), max(p.id)) FROM payments AS p INDEXED BY payments_sale_idx
             WHERE p.sale_id BETWEEN spans.lo AND spans.hi)
          END AS paid
        FROM spans
      )
      SELECT day, amount FROM (
        SELECT spans.day AS day,
          CASE
            WHEN spans.paid IS NOT NULL
                 AND json_extract(spans.paid, '$[2]') - json_extract(spans.paid, '$[1]') + 1 = json_extract(spans.paid, '$[0]')
            THEN (SELECT sum(p.amount_iqd) FROM payments AS p
                  WHERE p.id BETWEEN json_extract(spans.paid, '$[1]') AND json_extract(spans.paid, '$[2]') AND p.method = 'account')
            ELSE (SELECT sum(p.amount_iqd) FROM sales AS s INDEXED BY sales_created_at_idx
                  JOIN payments AS p ON p.sale_id = s.id
                  WHERE ${inDay('s.created_at')} AND p.method = 'account')
          END AS amount
        FROM paymentSpans AS spans)
      WHERE amount IS NOT NULL`,
    returns: sql`
      SELECT ${localDay('created_at')} AS day, sum(total_iqd) AS amount
      FROM sale_returns WHERE created_at >= ${start} AND created_at < ${end}
      GROUP BY day`,
    returnedCost: sql`
      SELECT ${localDay('returnedAt')} AS day, sum(costIqd) AS amount
      FROM (${returnedCostLines(start, end)})
      GROUP BY day`,
    expenses: sql`
      SELECT ${localDay('created_at')} AS day, sum(amount_iqd) AS amount
      FROM expenses WHERE created_at >= ${start} AND created_at < ${end}
      GROUP BY day`,
    expensesByCategory: sql`
      SELECT category, sum(amount_iqd) AS amountIqd
      FROM expenses WHERE created_at >= ${start} AND created_at < ${end}
      GROUP BY category HAVING sum(amount_iqd) <> 0
      ORDER BY amountIqd DESC`,
  } satisfies Record<string, SQL>;
}

function dateOf(at: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

function nextDate(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, date + 1);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

/**
 * The local days of the range from its first sale's to its last one's, each with its bounds:
 * a range of many years holds only as many days as its sales span.
 */
export function saleDays(target: DbLike, range: DayRange): DayBoundsRow[] {
  const { start, end } = localDayBounds(range);
  // Two statements of one value each: SQLite reads a lone min() or max() from the index's end.
  const db = asDb(target);
  const span = {
    first: db.get<{ at: string | null }>(sql`
      SELECT min(created_at) AS at FROM sales INDEXED BY sales_created_at_idx WHERE created_at >= ${start} AND created_at < ${end}`)?.at,
    last: db.get<{ at: string | null }>(sql`
      SELECT max(created_at) AS at FROM sales INDEXED BY sales_created_at_idx WHERE created_at >= ${start} AND created_at < ${end}`)?.at,
  };
  if (span.first == null || span.last == null) return [];
  const dayOf = (time: string, fallback: string) => {
    const at = new Date(time);
    return Number.isNaN(at.getTime()) ? fallback : dateOf(at);
  };
  const first = dayOf(span.first, range.from);
  const last = dayOf(span.last, range.to);
  const days: DayBoundsRow[] = [];
  for (let day = first < range.from ? range.from : first; day <= last && day <= range.to; day = nextDate(day)) {
    const bounds = localDayBounds({ from: day, to: day });
    days.push([day, bounds.start, bounds.end]);
  }
  return days;
}

/** The day rows, totals and expense categories of local days `from` to `to`; only reads. */
export function salesReport(target: DbLike, range: DayRange, includePriceChanges = false): SalesReport {
  const { start, end } = localDayBounds(range);
  const db = asDb(target);
  const queries = salesReportQueries(start, end, saleDays(db, range));
  const byDay = new Map<string, DayRow>();
  const dayRow = (date: string) => {
    let row = byDay.get(date);
    if (row === undefined) {
      row = emptyDay(date);
      byDay.set(date, row);
    }
    return row;
  };

  for (const { day, count, amount, cost } of db.all<DayAmount & { count: number; cost: number | null }>(queries.sales)) {
    const row = dayRow(day);
    row.salesCount = count;
    row.salesIqd = amount;
    row.costIqd = cost ?? 0;
  }
  for (const { day, amount } of db.all<DayAmount>(queries.credit)) dayRow(day).creditSalesIqd = amount;
  for (const { day, amount } of db.all<DayAmount>(queries.returns)) dayRow(day).returnsIqd = amount;
  for (const { day, amount } of db.all<DayAmount>(queries.returnedCost)) {
    const row = dayRow(day);
    row.costIqd = sumIqd([row.costIqd, -amount]);
  }
  for (const { day, amount } of db.all<DayAmount>(queries.expenses)) dayRow(day).expensesIqd = amount;

  const days = [...byDay.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const totals = emptyDay('');
  for (const row of days) {
    row.netSalesIqd = sumIqd([row.salesIqd, -row.returnsIqd]);
    row.grossProfitIqd = sumIqd([row.netSalesIqd, -row.costIqd]);
    row.netProfitIqd = sumIqd([row.grossProfitIqd, -row.expensesIqd]);
    for (const figure of DAY_FIGURES) totals[figure] = sumIqd([totals[figure], row[figure]]);
  }

  const report: SalesReport = {
    days,
    totals,
    expensesByCategory: db.all<ExpenseCategoryTotal>(queries.expensesByCategory),
  };
  if (includePriceChanges) {
    const priceChanges = recordedPriceChanges(db, start, end);
    if (priceChanges.length > 0) report.priceChanges = priceChanges;
  }
  return report;
}

// ---- product sales ----

interface ProductFigures {
  productId: number;
  qtyMilli: number;
  amountIqd: number;
  costIqd: number;
}

const arabicOrder = new Intl.Collator('ar');

/** What product sales reads over [start, end): lines sold, returned cost lines, the catalogue. */
export function productSalesQueries(start: string, end: string, days: readonly DayBoundsRow[]) {
  return {
    // The range's lines: a day's run of line ids where it holds exactly the day's lines, else
    // the day's sales one by one and their lines.
    sold: sql`
      WITH ${daySpans(JSON.stringify(days))}, ${lineSpans},
      picked AS (
        SELECT l.product_id, l.qty_milli, l.line_total_iqd, l.unit_cost_iqd
        FROM lineSpans AS spans CROSS JOIN sale_lines AS l
        WHERE ${wholeLineRun}
          AND l.id BETWEEN json_extract(spans.lines, '$[1]') AND json_extract(spans.lines, '$[2]')
        UNION ALL
        SELECT l.product_id, l.qty_milli, l.line_total_iqd, l.unit_cost_iqd
        FROM lineSpans AS spans
        CROSS JOIN sales AS s INDEXED BY sales_created_at_idx
        CROSS JOIN sale_lines AS l INDEXED BY sale_lines_sale_idx
        WHERE NOT (${wholeLineRun}) AND ${inDay('s.created_at')} AND l.sale_id = s.id
      )
      SELECT product_id AS productId, sum(qty_milli) AS qtyMilli, sum(line_total_iqd) AS amountIqd,
             sum(${rounded('unit_cost_iqd', 'qty_milli')}) AS costIqd
      FROM picked
      GROUP BY product_id`,
    returned: sql`
      SELECT productId, sum(qtyMilli) AS qtyMilli, sum(lineTotalIqd) AS amountIqd, sum(costIqd) AS costIqd
      FROM (${returnedCostLines(start, end)})
      GROUP BY productId`,
    // Names and units of the given product ids only (a JSON list): the rows that can reach the answer.
    catalogue: (ids: readonly number[]) =>
      sql`SELECT id, name, unit FROM products WHERE id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
  } satisfies Record<string, SQL | ((ids: readonly number[]) => SQL)>;
}

/** Products sold or returned in local days `from` to `to`, best net sales first, at most `limit`. */
export function productSales(target: DbLike, range: DayRange, limit = 200): ProductSalesRow[] {
  const { start, end } = localDayBounds(range);
  const db = asDb(target);
  const queries = productSalesQueries(start, end, saleDays(db, range));
  const sold = db.all<ProductFigures>(queries.sold);
  const returned = db.all<ProductFigures>(queries.returned);

  const rows = new Map<number, ProductSalesRow>();
  const rowOf = (productId: number) => {
    let row = rows.get(productId);
    if (row === undefined) {
      row = { productId, name: '', unit: 'piece', qtyMilli: 0, netSalesIqd: 0, costIqd: 0, profitIqd: 0 };
      rows.set(productId, row);
    }
    return row;
  };
  for (const figures of sold) {
    const row = rowOf(figures.productId);
    row.qtyMilli = figures.qtyMilli;
    row.netSalesIqd = figures.amountIqd;
    row.costIqd = figures.costIqd;
  }
  for (const figures of returned) {
    const row = rowOf(figures.productId);
    row.qtyMilli -= figures.qtyMilli;
    row.netSalesIqd = sumIqd([row.netSalesIqd, -figures.amountIqd]);
    row.costIqd = sumIqd([row.costIqd, -figures.costIqd]);
  }
  for (const row of rows.values()) row.profitIqd = sumIqd([row.netSalesIqd, -row.costIqd]);

  // Names and units as they are today, read for the rows that can reach the answer only; a
  // product row that is missing leaves an empty name and "piece".
  const candidates = reachingRows([...rows.values()], limit);
  const catalogue = db.all<{ id: number; name: string; unit: UnitId }>(queries.catalogue(candidates.map((row) => row.productId)));
  for (const product of catalogue) {
    const row = rows.get(product.id)!;
    row.name = product.name;
    row.unit = product.unit;
  }
  return bestSelling(candidates, limit);
}

/** The rows above the last one kept by net sales, with that one's ties: the only ones the order can keep. */
function reachingRows(rows: ProductSalesRow[], limit: number): ProductSalesRow[] {
  const count = Math.min(Math.max(0, limit), rows.length);
  if (count === 0) return [];
  const byAmount = rows.sort((a, b) => b.netSalesIqd - a.netSalesIqd);
  const cutoff = byAmount[count - 1]!.netSalesIqd;
  return byAmount.filter((row) => row.netSalesIqd >= cutoff);
}

/** The first `limit` rows by net sales, equal net sales by name in Arabic collation. */
function bestSelling(rows: ProductSalesRow[], limit: number): ProductSalesRow[] {
  // Collation is slow on a whole catalogue: only the rows that can reach the answer come here.
  return rows
    .sort((a, b) => b.netSalesIqd - a.netSalesIqd || arabicOrder.compare(a.name, b.name) || a.productId - b.productId)
    .slice(0, Math.max(0, limit));
}

// ---- inventory ----

const INVENTORY_FIGURES = [
  'productsCount',
  'costValueIqd',
  'saleValueIqd',
  'lowStockCount',
  'negativeStockCount',
] as const satisfies readonly (keyof InventoryTotals)[];

// The positive balances of one ledger, summed over its owners.
const positiveBalances = (ledger: 'customer_ledger' | 'supplier_ledger', owner: 'customer_id' | 'supplier_id') => sql`
  SELECT coalesce(sum(balance), 0) AS debt
  FROM (SELECT sum(amount_iqd) AS balance FROM ${sql.identifier(ledger)} GROUP BY ${sql.identifier(owner)})
  WHERE balance > 0`;

/** What the inventory report reads: one grouped query over the catalogue and the two ledgers. */
export function inventoryQueries() {
  return {
    categories: sql`
    SELECT p.category_id AS categoryId, coalesce(c.name, '') AS categoryName, count(*) AS productsCount,
           coalesce(sum(CASE WHEN p.stock_milli > 0 THEN ${rounded('p.cost_price_iqd', 'p.stock_milli')} END), 0) AS costValueIqd,
           coalesce(sum(CASE WHEN p.stock_milli > 0 THEN ${rounded('p.sale_price_iqd', 'p.stock_milli')} END), 0) AS saleValueIqd,
           sum(p.min_stock_milli IS NOT NULL AND p.stock_milli <= p.min_stock_milli) AS lowStockCount,
           sum(p.stock_milli < 0) AS negativeStockCount
    FROM products AS p LEFT JOIN categories AS c ON c.id = p.category_id
    WHERE p.is_active = 1 AND p.track_stock = 1
    GROUP BY p.category_id
    ORDER BY costValueIqd DESC`,
    customerDebt: positiveBalances('customer_ledger', 'customer_id'),
    supplierDebt: positiveBalances('supplier_ledger', 'supplier_id'),
  } satisfies Record<string, SQL>;
}

/** The present stock value by category with the customers' and suppliers' debts; only reads. */
export function inventoryReport(target: DbLike): InventoryReport {
  const db = asDb(target);
  const queries = inventoryQueries();
  const categories = db.all<InventoryCategoryRow>(queries.categories);
  const totals: InventoryTotals = {
    productsCount: 0,
    costValueIqd: 0,
    saleValueIqd: 0,
    lowStockCount: 0,
    negativeStockCount: 0,
  };
  for (const group of categories) {
    for (const figure of INVENTORY_FIGURES) totals[figure] = sumIqd([totals[figure], group[figure]]);
  }

  return {
    categories,
    totals,
    customerDebtIqd: db.get<{ debt: number }>(queries.customerDebt)!.debt,
    supplierDebtIqd: db.get<{ debt: number }>(queries.supplierDebt)!.debt,
  };
}

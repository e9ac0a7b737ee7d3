// One job of the monitoring reader: the requested days read from the store database through a
// read-only connection inside one read transaction, and the upload envelope built from them.
// It never writes, so the main process, the database's one writer, is never held up by it.
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { CASH_MOVEMENT_KINDS, type CashMovementKind } from '../../shared/cash.js';
import { sumIqd } from '../../shared/money.js';
import { localDayBounds } from '../services/cash.js';
import { emptyDay, salesReport } from '../services/reports.js';
import {
  DAY,
  EnvelopeTooLarge,
  buildEnvelope,
  type DayPlan,
  type EnvelopeMeta,
  type EnvelopeSync,
  type GenerationContext,
  type PendingEnvelope,
} from './envelope.js';

/** Open-drawer movement rows one job reads, all drawers together. */
export const DRAWER_ROWS_PER_JOB = 500_000;
/** How far before or after its day a closing's audit row may lie. */
export const AUDIT_SLACK_MS = 60_000;
/**
 * Closings of one day described in full; further ones are only counted, which bounds both the size
 * of a day's row and the queries made for it.
 */
export const CLOSED_SHIFTS_PER_DAY = 50;
/** The reader process's name among the system's processes. */
export const READER_SERVICE_NAME = 'KAVIRO monitoring reader';
/**
 * The message when a caught value has no text of its own.
 */
export const READER_FAILED = 'reader-failed';
export const INVALID_DAYS = 'invalid-days';
const MESSAGE_MAX = 200;

/**
 * How far one open drawer has been summed: sum covers the drawer's movements with ids up to
 * lastId. The two must change together, or rows are counted twice or lost. The opening cash is not
 * part of sum.
 */
export interface DrawerCursor {
  lastId: number;
  sum: number;
}

/**
 * Keyed by shift id as text. Passing the cursors of one result into the next job lets a long
 * drawer be read on from where it stopped.
 */
export type DrawerCursors = Record<string, DrawerCursor>;

/**
 * What the envelope needs besides the day rows, which the job adds from its own reading.
 */
export interface ReaderBuild {
  context: GenerationContext;
  sync: EnvelopeSync;
  plan: DayPlan;
  requestId: string;
  meta: EnvelopeMeta | null;
}

export interface ReaderJob {
  type: 'job';
  jobId: string;
  file: string;
  /**
   * Read in this order. An empty list is accepted and gives a result without days.
   */
  days: string[];
  /**
   * The one day whose row gets the open drawers; when it is not among the days, no drawer is read.
   */
  today: string;
  cursors?: DrawerCursors;
  build?: ReaderBuild;
}

export interface DaySummary {
  salesCount: number;
  salesIqd: number;
  creditSalesIqd: number;
  returnsIqd: number;
  netSalesIqd: number;
  costIqd: number;
  grossProfitIqd: number;
  expensesIqd: number;
  netProfitIqd: number;
  expensesByCategory: { category: string; amountIqd: number }[];
}

export interface ClosedShiftFigures {
  openedAt: string;
  closedAt: string;
  openingCashIqd: number;
  expectedCashIqd: number;
  countedCashIqd: number;
  /**
   * Counted minus expected, so a shortage is negative: 900 counted against 1,000 expected gives
   * -100.
   */
  differenceIqd: number;
  salesCount: number;
  /**
   * All sales of the shift, with the parts on account and by external payment included: sales of
   * 11,000 and 8,000 give 19,000 even if 5,000 of it went on account.
   */
  salesTotalIqd: number;
  creditSalesIqd: number;
  returnsCount: number;
  returnsTotalIqd: number;
  externalTotalIqd: number;
  externalRefundedIqd: number;
}

export interface OpenShiftsFigures {
  count: number;
  /**
   * Null when complete is false, as a sum over part of the rows would pass for a real amount.
   */
  expectedCashIqd: number | null;
  complete: boolean;
}

export interface DayCash {
  byKind: Record<CashMovementKind, number>;
  closedShifts: ClosedShiftFigures[];
  moreClosedShifts: number;
  /**
   * Null for a day other than today, since the open drawers are read as they stand now and not as
   * they stood on a past day.
   */
  openShifts: OpenShiftsFigures | null;
}

/** One local day's data of schema common/1; the envelope module sees it as an opaque value. */
export interface MonitoringDayRow {
  summary: DaySummary;
  cash: DayCash;
}

/**
 * Running totals of rows, handed down through the calls and raised in place by openDrawers and
 * closedShift.
 */
export interface ReaderCounts {
  drawerMovements: number;
  closedShiftRows: number;
}

/**
 * An object and not a plain number, so that what openDrawers takes from it stays taken for the
 * rest of the job.
 */
export interface DrawerBudget {
  remaining: number;
}

export interface ReaderResult {
  type: 'result';
  jobId: string;
  days: Record<string, MonitoringDayRow>;
  cursors: DrawerCursors;
  counts: ReaderCounts;
  /**
   * Absent when the job had no build. With 'too-large' the days, cursors and counts of the result
   * still stand.
   */
  pending?: PendingEnvelope | 'too-large';
  ms: number;
}

export type ReaderAnswer =
  | ReaderResult
  | { type: 'stopped'; jobId: string }
  | { type: 'error'; jobId: string; message: string };

export interface ShiftRecord {
  id: number;
  status: string;
  openedAt: string;
  closedAt: string | null;
  openingCashIqd: number;
  countedCashIqd: number | null;
  expectedCashIqd: number | null;
}

export function drawerBudget(): DrawerBudget {
  return { remaining: DRAWER_ROWS_PER_JOB };
}

/** The store database opened for reading only; the file must exist and is never created. */
export function openReadOnly(file: string): Database.Database {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // A second bar to writing besides the readonly opening: SQLite then refuses statements that
    // would change the database.
    sqlite.pragma('query_only = ON');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return sqlite;
}

// Statements are prepared once per connection; a job uses one connection for every day.
const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The SQL text is the key, so it must stay the same from call to call, with values bound as
 * parameters; text with values pasted in would add an entry for each value. The weak map lets the
 * entries go with their connection.
 */
function statement(sqlite: Database.Database, text: string): Database.Statement {
  let cache = statementCache.get(sqlite);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(sqlite, cache);
  }
  let prepared = cache.get(text);
  if (prepared === undefined) {
    prepared = sqlite.prepare(text);
    cache.set(text, prepared);
  }
  return prepared;
}

/**
 * The start belongs to the day and the end does not; both are UTC times as text. In Baghdad
 * 2025-03-10 runs from 21:00 UTC on the 9th to 21:00 UTC on the 10th.
 */
function dayBounds(day: string): { start: string; end: string } {
  return localDayBounds({ from: day, to: day });
}

/** The sales report's figures of the day alone. */
export function daySummary(sqlite: Database.Database, day: string): DaySummary {
  // drizzle wraps the connection it is given, so the report's queries run inside the job's open
  // transaction and see the same snapshot.
  const report = salesReport(drizzle(sqlite), { from: day, to: day });
  // If the report holds no row for the day, the empty day stands in, so the figures below exist
  // either way.
  const row = report.days.find((candidate) => candidate.date === day) ?? emptyDay(day);
  // Naming the fields one by one keeps the date out, and a field added to the report does not
  // reach the upload unless it is added here too.
  return {
    salesCount: row.salesCount,
    salesIqd: row.salesIqd,
    creditSalesIqd: row.creditSalesIqd,
    returnsIqd: row.returnsIqd,
    netSalesIqd: row.netSalesIqd,
    costIqd: row.costIqd,
    grossProfitIqd: row.grossProfitIqd,
    expensesIqd: row.expensesIqd,
    netProfitIqd: row.netProfitIqd,
    expensesByCategory: report.expensesByCategory.map(({ category, amountIqd }) => ({ category, amountIqd })),
  };
}

function cashByKind(sqlite: Database.Database, start: string, end: string): Record<CashMovementKind, number> {
  // Starting from 0 for the whole list gives kinds without a movement an entry, and gives the keys
  // a fixed order.
  const byKind = Object.fromEntries(CASH_MOVEMENT_KINDS.map((kind) => [kind, 0])) as Record<CashMovementKind, number>;
  // INDEXED BY makes SQLite refuse the statement when the index is missing or of no use, instead
  // of scanning the table. Renaming or dropping an index named in these queries therefore fails
  // the job.
  const rows = statement(
    sqlite,
    `SELECT kind, sum(amount_iqd) AS amount FROM cash_movements INDEXED BY cash_movements_created_at_idx
     WHERE created_at >= ? AND created_at < ? GROUP BY kind`,
  ).all(start, end) as { kind: string; amount: number }[];
  // A kind outside the shared list is left out. Amounts keep their sign, so cash taken out is
  // negative.
  for (const { kind, amount } of rows) if (Object.hasOwn(byKind, kind)) byKind[kind as CashMovementKind] = amount;
  return byKind;
}

export function shiftById(sqlite: Database.Database, id: number): ShiftRecord | null {
  const row = statement(
    sqlite,
    `SELECT id, status, opened_at AS openedAt, closed_at AS closedAt, opening_cash_iqd AS openingCashIqd,
            counted_cash_iqd AS countedCashIqd, expected_cash_iqd AS expectedCashIqd
     FROM shifts WHERE id = ?`,
  ).get(id) as ShiftRecord | undefined;
  return row ?? null;
}

/** Shifts closed in [start, end), found through their closing's audit row, in closing order. */
export function shiftsClosedIn(sqlite: Database.Database, start: string, end: string): ShiftRecord[] {
  // The audit row may have been stamped just before or after the closing, so the search reaches 60
  // s beyond both ends. For a day from 00:00:00 it starts at 23:59:00 the evening before.
  const from = new Date(Date.parse(start) - AUDIT_SLACK_MS).toISOString();
  const to = new Date(Date.parse(end) + AUDIT_SLACK_MS).toISOString();
  const audit = statement(
    sqlite,
    `SELECT entity_id AS entityId FROM audit_log INDEXED BY audit_log_at_idx
     WHERE at >= ? AND at < ? AND action IN ('shift.close', 'shift.force-close')`,
  ).all(from, to) as { entityId: string | null }[];
  // A set, so that a shift with more than one closing row in the window is reported once.
  const ids = new Set<number>();
  for (const { entityId } of audit) {
    // Fifteen digits stay below 2^53, so Number keeps the id exact; a longer or non-numeric id is
    // passed over.
    if (entityId === null || !/^[0-9]{1,15}$/.test(entityId)) continue;
    ids.add(Number(entityId));
  }
  const kept: ShiftRecord[] = [];
  for (const id of ids) {
    const shift = shiftById(sqlite, id);
    // The audit row is only a pointer: the shift may be gone or not closed, and its own row
    // decides.
    if (shift === null || shift.status !== 'closed' || shift.closedAt === null) continue;
    // Times in one ISO format sort as text in time order. With the end excluded, a closing at
    // midnight falls in one day and not in two, although the widened windows of both days find it.
    if (shift.closedAt >= start && shift.closedAt < end) kept.push(shift);
  }
  return kept.sort((a, b) => {
    const at = a.closedAt as string;
    const bt = b.closedAt as string;
    // Closings at the same instant go by id, which keeps the order, and so the cut after 50, the
    // same from job to job.
    return at < bt ? -1 : at > bt ? 1 : a.id - b.id;
  });
}

/**
 * n is the number of rows matched. The queries turn the null that SQL gives for a sum over no rows
 * into 0.
 */
interface CountSum {
  n: number;
  amount: number;
}

/** The figures of one closed shift, each over the shift's own rows through its per-shift indexes. */
export function closedShift(sqlite: Database.Database, shift: ShiftRecord, counts: ReaderCounts): ClosedShiftFigures {
  const id = shift.id;
  const sales = statement(
    sqlite,
    `SELECT count(*) AS n, coalesce(sum(total_iqd), 0) AS amount FROM sales INDEXED BY sales_shift_idx WHERE shift_id = ?`,
  ).get(id) as CountSum;
  // Joined to payments, so n counts payment rows and not sales; it goes into the row counts only,
  // while the amount is the figure reported.
  const credit = statement(
    sqlite,
    `SELECT count(*) AS n, coalesce(sum(p.amount_iqd), 0) AS amount
     FROM sales AS s INDEXED BY sales_shift_idx JOIN payments AS p INDEXED BY payments_sale_idx ON p.sale_id = s.id
     WHERE s.shift_id = ? AND p.method = 'account'`,
  ).get(id) as CountSum;
  const returns = statement(
    sqlite,
    `SELECT count(*) AS n, coalesce(sum(total_iqd), 0) AS amount FROM sale_returns INDEXED BY sale_returns_shift_idx WHERE shift_id = ?`,
  ).get(id) as CountSum;
  // Counts an external payment only if its own record exists; EXISTS tests that without
  // multiplying rows.
  const external = statement(
    sqlite,
    `SELECT count(*) AS n, coalesce(sum(p.amount_iqd), 0) AS amount
     FROM sales AS s INDEXED BY sales_shift_idx JOIN payments AS p INDEXED BY payments_sale_idx ON p.sale_id = s.id
     WHERE s.shift_id = ? AND p.method = 'external' AND p.external_payment_id IS NOT NULL
       AND EXISTS (SELECT 1 FROM external_payments AS e WHERE e.id = p.external_payment_id)`,
  ).get(id) as CountSum;
  // Refunds belong to the shift that took the return, which need not be the one that made the
  // sale. The payment must be of the returned sale, and a refund with another status than
  // 'refunded' is left out.
  const refunded = statement(
    sqlite,
    `SELECT count(*) AS n, coalesce(sum(f.amount_iqd), 0) AS amount
     FROM sale_returns AS r INDEXED BY sale_returns_shift_idx
     JOIN external_refunds AS f ON f.sale_return_id = r.id
     JOIN external_payments AS e ON e.id = f.payment_id AND e.sale_id = r.sale_id
     WHERE r.shift_id = ? AND f.status = 'refunded'`,
  ).get(id) as CountSum;
  // Adds the rows the five queries matched: two sales, one payment on account, one return, one
  // external payment and no refund add 5.
  counts.closedShiftRows += sales.n + credit.n + returns.n + external.n + refunded.n;
  // A missing amount counts as 0, so a shift with neither amount has a difference of 0.
  const expected = shift.expectedCashIqd ?? 0;
  const counted = shift.countedCashIqd ?? 0;
  return {
    openedAt: shift.openedAt,
    closedAt: shift.closedAt ?? '',
    openingCashIqd: shift.openingCashIqd,
    expectedCashIqd: expected,
    countedCashIqd: counted,
    differenceIqd: sumIqd([counted, -expected]),
    salesCount: sales.n,
    salesTotalIqd: sales.amount,
    creditSalesIqd: credit.amount,
    returnsCount: returns.n,
    returnsTotalIqd: returns.amount,
    externalTotalIqd: external.amount,
    externalRefundedIqd: refunded.amount,
  };
}

interface OpenShift {
  id: number;
  openingCashIqd: number;
}

/** The open shifts, through the partial index of one open shift per terminal. */
export function openShiftsNow(sqlite: Database.Database): OpenShift[] {
  return statement(
    sqlite,
    `SELECT id, opening_cash_iqd AS openingCashIqd FROM shifts INDEXED BY shifts_one_open_per_terminal_uq WHERE status = 'open'`,
  ).all() as OpenShift[];
}

/** At most `limit` of the drawer's rows after `lastId`, in id order: their number, sum and largest id. */
export function drawerStep(
  sqlite: Database.Database,
  shiftId: number,
  lastId: number,
  limit: number,
): { rows: number; sum: number; lastId: number } {
  // The limit has to sit in the inner query: on the outer one it would apply to the single total
  // row and bound nothing. Ordering by id means the rows left out have higher ids, so the largest
  // id read is a valid point to go on from.
  const step = statement(
    sqlite,
    `SELECT count(*) AS n, coalesce(sum(amount_iqd), 0) AS amount, max(id) AS maxId FROM (
       SELECT id, amount_iqd FROM cash_movements INDEXED BY cash_movements_shift_idx
       WHERE shift_id = ? AND id > ? ORDER BY id LIMIT ?)`,
  ).get(shiftId, lastId, limit) as { n: number; amount: number; maxId: number | null };
  // With no further rows max(id) is null, and the cursor stays where it was.
  return { rows: step.n, sum: step.amount, lastId: step.maxId ?? lastId };
}

/**
 * Accepts whole numbers that JavaScript holds exactly, with lastId from 0 up. A cursor that fails
 * is treated as absent, which costs a reading from the start but gives no wrong sum.
 */
function validCursor(cursor: unknown): cursor is DrawerCursor {
  const value = cursor as DrawerCursor | null;
  return typeof value === 'object' && value !== null && Number.isSafeInteger(value.lastId) && value.lastId >= 0 && Number.isSafeInteger(value.sum);
}

/**
 * Reads the open drawers on from their cursors in passes that share the budget left evenly,
 * so a huge drawer never starves a small one. Rewrites `cursors` to the open shifts only.
 */
export function openDrawers(
  sqlite: Database.Database,
  cursors: DrawerCursors,
  counts: ReaderCounts,
  budget: DrawerBudget,
): OpenShiftsFigures {
  const open = openShiftsNow(sqlite);
  // The cursor is copied, and the drawer starts as not caught up even if the last job finished it,
  // because sales may have been added since.
  const drawers = open.map((shift) => {
    const given = cursors[String(shift.id)];
    const cursor = validCursor(given) ? { lastId: given.lastId, sum: given.sum } : { lastId: 0, sum: 0 };
    return { shift, cursor, caughtUp: false };
  });
  // With a budget of 90 and drawers of 200, 5 and 40 rows, the first pass reads 30, 5 and 30, the
  // second 12 and 10, and the third gives the last 3 to the first drawer. Each step either uses up
  // budget or finishes its drawer, so the loop ends.
  for (;;) {
    const behind = drawers.filter((drawer) => !drawer.caughtUp);
    if (behind.length === 0 || budget.remaining <= 0) break;
    // At least 1: with more drawers than rows left the division gives 0, a step of 0 rows would
    // neither finish a drawer nor use budget, and the loop would not end.
    const share = Math.max(1, Math.floor(budget.remaining / behind.length));
    for (const drawer of behind) {
      // With a share of 1 the budget can run out before each drawer has had its turn.
      if (budget.remaining <= 0) break;
      const limit = Math.min(share, budget.remaining);
      const step = drawerStep(sqlite, drawer.shift.id, drawer.cursor.lastId, limit);
      drawer.cursor = { lastId: step.lastId, sum: sumIqd([drawer.cursor.sum, step.sum]) };
      counts.drawerMovements += step.rows;
      budget.remaining -= step.rows;
      // Fewer rows than asked for proves the end. Exactly the limit does not: a lone drawer of
      // 500,000 rows uses the whole budget and is known to be complete only in the next job.
      if (step.rows < limit) drawer.caughtUp = true;
    }
  }
  // Emptied and refilled in place, because the job returns this same object as the result's
  // cursors. Shifts no longer open fall out here.
  for (const key of Object.keys(cursors)) delete cursors[key];
  for (const drawer of drawers) cursors[String(drawer.shift.id)] = drawer.cursor;
  // True with no open shift as well, which gives a count and cash of 0.
  const complete = drawers.every((drawer) => drawer.caughtUp);
  return {
    count: drawers.length,
    expectedCashIqd: complete ? sumIqd(drawers.map((drawer) => sumIqd([drawer.shift.openingCashIqd, drawer.cursor.sum]))) : null,
    complete,
  };
}

export function dayCash(
  sqlite: Database.Database,
  day: string,
  isToday: boolean,
  cursors: DrawerCursors,
  counts: ReaderCounts,
  budget: DrawerBudget,
): DayCash {
  const { start, end } = dayBounds(day);
  // The whole list is needed for the number left over: 51 closings give 50 described and 1 more,
  // and the figures are queried for those 50 alone.
  const closed = shiftsClosedIn(sqlite, start, end);
  return {
    byKind: cashByKind(sqlite, start, end),
    closedShifts: closed.slice(0, CLOSED_SHIFTS_PER_DAY).map((shift) => closedShift(sqlite, shift, counts)),
    moreClosedShifts: Math.max(0, closed.length - CLOSED_SHIFTS_PER_DAY),
    openShifts: isToday ? openDrawers(sqlite, cursors, counts, budget) : null,
  };
}

/** One local day's row; no name of a customer, cashier, product or receipt and no stock figure. */
export function dayData(
  sqlite: Database.Database,
  day: string,
  isToday: boolean,
  cursors: DrawerCursors,
  counts: ReaderCounts,
  budget: DrawerBudget,
): MonitoringDayRow {
  return { summary: daySummary(sqlite, day), cash: dayCash(sqlite, day, isToday, cursors, counts, budget) };
}

/**
 * An empty message, or a thrown value that is neither an error nor a string, becomes
 * READER_FAILED; longer texts are cut to 200 characters.
 */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === '' ? READER_FAILED : text.slice(0, MESSAGE_MAX);
}

/**
 * The database calls are synchronous and hold the event loop. setImmediate lets waiting messages,
 * such as a request to stop, be handled; awaiting a resolved promise would not.
 */
const yieldToMessages = () => new Promise<void>((resolve) => setImmediate(resolve));

const isDay = (value: unknown): value is string => typeof value === 'string' && DAY.test(value);

/** Runs one job to its answer; `stopAsked` is tested before each day. */
export async function runReaderJob(job: ReaderJob, stopAsked: () => boolean): Promise<ReaderAnswer> {
  const jobId = String(job.jobId);
  // The job arrives as a message, so its types are tested at run time, and before the file is
  // opened.
  if (!Array.isArray(job.days) || !job.days.every(isDay) || !isDay(job.today)) {
    return { type: 'error', jobId, message: INVALID_DAYS };
  }
  const started = performance.now();
  // Stays null when the opening throws, which the finally block below allows for.
  let sqlite: Database.Database | null = null;
  try {
    sqlite = openReadOnly(job.file);
    const cursors: DrawerCursors = {};
    // Copies the usable cursors, so the job's own object is left unchanged. Without today among
    // the days they go back as they came, closed shifts included.
    for (const [key, cursor] of Object.entries(job.cursors ?? {})) if (validCursor(cursor)) cursors[key] = { ...cursor };
    const counts: ReaderCounts = { drawerMovements: 0, closedShiftRows: 0 };
    // One budget for the whole job, not one per day.
    const budget = drawerBudget();
    const days: Record<string, MonitoringDayRow> = {};
    // One read transaction: every day comes from the same snapshot while the main process writes on.
    sqlite.exec('BEGIN');
    // BEGIN alone does not fix the snapshot; the first query after it does. Commits made before
    // that query are still seen, later ones are not.
    try {
      for (const day of job.days) {
        // Must come before the stop test, or a stop message that came in during the previous day
        // would not be noticed yet.
        await yieldToMessages();
        // The return still passes through both finally blocks, so the transaction is ended and the
        // connection closed. Rows already read are dropped.
        if (stopAsked()) return { type: 'stopped', jobId };
        days[day] = dayData(sqlite, day, day === job.today, cursors, counts, budget);
      }
    } finally {
      // Runs before the envelope is built, so the snapshot is not held during that work. There is
      // nothing to write; the commit just ends the reading.
      sqlite.exec('COMMIT');
    }
    const result: ReaderResult = { type: 'result', jobId, days, cursors, counts, ms: 0 };
    if (job.build !== undefined) {
      const build = job.build;
      try {
        result.pending = buildEnvelope({
          context: build.context,
          sync: build.sync,
          plan: build.plan,
          data: days,
          today: job.today,
          requestId: build.requestId,
          meta: build.meta,
        });
      } catch (error) {
        // Only the size limit is an expected outcome. Another error goes on to the outer catch and
        // turns the whole job into an error answer.
        if (!(error instanceof EnvelopeTooLarge)) throw error;
        result.pending = 'too-large';
      }
    }
    // Taken last, so the time includes the opening, the reading and the envelope.
    result.ms = Math.round(performance.now() - started);
    return result;
  } catch (error) {
    // Failures of the opening, the queries and the envelope end here as an answer, so the caller
    // gets a message with the job's id instead of a rejection.
    return { type: 'error', jobId, message: failureText(error) };
  } finally {
    sqlite?.close();
  }
}

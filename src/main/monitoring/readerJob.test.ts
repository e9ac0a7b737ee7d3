/*
 * Runs runReaderJob against a real database file: the store's services, or plain SQL where exact
 * times or huge row counts are needed, write through one connection, and the job reads the same
 * file through its own. beforeEach puts a fresh database into the shared handle, which the helpers
 * read when they are called, so they work inside a test only. Expected figures are literals, the
 * store's own report or separate SQL sums, so the reader is not checked against itself alone. The
 * time zone is set before the first test, since days and their bounds are local.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { CASH_MOVEMENT_KINDS, EXPENSE_CATEGORY_IDS } from '../../shared/cash.js';
import type { DatabaseHandle } from '../db/connection.js';
import { setSettings } from '../db/settings.js';
import { storePaymentProviders } from '../payments/providers.js';
import { closeShift, createExpense, localDayBounds, openShift, recordCashMovement, reverseExpense } from '../services/cash.js';
import { createCustomer, receiveCustomerPayment } from '../services/customers.js';
import { confirmManualPayment, startExternalPayment } from '../services/externalPayments.js';
import { createProduct } from '../services/products.js';
import { salesReport } from '../services/reports.js';
import { createReturn } from '../services/returns.js';
import { createSale } from '../services/sales.js';
import { addDays, dayDigest, genesisDigest, localDay } from './envelope.js';
import {
  DRAWER_ROWS_PER_JOB,
  runReaderJob,
  type DrawerCursors,
  type ReaderAnswer,
  type ReaderJob,
  type ReaderResult,
} from './readerJob.js';

// Local days are Baghdad's; Node and the database engine in this process both follow TZ.
const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Baghdad';
});
afterAll(() => {
  // Assigning undefined would store the text 'undefined', so a variable that was not set before
  // has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
  // The store keeps selling during a job without ever waiting for the reader.
  handle.sqlite.pragma('busy_timeout = 0');
});
afterEach(() => closeTestDatabase(handle));

const never = () => false;
/**
 * A function, since the zone is set in beforeAll: a constant computed at load would use the
 * machine's zone.
 */
const TODAY = () => localDay(Date.now());

/**
 * The extra fields are spread last, so a test can replace the file, today or another default. The
 * stopped and error answers are compared with the fixed id 'job-1'.
 */
function job(days: string[], extra: Partial<ReaderJob> = {}): ReaderJob {
  return { type: 'job', jobId: 'job-1', file: handle.file, days, today: TODAY(), ...extra };
}

/**
 * Narrows the answer for the type checker; when the job failed or stopped, it throws with the
 * whole answer, so the test output shows the job's own message.
 */
function result(answer: ReaderAnswer): ReaderResult {
  if (answer.type !== 'result') throw new Error(`expected a result, got ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Quantities are in thousandths of a unit, so the opening stock of 100,000 is 100 pieces, more
 * than any test here sells.
 */
function product(name: string, salePriceIqd: number, costPriceIqd: number): number {
  return createProduct(handle, {
    name,
    categoryId: null,
    unit: 'piece',
    salePriceIqd,
    costPriceIqd,
    minStockMilli: null,
    trackStock: true,
    quickKey: false,
    barcodes: [],
    openingStockMilli: 100_000,
  }).id;
}

/**
 * Each line is a pair of product id and quantity in thousandths: 2,000 of a product priced 2,000
 * comes to 4,000. receivedIqd is the cash part alone; card payments are named by their client ids,
 * and the rest goes on the customer's account.
 */
function sell(lines: [number, number][], receivedIqd: number, extra: { customerId?: number; externalClientIds?: string[] } = {}) {
  return createSale(
    handle,
    {
      clientId: randomUUID(),
      lines: lines.map(([productId, qtyMilli]) => ({ productId, qtyMilli })),
      customerId: extra.customerId ?? null,
      payment: { method: 'cash', receivedIqd, externalClientIds: extra.externalClientIds ?? [] },
    },
    1,
  );
}

describe('runReaderJob', () => {
  // The file does not exist, so the answer 'invalid-days' also proves the order of steps: had the
  // job opened the database first, the message would be that of the failed opening.
  it('refuses malformed days before opening anything, and never creates a missing file', async () => {
    const missing = path.join(os.tmpdir(), `kaviro-missing-${randomUUID()}`, 'pos.db');
    // A month of one digit, a bad day after a good one, and a trailing space: one bad entry
    // refuses the whole job.
    for (const days of [['2024-1-01'], ['2024-01-01', '24-01-01'], ['2024-01-01 ']]) {
      expect(await runReaderJob(job(days, { file: missing }), never)).toEqual({ type: 'error', jobId: 'job-1', message: 'invalid-days' });
    }
    expect(await runReaderJob(job(['2024-01-01'], { file: missing, today: '2024-1-1' }), never)).toMatchObject({ message: 'invalid-days' });
    // With well-formed days the job gets as far as opening the file. That throws, and the job
    // answers with an error instead of rejecting. The text is the library's, so the test asks only
    // that it is not empty.
    const failed = await runReaderJob(job(['2024-01-01'], { file: missing }), never);
    expect(failed).toMatchObject({ type: 'error', jobId: 'job-1' });
    expect((failed as { message: string }).message.length).toBeGreaterThan(0);
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });

  // The job calls its stop callback before each day, which gives the test a hook into the middle
  // of it: at the second call yesterday has been read and today has not.
  it('reads every day from one snapshot while the store commits on, and stops between days', async () => {
    const today = TODAY();
    const yesterday = addDays(today, -1);
    openShift(handle, { openingCashIqd: 0 }, 1);
    const rice = product('رز العنبر', 2_000, 1_000);
    sell([[rice, 1_000]], 2_000);
    let checks = 0;
    const answer = result(
      await runReaderJob(job([yesterday, today]), () => {
        // After yesterday was read, the main connection commits with no busy time-out at all.
        if (++checks === 2) sell([[rice, 2_000]], 4_000);
        return false;
      }),
    );
    expect(Object.keys(answer.days)).toEqual([yesterday, today]);
    // The second sale was committed before today was read, but after the first read had fixed the
    // snapshot, so the job still counts one sale of 2,000.
    expect(answer.days[today]!.summary).toMatchObject({ salesCount: 1, salesIqd: 2_000 });
    // A day with nothing in it: every figure 0 and every list empty.
    expect(answer.days[yesterday]).toEqual({
      summary: {
        salesCount: 0, salesIqd: 0, creditSalesIqd: 0, returnsIqd: 0, netSalesIqd: 0, costIqd: 0, grossProfitIqd: 0, expensesIqd: 0, netProfitIqd: 0, expensesByCategory: [],
      },
      cash: { byKind: Object.fromEntries(CASH_MOVEMENT_KINDS.map((kind) => [kind, 0])), closedShifts: [], moreClosedShifts: 0, openShifts: null },
    });
    // The store's own connection sees both sales, which proves that the second was committed and
    // not refused by a lock.
    expect(salesReport(handle, { from: today, to: today }).totals.salesCount).toBe(2);

    // The first question gives 1 > 1, false, so yesterday is read; the second gives 2 > 1, true,
    // and the job ends without handing over yesterday's row.
    let asked = 0;
    expect(await runReaderJob(job([yesterday, today]), () => ++asked > 1)).toEqual({ type: 'stopped', jobId: 'job-1' });
    expect(await runReaderJob(job([yesterday]), () => true)).toEqual({ type: 'stopped', jobId: 'job-1' });
  });

  it('gives the sales report figures of the day, the drawer by kind and the closed shift, and no names', async () => {
    const today = TODAY();
    setSettings(handle, { 'payments.manualCard': true });
    const providers = storePaymentProviders(handle);
    const shift = openShift(handle, { openingCashIqd: 10_000 }, 1);
    const tea = product('شاي الكرز', 3_000, 2_000);
    const oil = product('زيت عباد الشمس', 5_000, 4_100);
    const customer = createCustomer(handle, { name: 'أبو علي الجيران', phone: '', note: '', creditLimitIqd: null }, 1);
    const cardId = randomUUID();
    startExternalPayment(handle, providers, { clientId: cardId, provider: 'manual_card', amountIqd: 1_000 }, 1);
    confirmManualPayment(handle, providers, { clientId: cardId, providerRef: 'REF-1' }, 1);
    // Two teas at 3,000 and one oil at 5,000 make 11,000, all in cash.
    const first = sell([[tea, 2_000], [oil, 1_000]], 11_000);
    // Partly on account: 3,000 paid in cash and by card, 5,000 on the customer's account.
    sell([[oil, 1_000], [tea, 1_000]], 2_000, { customerId: customer.id, externalClientIds: [cardId] });
    // One of the two teas comes back for 3,000 in cash. Returns are a figure of their own and do
    // not lower salesIqd.
    createReturn(handle, { clientId: randomUUID(), saleId: first.id, lines: [{ productId: tea, qtyMilli: 1_000 }], refund: 'cash', note: '' }, 1);
    // Booked and then reversed, so the rent has to vanish from the expenses and their categories,
    // which leaves transport with 750.
    const rent = createExpense(handle, { clientId: randomUUID(), category: 'rent', amountIqd: 2_500, note: '', paidFromDrawer: true }, 1);
    reverseExpense(handle, rent.id, 1);
    createExpense(handle, { clientId: randomUUID(), category: 'transport', amountIqd: 750, note: '', paidFromDrawer: true }, 1);
    recordCashMovement(handle, { clientId: randomUUID(), kind: 'cash_in', amountIqd: 5_000, note: 'فكة' }, 1);
    recordCashMovement(handle, { clientId: randomUUID(), kind: 'cash_out', amountIqd: 1_200, note: 'سحب' }, 1);
    receiveCustomerPayment(handle, { clientId: randomUUID(), customerId: customer.id, amountIqd: 1_500, note: '' }, 1);
    // Closed before the job runs, so the shift belongs under closedShifts and no drawer is open
    // any more.
    const closed = closeShift(handle, { shiftId: shift.id, countedCashIqd: 26_000 }, 1);

    const row = result(await runReaderJob(job([today]), never)).days[today]!;
    const report = salesReport(handle, { from: today, to: today });
    // The row carries no date, as it is filed under its day; the other figures must equal the
    // report's.
    const { date: _date, ...figures } = report.days[0]!;
    expect(row.summary).toEqual({ ...figures, expensesByCategory: [{ category: 'transport', amountIqd: 750 }] });
    // toEqual ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(row.summary)).toEqual([
      'salesCount', 'salesIqd', 'creditSalesIqd', 'returnsIqd', 'netSalesIqd', 'costIqd', 'grossProfitIqd', 'expensesIqd', 'netProfitIqd', 'expensesByCategory',
    ]);
    // The two sales are 11,000 and 8,000. Since the reader takes its summary from the same report,
    // only literal numbers can show an error that both share.
    expect(row.summary).toMatchObject({ salesCount: 2, salesIqd: 19_000, creditSalesIqd: 5_000, returnsIqd: 3_000, expensesIqd: 750 });

    const { start, end } = localDayBounds({ from: today, to: today });
    // A second way to the sums by kind, over the same range of the day with its end excluded.
    const sums = handle.sqlite
      .prepare('SELECT kind, sum(amount_iqd) AS amount FROM cash_movements WHERE created_at >= ? AND created_at < ? GROUP BY kind')
      .all(start, end) as { kind: string; amount: number }[];
    expect(Object.keys(row.cash.byKind)).toEqual([...CASH_MOVEMENT_KINDS]);
    expect(row.cash.byKind).toEqual({
      ...Object.fromEntries(CASH_MOVEMENT_KINDS.map((kind) => [kind, 0])),
      ...Object.fromEntries(sums.map(({ kind, amount }) => [kind, amount])),
    });
    // Cash sales are 11,000 and 2,000; the 1,000 by card and the 5,000 on account do not touch the
    // drawer. Money going out is negative, and the rent and its reversal cancel out within one
    // kind.
    expect(row.cash.byKind).toMatchObject({ sale: 13_000, cash_in: 5_000, cash_out: -1_200, customer_payment: 1_500, expense: -750 });

    expect(row.cash.moreClosedShifts).toBe(0);
    // Equality over the full list of fields also shows that no shift id slips in. The card payment
    // of 1,000 counts as external, and nothing of it is refunded because the return was paid in
    // cash.
    expect(row.cash.closedShifts).toEqual([
      {
        openedAt: closed.shift.openedAt,
        closedAt: closed.shift.closedAt,
        openingCashIqd: 10_000,
        expectedCashIqd: closed.shift.expectedCashIqd,
        countedCashIqd: 26_000,
        differenceIqd: 26_000 - (closed.shift.expectedCashIqd ?? 0),
        salesCount: 2,
        salesTotalIqd: 19_000,
        creditSalesIqd: 5_000,
        returnsCount: 1,
        returnsTotalIqd: 3_000,
        externalTotalIqd: 1_000,
        externalRefundedIqd: 0,
      },
    ]);
    // Having no open shift is a known state and not a gap, so the cash is 0 and the reading counts
    // as complete.
    expect(row.cash.openShifts).toEqual({ count: 0, expectedCashIqd: 0, complete: true });

    // The only texts of a day row are times and expense categories: no name can be in it.
    const texts: string[] = [];
    // Collects the string values at any depth; keys, such as the movement kinds, are left out.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
    };
    walk(row);
    for (const text of texts) expect(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(text) || (EXPENSE_CATEGORY_IDS as readonly string[]).includes(text)).toBe(true);
    // Searches the row as JSON, keys included, for texts this test has put into the store.
    for (const name of ['شاي الكرز', 'زيت عباد الشمس', 'أبو علي الجيران', 'REF-1', 'فكة', 'سحب']) expect(JSON.stringify(row)).not.toContain(name);
  });

  it('builds the envelope from the rows it read', async () => {
    const today = TODAY();
    const context = { storeRef: 's-1', generation: 1, epoch: 'e', product: 'lunet', schema: 'common/1' as const };
    // Today comes before yesterday here, and the envelope has to keep the plan's order.
    const plan = { days: [today, addDays(today, -1)], rotationDays: [] };
    const sync = { ackedDigest: genesisDigest(context), nextSeq: 1, dirtyDays: [], acked: {} };
    const answer = result(await runReaderJob(job(plan.days, { build: { context, sync, plan, requestId: 'q'.repeat(24), meta: null } }), never));
    const pending = answer.pending;
    // Rules out the two other outcomes, no envelope asked for and one over the size limit, so the
    // lines below have an envelope to look at.
    if (pending === undefined || pending === 'too-large') throw new Error('no envelope');
    expect(pending).toMatchObject({ requestId: 'q'.repeat(24), seq: 1, days: plan.days });
    // The envelope's digest must be that of the very row in the answer, so that both describe one
    // reading.
    expect(pending.dayDigests[today]).toBe(dayDigest(answer.days[today]));
    expect(result(await runReaderJob(job([today]), never)).pending).toBeUndefined();
  });
});

// The shifts are inserted as plain rows, so that a closing time and the time of its audit row can
// be chosen apart.
describe('closed shifts of a day', () => {
  // Turns a Baghdad clock time into the UTC text the store keeps: 23:59:58 on 10 March becomes
  // 2025-03-10T20:59:58.000Z.
  const at = (day: string, time: string) => new Date(`${day}T${time}+03:00`).toISOString();
  let nextId = 100;
  // Such a shift opened one hour before it closed and is 100 short: 900 counted against 1,000
  // expected.
  function closedShiftAt(closedAt: string, auditAt: string): number {
    const id = nextId++;
    handle.sqlite
      .prepare(
        `INSERT INTO shifts (id, uid, status, opened_at, opening_cash_iqd, closed_at, counted_cash_iqd, expected_cash_iqd, terminal_id)
         VALUES (?, ?, 'closed', ?, 1000, ?, 900, 1000, 1)`,
      )
      .run(id, randomUUID(), new Date(Date.parse(closedAt) - 3_600_000).toISOString(), closedAt);
    handle.sqlite
      .prepare(`INSERT INTO audit_log (at, user_id, action, entity, entity_id) VALUES (?, 1, 'shift.close', 'shift', ?)`)
      .run(auditAt, String(id));
    return id;
  }

  // For 10 March the reader takes audit rows from 23:59:00 the evening before up to, but not
  // including, 00:01:00 the morning after, then keeps the shifts whose closing time lies in the
  // day itself.
  it('finds a closing by its audit row within 60 s of the day and files it under its closing time', async () => {
    const day = '2025-03-10';
    const late = closedShiftAt(at(day, '23:59:58'), at(addDays(day, 1), '00:00:01'));
    const early = closedShiftAt(at(day, '00:00:30'), at(addDays(day, -1), '23:59:30'));
    // Closed within the day, but its audit row at 23:58:59 is one second too early for the window,
    // so the shift is not found.
    closedShiftAt(at(day, '00:00:40'), at(addDays(day, -1), '23:58:59'));
    // The same on the other side, one second too late. The reading of 11 March does meet this
    // audit row, and that of the late shift, but drops both shifts for their closing times.
    closedShiftAt(at(day, '12:00:00'), at(addDays(day, 1), '00:01:01'));
    // An entity id that is not a number has to be passed over without failing the job.
    handle.sqlite.prepare(`INSERT INTO audit_log (at, action, entity, entity_id) VALUES (?, 'shift.close', 'shift', 'x1')`).run(at(day, '10:00:00'));
    const answer = result(await runReaderJob(job([day, addDays(day, 1)], { today: '2025-03-20' }), never));
    // The answer carries no ids, so each closing time, unique in this test, is looked up to get
    // the id back.
    const ids = (rows: { openedAt: string; closedAt: string }[]) =>
      rows.map((row) => handle.sqlite.prepare('SELECT id FROM shifts WHERE closed_at = ?').pluck().get(row.closedAt));
    // The early shift was inserted second and has the higher id, so this is closing order and not
    // id order.
    expect(ids(answer.days[day]!.cash.closedShifts)).toEqual([early, late]);
    expect(answer.days[day]!.cash.closedShifts[1]).toMatchObject({ closedAt: at(day, '23:59:58'), openingCashIqd: 1000, differenceIqd: -100 });
    expect(answer.days[addDays(day, 1)]!.cash.closedShifts).toEqual([]);
  });

  it('describes 50 closings of a day in closing order and counts the rest', async () => {
    const day = '2025-03-11';
    // Writes 51 closings, the latest first, so that ids run against closing times. Minutes 00 to
    // 49 are to be described, and the closing at 10:50 is only counted.
    for (let i = 50; i >= 0; i--) {
      const time = at(day, `10:${String(i).padStart(2, '0')}:00`);
      closedShiftAt(time, time);
    }
    const cash = result(await runReaderJob(job([day], { today: '2025-03-20' }), never)).days[day]!.cash;
    expect(cash.closedShifts).toHaveLength(50);
    expect(cash.moreClosedShifts).toBe(1);
    expect(cash.closedShifts.map((row) => row.closedAt)).toEqual(Array.from({ length: 50 }, (_, i) => at(day, `10:${String(i).padStart(2, '0')}:00`)));
  });
});

// A million drawer rows take a few seconds to write.
describe('open drawers', { timeout: 60_000 }, () => {
  function openDrawer(terminalId: number, openingCashIqd: number, rows: number): number {
    // Terminal 1 is used without being created here; another drawer needs a terminal of its own,
    // as a terminal can have one open shift.
    if (terminalId !== 1) {
      handle.sqlite.prepare(`INSERT INTO terminals (id, uid, name, kind, created_at) VALUES (?, ?, 'كاونتر', 'counter', ?)`).run(terminalId, `counter-${terminalId}`, new Date().toISOString());
    }
    const shiftId = Number(
      handle.sqlite.prepare(`INSERT INTO shifts (uid, status, opened_at, opening_cash_iqd, terminal_id) VALUES (?, 'open', ?, ?, ?)`).run(randomUUID(), new Date().toISOString(), openingCashIqd, terminalId)
        .lastInsertRowid,
    );
    // The recursive query counts i from 1 to rows within one statement, so no row has to cross
    // from JavaScript. Every third row is a cash_out of -1 to -7, the others are sales of 1 to 11:
    // i = 3 gives -4 and i = 4 gives 5.
    handle.sqlite
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO cash_movements (shift_id, kind, amount_iqd, created_at)
         SELECT ?, CASE WHEN i % 3 = 0 THEN 'cash_out' ELSE 'sale' END, CASE WHEN i % 3 = 0 THEN -(i % 7) - 1 ELSE i % 11 + 1 END, ? FROM n`,
      )
      .run(rows, shiftId, new Date().toISOString());
    return shiftId;
  }
  // The movements alone; the opening cash has to be added to get the expected cash.
  const drawerSum = (shiftId: number) => handle.sqlite.prepare('SELECT sum(amount_iqd) FROM cash_movements WHERE shift_id = ?').pluck().get(shiftId) as number;
  // Each call is a job with its own connection and a full budget, so the cursors are what carries
  // progress from one job to the next.
  const read = async (cursors: DrawerCursors, days = [TODAY()]) => result(await runReaderJob(job(days, { cursors }), never));

  // The 1,100,000 rows are read as 500,000, 500,000 and 100,000. The last step returns fewer rows
  // than it asked for, which is how the reader knows that it has reached the end.
  it('carries a drawer of more than twice the budget across jobs and is exact in the third', async () => {
    const shiftId = openDrawer(1, 20_000, 1_100_000);
    const first = await read({});
    expect(first.days[TODAY()]!.cash.openShifts).toEqual({ count: 1, expectedCashIqd: null, complete: false });
    expect(first.counts.drawerMovements).toBe(DRAWER_ROWS_PER_JOB);
    const second = await read(first.cursors);
    expect(second.days[TODAY()]!.cash.openShifts).toMatchObject({ expectedCashIqd: null, complete: false });
    const third = await read(second.cursors);
    expect(third.counts.drawerMovements).toBe(100_000);
    expect(third.days[TODAY()]!.cash.openShifts).toEqual({ count: 1, expectedCashIqd: 20_000 + drawerSum(shiftId), complete: true });
    // A job without today hands the cursors back as it got them.
    expect((await read(third.cursors, [addDays(TODAY(), -1)])).cursors).toEqual(third.cursors);
  });

  it('catches a small drawer up beside a huge one, never reads more than the budget, and drops closed shifts', async () => {
    const big = openDrawer(1, 0, 1_000_000);
    const small = openDrawer(2, 500, 10);
    // Shift 999 is not open, so its cursor must be gone from the answer.
    const answer = await read({ '999': { lastId: 5, sum: 40 } });
    // The first pass offers each drawer 250,000 rows, of which the small one needs 10. The 249,990
    // left then go to the big one, which makes 500,000 in total.
    expect(answer.counts.drawerMovements).toBe(DRAWER_ROWS_PER_JOB);
    expect(answer.cursors[String(small)]).toEqual({ lastId: expect.any(Number), sum: drawerSum(small) });
    expect(answer.cursors[String(big)]!.sum).not.toBe(drawerSum(big));
    expect(Object.keys(answer.cursors).sort()).toEqual([String(big), String(small)].sort());
    // The small drawer is finished, but one drawer behind is enough to withhold the common total.
    expect(answer.days[TODAY()]!.cash.openShifts).toEqual({ count: 2, expectedCashIqd: null, complete: false });
    // 500,010 rows are left: the second job reads exactly its budget and cannot know it is done.
    const next = await read((await read(answer.cursors)).cursors);
    // The second job brought the big drawer to 999,990 rows, so this third one reads the last 10
    // and finds the end.
    expect(next.days[TODAY()]!.cash.openShifts).toEqual({ count: 2, expectedCashIqd: 500 + drawerSum(small) + drawerSum(big), complete: true });
  });
});

/*
 * Runs the cash drawer service against a database opened fresh for each test: shifts, signed cash
 * movements, manual cash in and out, expenses with their reversals, and the shift report. The
 * usual path is to open a shift, write movements into it, and compare the expected cash with the
 * opening cash plus the signed amounts. The shared handle is replaced before each test, and the
 * row-counting and audit helpers read it too. Many tests count rows after a refused or repeated
 * call, because a refusal must store nothing and a repeat must answer the first result without
 * writing again.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import {
  cashMovements,
  expenses,
  externalPayments,
  externalRefunds,
  payments,
  requestFingerprints,
  saleReturns,
  sales,
  terminals,
} from '../db/schema.js';
import { AppError } from '../errors/index.js';
import { eq } from 'drizzle-orm';
import { requestHash } from './idempotency.js';
import {
  NO_OPEN_SHIFT,
  addCashMovement,
  closeShift,
  closeShiftAndFollowUp,
  createExpense,
  expectedCash,
  getExpense,
  getOpenShift,
  getShift,
  getShiftByUid,
  listExpenses,
  listShifts,
  openShift,
  recordCashMovement,
  requireOpenShift,
  reverseExpense,
  shiftReport,
  suggestedOpeningCash,
  type ExpenseInput,
} from './cash.js';
import { refusal } from '../../../test/helpers/errors.js';

/**
 * Assigned again before each test, so helpers must read it when they are called and must not keep
 * a copy from an earlier test.
 */
let handle: DatabaseHandle;

beforeEach(() => {
  handle = openTestDatabase();
});

afterEach(() => {
  closeTestDatabase(handle);
});

/**
 * Adds a terminal besides terminal 1, which a new test database already has and which the calls
 * below use when they name no terminal. The random uid lets one test add several counters under
 * the same name.
 */
function addCounter(name = 'كاونتر المدخل'): number {
  return handle.db
    .insert(terminals)
    .values({ uid: randomUUID(), name, kind: 'counter' })
    .returning({ id: terminals.id })
    .get().id;
}

/**
 * The table name and the condition become part of the SQL text, so pass literals there and give
 * values through params. Without a condition the whole table is counted.
 */
function countRows(table: string, where = '1 = 1', ...params: unknown[]): number {
  return (handle.sqlite.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number }).n;
}

/**
 * Ordered by id, so the first element is the oldest entry of that action. The JSON columns come
 * back as text, and tests parse them before comparing.
 */
function auditRows(action: string): Array<{ entity_id: string; before_json: string | null; after_json: string | null }> {
  return handle.sqlite
    .prepare('SELECT entity_id, before_json, after_json FROM audit_log WHERE action = ? ORDER BY id')
    .all(action) as Array<{ entity_id: string; before_json: string | null; after_json: string | null }>;
}


/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant,
 * so a UUID of another version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('opening a shift', () => {
  it('opens with zero cash, reads back the record and audits it', () => {
    const shift = openShift(handle, { openingCashIqd: 0, note: '  صباحي  ' }, 7);
    // The id is compared with itself, so this checks the remaining fields. The note goes in with
    // spaces around it and must come back trimmed.
    expect(shift).toEqual({
      id: shift.id,
      uid: expect.stringMatching(UUID_V4),
      terminalId: 1,
      terminalName: expect.any(String),
      status: 'open',
      openedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      openingCashIqd: 0,
      closedAt: null,
      countedCashIqd: null,
      expectedCashIqd: null,
      note: 'صباحي',
    });
    // expect.any(String) above accepts an empty string too, so the name needs this separate check.
    expect(shift.terminalName).not.toBe('');
    expect(getOpenShift(handle)).toEqual(shift);
    expect(getShiftByUid(handle, shift.uid)).toEqual(shift);
    expect(getShiftByUid(handle, randomUUID())).toBeNull();
    const [audit] = auditRows('shift.open');
    expect(audit).toMatchObject({ entity_id: String(shift.id), before_json: null });
    // The audit entry holds the whole record as it was returned, while the state before is null
    // because the shift did not exist.
    expect(JSON.parse(audit!.after_json!)).toEqual(shift);
  });

  it('allows one open shift per terminal, while another terminal opens its own', () => {
    openShift(handle, { openingCashIqd: 1000, note: '' }, null);
    // The same call as before, with the same amount, is still a conflict: opening is not treated
    // as a repeated request that gets its first answer back.
    const again = refusal(() => openShift(handle, { openingCashIqd: 1000, note: '' }, null));
    expect(again).toMatchObject({ code: 'CONFLICT', message: 'توجد وردية مفتوحة بالفعل' });

    const counter = addCounter('كاونتر ٢');
    const other = openShift(handle, { openingCashIqd: 500, note: '' }, null, counter);
    expect(other).toMatchObject({ terminalId: counter, terminalName: 'كاونتر ٢' });
    // Two rows, not three: the refused second opening on terminal 1 left none behind, and the
    // counter's shift was not blocked by the open one there.
    expect(countRows('shifts')).toBe(2);
  });

  it('refuses a negative opening cash and writes nothing', () => {
    const error = refusal(() => openShift(handle, { openingCashIqd: -1, note: '' }, null));
    expect(error).toMatchObject({ code: 'VALIDATION', message: 'مبلغ الافتتاح غير صحيح' });
    // A negative whole amount is refused with a message for the user, while a fraction throws a
    // plain RangeError, since amounts are whole dinars.
    expect(() => openShift(handle, { openingCashIqd: 1.5, note: '' }, null)).toThrow(RangeError);
    expect(countRows('shifts')).toBe(0);
    expect(countRows('audit_log')).toBe(0);
  });

  // With no closed shift the suggestion is 0. Afterwards terminal 1 has closed at 12,000 and then
  // 8,500, and the counter at 3,000 in between, so the answers are 8,500 and 3,000. The shift
  // still open with 100 has no counted cash and must not influence the result.
  it('suggests the counted cash of the terminal\'s last closed shift', () => {
    const counter = addCounter();
    expect(suggestedOpeningCash(handle)).toBe(0);
    const first = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    closeShift(handle, { shiftId: first.id, countedCashIqd: 12_000, note: '' }, null);
    const onCounter = openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    closeShift(handle, { shiftId: onCounter.id, countedCashIqd: 3_000, note: '' }, null, counter);
    const second = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    closeShift(handle, { shiftId: second.id, countedCashIqd: 8_500, note: '' }, null);
    openShift(handle, { openingCashIqd: 100, note: '' }, null);
    expect(suggestedOpeningCash(handle)).toBe(8_500);
    expect(suggestedOpeningCash(handle, counter)).toBe(3_000);
  });
});

describe('closing a shift', () => {
  // Each note is trimmed first, and the dash appears only when both still hold text. A closing
  // note of three spaces therefore leaves just the opening note.
  it.each([
    ['أ', '  ب  ', 'أ — ب'],
    ['', ' ب', 'ب'],
    ['أ', '   ', 'أ'],
    ['', '', ''],
  ])('joins opening note %j and closing note %j', (opening, closing, joined) => {
    const shift = openShift(handle, { openingCashIqd: 0, note: opening }, null);
    const report = closeShift(handle, { shiftId: shift.id, countedCashIqd: 0, note: closing }, null);
    expect(report.shift.note).toBe(joined);
  });

  // The difference is counted minus expected, so 0 - 5,000 = -5,000 and a shortage is negative. A
  // count of 0 is a real count and must be stored as 0, not as null.
  it('stores counted and expected cash and audits the difference', () => {
    const shift = openShift(handle, { openingCashIqd: 5_000, note: '' }, 3);
    const report = closeShift(handle, { shiftId: shift.id, countedCashIqd: 0, note: '' }, 4);
    expect(report.shift).toMatchObject({ status: 'closed', countedCashIqd: 0, expectedCashIqd: 5_000 });
    expect(report.shift.closedAt).toMatch(/Z$/);
    expect(report).toMatchObject({ expectedCashIqd: 5_000, differenceIqd: -5_000 });
    const [audit] = auditRows('shift.close');
    // The state before is the open shift exactly as openShift returned it, so the audit entry
    // shows what the close changed.
    expect(JSON.parse(audit!.before_json!)).toEqual(shift);
    expect(JSON.parse(audit!.after_json!)).toEqual({
      countedCashIqd: 0,
      expectedCashIqd: 5_000,
      differenceIqd: -5_000,
      closedFromTerminal: 1,
    });
    // User 3 opened the shift and user 4 closed it, so this shows that the closing user is stored
    // and not the opening one.
    expect(handle.sqlite.prepare('SELECT closed_by FROM shifts WHERE id = ?').get(shift.id)).toEqual({ closed_by: 4 });
  });

  it('answers a repeated close with the same report and changes nothing', () => {
    const shift = openShift(handle, { openingCashIqd: 2_000, note: 'أ' }, null);
    const first = closeShift(handle, { shiftId: shift.id, countedCashIqd: 2_500, note: 'ب' }, null);
    const auditCount = countRows('audit_log');
    const counter = addCounter();
    // Count, note, force and terminal all differ from the first close, and none of them may
    // matter: a closed shift answers its stored report before the terminal is judged. A till that
    // lost the first answer can therefore repeat the close.
    const again = closeShift(handle, { shiftId: shift.id, countedCashIqd: 99, note: 'ج', force: true }, null, counter);
    expect(again).toEqual(first);
    expect(again.shift.note).toBe('أ — ب');
    // Comparing the audit count shows that the repeat did not write a second entry, which equal
    // reports alone would not reveal.
    expect(countRows('audit_log')).toBe(auditCount);
  });

  it('refuses an unknown shift and a negative count', () => {
    expect(refusal(() => closeShift(handle, { shiftId: 99, countedCashIqd: 0, note: '' }, null))).toMatchObject({
      code: 'NOT_FOUND',
      message: 'الوردية غير موجودة',
    });
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    expect(refusal(() => closeShift(handle, { shiftId: shift.id, countedCashIqd: -1, note: '' }, null))).toMatchObject({
      code: 'VALIDATION',
      message: 'المبلغ المعدود غير صحيح',
    });
    // Neither refusal may leave the shift half closed, so its status is read again from the
    // database.
    expect(getShift(handle, shift.id).status).toBe('open');
  });

  it('lets only the owner on the main PC force the close of a counter\'s shift', () => {
    const counter = addCounter('كاونتر الباب');
    const third = addCounter();
    const shift = openShift(handle, { openingCashIqd: 1_000, note: '' }, null, counter);
    const refused = 'هذه الوردية تخص «كاونتر الباب» — تُغلق من نفس الكاونتر';
    // A forced close needs three things together: the force flag, the caller's right to force, and
    // terminal 1 as the place it is asked from. Each row takes away one of them and keeps the
    // other two.
    const attempts: Array<[string, boolean | undefined, boolean, number]> = [
      ['owner on another counter', true, true, third],
      ['manager on the main PC', true, false, 1],
      ['owner without force', undefined, true, 1],
      ['owner with force false', false, true, 1],
    ];
    // The first element of each row is a label for the reader and is skipped here.
    for (const [, force, canForce, from] of attempts) {
      const error = refusal(() =>
        closeShift(handle, { shiftId: shift.id, countedCashIqd: 900, note: '', force }, 1, from, { canForce }),
      );
      expect(error).toMatchObject({ code: 'CONFLICT', message: refused });
    }
    expect(getShift(handle, shift.id).status).toBe('open');

    const report = closeShift(handle, { shiftId: shift.id, countedCashIqd: 900, note: '', force: true }, 1, 1, {
      canForce: true,
    });
    expect(report.shift.status).toBe('closed');
    // A forced close is audited under its own action and not under the ordinary one as well, so
    // searching for either action finds a close once.
    expect(auditRows('shift.close')).toHaveLength(0);
    const [audit] = auditRows('shift.force-close');
    // 900 counted against 1,000 expected gives -100. The terminal recorded is the one the close
    // came from, not the one that owns the shift.
    expect(JSON.parse(audit!.after_json!)).toMatchObject({ closedFromTerminal: 1, differenceIqd: -100 });
    // The count of a forced close still feeds the counter's next suggested opening cash, just like
    // an ordinary close.
    expect(suggestedOpeningCash(handle, counter)).toBe(900);
  });

  it('names nothing between the quotes for a terminal without a name, and treats force on an own shift as ordinary', () => {
    const nameless = addCounter('');
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null, nameless);
    expect(refusal(() => closeShift(handle, { shiftId: shift.id, countedCashIqd: 0, note: '' }, null)).message).toBe(
      'هذه الوردية تخص «» — تُغلق من نفس الكاونتر',
    );
    const own = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    // Force and the right to use it are both given, but terminal 1 closes its own shift. What
    // decides the audit action is whose shift it is, not the flag.
    closeShift(handle, { shiftId: own.id, countedCashIqd: 0, note: '', force: true }, null, 1, { canForce: true });
    expect(auditRows('shift.close')).toHaveLength(1);
    expect(auditRows('shift.force-close')).toHaveLength(0);
  });

  it('lists at most 60 shifts of all terminals by default, highest id first, open ones included', () => {
    const counter = addCounter();
    // 61 closed shifts and one open make 62, so the default limit of 60 has to drop two. The open
    // one was added last and has the highest id, which puts it first.
    for (let i = 0; i < 61; i += 1) {
      const shift = openShift(handle, { openingCashIqd: i, note: '' }, null);
      closeShift(handle, { shiftId: shift.id, countedCashIqd: i, note: '' }, null);
    }
    const open = openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    const listed = listShifts(handle);
    expect(listed).toHaveLength(60);
    expect(listed[0]).toEqual(open);
    // sort changes the array it is called on, so a copy is sorted. Sorting the listed ids
    // themselves would compare the array with itself and pass for any order.
    expect(listed.map((s) => s.id)).toEqual([...listed.map((s) => s.id)].sort((a, b) => b - a));
    // A limit above the number of shifts returns the 62 there are, which shows that the 60 above
    // came from the default.
    expect(listShifts(handle, 500)).toHaveLength(62);
  });
});

describe('close follow-ups', () => {
  // Builds follow-ups that record what was asked of them. Each call is noted before the supplied
  // behaviour runs, so a follow-up that throws still shows up in calls, while errors collects the
  // names given to the error reporter.
  function followUps(backupNow: () => Promise<unknown>, onShiftClosed: () => void) {
    const calls: string[] = [];
    const errors: string[] = [];
    return {
      calls,
      errors,
      value: {
        backups: {
          backupNow: (reason: 'shift-close') => {
            calls.push(`backup:${reason}`);
            return backupNow();
          },
        },
        monitoring: {
          onShiftClosed: () => {
            calls.push('monitoring');
            onShiftClosed();
          },
        },
        onFollowUpError: (followUp: string) => errors.push(followUp),
      },
    };
  }

  it('asks for the backup, then tells monitoring, also for a shift closed before', async () => {
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const f = followUps(() => Promise.resolve(null), () => undefined);
    const first = closeShiftAndFollowUp(handle, { shiftId: shift.id, countedCashIqd: 0, note: '' }, null, 1, {}, f.value);
    // The count of 5 is ignored because the shift is already closed, yet both follow-ups run
    // again. They belong to every answered close, so they have to cope with being repeated.
    const again = closeShiftAndFollowUp(handle, { shiftId: shift.id, countedCashIqd: 5, note: '' }, null, 1, {}, f.value);
    expect(again).toEqual(first);
    // Checked without waiting, so both follow-ups must have been started, in this order, by the
    // time each close returned.
    expect(f.calls).toEqual(['backup:shift-close', 'monitoring', 'backup:shift-close', 'monitoring']);
  });

  it('never fails the close when a follow-up fails', async () => {
    // The two forms fail differently: the first returns a rejected promise, the second throws
    // before any promise exists. Handling just one of them would let the other escape into the
    // close.
    for (const backupNow of [() => Promise.reject(new Error('disk full')), () => { throw new Error('busy'); }]) {
      const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
      const f = followUps(backupNow as () => Promise<unknown>, () => {
        throw new Error('state file');
      });
      const report = closeShiftAndFollowUp(handle, { shiftId: shift.id, countedCashIqd: 0, note: '' }, null, 1, {}, f.value);
      expect(report.shift.status).toBe('closed');
      // A rejected backup is reported after the close has returned, so the test waits for it. The
      // names are sorted because monitoring throws at once and may be reported before the backup
      // is.
      await vi.waitFor(() => expect([...f.errors].sort()).toEqual(['backup', 'monitoring']));
    }
    // Without an error reporter, and with no monitoring at all, the close still answers.
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    // The rejection must be caught even when nobody is told about it, since Vitest fails a run on
    // an unhandled rejection.
    const report = closeShiftAndFollowUp(handle, { shiftId: shift.id, countedCashIqd: 0, note: '' }, null, 1, {}, {
      backups: { backupNow: () => Promise.reject(new Error('disk full')) },
      monitoring: null,
    });
    expect(report.shift.status).toBe('closed');
  });

  it('runs no follow-up when the close is refused', () => {
    const counter = addCounter();
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    // These follow-ups would succeed, so an empty calls list can only mean that they were not
    // started after the refusal.
    const f = followUps(() => Promise.resolve(null), () => undefined);
    expect(() =>
      closeShiftAndFollowUp(handle, { shiftId: shift.id, countedCashIqd: 0, note: '' }, null, 1, {}, f.value),
    ).toThrow(AppError);
    expect(f.calls).toEqual([]);
  });
});

describe('drawer movements', () => {
  it('writes nothing for an amount of 0, even without an open shift', () => {
    // Null takes the place of a movement id. The zero has to be dealt with before the shift is
    // looked up, otherwise a sale with no cash part would need an open shift.
    expect(addCashMovement(handle.db, { kind: 'sale', amountIqd: 0 })).toBeNull();
    expect(countRows('cash_movements')).toBe(0);
  });

  it('writes into the terminal\'s open shift or a named one, with the given time', () => {
    const counter = addCounter();
    const main = openShift(handle, { openingCashIqd: 10_000, note: '' }, null);
    const other = openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    // Without a terminal or a shift id the movement goes to the open shift of terminal 1, so the
    // main shift expects 10,000 + 2,500 = 12,500.
    const id = addCashMovement(handle.db, { kind: 'sale', amountIqd: 2_500, refType: 'sale', refId: 9, userId: 5 });
    // The caller passes the sign here: money leaving the drawer is negative. The terminal alone is
    // enough to find the counter's open shift.
    addCashMovement(handle.db, { kind: 'cash_out', amountIqd: -700, terminalId: counter });
    addCashMovement(handle.db, {
      kind: 'sale',
      amountIqd: 300,
      shiftId: other.id,
      createdAt: '2024-05-01T10:00:00.000Z',
    });
    expect(handle.sqlite.prepare('SELECT * FROM cash_movements WHERE id = ?').get(id)).toMatchObject({
      shift_id: main.id,
      kind: 'sale',
      amount_iqd: 2_500,
      ref_type: 'sale',
      ref_id: 9,
      client_id: null,
      note: '',
      user_id: 5,
    });
    expect(countRows('cash_movements', 'shift_id = ? AND created_at = ?', other.id, '2024-05-01T10:00:00.000Z')).toBe(1);
    expect(expectedCash(handle, main)).toBe(12_500);
    // 0 - 700 + 300 = -400. Expected cash is a plain sum and may fall below zero.
    expect(expectedCash(handle, other)).toBe(-400);
  });

  it('refuses a missing, unknown or closed shift and rolls back the caller\'s transaction', () => {
    expect(refusal(() => addCashMovement(handle.db, { kind: 'cash_in', amountIqd: 5 }))).toMatchObject({
      code: 'CONFLICT',
      message: NO_OPEN_SHIFT,
    });
    expect(refusal(() => requireOpenShift(handle))).toMatchObject({ code: 'CONFLICT', message: NO_OPEN_SHIFT });
    expect(refusal(() => addCashMovement(handle.db, { kind: 'cash_in', amountIqd: 5, shiftId: 42 }))).toMatchObject({
      code: 'NOT_FOUND',
      message: 'الوردية غير موجودة',
    });

    const closed = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    closeShift(handle, { shiftId: closed.id, countedCashIqd: 0, note: '' }, null);
    // Opened so that the first movement in the transaction below has a shift to go to. Otherwise
    // it would already be refused and nothing would be left to roll back.
    const open = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const error = refusal(() =>
      handle.db.transaction(
        (tx) => {
          addCashMovement(tx, { kind: 'cash_in', amountIqd: 100 });
          // The first movement is already written when this one is refused. The error must leave
          // the callback, because that is what makes the transaction undo both.
          addCashMovement(tx, { kind: 'sale', amountIqd: 100, shiftId: closed.id });
        },
        { behavior: 'immediate' },
      ),
    );
    expect(error).toMatchObject({ code: 'CONFLICT', message: 'الوردية مغلقة — لا يمكن إضافة حركة نقد إليها' });
    expect(countRows('cash_movements', 'shift_id = ?', open.id)).toBe(0);
  });

  // A prepared statement belongs to the connection it was prepared on, so caching one for the
  // whole process would send the second database's queries to the first. Interleaving the two
  // connections would expose that.
  it('keeps the statements of each connection to that connection', () => {
    const second = openTestDatabase();
    try {
      const here = openShift(handle, { openingCashIqd: 0, note: '' }, null);
      expect(getOpenShift(second)).toBeNull();
      expect(refusal(() => addCashMovement(second.db, { kind: 'cash_in', amountIqd: 5 })).message).toBe(NO_OPEN_SHIFT);
      const there = openShift(second, { openingCashIqd: 0, note: '' }, null);
      // Runs through a transaction object, which must lead to the second connection's statements
      // just as its plain database object does.
      second.db.transaction((tx) => addCashMovement(tx, { kind: 'cash_in', amountIqd: 5 }), { behavior: 'immediate' });
      expect(countRows('cash_movements')).toBe(0);
      expect(expectedCash(second, there)).toBe(5);
      expect(getOpenShift(handle)).toEqual(here);
    } finally {
      // afterEach closes the shared handle alone, so the second database has to be closed here
      // even when a check fails.
      closeTestDatabase(second);
    }
  });

  it('treats an amount that is not whole dinars, or a sign against the kind, as a fault', () => {
    openShift(handle, { openingCashIqd: 0, note: '' }, null);
    // The fraction is stopped in code with a RangeError, while the wrong sign below is stopped by
    // the table's CHECK constraint. Neither is an answer meant for the user.
    expect(() => addCashMovement(handle.db, { kind: 'sale', amountIqd: 0.5 })).toThrow(
      new RangeError('cash movement must be a whole number of dinars, got 0.5'),
    );
    expect(() => addCashMovement(handle.db, { kind: 'cash_in', amountIqd: -100 })).toThrow(/CHECK constraint failed/);
    expect(countRows('cash_movements')).toBe(0);
  });
});

describe('manual cash in and out', () => {
  // The client id is fixed, so two calls without overrides are the same request sent twice. The
  // amount is positive and the note has spaces around it, as a form might send them; sign and
  // trimming are left to the service.
  const cashOut = (overrides: Partial<{ kind: 'cash_in' | 'cash_out'; amountIqd: number; note: string }> = {}) => ({
    clientId: 'a7d6b1d2-2f52-4a53-9a55-2c0b4f1b6e01',
    kind: 'cash_out' as const,
    amountIqd: 20_000,
    note: '  للمالك ',
    ...overrides,
  });

  it('records one movement for the same request sent twice, with one audit entry', () => {
    const shift = openShift(handle, { openingCashIqd: 50_000, note: '' }, null);
    const first = recordCashMovement(handle, cashOut(), 2);
    // The note differs from the first request only by the spaces around it. Both are trimmed
    // before they are compared, so this counts as a repeat and not as changed content.
    const again = recordCashMovement(handle, cashOut({ note: 'للمالك' }), 2);
    expect(again).toEqual(first);
    // The kind gives the sign: a cash_out of 20,000 is stored as -20,000, which leaves 50,000 -
    // 20,000 = 30,000 in the drawer.
    expect(first).toMatchObject({ kind: 'cash_out', amountIqd: -20_000, refType: null, refId: null, note: 'للمالك' });
    expect(countRows('cash_movements')).toBe(1);
    const audits = auditRows('cash.cash_out');
    expect(audits).toHaveLength(1);
    expect(JSON.parse(audits[0]!.after_json!)).toEqual(first);
    expect(expectedCash(handle, shift)).toBe(30_000);
    expect(
      handle.db.select().from(requestFingerprints).where(eq(requestFingerprints.clientId, cashOut().clientId)).all(),
    ).toEqual([
      expect.objectContaining({
        scope: 'cash_movement',
        terminalId: 1,
        requestHash: requestHash({ terminalId: 1, kind: 'cash_out', amountIqd: 20_000, note: 'للمالك' }),
      }),
    ]);

    const cashIn = recordCashMovement(handle, { clientId: randomUUID(), kind: 'cash_in', amountIqd: 5_000, note: 'فكة' }, null);
    expect(cashIn.amountIqd).toBe(5_000);
    expect(auditRows('cash.cash_in')).toHaveLength(1);
  });

  it('names the first difference of a used client id', () => {
    const counter = addCounter();
    openShift(handle, { openingCashIqd: 0, note: '' }, null);
    // The counter gets its own open shift, so in the last row a lacking shift cannot be the cause
    // of the refusal. What remains is that the same request came from another drawer.
    openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    recordCashMovement(handle, cashOut(), null);
    // Each row departs from the stored request in one point, so the reason in the message must
    // name exactly that point.
    const cases: Array<[ReturnType<typeof cashOut>, number, string]> = [
      [cashOut({ kind: 'cash_in' }), 1, 'نوع حركة مختلف'],
      [cashOut({ amountIqd: 20_001 }), 1, 'مبلغ مختلف'],
      [cashOut({ note: 'أخرى' }), 1, 'سبب مختلف'],
      [cashOut(), counter, 'صندوق كاونتر مختلف'],
    ];
    for (const [request, terminal, reason] of cases) {
      const error = refusal(() => recordCashMovement(handle, request, null, terminal));
      expect(error).toMatchObject({
        code: 'CONFLICT',
        message: `هذه الحركة مسجّلة سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
      });
    }
    expect(countRows('cash_movements')).toBe(1);
  });

  it('refuses by the stored fingerprint when the fields agree but the request did not', () => {
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const clientId = randomUUID();
    // Written straight into the table so that its fields agree with the request below while its
    // fingerprint comes from other content. With no field to name, the message falls back to the
    // general reason.
    handle.db.insert(cashMovements).values({ shiftId: shift.id, kind: 'cash_in', amountIqd: 10, clientId, note: 'x' }).run();
    handle.db
      .insert(requestFingerprints)
      .values({ scope: 'cash_movement', clientId, requestHash: requestHash({ other: true }), terminalId: 1 })
      .run();
    const error = refusal(() => recordCashMovement(handle, { clientId, kind: 'cash_in', amountIqd: 10, note: 'x' }, null));
    expect(error.message).toBe('هذه الحركة مسجّلة سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء');
  });

  it('refuses a zero amount, a blank reason and a terminal without a shift, storing nothing', () => {
    // The same client id is used for the refusals that follow. A refused request leaves no
    // fingerprint, so a corrected one can still be sent under that id.
    expect(refusal(() => recordCashMovement(handle, cashOut(), null))).toMatchObject({
      code: 'CONFLICT',
      message: NO_OPEN_SHIFT,
    });
    openShift(handle, { openingCashIqd: 0, note: '' }, null);
    expect(refusal(() => recordCashMovement(handle, cashOut({ amountIqd: 0 }), null))).toMatchObject({
      code: 'VALIDATION',
      message: 'المبلغ لازم يكون أكبر من صفر',
    });
    expect(refusal(() => recordCashMovement(handle, cashOut({ note: '   ' }), null))).toMatchObject({
      code: 'VALIDATION',
      message: 'اكتب سبب الحركة',
    });
    expect(countRows('cash_movements')).toBe(0);
    expect(countRows('request_fingerprints')).toBe(0);
  });
});

describe('expenses', () => {
  // The client id is fixed, so sending the result twice is a repeat. Tests that need a second,
  // separate expense override it with a new one.
  const expense = (overrides: Partial<ExpenseInput> = {}): ExpenseInput => ({
    clientId: '0b6b7e59-5c8e-4d0a-8f39-5f1f2b0e9a11',
    category: 'generator',
    amountIqd: 7_000,
    note: ' اشتراك أيار ',
    paidFromDrawer: true,
    ...overrides,
  });

  // The returned expense does not carry its shift, so it is read from the table. Null means the
  // expense was stored without a shift, undefined that there is no such row.
  const shiftOfExpense = (id: number) =>
    handle.db.select({ shiftId: expenses.shiftId }).from(expenses).where(eq(expenses.id, id)).get()?.shiftId;

  it('accepts an expense from outside the drawer without a shift, and records an open shift without a movement', () => {
    const outside = createExpense(handle, expense({ paidFromDrawer: false }), null);
    expect(outside).toEqual({
      id: outside.id,
      category: 'generator',
      amountIqd: 7_000,
      note: 'اشتراك أيار',
      paidFromDrawer: false,
      reversalOfId: null,
      reversed: false,
      createdAt: expect.any(String),
    });
    expect(shiftOfExpense(outside.id)).toBeNull();
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const during = createExpense(handle, expense({ clientId: randomUUID(), paidFromDrawer: false }), null);
    // An open shift is noted on the expense even when the money came from elsewhere. It records
    // when the expense was made, and the missing movement keeps the expected cash unchanged.
    expect(shiftOfExpense(during.id)).toBe(shift.id);
    expect(countRows('cash_movements')).toBe(0);
    expect(auditRows('expense.create')).toHaveLength(2);
  });

  it('refuses a drawer expense without an open shift and stores nothing of it', () => {
    expect(refusal(() => createExpense(handle, expense(), null))).toMatchObject({ code: 'CONFLICT', message: NO_OPEN_SHIFT });
    // An expense, its fingerprint, its movement and its audit entry stand or fall together, so
    // each of the four tables is checked.
    expect(countRows('expenses')).toBe(0);
    expect(countRows('request_fingerprints')).toBe(0);
    expect(countRows('cash_movements')).toBe(0);
    expect(countRows('audit_log')).toBe(0);
  });

  it('takes a drawer expense out of the open shift once, however often it is sent', () => {
    const shift = openShift(handle, { openingCashIqd: 10_000, note: '' }, null);
    const first = createExpense(handle, expense(), 3);
    // The repeat must return the stored expense with the same id, and the single movement below
    // shows that the drawer paid once.
    expect(createExpense(handle, expense(), 3)).toEqual(first);
    // The expense itself holds 7,000 as a positive amount, while its movement is -7,000 and refers
    // back to it. From an opening of 10,000 that leaves 3,000.
    expect(handle.sqlite.prepare('SELECT * FROM cash_movements').all()).toEqual([
      expect.objectContaining({
        shift_id: shift.id,
        kind: 'expense',
        amount_iqd: -7_000,
        ref_type: 'expense',
        ref_id: first.id,
        note: 'اشتراك أيار',
        user_id: 3,
      }),
    ]);
    expect(countRows('request_fingerprints', "scope = 'expense'")).toBe(1);
    expect(auditRows('expense.create')).toHaveLength(1);
    expect(expectedCash(handle, shift)).toBe(3_000);
    // A new client id is needed here. With the used one, the answer could come from the comparison
    // with the stored expense and not from the check on the amount.
    expect(refusal(() => createExpense(handle, expense({ clientId: randomUUID(), amountIqd: 0 }), null))).toMatchObject({
      code: 'VALIDATION',
      message: 'مبلغ المصروف لازم يكون أكبر من صفر',
    });
  });

  it('names the first difference of a used client id', () => {
    const counter = addCounter();
    openShift(handle, { openingCashIqd: 0, note: '' }, null);
    openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    createExpense(handle, expense(), null);
    const cases: Array<[ExpenseInput, number, string]> = [
      [expense({ category: 'rent', amountIqd: 1 }), 1, 'صنف مختلف'],
      [expense({ amountIqd: 7_001 }), 1, 'مبلغ مختلف'],
      [expense({ note: 'غير' }), 1, 'ملاحظة مختلفة'],
      [expense({ paidFromDrawer: false }), 1, 'مصدر دفع مختلف'],
      [expense(), counter, 'صندوق كاونتر مختلف'],
    ];
    for (const [request, terminal, reason] of cases) {
      expect(refusal(() => createExpense(handle, request, null, terminal)).message).toBe(
        `هذا المصروف مسجّل سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
      );
    }
    expect(countRows('expenses')).toBe(1);
  });

  it('judges an expense stored without a shift by its fields and fingerprint only', () => {
    const counter = addCounter();
    // Stored without a shift, so there is no drawer to compare with later. That is why the
    // counter's copy gets the general reason and not the one about another drawer.
    const first = createExpense(handle, expense({ paidFromDrawer: false }), null);
    // The terminal is part of the fingerprint, so another counter's copy is still refused.
    expect(refusal(() => createExpense(handle, expense({ paidFromDrawer: false }), null, counter)).message).toBe(
      'هذا المصروف مسجّل سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء',
    );
    expect(createExpense(handle, expense({ paidFromDrawer: false }), null)).toEqual(first);
  });

  it('puts a reversed drawer expense back into the reversing shift', () => {
    const before = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const paid = createExpense(handle, expense(), null);
    // The paying shift is closed before the reversal, so the money cannot go back where it came
    // from. It goes into the shift open on the reversing terminal at that moment.
    closeShift(handle, { shiftId: before.id, countedCashIqd: 0, note: '' }, null);
    const later = openShift(handle, { openingCashIqd: 0, note: '' }, null);

    const reversal = reverseExpense(handle, paid.id, 6);
    // The reversal is an expense of its own with the amount negated, so the pair adds up to 0. The
    // original row keeps its amount and is merely shown as reversed.
    expect(reversal).toEqual({
      id: reversal.id,
      category: 'generator',
      amountIqd: -7_000,
      note: `إلغاء مصروف رقم ${paid.id}`,
      paidFromDrawer: true,
      reversalOfId: paid.id,
      reversed: false,
      createdAt: expect.any(String),
    });
    // The client id is derived from the expense being reversed and not sent by the caller, so two
    // reversals of one expense would carry the same id.
    expect(handle.sqlite.prepare('SELECT client_id, shift_id FROM expenses WHERE id = ?').get(reversal.id)).toEqual({
      client_id: `reversal-${paid.id}`,
      shift_id: later.id,
    });
    // The signs turn round: the reversal is -7,000 as an expense but +7,000 in the drawer, because
    // the cash comes back.
    expect(shiftReport(handle, later.id).cashByKind.expense).toBe(7_000);
    expect(getExpense(handle, paid.id).reversed).toBe(true);
    const [audit] = auditRows('expense.reverse');
    expect(audit!.entity_id).toBe(String(paid.id));
    // The audit entry stands under the original expense and not under the reversal, which is found
    // through reversalId.
    expect(JSON.parse(audit!.before_json!)).toEqual(paid);
    expect(JSON.parse(audit!.after_json!)).toEqual({ reversalId: reversal.id });

    const writes = countRows('audit_log') + countRows('cash_movements');
    // A repeat on the same terminal answers the first reversal. The combined count before and
    // after shows that it wrote neither an audit entry nor a movement.
    expect(reverseExpense(handle, paid.id, 6)).toEqual(reversal);
    expect(countRows('audit_log') + countRows('cash_movements')).toBe(writes);
    // A reversal cannot be reversed in turn, so an expense has at most one correction and undoing
    // a mistaken reversal takes a new expense.
    expect(refusal(() => reverseExpense(handle, reversal.id, null))).toMatchObject({
      code: 'VALIDATION',
      message: 'هذا قيد إلغاء ولا يمكن إلغاؤه',
    });
    expect(refusal(() => reverseExpense(handle, 999, null))).toMatchObject({
      code: 'NOT_FOUND',
      message: 'المصروف غير موجود',
    });
  });

  it('refuses a second reversal from another terminal once the cash went back to the first', () => {
    const counter = addCounter();
    openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const counterShift = openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    const paid = createExpense(handle, expense(), null);
    // Terminal 1 paid the expense, but the counter reverses it, so the 7,000 goes into the
    // counter's open shift.
    reverseExpense(handle, paid.id, null, counter);
    expect(shiftReport(handle, counterShift.id).cashByKind.expense).toBe(7_000);
    // Answering the existing reversal here would suggest that the cash is back in terminal 1's
    // drawer while it lies in the counter's, so this repeat is a conflict.
    expect(refusal(() => reverseExpense(handle, paid.id, null, 1))).toMatchObject({
      code: 'CONFLICT',
      message: 'هذا المصروف أُلغي سابقاً من كاونتر آخر ورجع النقد إلى صندوقه — لم يُسجَّل شيء',
    });
  });

  it('reverses a drawer expense only with an open shift on the reversing terminal', () => {
    const shift = openShift(handle, { openingCashIqd: 0, note: '' }, null);
    const paid = createExpense(handle, expense(), null);
    closeShift(handle, { shiftId: shift.id, countedCashIqd: 0, note: '' }, null);
    expect(refusal(() => reverseExpense(handle, paid.id, null))).toMatchObject({ code: 'CONFLICT', message: NO_OPEN_SHIFT });
    // One row is left, the original expense: the reversal must not be stored without the movement
    // that returns its cash.
    expect(countRows('expenses')).toBe(1);
  });

  it('reverses an expense from outside the drawer without a shift, from any terminal', () => {
    const counter = addCounter();
    const outside = createExpense(handle, expense({ paidFromDrawer: false }), null);
    const reversal = reverseExpense(handle, outside.id, null, counter);
    expect(reversal).toMatchObject({ amountIqd: -7_000, paidFromDrawer: false, reversalOfId: outside.id });
    expect(shiftOfExpense(reversal.id)).toBeNull();
    // A repeat from another terminal gets the same reversal, unlike with a drawer expense, because
    // no cash moved and there is no drawer to confuse.
    expect(reverseExpense(handle, outside.id, null, 1)).toEqual(reversal);
    expect(countRows('cash_movements')).toBe(0);
  });

  it('lists the expenses and reversals of a local day range, newest first', () => {
    // Inserted directly because the service call takes no creation time. Noon UTC on 1 January
    // falls inside the range asked for below in any time zone.
    const old = handle.db
      .insert(expenses)
      .values({ clientId: randomUUID(), category: 'rent', amountIqd: 1, paidFromDrawer: false, createdAt: '2001-01-01T12:00:00.000Z' })
      .returning({ id: expenses.id })
      .get();
    const outside = createExpense(handle, expense({ paidFromDrawer: false }), null);
    const reversal = reverseExpense(handle, outside.id, null);
    const now = new Date();
    // Built from the local date parts. Cutting the day from toISOString would give the UTC date,
    // which is yesterday's in Baghdad between midnight and 03:00.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const listed = listExpenses(handle, { from: today, to: today });
    // The original is marked as reversed and the reversal is not. The expense of 2001 lies outside
    // today's range and must be absent.
    expect(listed.map((e) => [e.id, e.reversed])).toEqual([
      [reversal.id, false],
      [outside.id, true],
    ]);
    expect(listExpenses(handle, { from: '2000-12-31', to: '2001-01-02' }).map((e) => e.id)).toEqual([old.id]);
    expect(refusal(() => listExpenses(handle, { from: '2024-1-01', to: today })).message).toBe('تاريخ غير صحيح');
  });
});

describe('shift report', () => {
  it('is all zeros for a new shift', () => {
    const shift = openShift(handle, { openingCashIqd: 50_000, note: '' }, null);
    expect(shiftReport(handle, shift.id)).toEqual({
      shift,
      cashByKind: {
        sale: 0,
        customer_payment: 0,
        cash_in: 0,
        sale_return: 0,
        supplier_payment: 0,
        expense: 0,
        cash_out: 0,
      },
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
    });
    // toEqual ignores the order of keys, so the order is checked on its own. Kinds without
    // movements stay present with 0, so readers need no fallback.
    expect(Object.keys(shiftReport(handle, shift.id).cashByKind)).toEqual([
      'sale',
      'customer_payment',
      'cash_in',
      'sale_return',
      'supplier_payment',
      'expense',
      'cash_out',
    ]);
    expect(refusal(() => shiftReport(handle, 404))).toMatchObject({ code: 'NOT_FOUND', message: 'الوردية غير موجودة' });
  });

  it('adds up a mixed shift and keeps the stored expected cash once closed', () => {
    const shift = openShift(handle, { openingCashIqd: 50_000, note: '' }, null);
    let seq = 0;
    // Inserts just the sale row. Payments and drawer movements are added by hand for each sale, so
    // the report's totals can be traced to the figures given here.
    const sale = (totalIqd: number, shiftId = shift.id) =>
      handle.db
        .insert(sales)
        .values({
          clientId: randomUUID(),
          totalIqd,
          receivedIqd: totalIqd,
          changeIqd: 0,
          shiftId,
          terminalId: 1,
          receiptSeq: (seq += 1),
        })
        .returning({ id: sales.id })
        .get().id;
    // Links both ways: the sale's payment row needs the external payment's id, so that one is
    // inserted first and gets its sale id afterwards.
    const cardPayment = (saleId: number, provider: string, amountIqd: number) => {
      const paymentId = handle.db
        .insert(externalPayments)
        .values({
          clientId: randomUUID(),
          terminalId: 1,
          shiftId: shift.id,
          provider,
          method: 'card',
          amountIqd,
          status: 'approved',
          providerRef: randomUUID(),
        })
        .returning({ id: externalPayments.id })
        .get().id;
      handle.db.insert(payments).values({ saleId, method: 'external', amountIqd, externalPaymentId: paymentId }).run();
      handle.db.update(externalPayments).set({ saleId }).where(eq(externalPayments.id, paymentId)).run();
      return paymentId;
    };

    // A sale of 10,000: 6,000 in cash, 4,000 on account.
    const mixed = sale(10_000);
    handle.db.insert(payments).values([
      { saleId: mixed, method: 'cash', amountIqd: 6_000 },
      { saleId: mixed, method: 'account', amountIqd: 4_000 },
    ]).run();
    // Only the cash part reaches the drawer. The 4,000 on account raises creditSalesIqd and leaves
    // the expected cash alone.
    addCashMovement(handle.db, { kind: 'sale', amountIqd: 6_000, refType: 'sale', refId: mixed });

    // A card sale of 15,000 and a wallet sale of 2,000 plus 1,000 by card.
    const card = sale(15_000);
    const cardPaymentId = cardPayment(card, 'manual_card', 15_000);
    const split = sale(3_000);
    cardPayment(split, 'zaincash', 2_000);
    // The second manual_card payment in this shift, so that provider should show 15,000 + 1,000 =
    // 16,000 over 2 payments.
    cardPayment(split, 'manual_card', 1_000);

    // A drawer expense of 7,000 and its reversal in the same shift.
    const paid = createExpense(
      handle,
      { clientId: randomUUID(), category: 'rent', amountIqd: 7_000, note: 'إيجار', paidFromDrawer: true },
      null,
    );
    // In the same shift the two movements cancel out, -7,000 + 7,000 = 0, so cashByKind shows 0
    // although both remain in the list.
    const reversal = reverseExpense(handle, paid.id, null);

    // A return taken off the customer's account, and a card refund of part of the card sale.
    handle.db.insert(saleReturns).values({ clientId: randomUUID(), saleId: mixed, totalIqd: 1_000, refund: 'account', shiftId: shift.id }).run();
    // Together with the 1,000 above, returns come to 6,000. Neither was paid out in cash, so
    // sale_return stays 0.
    const cardReturn = handle.db
      .insert(saleReturns)
      .values({ clientId: randomUUID(), saleId: card, totalIqd: 5_000, refund: 'external', shiftId: shift.id })
      .returning({ id: saleReturns.id })
      .get().id;
    // The refund starts as pending and must count as 0 until its status becomes refunded, although
    // the return itself already counts.
    const refund = handle.db
      .insert(externalRefunds)
      .values({ clientId: randomUUID(), paymentId: cardPaymentId, saleReturnId: cardReturn, amountIqd: 5_000, status: 'pending' })
      .returning({ id: externalRefunds.id })
      .get().id;

    // Another terminal's shift and its sale stay out of this report.
    const counter = addCounter();
    const otherShift = openShift(handle, { openingCashIqd: 0, note: '' }, null, counter);
    // An amount of 999 would show up in any total that forgot to filter by shift.
    handle.db
      .insert(sales)
      .values({ clientId: randomUUID(), totalIqd: 999, receivedIqd: 999, changeIqd: 0, shiftId: otherShift.id, terminalId: counter, receiptSeq: 1 })
      .run();
    addCashMovement(handle.db, { kind: 'cash_in', amountIqd: 999, terminalId: counter });

    const open = shiftReport(handle, shift.id);
    // Sales are 10,000 + 15,000 + 3,000 = 28,000, external payments 15,000 + 2,000 + 1,000 =
    // 18,000, and expected cash 50,000 + 6,000 = 56,000. The split sale counts as one sale despite
    // its two payments.
    expect(open).toMatchObject({
      cashByKind: { sale: 6_000, customer_payment: 0, cash_in: 0, sale_return: 0, supplier_payment: 0, expense: 0, cash_out: 0 },
      expectedCashIqd: 56_000,
      differenceIqd: null,
      salesCount: 3,
      salesTotalIqd: 28_000,
      creditSalesIqd: 4_000,
      returnsCount: 2,
      returnsTotalIqd: 6_000,
      externalTotalIqd: 18_000,
      externalRefundedIqd: 0,
    });
    // Sorted by provider in a copy, so the test does not depend on the order in which the report
    // lists them.
    expect([...open.externalByProvider].sort((a, b) => a.provider.localeCompare(b.provider))).toEqual([
      { provider: 'manual_card', amountIqd: 16_000, count: 2 },
      { provider: 'zaincash', amountIqd: 2_000, count: 1 },
    ]);
    // Newest first, so the reversal precedes the expense. The 6,000 sale movement counts in
    // cashByKind but does not appear in this list.
    expect(open.movements.map((m) => [m.kind, m.amountIqd, m.refId])).toEqual([
      ['expense', 7_000, reversal.id],
      ['expense', -7_000, paid.id],
    ]);
    // The rule behind the report: opening cash plus the sum over the kinds equals the expected
    // cash. A kind left out of cashByKind would break it.
    const cashSum = Object.values(open.cashByKind).reduce((a, b) => a + b, 0);
    expect(open.expectedCashIqd).toBe(shift.openingCashIqd + cashSum);

    // Only the refund's status changes. Its 5,000 then counts as refunded, while the expected cash
    // at the close below is still 56,000, because the money does not pass through the drawer.
    handle.db.update(externalRefunds).set({ status: 'refunded' }).where(eq(externalRefunds.id, refund)).run();
    expect(shiftReport(handle, shift.id).externalRefundedIqd).toBe(5_000);

    const closed = closeShift(handle, { shiftId: shift.id, countedCashIqd: 55_500, note: '' }, null);
    expect(closed).toMatchObject({ expectedCashIqd: 56_000, differenceIqd: -500, externalRefundedIqd: 5_000 });
    // Reading the report later must give the same answer as the close did, which also lets a
    // repeated close return it.
    expect(shiftReport(handle, shift.id)).toEqual(closed);
  });

  it('answers the stored expected cash of a closed shift', () => {
    // A shift closed by an older build with a stored figure that the movements no longer give.
    const shift = openShift(handle, { openingCashIqd: 1_000, note: '' }, null);
    // The movements now give 1,000 + 500 = 1,500, on purpose not the 1,400 stored next.
    addCashMovement(handle.db, { kind: 'cash_in', amountIqd: 500 });
    handle.sqlite
      .prepare("UPDATE shifts SET status = 'closed', closed_at = ?, counted_cash_iqd = 1200, expected_cash_iqd = 1400 WHERE id = ?")
      .run(new Date().toISOString(), shift.id);
    // The difference follows the stored figure as well: 1,200 - 1,400 = -200. Adding the movements
    // up again would give -300 and change a report that was already settled.
    expect(shiftReport(handle, shift.id)).toMatchObject({ expectedCashIqd: 1_400, differenceIqd: -200 });
  });
});

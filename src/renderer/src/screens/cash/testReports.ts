/*
 * Builds shift data for the tests from fixed defaults, with changes laid over them. The builders
 * nest: a shift goes into a report, and a report into the current-shift answer, which holds null
 * when no shift is open.
 */
import { CASH_MOVEMENT_KINDS, type CashMovementKind, type CurrentShift, type Shift, type ShiftReport } from '../../../../shared/cash.js';

export function shift(changes: Partial<Shift> = {}): Shift {
  return {
    id: 12,
    uid: 'shift-12',
    terminalId: 1,
    terminalName: 'الحاسبة الرئيسية',
    status: 'open',
    openedAt: '2026-12-26T06:00:00.000Z',
    openingCashIqd: 25_000,
    closedAt: null,
    countedCashIqd: null,
    expectedCashIqd: null,
    note: '',
    ...changes,
  };
}

/** An open shift's report with every kind at 0 unless given. */
export function shiftReport(changes: Partial<Omit<ShiftReport, 'cashByKind'>> & { cash?: Partial<Record<CashMovementKind, number>> } = {}): ShiftReport {
  // `cash` is split off because it only fills the amounts by kind. Expected cash and difference
  // are not recalculated from it: with an expense of -10,000 the report still expects 25,000
  // unless told otherwise.
  const { cash = {}, ...rest } = changes;
  const cashByKind = Object.fromEntries(CASH_MOVEMENT_KINDS.map((kind) => [kind, cash[kind] ?? 0])) as Record<CashMovementKind, number>;
  return {
    shift: shift(),
    cashByKind,
    expectedCashIqd: 25_000,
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
    ...rest,
  };
}

export const openShift = (report: ShiftReport = shiftReport()): CurrentShift => ({ report, suggestedOpeningCashIqd: 0 });
export const noShift = (suggested = 0): CurrentShift => ({ report: null, suggestedOpeningCashIqd: suggested });

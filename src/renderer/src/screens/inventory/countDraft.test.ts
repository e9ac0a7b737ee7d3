// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STOCK_REASON, type StockIntentListing, type StockSnapshot } from '../../../../shared/catalog.js';
import type { AppErrorInfo } from '../../../../shared/result.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { tracked } from './testProducts.js';
import {
  COUNT_DRAFT_KEY,
  NO_SNAPSHOT,
  countLines,
  countLocks,
  countRefusal,
  isCountReady,
  isDefiniteRefusal,
  loadCountDraft,
  lookedUp,
  oldestOperationRead,
  saveCountDraft,
  settleCountDraft,
  settledCountDraft,
  sheetRows,
  withRows,
  withSnapshot,
  type CountDraft,
  type CountRow,
} from './countDraft.js';

const ID = '6f1c1d52-4c1e-4f7e-9b1a-0d6c2b3a4e5f';
const row = (productId: number, changes: Partial<CountRow> = {}): CountRow => ({
  productId,
  name: `منتج ${productId}`,
  counted: '',
  expectedMilli: 5000,
  asOfMovementId: 10,
  asOfOperationId: 3,
  ...changes,
});
const draft = (rows: CountRow[], changes: Partial<CountDraft> = {}): CountDraft => ({ clientId: ID, epoch: 'E1', note: '', rows, ...changes });
const product = tracked;
const snapshot = (items: StockSnapshot['items'], changes: Partial<StockSnapshot> = {}): StockSnapshot => ({
  epoch: 'E1',
  asOfMovementId: 20,
  asOfOperationId: 7,
  items,
  ...changes,
});

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('loading the stored sheet', () => {
  it.each([
    ['no value', null],
    ['an empty value', ''],
    ['text that is no JSON', '{rows'],
    ['rows that are not a list', JSON.stringify({ clientId: ID, rows: {} })],
    ['a client id that is not text', JSON.stringify({ clientId: 7, rows: [] })],
  ])('%s gives an empty sheet with a new id', (_what, stored) => {
    if (stored !== null) localStorage.setItem(COUNT_DRAFT_KEY, stored);
    const sheet = loadCountDraft();
    expect(sheet).toMatchObject({ epoch: null, note: '', rows: [] });
    expect(sheet.clientId).not.toBe(ID);
  });

  it('drops rows that are not well formed and reads a row without an operation id as unread', () => {
    const kept = row(1, { changed: true });
    const { asOfOperationId: _gone, ...noOperation } = row(2);
    localStorage.setItem(
      COUNT_DRAFT_KEY,
      JSON.stringify({
        clientId: ID,
        epoch: 'E1',
        note: 'آخر الشهر',
        rows: [kept, noOperation, row(3, { asOfOperationId: -1 }), { ...row(4), asOfMovementId: '10' }, { ...row(5), counted: 5 }, { ...row(6), expectedMilli: 1.5 }, null],
      }),
    );
    expect(loadCountDraft()).toEqual({
      clientId: ID,
      epoch: 'E1',
      note: 'آخر الشهر',
      rows: [kept, { ...row(2), asOfMovementId: NO_SNAPSHOT, asOfOperationId: NO_SNAPSHOT }, { ...row(3), asOfMovementId: NO_SNAPSHOT, asOfOperationId: NO_SNAPSHOT }],
    });
  });

  it('a storage that throws gives an empty sheet, and a failed write is ignored', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(loadCountDraft().rows).toEqual([]);
    expect(() => saveCountDraft(draft([row(1)]))).not.toThrow();
  });

  it('saving a sheet without rows and note removes the key; a note alone keeps it with the epoch emptied', () => {
    saveCountDraft(draft([row(1)]));
    expect(JSON.parse(localStorage.getItem(COUNT_DRAFT_KEY) as string)).toEqual(draft([row(1)]));
    const noted = withRows(draft([row(1)], { note: 'جرد' }), []);
    expect(noted).toEqual({ clientId: ID, epoch: null, note: 'جرد', rows: [] });
    saveCountDraft(noted);
    expect(localStorage.getItem(COUNT_DRAFT_KEY)).not.toBeNull();
    saveCountDraft(withRows(draft([row(1)]), []));
    expect(localStorage.getItem(COUNT_DRAFT_KEY)).toBeNull();
  });
});

describe('merging a snapshot', () => {
  const read = { asOfMovementId: 20, asOfOperationId: 7 };

  it.each([
    ['the same stock and no newer movement', row(1), { productId: 1, stockMilli: 5000, lastMovementId: 10 }, false],
    ['another stock', row(1), { productId: 1, stockMilli: 4000, lastMovementId: 10 }, true],
    ['the same stock after a newer movement (one sold, one received)', row(1), { productId: 1, stockMilli: 5000, lastMovementId: 11 }, true],
    ['a count newer than the row was read', row(1), { productId: 1, stockMilli: 5000, lastMovementId: 10, lastCheckOperationId: 4 }, true],
    ['a count older than the row was read, though newer than the since id', row(1), { productId: 1, stockMilli: 5000, lastMovementId: 10, lastCheckOperationId: 3 }, false],
    ['a figure typed before the first reading, same stock', row(1, { counted: '5', asOfMovementId: NO_SNAPSHOT, asOfOperationId: NO_SNAPSHOT }), { productId: 1, stockMilli: 5000, lastMovementId: 0 }, true],
    ['no figure before the first reading', row(1, { asOfMovementId: NO_SNAPSHOT, asOfOperationId: NO_SNAPSHOT }), { productId: 1, stockMilli: 5000, lastMovementId: 0 }, false],
  ])('%s: marked %s', (_what, before, item, marked) => {
    const { sheet, cleared } = withSnapshot(draft([before]), snapshot([item]));
    expect(sheet.rows[0]).toMatchObject({ expectedMilli: item.stockMilli, ...read });
    expect(sheet.rows[0]?.changed === true).toBe(marked);
    expect(cleared).toBe(false);
  });

  it('never removes a mark and leaves rows outside the snapshot as they were', () => {
    const marked = row(1, { changed: true });
    const { sheet } = withSnapshot(draft([marked, row(2)]), snapshot([{ productId: 1, stockMilli: 5000, lastMovementId: 10 }]));
    expect(sheet.rows).toEqual([{ ...marked, ...read }, row(2)]);
  });

  it.each([
    ['two typed rows', [row(1, { counted: '4' }), row(2, { counted: '6' }), row(3)], true],
    ['no typed row', [row(1), row(2), row(3, { changed: true })], false],
  ])('another epoch with %s empties every figure, marks those rows, unreads the rows outside it', (_what, rows, typed) => {
    const { sheet, cleared } = withSnapshot(draft(rows), snapshot([{ productId: 1, stockMilli: 900, lastMovementId: 1 }, { productId: 3, stockMilli: 0, lastMovementId: 0 }], { epoch: 'E2' }));
    expect(cleared).toBe(typed);
    expect(sheet.epoch).toBe('E2');
    expect(sheet.rows.map((r) => [r.counted, r.changed === true, r.expectedMilli, r.asOfMovementId])).toEqual([
      ['', typed, 900, 20],
      ['', typed, 5000, NO_SNAPSHOT],
      ['', !typed, 0, 20],
    ]);
  });

  it('the since id is the oldest reading of the rows asked', () => {
    const rows = [row(1, { asOfOperationId: 9 }), row(2, { asOfOperationId: 4 }), row(3, { asOfOperationId: NO_SNAPSHOT }), row(4, { asOfOperationId: 2 })];
    expect(oldestOperationRead(rows, [1, 2, 3])).toBe(4);
    expect(oldestOperationRead(rows, [3])).toBeUndefined();
  });
});

describe('settling and refusals', () => {
  it.each(['applied', 'orphaned'] as const)('%s starts a new empty sheet', (outcome) => {
    const next = settledCountDraft(draft([row(1, { counted: '4' })], { note: 'n' }), ID, outcome);
    expect(next).toMatchObject({ epoch: null, note: '', rows: [] });
    expect(next.clientId).not.toBe(ID);
  });

  it.each([
    ['refused', true],
    ['cancelled', true],
    ['rekey', false],
  ] as const)('%s keeps rows, figures and note under a new id; marked %s', (outcome, marked) => {
    const before = draft([row(1, { counted: '4', changed: true }), row(2, { counted: '6' })], { note: 'n' });
    const next = settledCountDraft(before, ID, outcome);
    expect(next.clientId).not.toBe(ID);
    expect(next.note).toBe('n');
    expect(next.rows.map((r) => [r.counted, r.changed === true])).toEqual([
      ['4', marked],
      ['6', marked],
    ]);
  });

  it('a sheet of another id comes back as it is, and nothing is written', () => {
    const sheet = draft([row(1)], { clientId: crypto.randomUUID() });
    expect(settledCountDraft(sheet, ID, 'applied')).toBe(sheet);
    saveCountDraft(sheet);
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    settleCountDraft(ID, 'applied');
    expect(setItem).not.toHaveBeenCalled();
  });

  const refusal = (reason?: string, code: AppErrorInfo['code'] = 'CONFLICT'): AppErrorInfo => ({ code, message: 'x', ...(reason === undefined ? {} : { reason }) });

  const refusals: [AppErrorInfo, string][] = [
    [refusal(STOCK_REASON.unknownOutcome), 'unresolved'],
    [refusal(STOCK_REASON.notSent), 'unresolved'],
    [refusal(STOCK_REASON.pendingExists), 'unresolved'],
    [refusal(STOCK_REASON.intentChanged), 'unresolved'],
    [refusal(STOCK_REASON.refused, 'INTERNAL'), 'unresolved'],
    [refusal(undefined, 'INTERNAL'), 'unresolved'],
    [refusal(STOCK_REASON.operationConflict), 'applied'],
    [refusal(STOCK_REASON.operationClosed), 'refused'],
    [refusal(STOCK_REASON.operationCancelled), 'refused'],
    ...[STOCK_REASON.staleCount, STOCK_REASON.staleSet, STOCK_REASON.staleAdjust, STOCK_REASON.restored, STOCK_REASON.oldClient, STOCK_REASON.refused, STOCK_REASON.notRecorded, STOCK_REASON.wrongStore].map(
      (reason): [AppErrorInfo, string] => [refusal(reason), 'rekey'],
    ),
    [refusal(undefined, 'FORBIDDEN'), 'rekey'],
  ];
  it.each(refusals)('%j is %s', (error, kind) => {
    expect(countRefusal(error)).toBe(kind);
    expect(isDefiniteRefusal(error)).toBe(kind !== 'unresolved');
  });

  it('reads a lookup: a tracked product, null when gone or untracked, nothing when not known now', () => {
    expect(lookedUp({ ok: true, data: product(1, { isActive: false }) })).toEqual(product(1, { isActive: false }));
    expect(lookedUp({ ok: true, data: product(1, { trackStock: false }) })).toBeNull();
    expect(lookedUp({ ok: false, error: { code: 'NOT_FOUND', message: 'المنتج غير موجود' } })).toBeNull();
    expect(lookedUp({ ok: false, error: { code: 'CONFLICT', message: 'غير متصل' } })).toBeUndefined();
  });
});

describe('when the sheet may be applied', () => {
  const intent = (kind: 'adjustment' | 'count', productId: number | null): StockIntentListing => ({
    clientId: crypto.randomUUID(),
    kind,
    productId,
    payload: kind === 'count' ? { entries: [{ productId: 9 }] } : { productId },
    status: 'pending',
    createdAt: '2026-12-27T05:00:00.000Z',
    updatedAt: '2026-12-27T05:00:00.000Z',
    errorMessage: null,
  });
  const active = new Map([1, 2].map((id) => [id, product(id)]));
  const ready = (sheet: CountDraft, intents: StockIntentListing[] = [], sending = false, looked = new Map<number, ProductRecord | null>(), list: Map<number, ProductRecord> | null = active) => {
    const sorted = sheetRows(sheet.rows, list, looked);
    return isCountReady(sheet, sorted, countLines(sorted.countable), countLocks(intents, sheet.rows, sending));
  };
  const good = draft([row(1, { counted: '4' }), row(2, { counted: '5' })]);

  it('a complete sheet is ready', () => {
    expect(ready(good)).toBe(true);
  });

  it.each([
    ['1: no countable row', draft([])],
    ['2: a figure that is no quantity', draft([row(1, { counted: '4' }), row(2, { counted: 'خمسة' })])],
    ['2: a fraction of a piece', draft([row(1, { counted: '4' }), row(2, { counted: '1.5' })])],
    ['2: a row not typed', draft([row(1, { counted: '4' }), row(2)])],
    ['3: no epoch', { ...good, epoch: null }],
    ['3: a row without a reading', draft([row(1, { counted: '4' }), row(2, { counted: '5', asOfMovementId: NO_SNAPSHOT, asOfOperationId: NO_SNAPSHOT })])],
    ['4: a row still being looked up', draft([...good.rows, row(3, { counted: '1' })])],
    ['7: a marked row', draft([row(1, { counted: '4', changed: true }), row(2, { counted: '5' })])],
  ])('not ready with %s', (_what, sheet) => {
    expect(ready(sheet)).toBe(false);
  });

  it('4: an unavailable row and a list not loaded yet keep it from being ready', () => {
    const withGone = draft([...good.rows, row(3, { counted: '1' })]);
    expect(ready(withGone, [], false, new Map([[3, null]]))).toBe(false);
    expect(ready(withGone, [], false, new Map([[3, product(3, { isActive: false })]]))).toBe(true);
    expect(sheetRows(good.rows, null, new Map()).lookingUp).toHaveLength(2);
    expect(ready(good, [], false, new Map(), null)).toBe(false);
  });

  it('5 and 6: the locks', () => {
    expect(countLocks([intent('count', null)], good.rows, false)).toEqual({ frozen: true, blocked: false, locked: true });
    expect(countLocks([intent('adjustment', 2)], good.rows, false)).toEqual({ frozen: false, blocked: true, locked: false });
    expect(countLocks([intent('adjustment', 7)], good.rows, false)).toEqual({ frozen: false, blocked: false, locked: false });
    expect(countLocks([], good.rows, true)).toEqual({ frozen: false, blocked: false, locked: true });
    expect(ready(good, [intent('count', null)])).toBe(false);
    expect(ready(good, [intent('adjustment', 2)])).toBe(false);
    expect(ready(good, [intent('adjustment', 7)])).toBe(true);
    expect(ready(good, [], true)).toBe(false);
  });

  it('the difference is counted minus the system stock for a valid figure', () => {
    const sorted = sheetRows([row(1, { counted: '٤' }), row(2, { counted: 'x' })], active, new Map());
    expect(countLines(sorted.countable).map((line) => [line.qtyMilli, line.valid, line.diffMilli])).toEqual([
      [4000, true, -1000],
      [null, false, 0],
    ]);
  });
});

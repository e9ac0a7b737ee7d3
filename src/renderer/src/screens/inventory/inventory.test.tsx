// @vitest-environment happy-dom
// The inventory page over a recording stand-in bridge, answers given in turn or held back.
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneScan } from '../../../../shared/api.js';
import { STOCK_REASON, type AdjustmentInput, type StockIntentListing, type StockSnapshot } from '../../../../shared/catalog.js';
import type { AppErrorInfo, Result } from '../../../../shared/result.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { tracked } from './testProducts.js';
import { PhoneScanProvider } from '../../scanner/PhoneScanProvider.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok, type Handlers } from '../../test/fakeApi.js';
import { settings } from '../../test/fixtures.js';
import { button, cleanup, click, press, render, settle, text, type } from '../../test/render.js';
import { AdjustStockModal } from './AdjustStockModal.js';
import { COUNT_DRAFT_KEY, NO_SNAPSHOT, type CountDraft } from './countDraft.js';
import { InventoryScreen } from './InventoryScreen.js';
import { LOOKUP_RETRY_MS, StockCountTab } from './StockCountTab.js';

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

const product = tracked;

const snapshotOf = (items: [number, number][], changes: Partial<StockSnapshot> = {}): Result<StockSnapshot> =>
  ok({ epoch: 'E1', asOfMovementId: 40, asOfOperationId: 6, items: items.map(([productId, stockMilli]) => ({ productId, stockMilli, lastMovementId: 30 })), ...changes });

const refusal = (message: string, reason?: string, code: AppErrorInfo['code'] = 'CONFLICT'): Result<never> => ({
  ok: false,
  error: { code, message, ...(reason === undefined ? {} : { reason }) },
});

/** An answer the test gives when it chooses. */
function held<T>() {
  let give: (value: Result<T>) => void = () => {};
  const promise = new Promise<Result<T>>((resolve) => (give = resolve));
  return { promise, give: async (value: Result<T>) => act(async () => give(value)).then(settle) };
}

/** Answers in turn; the last one repeats. */
const inTurn = (...answers: unknown[]) => {
  let turn = 0;
  return () => answers[Math.min(turn++, answers.length - 1)] as Result<unknown>;
};

const pendingItem = (changes: Partial<StockIntentListing>): StockIntentListing => ({
  clientId: crypto.randomUUID(),
  kind: 'adjustment',
  productId: 7,
  payload: { productId: 7, mode: 'remove', qtyMilli: 2500, reason: 'damaged' },
  status: 'pending',
  createdAt: '2026-12-27T05:10:00.000Z',
  updatedAt: '2026-12-27T05:10:00.000Z',
  errorMessage: null,
  ...changes,
});

let push: ((scan: PhoneScan) => void) | null = null;

async function draw(ui: ReactNode, handlers: Handlers, digits: 'latn' | 'arab' = 'latn') {
  const fake = install({
    'settings.getAll': () => ok(settings({ 'ui.digits': digits })),
    'stock.intents': () => ok([]),
    'scanner.onScan': ((listener: (scan: PhoneScan) => void) => {
      push = listener;
      return () => {};
    }) as never,
    'scanner.ack': () => ok(null),
    ...handlers,
  });
  await render(
    <SettingsProvider>
      <PhoneScanProvider>{ui}</PhoneScanProvider>
    </SettingsProvider>,
  );
  await settle();
  return fake;
}

/** Answers that pass through several promises take a few turns of the event loop. */
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
}

const segment = (label: string) => {
  const found = Array.from(document.querySelectorAll('label')).find((element) => element.textContent?.trim() === label);
  if (found === undefined) throw new Error(`no segment ${label}`);
  return found;
};

async function scan(code: string, requestId: string = crypto.randomUUID()) {
  await act(async () => push?.({ requestId, code, deviceName: 'هاتف المخزن' }));
  await settle();
}

const input = (name: string) => {
  const found = document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`) ?? Array.from(document.querySelectorAll('label')).find((l) => l.textContent?.trim() === name)?.control;
  if (!(found instanceof HTMLInputElement)) throw new Error(`no input ${name}`);
  return found;
};

describe('the adjustment dialog', () => {
  const rice = product(3, { name: 'رز', stockMilli: 5000 });

  it('shows the record\'s stock while reading, with the field disabled, then takes the reading', async () => {
    const reading = held<StockSnapshot>();
    await draw(<AdjustStockModal product={rice} onClose={() => {}} onSaved={() => {}} />, { 'stock.countSnapshot': () => reading.promise });
    expect(text()).toContain('الرصيد الحالي: 5 قطعة (جارٍ قراءة الرصيد من الحاسوب الرئيسي…)');
    expect(input('الكمية').disabled).toBe(true);
    await reading.give(snapshotOf([[3, 4000]]));
    expect(text()).toContain('الرصيد الحالي: 4 قطعة');
    expect(text()).not.toContain('جارٍ قراءة');
    expect(input('الكمية').disabled).toBe(false);
  });

  it.each([
    ['أدخل كمية' , 'add', 'أدخل كمية صحيحة'],
    ['1.5', 'add', 'الوحدة «قطعة» لا تقبل كسور'],
    ['6', 'remove', 'الكمية المتوفرة لا تكفي'],
  ])('%j to %s shows %j and cannot be saved', async (typed, mode, problem) => {
    await draw(<AdjustStockModal product={rice} onClose={() => {}} onSaved={() => {}} />, { 'stock.countSnapshot': () => snapshotOf([[3, 5000]]) });
    if (mode === 'add') await click(segment('إضافة'));
    await type(input('الكمية'), typed);
    expect(text()).toContain(problem);
    expect(button('حفظ').disabled).toBe(true);
    expect(text()).not.toContain('الرصيد بعد التعديل');
  });

  it.each([
    ['no reason (no connection)', refusal('الحاسوب الرئيسي غير متصل'), { newId: true, reread: false }],
    ['notRecorded', refusal('تعذّر حفظ العملية', STOCK_REASON.notRecorded), { newId: true, reread: false }],
    ['staleSet', refusal('تغيّر رصيد «رز» بعد فتح النافذة', STOCK_REASON.staleSet), { newId: true, reread: true }],
    ['refused (no change)', refusal('لا يوجد تغيير في الكمية', STOCK_REASON.refused, 'VALIDATION'), { newId: true, reread: true }],
    ['unknownOutcome', refusal('لم يصل الرد', STOCK_REASON.unknownOutcome), { newId: false, reread: false }],
    ['INTERNAL', refusal('حدث خطأ غير متوقع', STOCK_REASON.refused, 'INTERNAL'), { newId: false, reread: false }],
  ])('a refusal with %s', async (_what, answer, expected) => {
    const fake = await draw(<AdjustStockModal product={rice} onClose={() => {}} onSaved={() => {}} />, {
      'stock.countSnapshot': inTurn(snapshotOf([[3, 5000]]), snapshotOf([[3, 4000]], { asOfMovementId: 41 })),
      'stock.adjust': inTurn(answer, ok({ stockMilli: 3000 })),
    });
    await type(input('الكمية'), '2');
    await click(button('حفظ'));
    expect(text()).toContain((answer as { error: AppErrorInfo }).error.message);
    expect(fake.count('stock.countSnapshot')).toBe(expected.reread ? 2 : 1);
    expect(input('الكمية').value).toBe(expected.reread ? '' : '2');
    expect(fake.count('stock.intents')).toBe(expected.newId ? 1 : 2);
    if (expected.reread) await type(input('الكمية'), '2');
    await click(button('حفظ'));
    const [first, second] = fake.argsOf('stock.adjust').map(([sent]) => sent as AdjustmentInput);
    expect(second?.clientId !== first?.clientId).toBe(expected.newId);
    expect(second?.asOfMovementId).toBe(expected.reread ? 41 : 40);
    expect(second).toMatchObject({ mode: 'remove', reason: 'damaged', qtyMilli: 2000, expectedMilli: expected.reread ? 4000 : 5000 });
  });

  it('a pending operation of its product locks saving; resending it there closes the dialog', async () => {
    const item = pendingItem({ productId: 3, payload: { productId: 3, mode: 'remove', qtyMilli: 2000, reason: 'damaged' } });
    const onSaved = vi.fn();
    await draw(<AdjustStockModal product={rice} onClose={() => {}} onSaved={onSaved} />, {
      'stock.countSnapshot': () => snapshotOf([[3, 5000]]),
      'stock.intents': inTurn(ok([item]), ok([])),
      'stock.retryIntent': () => ok({ kind: 'adjustment', result: { stockMilli: 3000 } }),
    });
    expect(text()).toContain('رز: إنقاص 2 قطعة — تالف — أُرسل');
    await type(input('الكمية'), '1');
    expect(button('حفظ').disabled).toBe(true);
    await click(button('إعادة الإرسال كما هي'));
    expect(onSaved).toHaveBeenCalledTimes(1);
  });
});

describe('the levels tab', () => {
  it('with a full list takes the three figures from the inventory totals; the switch narrows only the table', async () => {
    const many = Array.from({ length: 5000 }, (_, at) => product(at + 1, { stockMilli: 1000 }));
    const low = product(9001, { name: 'سكر', stockMilli: 0, minStockMilli: 0 });
    let lists = 0;
    // The two lists leave together, the table's first.
    const fake = await draw(<InventoryScreen />, {
      'products.list': (query: { lowStockOnly?: boolean }) => ok(lists++ % 2 === 1 ? many : query.lowStockOnly === true ? [low] : many.slice(0, 3)),
      'reports.inventory': () => ok({ totals: { productsCount: 5210, lowStockCount: 12, costValueIqd: 98_765_000 } }),
    });
    expect(text()).toContain('منتجات يتابع مخزونها5,210');
    expect(text()).toContain('كمية منخفضة12');
    expect(text()).toContain('98,765,000');
    await click(document.querySelector('input[type="checkbox"]') as HTMLInputElement);
    expect(text()).toContain('منتجات يتابع مخزونها5,210');
    expect(text()).toContain('سكر');
    expect(text()).toContain('منخفضة');
    expect(fake.count('reports.inventory')).toBe(2);
  });

  it('counts only tracked products, values only stock above 0, and loads once 200 ms after the last key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const list = [product(1, { stockMilli: 2500, costPriceIqd: 1001, unit: 'kg' }), product(2, { stockMilli: -3000, minStockMilli: 1000 }), product(3, { trackStock: false })];
    const fake = await draw(<InventoryScreen />, { 'products.list': () => ok(list) });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(text()).toContain('منتجات يتابع مخزونها2');
    expect(text()).toContain('كمية منخفضة1');
    expect(text()).toContain('2,503');
    expect(fake.count('products.list')).toBe(2);
    const search = input('ابحث بالاسم أو امسح الباركود');
    for (const typed of ['ر', 'رز', 'رز ب']) {
      await type(search, typed);
      await act(async () => vi.advanceTimersByTimeAsync(120));
    }
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(fake.argsOf('products.list').slice(2)).toEqual([[{ limit: 5000, search: 'رز ب' }], [{ limit: 5000 }]]);
  });

  it('the screen\'s panel names an adjustment by its id; resolving it shows the text and loads the levels again', async () => {
    const item = pendingItem({});
    const fake = await draw(<InventoryScreen />, {
      'products.list': () => ok([]),
      'stock.intents': inTurn(ok([item]), ok([])),
      'stock.retryIntent': () => ok({ kind: 'adjustment', result: { stockMilli: 0 } }),
    });
    expect(text()).toContain('لا توجد منتجات');
    expect(text()).toMatch(/المادة 7: إنقاص 2\.5 — تالف — أُرسل [٠-٩]/);
    await click(button('إعادة الإرسال كما هي'));
    expect(text()).toContain('سُجّل تعديل الكمية (مرة واحدة)');
    expect(text()).not.toContain('عمليات مخزون لم يُعرف إن سُجّلت');
    expect(fake.count('products.list')).toBe(4);
  });

  it.each([
    ['إعادة الإرسال كما هي', 'stock.retryIntent'],
    ['إلغاء العملية', 'stock.cancelIntent'],
  ])('while %s runs, that item\'s resend shows busy and every other button waits', async (label, channel) => {
    const first = pendingItem({});
    const second = pendingItem({ productId: 8, payload: { productId: 8, mode: 'add', qtyMilli: 1000, reason: 'other' } });
    const answer = held<never>();
    await draw(<InventoryScreen />, {
      'products.list': () => ok([]),
      'stock.intents': () => ok([first, second]),
      [channel]: () => answer.promise,
    });
    const buttons = (name: string) => Array.from(document.querySelectorAll('button')).filter((element) => element.textContent?.trim() === name);
    await click(buttons(label)[0] as HTMLButtonElement);
    const [ownResend, otherResend] = buttons('إعادة الإرسال كما هي');
    expect(ownResend?.hasAttribute('data-loading')).toBe(true);
    expect(otherResend?.disabled).toBe(true);
    expect(buttons('إلغاء العملية').every((element) => element.disabled)).toBe(true);
    await answer.give(refusal('الحاسبة الرئيسية غير متصلة'));
  });
});

describe('the count tab', () => {
  const stored = (sheet: Partial<CountDraft>) =>
    localStorage.setItem(COUNT_DRAFT_KEY, JSON.stringify({ clientId: crypto.randomUUID(), epoch: 'E1', note: '', rows: [], ...sheet }));
  const rowOf = (p: ProductRecord, counted = '') => ({ productId: p.id, name: p.name, counted, expectedMilli: p.stockMilli, asOfMovementId: 40, asOfOperationId: 6 });

  it('asks the opening reading again every 5000 ms until it is read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tea = product(1, { name: 'شاي' });
    stored({ rows: [rowOf(tea, '4')] });
    const fake = await draw(<StockCountTab />, {
      'products.list': () => ok([tea]),
      'stock.countSnapshot': inTurn(refusal('الحاسوب الرئيسي غير متصل'), refusal('الحاسوب الرئيسي غير متصل'), snapshotOf([[1, 5000]])),
    });
    expect(fake.count('stock.countSnapshot')).toBe(1);
    expect(text()).toContain('الحاسوب الرئيسي غير متصل');
    await act(async () => vi.advanceTimersByTimeAsync(LOOKUP_RETRY_MS - 1));
    expect(fake.count('stock.countSnapshot')).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fake.count('stock.countSnapshot')).toBe(2);
    await act(async () => vi.advanceTimersByTimeAsync(LOOKUP_RETRY_MS));
    await act(async () => vi.advanceTimersByTimeAsync(LOOKUP_RETRY_MS * 3));
    expect(fake.count('stock.countSnapshot')).toBe(3);
    expect(fake.argsOf('stock.countSnapshot')[0]).toEqual([[1], 6]);
  });

  it('phone scans: past the list by barcode, one code at a time, one row for two codes of one product', async () => {
    const far = product(6001, { name: 'عدس', barcodes: ['6290001', '6290002'] });
    const lookups = [held<ProductRecord | null>(), held<ProductRecord | null>()];
    let turn = 0;
    const fake = await draw(<StockCountTab />, {
      'products.list': () => ok([product(1)]),
      'products.findByBarcode': () => (lookups[turn++] as (typeof lookups)[0]).promise,
      'stock.countSnapshot': () => snapshotOf([[6001, 9000]]),
    });
    await scan('6290001', 'a');
    await scan('6290001', 'b');
    await scan('6290002', 'c');
    await lookups[0]?.give(ok(far));
    await lookups[1]?.give(ok(far));
    await until(() => fake.count('scanner.ack') === 3);
    expect(fake.argsOf('scanner.ack')).toEqual([
      ['b', { ok: false, message: 'هذا الباركود قيد البحث على الحاسوب الرئيسي — انتظر الرد' }],
      ['a', { ok: true, message: 'أُضيف للجرد: عدس — اكتب الكمية على الحاسبة' }],
      ['c', { ok: false, message: '«عدس» مضاف للجرد مسبقاً' }],
    ]);
    expect(fake.count('products.get')).toBe(0);
    const sheet = JSON.parse(localStorage.getItem(COUNT_DRAFT_KEY) as string) as CountDraft;
    expect(sheet.rows.map((r) => [r.productId, r.expectedMilli, r.asOfMovementId])).toEqual([[6001, 9000, 40]]);
    expect(input('الكمية المعدودة: عدس')).toBeTruthy();
  });

  it('a code typed into the picker that matches no product is looked up on the main PC', async () => {
    const far = product(6001, { name: 'عدس', barcodes: ['6290001'] });
    const fake = await draw(<StockCountTab />, {
      'products.list': () => ok([product(1, { name: 'شاي', barcodes: ['111'] })]),
      'products.findByBarcode': () => ok(far),
      'stock.countSnapshot': () => snapshotOf([[6001, 9000]]),
    });
    const picker = input('امسح الباركود أو اكتب اسم المنتج لإضافته للجرد');
    await type(picker, '٦٢٩٠٠٠١');
    await press(picker, 'Enter');
    await settle();
    expect(fake.argsOf('products.findByBarcode')).toEqual([['6290001']]);
    expect(input('الكمية المعدودة: عدس')).toBeTruthy();
  });

  it('refuses scans while the count is sent and while a count is pending', async () => {
    const tea = product(1, { name: 'شاي', barcodes: ['111'] });
    const sugar = product(2, { name: 'سكر', barcodes: ['222'] });
    stored({ rows: [rowOf(tea, '4')] });
    const sent = held<{ adjusted: number }>();
    const fake = await draw(<StockCountTab />, {
      'products.list': () => ok([tea, sugar]),
      'stock.countSnapshot': () => snapshotOf([[1, 5000]]),
      'stock.count': () => sent.promise,
      'stock.intents': inTurn(ok([]), ok([pendingItem({ kind: 'count', productId: null, payload: { entries: [{ productId: 1 }] } })])),
    });
    await click(button('اعتماد الجرد'));
    expect(text()).toContain('سيتم تعديل رصيد 1 منتج من أصل 1 حسب الكميات المعدودة.');
    await click(button('اعتماد'));
    await scan('222', 'a');
    await sent.give(refusal('لم يصل الرد', STOCK_REASON.unknownOutcome));
    await until(() => text().includes('جرد 1 مادة — أُرسل'));
    await scan('222', 'b');
    expect(fake.argsOf('scanner.ack')).toEqual([
      ['a', { ok: false, message: 'الجرد قيد الإرسال — امسح بعد وصول الرد' }],
      ['b', { ok: false, message: 'الجرد موقوف حتى تُعاد إرسال العملية المعلّقة أو تُلغى' }],
    ]);
    expect(text()).toContain('جرد 1 مادة — أُرسل');
    expect(input('الكمية المعدودة: شاي').disabled).toBe(true);
    expect(input('الكمية المعدودة: شاي').value).toBe('4');
  });

  it('writes counts in Latin digits and quantities in the digit setting', async () => {
    const tea = product(1, { name: 'شاي' });
    stored({ rows: [{ ...rowOf(tea, '4'), changed: true }, { ...rowOf(product(2), ''), asOfMovementId: NO_SNAPSHOT, asOfOperationId: NO_SNAPSHOT }] });
    await draw(<StockCountTab />, {
      'products.list': () => ok([tea]),
      'products.get': () => refusal('الحاسوب الرئيسي غير متصل'),
      'stock.countSnapshot': () => snapshotOf([[1, 5000]]),
    }, 'arab');
    expect(text()).toContain('تغيّر رصيد 1 من المنتجات بعد عدّها');
    expect(text()).toContain('جارٍ قراءة 1 من منتجات الجرد من الحاسوب الرئيسي: «منتج 2»…');
    expect(text()).toContain('٥ قطعة');
    expect(text()).toContain('−١ قطعة');
    await click(button('الكمية صحيحة: شاي'));
    expect(text()).not.toContain('تغيّر رصيد 1 من المنتجات');
  });
});

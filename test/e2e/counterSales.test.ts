// Sales at a counter's till in the real program, with a real main PC behind a proxy: cash sales
// kept while the link is cut and delivered once, a live sale whose answer is lost, an event the
// main PC cannot take, and a restore on the main PC of a backup older than the delivered sales.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import { readRecords } from '../../src/main/shell/testMode.js';
import { CounterPair } from '../helpers/counterPair.js';
import { HAS_CHROMIUM, type AppRun } from './app.js';

const OWNER = 'صاحب المحل';
const PASSWORD = 'owner-pass-1234';
const COUNTER_NAME = 'كاونتر الباب';
/**
 * The twelve digits come first and the check digit computed from them is the thirteenth, so the
 * same string serves as the product's barcode and as the code scanned at the till.
 */
const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
const MILK = ean('622300000011');
const BREAD = ean('622300000022');
const TEA = ean('622300000033');
/**
 * Anchored at both ends: the notice has to carry a number starting with "2-" and the "offline,
 * waiting to be sent" ending. A sale confirmed with any other wording does not match, so waiting
 * for this also proves that the sale was kept at the counter.
 */
const OFFLINE_DONE = /^تمت البيعة رقم 2-\d+ \(بدون اتصال — بانتظار الإرسال\)$/;
const shots = process.env.SCREENSHOTS;

/**
 * Does nothing unless SCREENSHOTS names a folder. When it does run, the window stays at 1024×680
 * afterwards, so the steps after a picture go on at the smaller size.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 680 }]) {
    await page.setViewportSize(size);
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `counter-sale-${name}-${size.width}.png`) });
  }
}

/** A keyboard scanner's frame: F13, the digits, F14. */
async function scan(page: Page, code: string): Promise<void> {
  // The whole frame is dispatched inside one evaluate call, so no round trip to the test falls
  // between two keys. The focused element is looked up again for each key, and the events bubble
  // so that listeners higher up hear them too.
  await page.evaluate(`(() => {
    const press = (key, code) =>
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
    press('F13', 'F13');
    for (const d of ${JSON.stringify(code)}) press(d, 'Digit' + d);
    press('F14', 'F14');
  })()`);
}

/**
 * Each call opens its own read-only connection and closes it even when the query throws. A polled
 * query therefore sees what the running program has committed by then, and the test cannot change
 * a store through it.
 */
function query<T>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Counts taken from this grow for as long as the run lives. To wait for a new event, take the
 * count first and wait for a higher one; testing for "more than zero" fits only the first
 * occurrence.
 */
function eventsOf(run: AppRun, event: string) {
  return run.log().filter((line) => line.event === event);
}

// The tests share one pair of stores, one counter run and one page, and must run in the order
// written. Their totals build on each other: offline sales on the main PC go 3, then 4, then 6,
// and the later tests also rely on the held tea event.
describe.skipIf(!HAS_CHROMIUM)('selling at a counter', () => {
  let pair: CounterPair;
  let counter: AppRun;
  let page: Page;
  // The path is worked out at each call because the pair exists only once the set-up has run.
  // Reading the file directly also works while the main PC is stopped, which the restore test
  // uses.
  const mainDb = <T>(sql: string) => query<T>(path.join(pair.mainDir, 'data', 'pos.db'), sql);
  const counterDb = <T>(sql: string) => query<T>(path.join(pair.counterDir, 'data', 'pos.db'), sql);
  // A status without rows is absent from the result instead of showing zero, so comparing with a
  // single entry also proves that no row has another status. The sort keeps the comparison
  // independent of grouping order.
  const outbox = () => counterDb<{ status: string; n: number }>('SELECT status, count(*) AS n FROM outbox_events GROUP BY status ORDER BY status');
  const offlineSales = () => mainDb<{ n: number }>("SELECT count(*) AS n FROM sales WHERE origin = 'offline'")[0]!.n;
  const prints = () => readRecords(pair.counterRecordFile).filter((record) => record.kind === 'print').length;

  // Must be called while the counter is online, since it waits for one more offline event. The
  // count is taken before the proxy changes; taken afterwards, it could already include the new
  // event and the wait would run out.
  async function cut(): Promise<void> {
    const before = eventsOf(counter, 'counter.offline').length;
    pair.proxy.set('refuse', { cut: true });
    await counter.waitFor(() => eventsOf(counter, 'counter.offline').length > before, 'counter.offline', 15_000);
  }

  // Needs the till open and the link already cut. It scans the codes, pays by pressing Enter
  // without typing an amount, closes the change view with a second Enter and returns the notice,
  // whose number lets a caller tell the sales apart.
  async function sellOffline(codes: string[], shot?: string): Promise<string> {
    const printed = prints();
    for (const code of codes) {
      await scan(page, code);
      await page.getByText(/^أُضيف: /).last().waitFor();
    }
    await page.keyboard.press('F12');
    const received = page.getByLabel('المبلغ المستلم');
    await received.waitFor();
    await received.press('Enter');
    await page.getByText('الباقي للزبون').waitFor();
    if (shot !== undefined) await shoot(page, shot);
    await page.keyboard.press('Enter');
    const done = page.getByText(OFFLINE_DONE);
    await done.waitFor();
    // Waiting for the print here keeps a late receipt from being counted as the next sale's, whose
    // starting count is read at the top of the next call.
    await counter.waitFor(() => prints() > printed, 'the receipt print');
    return (await done.textContent()) ?? '';
  }

  async function toTill(): Promise<void> {
    await page.getByRole('navigation').getByRole('button', { name: 'الكاشير' }).click();
    await page.getByLabel('إدخال الباركود').waitFor();
  }

  // Pass false while no shift is open: the barcode field that the till step waits for appears only
  // once there is one. The set-up therefore signs in first, opens the shift and goes to the till
  // itself.
  async function signIn(till = true): Promise<void> {
    await page.getByLabel(`كلمة مرور ${OWNER}`).fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByRole('navigation').waitFor();
    if (till) await toTill();
  }

  beforeAll(async () => {
    // The main PC's one box is the restore's question about what the restored store lacks: yes.
    pair = await CounterPair.create({ heartbeatMs: 1000, mainDialogs: { message: [1] } });
    const main = pair.startMain();
    const mainPage = await main.page();
    await mainPage.evaluate(`api.auth.setup({ name: '${OWNER}', password: '${PASSWORD}' })`);
    // Returns the source text of a bridge call, to be evaluated in the page. Quantities are in
    // thousandths, so an opening stock of 100000 is 100 pieces; the cost is 100 below the price,
    // which gives bread sold at 250 a cost of 150.
    const product = (name: string, salePriceIqd: number, barcode: string) =>
      `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: 'piece', salePriceIqd: ${salePriceIqd}, costPriceIqd: ${salePriceIqd - 100}, minStockMilli: null, trackStock: true, quickKey: false, barcodes: ['${barcode}'], openingStockMilli: 100000 })`;
    const made = await mainPage.evaluate(`Promise.all([${product('حليب', 1500, MILK)}, ${product('خبز', 250, BREAD)}, ${product('شاي', 3000, TEA)}])`);
    expect(made).toEqual(Array.from({ length: 3 }, () => expect.objectContaining({ ok: true })));
    const opened = (await mainPage.evaluate('api.terminals.startPairing()')) as { data: { pairing: { code: string } } };

    counter = pair.startCounter();
    const fresh = await counter.page();
    // The counter is given the proxy's address, not the main PC's own, so what it sends to the
    // main PC can be cut or have its answer dropped by the tests.
    const paired = await fresh.evaluate(`api.terminals.pairAsCounter({ address: '${pair.proxy.address}', code: '${opened.data.pairing.code}', name: '${COUNTER_NAME}' })`);
    expect(paired).toEqual({ ok: true, data: null });
    // After pairing the program ends by itself. The exit is awaited before the next start, which
    // opens the same data folder as a counter.
    await counter.exited;
    await pair.stopCounter();

    counter = pair.startCounter();
    page = await counter.page();
    await signIn(false);
    const ready = await page.evaluate(`Promise.all([
      api.shifts.open({ openingCashIqd: 0, note: '' }),
      api.settings.update({ 'receipt.printer': 'TM-T20', 'receipt.autoPrint': true }),
    ])`);
    expect(ready).toEqual([expect.objectContaining({ ok: true }), expect.objectContaining({ ok: true })]);
    // The first test cuts the link straight away, and scans made then depend on the products the
    // counter holds itself. The three products were created before pairing, so the first copy
    // already contains them.
    await counter.waitFor(() => eventsOf(counter, 'counter.catalog-refreshed').length > 0, 'the catalogue copy');
    // The screens read the settings at load.
    await page.reload();
    await page.getByRole('navigation').waitFor();
    // A bad input to a forwarded channel is judged by the main PC.
    expect(await page.evaluate(`api.products.list({ limit: 0 })`)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    await toTill();
  }, 180_000);

  // The optional call covers a set-up that failed before the pair was made.
  afterAll(async () => {
    await pair?.close();
  });

  it('keeps cash sales while the link is cut and delivers them once, also when the first answer is lost', async () => {
    await cut();
    await page.getByText(`${COUNTER_NAME} · غير متصل — نقد فقط`).waitFor({ timeout: 10_000 });
    // The awaits inside the array run one after another, so the three sales take turns on the
    // single page: 1,750 for milk and bread, then 250, then 3,000.
    const receipts = [await sellOffline([MILK, BREAD], 'payment-done'), await sellOffline([BREAD]), await sellOffline([TEA])];
    await shoot(page, 'offline-done');
    expect(new Set(receipts).size).toBe(3);
    expect(outbox()).toEqual([{ status: 'pending', n: 3 }]);

    // Back, but the answer to the first upload is lost: the main PC took it, the counter sends again.
    pair.proxy.dropFromBytes = 2500;
    // The threshold is set before the mode, so that the first upload after the cut already meets
    // it.
    pair.proxy.set('drop-answer', { cut: true });
    // The main PC's store is polled because the counter cannot know yet that its upload arrived.
    // Letting answers pass before these three sales are there could end with rows marked
    // "accepted", and the repeated delivery would go untested.
    await expect.poll(offlineSales, { timeout: 30_000 }).toBe(3);
    pair.proxy.set('pass', { cut: true });
    pair.proxy.dropFromBytes = 0;
    await expect.poll(outbox, { timeout: 30_000 }).toEqual([{ status: 'duplicate', n: 3 }]);
    expect(offlineSales()).toBe(3);
    // The sale count alone would not show a half-repeated delivery. Three audit entries and three
    // payments for three sales show that the second upload added nothing beside them either.
    expect(mainDb<{ n: number }>("SELECT count(*) AS n FROM audit_log WHERE action = 'sale.ingest'")[0]!.n).toBe(3);
    expect(mainDb<{ n: number }>("SELECT count(*) AS n FROM payments p JOIN sales s ON s.id = p.sale_id WHERE s.origin = 'offline'")[0]!.n).toBe(3);
  }, 180_000);

  it('sends again to a main PC killed and started again, without a second sale', async () => {
    await cut();
    await sellOffline([MILK]);
    // SIGKILL gives the main PC no chance to shut down in order, so what the next start finds is
    // what was already on disk.
    pair.main!.child.kill('SIGKILL');
    await pair.stopMain();
    pair.proxy.set('pass', { cut: true });
    const main = pair.startMain();
    await main.page();
    await expect.poll(offlineSales, { timeout: 30_000 }).toBe(4);
    // The new sale was never uploaded before the kill, so it ends as "accepted"; the three from
    // the previous test keep their "duplicate".
    await expect.poll(outbox, { timeout: 30_000 }).toEqual([{ status: 'accepted', n: 1 }, { status: 'duplicate', n: 3 }]);
    // The main PC started again holds no session for the counter: its cashier signs in again. The
    // counter learns it from its next hello or from a refused request, whichever comes first.
    await page.getByLabel(`كلمة مرور ${OWNER}`).waitFor({ timeout: 20_000 });
    await signIn();
  }, 180_000);

  it('holds an event the main PC cannot take apart, and goes on with the others', async () => {
    await cut();
    await sellOffline([MILK]);
    await sellOffline([TEA]);
    await sellOffline([BREAD]);
    // Meanwhile on the main PC: tea is sold by weight now, and bread's sale lines fail outright.
    const main = await pair.main!.page();
    await main.getByLabel(`كلمة مرور ${OWNER}`).fill(PASSWORD);
    await main.getByRole('button', { name: 'دخول' }).click();
    await main.getByRole('navigation').waitFor();
    const tea = (await main.evaluate(`api.products.findByBarcode('${TEA}')`)) as { data: { id: number } };
    // The same values as at creation except for the unit, which changes from piece to kg. The tea
    // sale waiting at the counter was made by the piece, so the main PC now finds its quantity or
    // unit invalid.
    const fields = { name: 'شاي', categoryId: null, unit: 'kg', salePriceIqd: 3000, costPriceIqd: 2900, minStockMilli: null, trackStock: true, quickKey: false, barcodes: [TEA] };
    expect(await main.evaluate(`api.products.update(${tea.data.id}, ${JSON.stringify(fields)})`)).toMatchObject({ ok: true });
    const writable = new Database(path.join(pair.mainDir, 'data', 'pos.db'));
    // This is a second writer on a store the main PC has open. With the timeout it waits up to
    // five seconds for a lock instead of failing at once.
    writable.pragma('busy_timeout = 5000');
    // The abort makes the insert of a bread line fail inside the database. Unlike the tea's, this
    // failure is no verdict on the sale itself, so the event has to stay pending and be tried
    // again. It must be in place before the link returns, or the bread sale would simply be
    // accepted.
    writable.exec(`CREATE TRIGGER test_refuse_bread BEFORE INSERT ON sale_lines
      WHEN NEW.product_id = (SELECT product_id FROM product_barcodes WHERE barcode = '${BREAD}')
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    try {
      pair.proxy.set('pass', { cut: true });
      await counter.waitFor(() => eventsOf(counter, 'counter.event-send-failed').length > 0, 'counter.event-send-failed', 30_000);
      await counter.waitFor(() => eventsOf(counter, 'counter.event-quarantined').length > 0, 'counter.event-quarantined', 30_000);
      expect(eventsOf(counter, 'counter.event-quarantined')[0]!.data).toMatchObject({ reason: 'invalid_totals' });
      // Newest first, so the rows come back in reverse order of sale: bread, tea, milk.
      const held = counterDb<{ status: string; last_error: string | null }>('SELECT status, last_error FROM outbox_events ORDER BY id DESC LIMIT 3');
      expect(held).toEqual([
        { status: 'pending', last_error: expect.any(String) },
        { status: 'quarantined', last_error: 'كمية أو وحدة غير صالحة للمنتج «شاي»' },
        // Its batch ran on the main PC up to the failing event, so it may already be there.
        { status: expect.stringMatching(/^(accepted|duplicate)$/), last_error: null },
      ]);
      const status = (await page.evaluate('api.terminals.linkStatus()')) as { data: { online: boolean; pendingEvents: number } };
      // One pending event is the bread; the quarantined tea is not counted as waiting.
      expect(status.data).toMatchObject({ online: true, pendingEvents: 1 });
      // A sale still in the outbox is previewed under its row id made negative: row 6 is asked for
      // as -6.
      const heldId = -counterDb<{ id: number }>("SELECT id FROM outbox_events WHERE status = 'quarantined'")[0]!.id;
      expect(await page.evaluate(`api.printing.preview(${heldId})`)).toMatchObject({ ok: true, data: expect.stringContaining('محجوزة للمراجعة') });

      // With a row still unsent, the shift does not close.
      expect(await page.evaluate(`api.shifts.current().then((r) => api.shifts.close({ shiftId: r.data.report.shift.id, countedCashIqd: 0, note: '' }))`)).toEqual({
        ok: false,
        error: { code: 'CONFLICT', message: 'مبيعات تمت بدون اتصال لم تصل كلها إلى الحاسبة الرئيسية بعد — انتظر قليلاً ثم أغلق الوردية' },
      });
    } finally {
      // Dropped even when an expectation fails, because later tests sell bread again. The held-up
      // bread event gets through only after this, which the next poll waits for.
      writable.exec('DROP TRIGGER IF EXISTS test_refuse_bread');
      writable.close();
    }
    await expect.poll(() => counterDb<{ status: string }>('SELECT status FROM outbox_events ORDER BY id DESC LIMIT 1')[0]!.status, { timeout: 30_000 }).toBe('accepted');
    // Four from before, plus milk and bread; the tea never became a sale on the main PC.
    expect(offlineSales()).toBe(6);
    expect(counter.log().filter((line) => line.level === 'error')).toEqual([]);
  }, 180_000);

  it('keeps a sale whose answer was lost under its number, and the main PC holds one sale for the cart', async () => {
    const before = mainDb<{ n: number }>('SELECT count(*) AS n FROM sales')[0]!.n;
    // The mode is set directly and not through cut(), because the counter must still believe it is
    // online and try a live sale. The request gets through and its answer does not.
    pair.proxy.set('drop-answer', { cut: true });
    await scan(page, MILK);
    await page.getByText(/^أُضيف: /).last().waitFor();
    await page.keyboard.press('F12');
    const received = page.getByLabel('المبلغ المستلم');
    await received.waitFor();
    await received.press('Enter');
    // The request waits out its 15 s for the lost answer, then the sale is kept under its number.
    await page.getByText('الباقي للزبون').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await page.getByText(OFFLINE_DONE).waitFor();

    // With a price override the sale cannot be kept offline: the outcome stays open, the cart on screen.
    const override = { clientId: '00000000-0000-4000-8000-0000000000aa', lines: [{ productId: 1, qtyMilli: 1000, unitPriceIqd: 1200 }], payment: { method: 'cash', receivedIqd: 2000 } };
    const open = (await page.evaluate(`api.sales.create(${JSON.stringify(override)})`)) as { ok: false; error: { message: string } };
    expect(open.error.message).toBe(
      'لم يصل رد الحاسبة الرئيسية وقد تكون البيعة سُجّلت — لا تُفرغ السلة ولا تُرجع المبلغ للزبون، واضغط الدفع مرة أخرى عند رجوع الاتصال (لن تُسجّل مرتين) (الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال. تعديل السعر يحتاج الاتصال بالحاسبة الرئيسية)',
    );
    pair.proxy.set('pass', { cut: true });
    // The same object goes out again with the same clientId, by which the main PC knows the cart.
    // A new id here would make a second sale.
    const again = (await page.evaluate(`api.sales.create(${JSON.stringify(override)})`)) as { ok: true; data: { receiptNo: string; id: number } };
    expect(again).toMatchObject({ ok: true, data: { id: expect.any(Number) } });
    expect(mainDb<{ n: number }>(`SELECT count(*) AS n FROM sales WHERE client_id = '${override.clientId}'`)[0]!.n).toBe(1);
    const attempt = counterDb<{ receipt_seq: number; status: string }>(`SELECT receipt_seq, status FROM sale_attempts WHERE client_id = '${override.clientId}'`);
    // The number noted at the counter has to be the one on the receipt: for "2-9" the part after
    // the dash, 9, equals receipt_seq.
    expect(attempt).toEqual([{ receipt_seq: Number(again.data.receiptNo.split('-')[1]), status: 'completed' }]);
    await expect.poll(() => counterDb<{ status: string }>('SELECT status FROM outbox_events ORDER BY id DESC LIMIT 1')[0]!.status, { timeout: 30_000 }).toBe('duplicate');
    // Two carts, each sent more than once, add exactly two sales: the milk and the one with the
    // changed price.
    expect(mainDb<{ n: number }>('SELECT count(*) AS n FROM sales')[0]!.n).toBe(before + 2);
  }, 180_000);

  it('sends every row again to a main PC restored from a backup older than its last sales, and each sale is there once', async () => {
    interface Row {
      event_id: string;
      status: string;
      attempts: number;
      payload_json: string;
    }
    const rows = () => counterDb<Row>('SELECT event_id, status, attempts, payload_json FROM outbox_events ORDER BY id');
    const mainEpoch = () => JSON.parse(mainDb<{ value_json: string }>("SELECT value_json FROM settings WHERE key = 'sync.epoch'")[0]!.value_json) as string;
    const sentEpoch = () => (JSON.parse(counterDb<{ value_json: string }>("SELECT value_json FROM settings WHERE key = 'counter.state'")[0]!.value_json) as { sentEpoch: string | null }).sentEpoch;
    // A cart without a sale yields no row, so an empty result means none of them is there.
    // Payments and drawer entries are counted in subqueries, since joining both to the sales would
    // multiply the counts.
    const salesOf = (clientIds: string[]) =>
      mainDb<{ client_id: string; sales: number; payments: number; drawer: number }>(
        `SELECT s.client_id,
           count(*) AS sales,
           (SELECT count(*) FROM payments p WHERE p.sale_id IN (SELECT id FROM sales WHERE client_id = s.client_id)) AS payments,
           (SELECT count(*) FROM cash_movements c WHERE c.ref_type = 'sale' AND c.ref_id IN (SELECT id FROM sales WHERE client_id = s.client_id)) AS drawer
         FROM sales s WHERE s.client_id IN (${clientIds.map((id) => `'${id}'`).join(', ')}) GROUP BY s.client_id ORDER BY s.client_id`,
      );

    const main = await pair.main!.page();
    const signedIn = (await main.evaluate('api.auth.status()')) as { data: { user: unknown } };
    // An earlier test may have left the owner signed in, and then there is no password field to
    // fill.
    if (signedIn.data.user === null) {
      await main.getByLabel(`كلمة مرور ${OWNER}`).fill(PASSWORD);
      await main.getByRole('button', { name: 'دخول' }).click();
      await main.getByRole('navigation').waitFor();
    }

    // One cash sale kept while the link is cut and delivered: the backup will hold it.
    await cut();
    await sellOffline([BREAD]);
    const earlier = rows().at(-1)!.event_id;
    pair.proxy.set('pass', { cut: true });
    // Delivery has to be finished before the backup is taken; this sale is the one the restored
    // store must still know and answer as a duplicate.
    await expect.poll(() => rows().find((row) => row.event_id === earlier)?.status, { timeout: 30_000 }).toBe('accepted');

    // Two more while the link is cut again; the owner's backup is taken before they arrive.
    await cut();
    const known = new Set(rows().map((row) => row.event_id));
    await sellOffline([MILK]);
    await sellOffline([MILK, BREAD]);
    const fresh = rows().filter((row) => !known.has(row.event_id));
    expect(fresh.map((row) => row.status)).toEqual(['pending', 'pending']);
    const freshIds = fresh.map((row) => row.event_id);
    const linkStatus = async () => ((await page.evaluate('api.terminals.linkStatus()')) as { data: { online: boolean; pendingEvents: number } }).data;
    expect(await linkStatus()).toMatchObject({ online: false, pendingEvents: 2 });
    // Sorted because salesOf returns its rows ordered by client id and the two lists are compared
    // position by position.
    const freshCarts = fresh.map((row) => (JSON.parse(row.payload_json) as { clientId: string }).clientId).sort();
    const backup = (await main.evaluate('api.backups.create()')) as { ok: true; data: { name: string } };
    expect(backup).toMatchObject({ ok: true, data: { name: expect.any(String) } });

    pair.proxy.set('pass', { cut: true });
    await expect.poll(() => rows().filter((row) => freshIds.includes(row.event_id)).map((row) => row.status), { timeout: 30_000 }).toEqual(['accepted', 'accepted']);
    expect(salesOf(freshCarts)).toEqual(freshCarts.map((clientId) => ({ client_id: clientId, sales: 1, payments: 1, drawer: 1 })));
    const salesBefore = mainDb<{ n: number }>('SELECT count(*) AS n FROM sales')[0]!.n;
    const offlineBefore = offlineSales();
    const oldEpoch = mainEpoch();
    expect(sentEpoch()).toBe(oldEpoch);
    const before = rows();

    // The restore: the store loses the two sales, the program ends for its restart and starts on a new epoch.
    const restoring = pair.main!;
    // The program ends for its restart and may take the page with it before the answer arrives, so
    // a rejected call is as valid as a successful one. The exit code and the log event below show
    // that the restore took place.
    const answer = await main.evaluate(`api.backups.restore(${JSON.stringify(backup.data.name)})`).catch(() => 'lost in the restart');
    expect([{ ok: true, data: null }, 'lost in the restart']).toContainEqual(answer);
    expect(await restoring.exited).toBe(0);
    expect(restoring.dialogCalls().map((call) => call.request?.title)).toEqual(['تنبيه قبل الاسترجاع']);
    expect(eventsOf(restoring, 'db.restored')).toHaveLength(1);
    await pair.stopMain();
    // Read while the main PC is stopped, so the counter cannot deliver anything in between and the
    // store shows exactly what the backup held.
    expect(salesOf(freshCarts)).toEqual([]);
    expect(mainDb<{ n: number }>('SELECT count(*) AS n FROM sales')[0]!.n).toBe(salesBefore - 2);
    await pair.startMain().page();
    const newEpoch = mainEpoch();
    expect(newEpoch).not.toBe(oldEpoch);

    // At its next contact the counter sends every row again, whatever its status, once the new epoch is seen.
    await expect.poll(sentEpoch, { timeout: 30_000 }).toBe(newEpoch);
    const after = rows();
    expect(after.map((row) => row.event_id)).toEqual(before.map((row) => row.event_id));
    after.forEach((row, i) => {
      const was = before[i]!;
      // A higher attempt count proves that the row really went out again; its status alone could
      // be left over from before the restore.
      expect(row.attempts, row.event_id).toBeGreaterThan(was.attempts);
      expect(row.payload_json).toBe(was.payload_json);
      // The two sales the restored store lacked are taken again; the ones it holds are duplicates, the held one stays held.
      const expected = freshIds.includes(row.event_id) ? 'accepted' : was.status === 'quarantined' ? 'quarantined' : 'duplicate';
      expect(row.status, row.event_id).toBe(expected);
    });
    expect(after.find((row) => row.event_id === earlier)?.status).toBe('duplicate');
    expect(salesOf(freshCarts)).toEqual(freshCarts.map((clientId) => ({ client_id: clientId, sales: 1, payments: 1, drawer: 1 })));
    // Two sales lost in the restore and two taken again bring the total back to where it was.
    expect(mainDb<{ n: number }>('SELECT count(*) AS n FROM sales')[0]!.n).toBe(salesBefore);
    expect(offlineSales()).toBe(offlineBefore);
    expect(mainDb<{ n: number }>(`SELECT count(*) AS n FROM ingested_events WHERE event_id IN (${freshIds.map((id) => `'${id}'`).join(', ')})`)[0]!.n).toBe(2);

    expect(await linkStatus()).toMatchObject({ online: true, pendingEvents: 0 });
    expect(counter.log().filter((line) => line.level === 'error')).toEqual([]);
  }, 180_000);
});

// A sale at the till in the real program window: a development build, headless, on a data folder
// of its own, with a shift opened and a receipt printer chosen, prints going to the record.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import { readRecords } from '../../src/main/shell/testMode.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

/**
 * One password for the whole run of these tests: the setup creates the owner's account with it,
 * and signIn types it again after each later start.
 */
const OWNER_PASSWORD = `owner-${randomUUID()}`;
/**
 * Adds the thirteenth digit of an EAN-13 code. For 622300000011 the weighted sum is 9 + 3 × 6 =
 * 27, so the digit is 3 and the code 6223000000113.
 */
const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
const MILK = ean('622300000011');
const BREAD = ean('622300000022');
/**
 * A short code that is typed by hand below. It must stay a string, or its leading zeros would be
 * lost.
 */
const CHEESE = '00042';

/**
 * Holds the runs that start() made, so that afterEach can stop them even when a test fails
 * halfway. The setup's run is still listed after its own stop(), so stop() is called on it twice.
 */
const runs: AppRun[] = [];
let dir: string;

function start(env: NodeJS.ProcessEnv = {}): AppRun {
  // All starts share one folder, so the port file of an earlier browser is removed before the next
  // browser writes its own.
  fs.rmSync(path.join(dir, 'browser', 'DevToolsActivePort'), { force: true });
  // env is spread last, so a caller can add variables or replace the record path. The record file
  // is the same for each start and is not emptied in between.
  const app = new AppRun(dir, { env: { POS_TEST_RECORD: path.join(dir, 'record.jsonl'), ...env } });
  runs.push(app);
  return app;
}

/**
 * Opens a read-only connection of its own for each call, so the database can be read while the
 * program has it open. Only the first row is returned.
 */
function query<T>(sql: string): T {
  const db = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
  try {
    return db.prepare(sql).get() as T;
  } finally {
    db.close();
  }
}
const salesCount = () => query<{ n: number }>('SELECT count(*) AS n FROM sales').n;

/** A keyboard scanner's frame: F13, the code as the Arabic layout types its digits, F14. */
async function scan(page: Page, code: string): Promise<void> {
  // The keys go to the focused element and bubble up, as real ones do. For "6" the event has key
  // "٦" and code "Digit6", so the digit can be recognised by either. The whole frame is sent in
  // one go, with no pause between keys.
  await page.evaluate(`(() => {
    const arabic = '٠١٢٣٤٥٦٧٨٩';
    const press = (key, code) =>
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
    press('F13', 'F13');
    for (const d of ${JSON.stringify(code)}) press(/[0-9]/.test(d) ? arabic[Number(d)] : d, /[0-9]/.test(d) ? 'Digit' + d : 'Key' + d.toUpperCase());
    press('F14', 'F14');
  })()`);
}

/**
 * Precondition: the setup has created this owner, whose name is part of the field's label. It
 * returns once the barcode field is there, so a scan that follows finds the till open.
 */
async function signIn(page: Page): Promise<void> {
  const password = page.getByLabel('كلمة مرور سعد الجبوري');
  await password.fill(OWNER_PASSWORD);
  await password.press('Enter');
  await page.getByRole('navigation').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'الكاشير' }).click();
  await page.getByLabel('إدخال الباركود').waitFor();
}

afterEach(async () => {
  // One run is stopped at a time and awaited, so the next test does not start on a folder still in
  // use.
  while (runs.length > 0) await runs.pop()?.stop();
});
afterAll(() => {
  // dir is unset when the suite is skipped, because its beforeAll did not run.
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe.skipIf(!HAS_CHROMIUM)('a sale at the till in the program window', () => {
  beforeAll(async () => {
    dir = tempUserData();
    const app = start();
    const page = await app.page();
    await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
    await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('كتبت الرمز وحفظته').click();
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('navigation').waitFor();
    // Builds the source text of a bridge call, to be evaluated in the page. The cost is 80% of the
    // price, rounded: 1500 gives 1200.
    const product = (name: string, unit: string, salePriceIqd: number, barcode: string) =>
      `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: '${unit}', salePriceIqd: ${salePriceIqd}, costPriceIqd: ${Math.round(salePriceIqd * 0.8)}, minStockMilli: null, trackStock: false, quickKey: false, barcodes: ['${barcode}'], openingStockMilli: 0 })`;
    const made = await page.evaluate(`Promise.all([
      ${product('حليب كامل الدسم', 'piece', 1500, MILK)},
      ${product('خبز صمون', 'piece', 250, BREAD)},
      ${product('جبن أبيض', 'kg', 8000, CHEESE)},
      api.settings.update({ 'receipt.printer': 'TM-T20', 'receipt.autoPrint': true }),
      api.shifts.open({ openingCashIqd: 0, note: '' }),
    ])`);
    // A refused call resolves with ok: false instead of throwing, so each of the five answers has
    // to be checked.
    expect(made).toEqual(Array.from({ length: 5 }, () => expect.objectContaining({ ok: true })));
    await app.stop();
  }, 120_000);

  it('two scanned items, F12, Enter, Enter: one sale with its lines, a receipt printed, a new cart', async () => {
    const app = start();
    const page = await app.page();
    await signIn(page);
    await scan(page, MILK);
    // The message shows that the item has reached the cart; only then is the next code sent.
    await page.getByText('أُضيف: حليب كامل الدسم — 1 قطعة').waitFor();
    await scan(page, BREAD);
    await page.getByText('أُضيف: خبز صمون — 1 قطعة').waitFor();
    await page.keyboard.press('F12');
    await page.getByLabel('المبلغ المستلم').waitFor();
    // The amount field is left as it was opened. This Enter confirms the sale, and the next one
    // leaves the change shown to the customer.
    await page.keyboard.press('Enter');
    await page.getByText('الباقي للزبون').waitFor();
    await page.keyboard.press('Enter');
    await page.getByText(/^تمت البيعة رقم \d+$/).waitFor();
    expect(salesCount()).toBe(1);
    // 1500 + 250 = 1750. The inner count covers the whole sale_lines table, which fits because
    // this is the first sale in the folder.
    expect(query('SELECT total_iqd AS total, (SELECT count(*) FROM sale_lines) AS lines FROM sales')).toEqual({ total: 1750, lines: 2 });
    // The print may be recorded after the sale is on screen, so it is waited for before the prints
    // are counted.
    await app.waitFor(() => readRecords(path.join(dir, 'record.jsonl')).some((r) => r.kind === 'print'), 'the receipt print');
    expect(readRecords(path.join(dir, 'record.jsonl')).filter((r) => r.kind === 'print')).toEqual([expect.objectContaining({ printer: 'TM-T20' })]);
    await page.getByText('السلة فارغة — امسح أول منتج').waitFor();
  }, 90_000);

  it('F-keys do nothing while a dialog is open, and a scan during it changes no field', async () => {
    const app = start();
    const page = await app.page();
    await signIn(page);
    await page.getByLabel('إدخال الباركود').fill(CHEESE);
    await page.getByLabel('إدخال الباركود').press('Enter');
    const weight = page.getByLabel('الوزن / الكمية');
    await weight.fill('1.5');
    // F12 opens the payment when no dialog is open. The scan message awaited below comes later
    // than this key, so a payment field would have had time to appear.
    await page.keyboard.press('F12');
    await scan(page, MILK);
    await page.getByText('وصلت مسحة والنافذة مفتوحة — الحقول ما تغيرت', { exact: false }).first().waitFor();
    expect(await weight.inputValue()).toBe('1.5');
    expect(await page.getByLabel('المبلغ المستلم').count()).toBe(0);
    await page.getByRole('button', { name: 'إلغاء' }).click();
    await page.getByText('وصلت مسحة والنافذة مفتوحة — ما انضافت للسلة. امسحها مرة ثانية').first().waitFor();
    expect(await page.locator('tbody').textContent()).not.toContain('حليب');
  }, 90_000);

  it('an answer lost after the sale was recorded, then a second confirm: one sale', async () => {
    // Earlier sales stay in the shared folder, so this test counts from the present number.
    const before = salesCount();
    const app = start({ POS_TEST_DROP_ANSWER: 'sales:create' });
    const page = await app.page();
    await signIn(page);
    await scan(page, BREAD);
    await page.getByText('أُضيف: خبز صمون — 1 قطعة').waitFor();
    await page.keyboard.press('F12');
    const received = page.getByLabel('المبلغ المستلم');
    await received.waitFor();
    await received.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'حدث خطأ' }).first().waitFor();
    // The page shows an error although the sale is already stored: only the answer was dropped.
    expect(salesCount()).toBe(before + 1);
    await page.getByRole('button', { name: 'تأكيد البيعة (Enter)' }).click();
    // The alert of the first try may still be showing, so the end of the second request is awaited
    // first; the alert alone would prove nothing.
    await page.waitForFunction(`!document.querySelector('button[data-loading]')`);
    await page.getByRole('alert').filter({ hasText: 'حدث خطأ' }).first().waitFor();
    expect(salesCount()).toBe(before + 1);
  }, 90_000);
});

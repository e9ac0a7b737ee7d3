// The till's customer, hold, held-cart and recent-sales dialogs in the real program window: a
// development build, headless, on a data folder of its own, with a shift opened.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

// Made anew for each run of the tests.
const OWNER_PASSWORD = `owner-${randomUUID()}`;
/**
 * The check digit comes to 5 (11 + 3 × 8 = 35, up to 40), which makes the code 6223000000335.
 */
const RICE = `622300000033${ean13CheckDigit('622300000033')}`;

/**
 * A refusal comes back as a value, not as an exception. Testing ok tells TypeScript which of data
 * and error is present.
 */
type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/**
 * Gives back the raw answer, for the test that expects a refusal; call builds on it and throws
 * instead.
 */
async function answer<T>(page: Page, expression: string): Promise<Answer<T>> {
  return (await page.evaluate(expression)) as Answer<T>;
}

/** A call of the page's own bridge; a refusal fails the test with its message. */
async function call<T>(page: Page, expression: string): Promise<T> {
  const result = await answer<T>(page, expression);
  if (!result.ok) throw new Error(`${expression} failed: ${result.error.message}`);
  return result.data;
}

async function shoot(page: Page, name: string): Promise<void> {
  const shots = process.env.SCREENSHOTS;
  // Without SCREENSHOTS in the environment this does nothing, so the calls can stay in the tests.
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // The smaller size comes last and is not undone, so after a shot the rest of the suite runs at
  // 1024 × 680.
  for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 680 }]) {
    await page.setViewportSize(size);
    // evaluate waits for the promise, so the picture is taken once the fonts for the new layout
    // have loaded.
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `window-${name}-${size.width}.png`) });
  }
}

/**
 * Works only on a folder without an owner, where the first-run form is shown. The code that
 * follows the form must be ticked as written down before the program goes on to its navigation.
 */
async function signUpOwner(page: Page): Promise<void> {
  await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
  await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
  await page.getByText('كتبت الرمز وحفظته').click();
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('navigation').waitFor();
}

/**
 * Just the fields that the tests compare. The lines are counted and compared as a whole, so their
 * shape is left open.
 */
interface SavedCart {
  clientId: string;
  lines: unknown[];
  customerId: number | null;
}

/**
 * The cart the till saved as this PC's draft, once it is saved with the given line count and
 * customer (and under another client id than `notId`: the draft of an earlier cart stays until
 * the next save replaces it).
 */
async function savedCart(page: Page, lines: number, customerId: number, notId?: string): Promise<SavedCart> {
  // Asks up to 100 times with 50 ms between, about five seconds in all, because the till saves its
  // draft some time after the change on screen.
  for (let i = 0; i < 100; i += 1) {
    const cart = await call<SavedCart | null>(page, 'api.carts.getActive()');
    // Without notId the last condition is true for any saved cart, since a client id is never
    // undefined.
    if (cart !== null && cart.lines.length === lines && cart.customerId === customerId && cart.clientId !== notId) return cart;
    await page.waitForTimeout(50);
  }
  throw new Error(`no saved cart of ${lines} lines for customer ${customerId}`);
}

async function customerId(page: Page, name: string): Promise<number> {
  const listed = await call<{ id: number; name: string }[]>(page, 'api.customers.list()');
  const found = listed.find((customer) => customer.name === name);
  // A missing customer stops the test here, before an undefined id could be compared with a cart
  // that has none.
  if (found === undefined) throw new Error(`no customer ${name}`);
  return found.id;
}

/**
 * Status regions can be on the page while empty; the filter passes over them and takes the first
 * one that holds text.
 */
const status = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).first();

describe.skipIf(!HAS_CHROMIUM)("the till's dialogs in the program window", () => {
  // One program and one page serve all the tests below. They run in order, and each goes on from
  // the cart and the held sales that the one before it left.
  let dir: string;
  let app: AppRun;
  let page: Page;

  beforeAll(async () => {
    dir = tempUserData();
    app = new AppRun(dir);
    page = await app.page();
    await signUpOwner(page);
    // The shift, the product and the customers are made through the bridge before the till is
    // opened, so the till finds them when it loads.
    await call(page, `api.shifts.open({ openingCashIqd: 0, note: '' })`);
    await call(
      page,
      `api.products.create({ name: 'رز بسمتي', categoryId: null, unit: 'piece', salePriceIqd: 6000, costPriceIqd: 0, minStockMilli: null, trackStock: false, quickKey: false, barcodes: [${JSON.stringify(RICE)}], openingStockMilli: 0 })`,
    );
    for (const [name, phone] of [
      ['أبو أحمد البغدادي', '07701234567'],
      ['حسن كريم الساعدي', ''],
    ]) {
      await call(page, `api.customers.create({ name: ${JSON.stringify(name)}, phone: ${JSON.stringify(phone)}, note: '', creditLimitIqd: null })`);
    }
    await page.getByRole('navigation').getByRole('button', { name: 'الكاشير' }).click();
    await page.getByLabel('إدخال الباركود').waitFor();
  }, 90_000);

  afterAll(async () => {
    // app is unset if the setup failed before creating it.
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('the exact phone and name words in any order find the customer of the sale', async () => {
    const entry = page.getByLabel('إدخال الباركود');
    await entry.fill(RICE);
    await entry.press('Enter');
    // The line is in the cart before the customer is chosen. The next test relies on it staying
    // there.
    await page.getByRole('button', { name: 'تحديد رز بسمتي' }).waitFor();

    await page.keyboard.press('F6');
    const search = page.getByPlaceholder('اكتب اسم الزبون أو رقم هاتفه');
    // The dialog has to move the focus to its search field by itself, so that typing can begin
    // straight after F6.
    await page.waitForFunction('document.activeElement && document.activeElement.placeholder === "اكتب اسم الزبون أو رقم هاتفه"');
    await shoot(page, 'till-customer');
    await search.fill('07701234567');
    await search.press('Enter');
    await status(page).getByText('زبون البيعة: أبو أحمد البغدادي').waitFor();
    await page.getByText('الزبون: أبو أحمد البغدادي').waitFor();

    await page.getByRole('button', { name: 'تغيير' }).click();
    // Typed key by key, with the last name before the first and the middle one left out; the
    // stored name is "حسن كريم الساعدي".
    await search.pressSequentially('الساعدي حسن');
    // Enter picks from the list, so the filtered option must be showing before it is pressed.
    await page.getByRole('option', { name: 'حسن كريم الساعدي' }).waitFor();
    await search.press('Enter');
    await status(page).getByText('زبون البيعة: حسن كريم الساعدي').waitFor();
    await page.getByLabel('إدخال الباركود').waitFor();
  }, 60_000);

  it('a hold and a resume give a new cart with the same lines and customer, and a second take is refused', async () => {
    const hasan = await customerId(page, 'حسن كريم الساعدي');
    // This is the cart of the previous test: one line of rice for this customer. Its client id is
    // kept to tell it from the resumed cart.
    const before = await savedCart(page, 1, hasan);

    await page.keyboard.press('F8');
    const label = page.getByLabel('اسم للتذكير (اختياري)');
    await page.waitForFunction('document.activeElement && document.activeElement.placeholder === "مثال: أبو أحمد"');
    await label.fill('أم علي');
    await shoot(page, 'till-hold');
    await label.press('Enter');
    await status(page).getByText('تم تعليق البيعة').waitFor();
    // The empty cart shows that the sale has left the till, which the resume below depends on.
    await page.getByText('السلة فارغة — امسح أول منتج').waitFor();

    await page.keyboard.press('F9');
    await page.getByText('أم علي').waitFor();
    // The focus must already be on the resume button, because the Enter below goes to whatever has
    // it.
    await page.waitForFunction('document.activeElement && document.activeElement.textContent === "استرجاع"');
    await shoot(page, 'till-held');
    await page.keyboard.press('Enter');
    await status(page).getByText('تم استرجاع البيعة المعلّقة').waitFor();
    await page.getByText('الزبون: حسن كريم الساعدي').waitFor();

    // The resumed cart is saved under a new client id, with the held lines and customer.
    const after = await savedCart(page, 1, hasan, before.clientId);
    // Only the lines need comparing: savedCart has already matched the customer and a client id
    // other than the old one.
    expect(after.lines).toEqual(before.lines);

    // With a line in the cart nothing can be taken back.
    await page.keyboard.press('F8');
    // Held with no label this time, as the label is optional. A new line then goes into the cart,
    // so there is one held sale and one under way.
    await page.getByLabel('اسم للتذكير (اختياري)').press('Enter');
    await status(page).getByText('تم تعليق البيعة').waitFor();
    await page.getByLabel('إدخال الباركود').fill(RICE);
    await page.getByLabel('إدخال الباركود').press('Enter');
    await page.getByRole('button', { name: 'تحديد رز بسمتي' }).waitFor();
    await page.keyboard.press('F9');
    await page.getByText('السلة الحالية فيها مواد — علّقها أو أكمل بيعها أولاً').waitFor();
    expect(await page.getByRole('button', { name: 'استرجاع' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // Empties the cart again, which makes the resume button usable for the next step. The held
    // sale is still in the list.
    await page.getByRole('button', { name: 'حذف من السلة' }).click();

    // Taken back elsewhere on this PC while the list is open: the press is refused.
    await page.keyboard.press('F9');
    await page.getByText('بيعة معلّقة 1').waitFor();
    const [held] = await call<{ id: number }[]>(page, 'api.carts.held()');
    // Takes the sale through the bridge behind the open dialog, which goes on offering it. The
    // button press below therefore asks for a cart that is gone.
    await call(page, `api.carts.take(${held?.id})`);
    await page.getByRole('button', { name: 'استرجاع' }).click();
    await page.getByText('البيعة المعلّقة غير موجودة').waitFor();
    // Asking directly gives the same refusal, so it comes from behind the bridge and not from the
    // dialog alone: a held cart can be taken once.
    expect(await answer(page, `api.carts.take(${held?.id})`)).toMatchObject({ ok: false, error: { message: 'البيعة المعلّقة غير موجودة' } });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }, 60_000);

  it("the latest sales list this PC's sale and open its receipt, and closing it shows the list again", async () => {
    const product = await call<{ id: number }[]>(page, `api.products.list({ search: 'رز' })`);
    // Recorded through the bridge, without the cart on screen. Quantities are in thousandths, so
    // 2000 is two pieces, and 2 × 6000 = 12000 is paid exactly.
    const sale = await call<{ receiptNo: string }>(
      page,
      `api.sales.create({ clientId: crypto.randomUUID(), lines: [{ productId: ${product[0]?.id}, qtyMilli: 2000 }], customerId: null, payment: { method: 'cash', receivedIqd: 12000 } })`,
    );
    await page.keyboard.press('F7');
    // A locator is looked up afresh at each use, so the same constant also reads the list after it
    // has been shown again.
    const newest = page.getByRole('dialog').locator('tbody tr').first().locator('td').first();
    await newest.waitFor();
    expect(await newest.textContent()).toBe(sale.receiptNo);
    await shoot(page, 'till-recent');
    await page.getByRole('button', { name: 'الوصل', exact: true }).click();
    await page.getByText('معاينة الوصل').waitFor();
    // The receipt is drawn inside an iframe, whose text a plain page locator would not find.
    await page.frameLocator('iframe').getByText('رز بسمتي').waitFor();
    // This Escape closes only the receipt. The list comes back with the same sale on top, and a
    // second Escape closes that.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'آخر المبيعات' }).waitFor();
    expect(await newest.textContent()).toBe(sale.receiptNo);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }, 60_000);
});

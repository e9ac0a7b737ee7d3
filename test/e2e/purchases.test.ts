// The purchases page in the real program window: suppliers made in the form, an invoice typed
// with a keyboard scanner and a pack count and part paid from the drawer, what the store then
// holds, invoices without a shift, payments to a supplier, and answers lost on the way back.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';
import { call, count, goTo, signUpOwner } from './storeSteps.js';

/**
 * Each test starts a program of its own and signs up with this same password.
 */
const OWNER_PASSWORD = `owner-${randomUUID()}`;
/**
 * The same message is expected in two places: on the page when an invoice is saved, and inside the
 * dialog when a supplier is paid.
 */
const NO_SHIFT = 'لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً';
const UNEXPECTED = 'حدث خطأ غير متوقع';
const SAVE = 'حفظ الفاتورة وإضافة الكميات للمخزون';

/**
 * Programs started by the current test. Each is entered before its window is awaited, so one that
 * fails to open is still stopped and its folder removed.
 */
const runs: { app: AppRun; dir: string }[] = [];
/**
 * Starts a program on a new folder and creates the owner. env carries the test switches, such as
 * the ones that drop answers.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<{ dir: string; page: Page }> {
  const dir = tempUserData();
  const app = new AppRun(dir, { env });
  runs.push({ app, dir });
  const page = await app.page();
  await signUpOwner(page, OWNER_PASSWORD);
  return { dir, page };
}

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test begins with none.
  // The program is stopped first because its database lies in the folder being removed.
  for (const { app, dir } of runs.splice(0)) {
    await app.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

/**
 * Stock is tracked but starts at zero, so the quantities found later come from purchases alone.
 * The returned id is what the database rows are compared with.
 */
async function product(page: Page, name: string, barcode: string, costPriceIqd: number, salePriceIqd: number): Promise<number> {
  const made = await call<{ id: number }>(
    page,
    `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: 'piece', salePriceIqd: ${salePriceIqd}, costPriceIqd: ${costPriceIqd}, minStockMilli: null, trackStock: true, quickKey: false, barcodes: [${JSON.stringify(barcode)}], openingStockMilli: 0 })`,
  );
  return made.id;
}

const supplierApi = (page: Page, name: string) => call<{ id: number }>(page, `api.suppliers.create({ name: ${JSON.stringify(name)}, phone: '', note: '' })`);

/**
 * Part of the name is enough: الفرات finds شركة الفرات, and Enter takes the match.
 */
async function chooseSupplier(page: Page, name: string): Promise<void> {
  const chooser = page.getByPlaceholder('اختر المورد');
  await chooser.fill(name);
  await chooser.press('Enter');
}

/** A keyboard scanner: the code typed into the picker, then Enter. */
async function scan(page: Page, code: string): Promise<void> {
  const picker = page.getByPlaceholder('امسح الباركود أو اكتب اسم المنتج لإضافته للفاتورة');
  // Sends one key event after another, as a scanner does; fill would set the whole text at once.
  await picker.pressSequentially(code);
  await picker.press('Enter');
}

/**
 * Each invoice line labels its quantity field with the product's name, which is how a line is
 * addressed here.
 */
const qty = (page: Page, name: string) => page.getByLabel(`الكمية: ${name}`);

describe.skipIf(!HAS_CHROMIUM)('purchases in the program window', () => {
  it('suppliers from the form, then an invoice part paid from the drawer and all it leaves in the store', async () => {
    const { page, dir } = await start();
    // The drawer opens with 100,000, enough for the 50,000 paid from it below.
    await call(page, `api.shifts.open({ openingCashIqd: 100000, note: '' })`);
    const sugar = await product(page, 'سكر أبيض', '6223001000011', 800, 1000);
    // Cost 0, so the real cost has to be typed on the invoice. The sugar brings its stored 800
    // along.
    const rice = await product(page, 'رز عنبر', '6223001000028', 0, 1500);
    await goTo(page, 'المشتريات والموردين');

    await page.getByRole('tab', { name: 'الموردين' }).click();
    await page.getByText('لا يوجد موردون بعد').waitFor();
    await page.getByRole('button', { name: 'مورد جديد' }).click();
    const dialog = page.getByRole('dialog');
    // Saving with no name has to be refused in the dialog, and the count below shows that nothing
    // was written.
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.getByText('اسم المورد مطلوب').waitFor();
    expect(count(dir, 'SELECT count(*) AS n FROM suppliers')).toBe(0);
    await dialog.getByLabel('اسم المورد').fill('شركة الفرات');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await page.getByRole('row', { name: /شركة الفرات/ }).waitFor();
    await page.getByRole('button', { name: 'مورد جديد' }).click();
    // Ends in ه where the stored name has ة. The two count as the same name, so the supplier is
    // refused as a twin.
    await dialog.getByLabel('اسم المورد').fill('شركه الفرات');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.getByText('يوجد مورد بنفس الاسم').waitFor();
    await dialog.getByRole('button', { name: 'إلغاء' }).click();

    await page.getByRole('tab', { name: 'فاتورة شراء جديدة' }).click();
    await chooseSupplier(page, 'الفرات');
    await scan(page, '6223001000011');
    await scan(page, '6223001000028');
    // The field takes a product of two numbers: 5 packs of 24 become 120 pieces, shown beside it
    // before the invoice is saved.
    await qty(page, 'سكر أبيض').fill('5*24');
    await page.getByText('= 120 قطعة').waitFor();
    await qty(page, 'رز عنبر').fill('10');
    expect(await page.getByLabel('كلفة الوحدة: سكر أبيض').inputValue()).toBe('800');
    await page.getByLabel('كلفة الوحدة: رز عنبر').fill('1500');
    // This replaces the rice's sale price of 1,500 when the invoice is saved. The sugar's price is
    // left untouched.
    await page.getByLabel('سعر بيع جديد: رز عنبر').fill('2000');
    await page.getByLabel('المدفوع الآن نقداً').fill('50000');
    // Paying from the drawer is already switched on, so the 50,000 is also expected as a drawer
    // movement.
    expect(await page.getByLabel('من نقد الصندوق').isChecked()).toBe(true);
    await page.getByRole('button', { name: SAVE }).click();
    await page.getByText('تم حفظ فاتورة الشراء رقم 1 — أُضيفت الكميات للمخزون').waitFor();

    // 120 × 800 + 10 × 1,500 = 111,000, of which 50,000 paid from the drawer.
    const db = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT total_iqd AS total, paid_iqd AS paid FROM purchases').all()).toEqual([{ total: 111_000, paid: 50_000 }]);
      expect(db.prepare('SELECT product_id AS p, qty_milli AS q FROM purchase_lines ORDER BY id').all()).toEqual([
        { p: sugar, q: 120_000 },
        { p: rice, q: 10_000 },
      ]);
      // The stock movements must repeat the invoice lines in thousandths: 120 pieces are 120,000.
      expect(db.prepare("SELECT product_id AS p, qty_milli AS q FROM stock_movements WHERE kind = 'purchase' ORDER BY product_id").all()).toEqual([
        { p: sugar, q: 120_000 },
        { p: rice, q: 10_000 },
      ]);
      // The rice takes its cost of 1,500 and price of 2,000 from the invoice; the sugar keeps both
      // of its values.
      expect(db.prepare('SELECT id, cost_price_iqd AS cost, sale_price_iqd AS price FROM products ORDER BY id').all()).toEqual([
        { id: sugar, cost: 800, price: 1000 },
        { id: rice, cost: 1500, price: 2000 },
      ]);
      // A purchase raises what the store owes and a payment lowers it: 111,000 − 50,000 leaves the
      // 61,000 shown for the supplier below.
      expect(db.prepare('SELECT kind, amount_iqd AS amount, note FROM supplier_ledger ORDER BY id').all()).toEqual([
        { kind: 'purchase', amount: 111_000, note: expect.any(String) },
        { kind: 'payment', amount: -50_000, note: 'دفع عند الاستلام' },
      ]);
      // Money leaving the drawer is stored as a negative amount.
      expect(db.prepare("SELECT amount_iqd AS amount FROM cash_movements WHERE kind = 'supplier_payment'").all()).toEqual([{ amount: -50_000 }]);
    } finally {
      db.close();
    }
    // The form is empty again; the supplier and the drawer switch stay.
    expect(await qty(page, 'سكر أبيض').count()).toBe(0);
    expect(await page.getByLabel('المدفوع الآن نقداً').inputValue()).toBe('');
    expect(await page.getByPlaceholder('اختر المورد').inputValue()).toBe('شركة الفرات');
    expect(await page.getByLabel('من نقد الصندوق').isChecked()).toBe(true);

    await page.getByRole('tab', { name: 'الموردين' }).click();
    const row = page.getByRole('row', { name: /شركة الفرات/ });
    await row.getByText('61,000').waitFor();
    await row.getByRole('button', { name: 'كشف حساب' }).click();
    const statement = page.getByRole('dialog');
    await statement.getByText('فاتورة شراء رقم 1', { exact: true }).waitFor();
    await statement.getByText('دفع عند الاستلام').waitFor();
    // The last cell of the last row is the balance after all entries. textContent joins the amount
    // and the currency with no space between them.
    expect(await statement.locator('tbody tr').last().locator('td').last().textContent()).toBe('61,000د.ع');
    await page.keyboard.press('Escape');

    // A rename after the purchase leaves the invoice's own line name.
    const stored = new Database(path.join(dir, 'data', 'pos.db'));
    try {
      stored.prepare('UPDATE products SET name = ? WHERE id = ?').run('رز عنبر جديد', rice);
    } finally {
      stored.close();
    }
    await page.getByRole('tab', { name: 'الفواتير' }).click();
    const first = page.locator('tbody tr').first();
    await first.getByText('شركة الفرات').waitFor();
    expect(await first.locator('td').first().textContent()).toBe('1');
    await first.click();
    const details = page.getByRole('dialog', { name: 'فاتورة شراء رقم 1' });
    // exact is what makes this check work: the new name contains the old one, so a loose match
    // would accept the renamed product too.
    await details.getByText('رز عنبر', { exact: true }).waitFor();
    await details.getByText('61,000').waitFor();
  }, 90_000);

  it('without a shift: a debt-only invoice saves, a drawer payment waits for the shift, a payment off the drawer records no drawer row', async () => {
    const { page, dir } = await start();
    await product(page, 'زيت', '6223001000035', 5000, 6000);
    await supplierApi(page, 'شركة دجلة');
    await goTo(page, 'المشتريات والموردين');
    await chooseSupplier(page, 'دجلة');
    await scan(page, '6223001000035');
    // 5 × 5,000 is 25,000, all of it owed. Nothing is paid now, so no open shift is needed.
    await qty(page, 'زيت').fill('5');
    await page.getByRole('button', { name: SAVE }).click();
    await page.getByText('تم حفظ فاتورة الشراء رقم 1 — أُضيفت الكميات للمخزون').waitFor();

    // The supplier is still chosen from the first invoice, so scanning is enough to begin the
    // second.
    await scan(page, '6223001000035');
    await qty(page, 'زيت').fill('2');
    // 2 × 5,000 is 10,000, and 4,000 of it comes from the drawer, which takes an open shift. The
    // other 6,000 is added to the debt.
    await page.getByLabel('المدفوع الآن نقداً').fill('4000');
    await page.getByRole('button', { name: SAVE }).click();
    await page.getByText(NO_SHIFT).waitFor();
    // The refused invoice stays in the form, so after the shift is opened a second press of the
    // button is enough.
    expect(await qty(page, 'زيت').inputValue()).toBe('2');
    await call(page, `api.shifts.open({ openingCashIqd: 0, note: '' })`);
    await page.getByRole('button', { name: SAVE }).click();
    await page.getByText('تم حفظ فاتورة الشراء رقم 2 — أُضيفت الكميات للمخزون').waitFor();
    // Two invoices for three presses: the refused one stored nothing.
    expect(count(dir, 'SELECT count(*) AS n FROM purchases')).toBe(2);
    expect(count(dir, "SELECT count(*) AS n FROM cash_movements WHERE kind = 'supplier_payment'")).toBe(1);

    // Owed 25,000 + 6,000 = 31,000; a close of the shift leaves the drawer out of reach.
    const shift = await call<{ report: { shift: { id: number } } }>(page, 'api.shifts.current()');
    await call(page, `api.shifts.close({ shiftId: ${shift.report.shift.id}, countedCashIqd: 0, note: '' })`);
    await page.getByRole('tab', { name: 'الموردين' }).click();
    const row = page.getByRole('row', { name: /شركة دجلة/ });
    await row.getByText('31,000').waitFor();
    await row.getByRole('button', { name: 'تسديد' }).click();
    const amount = page.getByLabel('المبلغ المدفوع');
    // The dialog proposes the whole debt.
    expect(await amount.inputValue()).toBe('31,000');
    await amount.fill('40000');
    // A notice, not a refusal. Paying 40,000 against 31,000 is allowed and leaves −9,000, a credit
    // with the supplier.
    await page.getByText('المبلغ أكثر من المطلوب للمورد — يبقى الفرق رصيداً لنا عنده').waitFor();
    await page.getByRole('button', { name: 'تسجيل التسديد' }).click();
    await page.getByRole('dialog').getByText(NO_SHIFT).waitFor();
    // With the drawer switched off the same payment goes through without a shift.
    await page.getByLabel('الدفع من نقد الصندوق').uncheck();
    await page.getByRole('button', { name: 'تسجيل التسديد' }).click();
    await row.getByText('-9,000').waitFor();
    expect(count(dir, "SELECT count(*) AS n FROM supplier_ledger WHERE kind = 'payment' AND note = ''")).toBe(1);
    // Still the one row from the second invoice: this payment is in the supplier's ledger but not
    // in the drawer.
    expect(count(dir, "SELECT count(*) AS n FROM cash_movements WHERE kind = 'supplier_payment'")).toBe(1);
  }, 90_000);

  it('answers lost on the way back: two presses record one invoice and one payment', async () => {
    // Both calls do their work and then lose their answer. The delay leaves a gap between a press
    // and its error message, which the two loops below need.
    const { page, dir } = await start({ POS_TEST_DROP_ANSWER: 'purchases:create, suppliers:pay', POS_TEST_DELAY: 'purchases:create=300, suppliers:pay=300' });
    await call(page, `api.shifts.open({ openingCashIqd: 100000, note: '' })`);
    await product(page, 'شاي', '6223001000042', 3000, 4000);
    await supplierApi(page, 'شركة النهرين');
    await goTo(page, 'المشتريات والموردين');
    await chooseSupplier(page, 'النهرين');
    await scan(page, '6223001000042');
    await qty(page, 'شاي').fill('10');
    await page.getByLabel('المدفوع الآن نقداً').fill('10000');
    const message = page.getByText(UNEXPECTED);
    for (let press = 0; press < 2; press += 1) {
      await page.getByRole('button', { name: SAVE }).click();
      // Before the first press there is no message and this passes at once. On the second press
      // the old message has to go first, or it would be taken for the new answer.
      await message.waitFor({ state: 'hidden' });
      await message.waitFor();
    }
    // The second press carries the same invoice, and it is stored once. The ledger's two rows are
    // that purchase of 30,000 and its payment of 10,000.
    expect(count(dir, 'SELECT count(*) AS n FROM purchases')).toBe(1);
    expect(count(dir, "SELECT count(*) AS n FROM stock_movements WHERE kind = 'purchase'")).toBe(1);
    expect(count(dir, 'SELECT count(*) AS n FROM supplier_ledger')).toBe(2);
    expect(count(dir, "SELECT count(*) AS n FROM cash_movements WHERE kind = 'supplier_payment'")).toBe(1);

    await page.getByRole('tab', { name: 'الموردين' }).click();
    await page.getByRole('row', { name: /شركة النهرين/ }).getByRole('button', { name: 'تسديد' }).click();
    // Looked for inside the dialog, so the same message left on the page behind it is not mistaken
    // for the payment's.
    const inDialog = page.getByRole('dialog').getByText(UNEXPECTED);
    for (let press = 0; press < 2; press += 1) {
      await page.getByRole('button', { name: 'تسجيل التسديد' }).click();
      await inDialog.waitFor({ state: 'hidden' });
      await inDialog.waitFor();
    }
    // One payment came with the invoice and one from this dialog, although its button was pressed
    // twice. The drawer movements must agree.
    expect(count(dir, "SELECT count(*) AS n FROM supplier_ledger WHERE kind = 'payment'")).toBe(2);
    expect(count(dir, "SELECT count(*) AS n FROM cash_movements WHERE kind = 'supplier_payment'")).toBe(2);
  }, 90_000);
});

// The cash and customers pages in the real program window: a short count that still closes and
// a repeated close answering the stored report, a payment above the debt, an expense and its
// cancellation a month apart seen over three ranges, and money requests whose answers are lost on
// the way to the page, each recorded once when sent again.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MONTHS } from '../../src/renderer/src/components/localDate.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

// Made anew for each run of the tests.
const OWNER_PASSWORD = `owner-${randomUUID()}`;
/**
 * The text a lost answer leaves in the open dialog; lostAnswer tells a finished press by it.
 */
const UNEXPECTED = 'حدث خطأ غير متوقع';

/**
 * Checking `ok` narrows the type: `data` exists only on success and `error` only on refusal, so
 * call has to test it before reading either.
 */
type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/** A call of the page's own bridge; a refusal fails the test with its message. */
async function call<T>(page: Page, expression: string): Promise<T> {
  // The expression is text run inside the page, so `api` and `crypto` in it are the page's
  // globals, and a promise it yields is awaited. The cast checks nothing at run time: T is the
  // caller's word for the shape of the data.
  const answer = (await page.evaluate(expression)) as Answer<T>;
  if (!answer.ok) throw new Error(`${expression} failed: ${answer.error.message}`);
  return answer.data;
}

/**
 * Has to finish before goTo is used, because it ends by waiting for the navigation that goTo
 * clicks in.
 */
async function signUpOwner(page: Page): Promise<void> {
  await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
  // Labels match by substring unless `exact` is set, and this one is also part of the label of the
  // repeat field below.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
  await page.getByText('كتبت الرمز وحفظته').click();
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('navigation').waitFor();
}

/** The message of the press before goes when a press is sent; the lost answer's comes back. */
async function lostAnswer(page: Page): Promise<void> {
  // A locator is looked up afresh at each wait, so this one can stand first for the old message
  // and then for the new one.
  const message = page.getByRole('dialog').getByText(UNEXPECTED);
  // Before a first press there is no message, and a missing element counts as hidden, so this
  // passes at once. Before a second press it holds until the old message clears; without it the
  // next wait would be met by that old message and the test would run on before the answer was
  // lost.
  await message.waitFor({ state: 'hidden' });
  await message.waitFor();
}

const goTo = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label }).click();

/** A customer who owes the given amount from one sale on account. */
async function customerOwing(page: Page, amountIqd: number): Promise<number> {
  const customer = await call<{ id: number }>(page, `api.customers.create({ name: 'أبو أحمد', phone: '', note: '', creditLimitIqd: null })`);
  const product = await call<{ id: number }>(
    page,
    `api.products.create({ name: 'كيس طحين', categoryId: null, unit: 'piece', salePriceIqd: ${amountIqd}, costPriceIqd: 0, minStockMilli: null, trackStock: false, quickKey: false, barcodes: [], openingStockMilli: 0 })`,
  );
  // With nothing received, the whole price becomes debt: a product at 10,000 sold at qtyMilli 1000
  // leaves a balance of 10,000. The product has trackStock off and an opening stock of 0.
  await call(
    page,
    `api.sales.create({ clientId: crypto.randomUUID(), lines: [{ productId: ${product.id}, qtyMilli: 1000 }], customerId: ${customer.id}, payment: { method: 'cash', receivedIqd: 0 } })`,
  );
  return customer.id;
}

/**
 * Filled by start and emptied by afterEach.
 */
const runs: { app: AppRun; dir: string }[] = [];
async function start(env: NodeJS.ProcessEnv = {}): Promise<{ app: AppRun; dir: string; page: Page }> {
  const dir = tempUserData();
  const app = new AppRun(dir, { env });
  // Registered before the window is awaited, so a start that fails at the page or at sign-up is
  // still stopped and its folder removed.
  runs.push({ app, dir });
  const page = await app.page();
  await signUpOwner(page);
  return { app, dir, page };
}

/** Local noon of a day `monthsBack` months before this one, as stored times are written. */
function monthsAgo(monthsBack: number, day: number): Date {
  // The Date constructor carries values out of range: in January, two months back is November of
  // the year before, and day 0 is the last day of the preceding month. So monthsAgo(0, 0) is the
  // last day of last month.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - monthsBack, day, 12);
}

/** Picks a day in one of the range picker's two calendars, stepping back from the month it shows. */
async function pickDay(page: Page, field: 'من' | 'إلى', monthsBack: number, day: number, shownMonthsBack: number): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${field}: `) }).click();
  const calendar = page.getByRole('dialog', { name: new RegExp(`^${field}: `) });
  // At most one of the two loops runs. From a calendar showing 1 month back to a target of 2, this
  // one clicks once and the next not at all. The shown month isn't read from the page, so the
  // caller must pass it correctly.
  for (let step = shownMonthsBack; step < monthsBack; step += 1) await calendar.getByRole('button', { name: 'الشهر السابق' }).click();
  for (let step = shownMonthsBack; step > monthsBack; step -= 1) await calendar.getByRole('button', { name: 'الشهر التالي' }).click();
  // Without `exact`, day 1 would also match 11, 21 and 31 of the same month. The month name is
  // taken from day 1, which exists in every month, so it can't roll over into the next.
  await calendar.getByRole('button', { name: `${day} ${MONTHS[monthsAgo(monthsBack, 1).getMonth()]}`, exact: true }).click();
  await calendar.waitFor({ state: 'hidden' });
}

/**
 * Reads the program's database file while the program is running, hence read-only. The query must
 * name its result `n`.
 */
function count(dir: string, sql: string): number {
  const stored = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
  try {
    return (stored.prepare(sql).get() as { n: number }).n;
  } finally {
    stored.close();
  }
}

afterEach(async () => {
  // splice empties the list as it hands it over, so the next test starts with none. The program is
  // stopped before its folder goes, and `force` lets the later removal in afterAll pass over a
  // folder already gone.
  for (const { app, dir } of runs.splice(0)) {
    await app.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

describe.skipIf(!HAS_CHROMIUM)('cash and customers in the program window', () => {
  it('a count of 0 against 25,000 shows the shortage and closes; closing again answers the stored report', async () => {
    const { page } = await start();
    await goTo(page, 'الصندوق والمصاريف');
    const opening = page.getByLabel('النقد في الصندوق عند الفتح');
    await opening.fill('25000');
    await page.getByRole('button', { name: 'فتح الوردية' }).click();
    await page.getByText('حركات يدوية ومصاريف ودفعات الموردين').waitFor();

    await page.getByRole('button', { name: 'إغلاق الوردية' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('النقد المعدود فعلاً').fill('0');
    await dialog.getByText('نقص').waitFor();
    expect(await dialog.getByText('25,000').count()).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'إغلاق الوردية' }).click();
    await page.getByText(/^تقرير الوردية رقم \d+$/).waitFor();
    expect(await page.getByRole('dialog').getByText('نقص').count()).toBe(1);
    await page.getByRole('button', { name: 'إغلاق', exact: true }).click();
    await page.getByText('الوردية غير مفتوحة').waitFor();
    expect(await page.getByLabel('النقد في الصندوق عند الفتح').inputValue()).toBe('0');

    // The folder is new for this test, so the one shift opened above is the one listed.
    const [closed] = await call<{ id: number }[]>(page, 'api.shifts.list(100)');
    const again = await call<{ shift: { countedCashIqd: number }; differenceIqd: number }>(
      page,
      `api.shifts.close({ shiftId: ${closed!.id}, countedCashIqd: 9000, note: '' })`,
    );
    // Had the second count been taken, the difference would be 9,000 − 25,000 = −16,000. The first
    // close's 0 and −25,000 show that it changed nothing.
    expect([again.shift.countedCashIqd, again.differenceIqd]).toEqual([0, -25_000]);
  }, 60_000);

  it('a customer paying 15,000 against 10,000 is told the rest stays as credit and is left at −5,000', async () => {
    const { page } = await start();
    await call(page, `api.shifts.open({ openingCashIqd: 0, note: '' })`);
    await customerOwing(page, 10_000);
    await goTo(page, 'الزبائن والديون');
    const row = page.getByRole('row', { name: /أبو أحمد/ });
    await row.getByText('10,000').waitFor();
    await row.getByRole('button', { name: 'تسديد' }).click();
    await page.getByLabel('المبلغ المستلم').fill('15000');
    await page.getByText('المبلغ أكثر من الدين — يبقى الفرق رصيداً للزبون').waitFor();
    await page.getByRole('button', { name: 'تسجيل التسديد' }).click();
    // 10,000 owed less 15,000 paid leaves −5,000; the row is awaited first, then the stored
    // balance is compared.
    await row.getByText('-5,000').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    const [customer] = await call<{ balanceIqd: number }[]>(page, 'api.customers.list({})');
    expect(customer?.balanceIqd).toBe(-5_000);
    await row.getByRole('button', { name: 'كشف حساب' }).click();
    await page.getByText(/^بيعة بالدين — وصل \d+$/).waitFor();
  }, 60_000);

  it('an expense of one month cancelled in the next shows as its range asks, and 0 over both', async () => {
    const { page, dir } = await start();
    // Written as the expense service writes them, two and one months ago; the table takes no later change.
    const stored = new Database(path.join(dir, 'data', 'pos.db'));
    try {
      const insert = stored.prepare(
        'INSERT INTO expenses (client_id, category, amount_iqd, note, paid_from_drawer, reversal_of_id, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
      );
      // The reversal is a row of its own with the negated amount, pointing at the expense by its
      // row id, so the expense must be inserted first.
      const { lastInsertRowid } = insert.run(randomUUID(), 'generator', 50_000, '', null, monthsAgo(2, 10).toISOString());
      insert.run(randomUUID(), 'generator', -50_000, `إلغاء مصروف رقم ${lastInsertRowid}`, lastInsertRowid, monthsAgo(1, 3).toISOString());
    } finally {
      stored.close();
    }
    await goTo(page, 'الصندوق والمصاريف');
    await page.getByRole('tab', { name: 'المصاريف' }).click();
    // The range shown at first holds neither entry, and both calendars start at the current month,
    // hence the 0 as last argument in the first two picks.
    await page.getByText('لا توجد مصاريف في هذه الفترة').waitFor();
    const total = page.getByRole('group', { name: 'مجموع المصاريف' });
    const category = page.getByRole('group', { name: 'اشتراك المولدة' });
    const rows = page.locator('tbody tr');

    // The month before: only the reversal entry.
    await pickDay(page, 'من', 1, 1, 0);
    // The end day is computed because months differ in length. After this pick both calendars show
    // one month back, which the later picks pass as 1.
    await pickDay(page, 'إلى', 1, monthsAgo(0, 0).getDate(), 0);
    await page.getByText('قيد إلغاء').waitFor();
    // Polled because the list may still hold the rows of the previous range just after a pick.
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => total.textContent()).toContain('-50,000');
    expect(await category.textContent()).toContain('-50,000');

    // Both months: the two rows cancel out and the category has no card.
    await pickDay(page, 'من', 2, 1, 1);
    await expect.poll(() => rows.count()).toBe(2);
    // 50,000 − 50,000 = 0. textContent joins label, number and currency without spaces, so the
    // expected text has none either.
    await expect.poll(() => total.textContent()).toBe('مجموع المصاريف0د.ع');
    expect(await category.count()).toBe(0);

    // The month of the expense: faded, marked cancelled, counting 50,000.
    await pickDay(page, 'إلى', 2, monthsAgo(1, 0).getDate(), 1);
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByText('ملغى').waitFor();
    await expect.poll(() => total.textContent()).toBe('مجموع المصاريف50,000د.ع');
    // A cancelled expense offers no button, so it can't be cancelled a second time from here.
    expect(await rows.first().getByRole('button').count()).toBe(0);
  }, 60_000);

  it('answers lost on the way back: pressing again records one movement, one payment and one reversal', async () => {
    // The three named requests are the ones pressed twice below; the setup calls for the shift,
    // customer, sale and expense are not among them and get their answers.
    const { page, dir } = await start({
      POS_TEST_DROP_ANSWER: 'cash:move, customers:pay, expenses:reverse',
      // Long enough for the cleared message to be seen before each lost answer comes back.
      POS_TEST_DELAY: 'cash:move=400, customers:pay=400, expenses:reverse=400',
    });
    await call(page, `api.shifts.open({ openingCashIqd: 50000, note: '' })`);
    await customerOwing(page, 10_000);
    await call(page, `api.expenses.create({ clientId: crypto.randomUUID(), category: 'rent', amountIqd: 30000, note: '', paidFromDrawer: true })`);

    await goTo(page, 'الصندوق والمصاريف');
    await page.getByRole('button', { name: 'إدخال نقد' }).click();
    await page.getByLabel('المبلغ').fill('10000');
    await page.getByLabel('السبب').fill('فكّة إضافية');
    // The dialog stays open with its fields after a lost answer, so the second press sends the
    // same movement again. The count of 1 below shows that the first press was stored and the
    // second added no row.
    for (let press = 0; press < 2; press += 1) {
      await page.getByRole('button', { name: 'تسجيل', exact: true }).click();
      await lostAnswer(page);
    }
    expect(count(dir, "SELECT count(*) AS n FROM cash_movements WHERE kind = 'cash_in'")).toBe(1);
    // With no answer received the dialog is still open, and has to be dismissed before moving on.
    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();

    await page.getByRole('tab', { name: 'المصاريف' }).click();
    await page.getByRole('row', { name: /إيجار/ }).getByRole('button', { name: 'إلغاء', exact: true }).click();
    for (let press = 0; press < 2; press += 1) {
      await page.getByRole('button', { name: 'نعم، إلغاء المصروف' }).click();
      await lostAnswer(page);
    }
    expect(count(dir, 'SELECT count(*) AS n FROM expenses WHERE reversal_of_id IS NOT NULL')).toBe(1);
    await page.getByRole('button', { name: 'رجوع' }).click();

    await goTo(page, 'الزبائن والديون');
    await page.getByRole('row', { name: /أبو أحمد/ }).getByRole('button', { name: 'تسديد' }).click();
    for (let press = 0; press < 2; press += 1) {
      await page.getByRole('button', { name: 'تسجيل التسديد' }).click();
      await lostAnswer(page);
    }
    // A payment is written in two tables, the customer's ledger and the cash movements, and a
    // repeat must add a row to neither.
    expect(count(dir, "SELECT count(*) AS n FROM customer_ledger WHERE kind = 'payment'")).toBe(1);
    expect(count(dir, "SELECT count(*) AS n FROM cash_movements WHERE kind = 'customer_payment'")).toBe(1);
  }, 90_000);
});

// The reports page in the real program window over a year of sales written into the store
// before the program starts: a month picked in the calendars, its days, totals and price
// changes, the export through the shell's own save dialog into the program's home folder, a
// cancelled export, the stock value's file, a single day and a day without sales.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setupOwner } from '../../src/main/auth/users.js';
import { databasePaths, defaultMigrationsFolder, openDatabase, runMigrations } from '../../src/main/db/connection.js';
import { formatIqdNumber } from '../../src/shared/money.js';
import { daysInMonth, localDate } from '../../src/renderer/src/components/localDate.js';
import { daysBack, fillSalesYear, type SalesYear } from '../helpers/salesYear.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';
import { pickDay } from './storeSteps.js';

const OWNER = 'سعد الجبوري';
const PASSWORD = `owner-${randomUUID()}`;

/**
 * Folders to delete after the test. A test adds its folders here as soon as they exist, so they
 * are removed even if a later step fails.
 */
const made: string[] = [];
const runs: AppRun[] = [];
afterEach(async () => {
  // Programs are stopped before their folders go, so nothing is deleted under a running one.
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // an empty one.
  for (const app of runs.splice(0)) await app.stop();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Builds the store on disk first, then starts the program on it, signs the owner in and stops at
 * the reports page. The returned year holds the figures that were written, so the tests compare
 * the page with the data's source.
 */
async function storeWithAYear(): Promise<{ page: Page; home: string; year: SalesYear }> {
  const dir = tempUserData();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-home-'));
  made.push(dir, home);
  fs.mkdirSync(path.join(home, 'Documents'));
  const handle = openDatabase(databasePaths(path.join(dir, 'data')).file);
  let year: SalesYear;
  try {
    runMigrations(handle, defaultMigrationsFolder());
    await setupOwner(handle, OWNER, PASSWORD);
    year = fillSalesYear(handle);
  } finally {
    // Closed even when filling fails, and before the program opens the same file.
    handle.sqlite.close();
  }
  // HOME points at the temporary folder, so the save dialog's Documents is the one made above and
  // not that of the person running the tests.
  const app = new AppRun(dir, { env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  runs.push(app);
  const page = await app.page();
  const password = page.getByLabel(`كلمة مرور ${OWNER}`);
  await password.fill(PASSWORD);
  await password.press('Enter');
  await page.getByRole('navigation').getByRole('button', { name: 'التقارير' }).click();
  await page.getByRole('heading', { name: 'التقارير' }).waitFor();
  return { page, home, year };
}

/**
 * The exact name keeps one card's label from also matching a longer label that contains it.
 */
const card = (page: Page, label: string) => page.getByRole('group', { name: label, exact: true });
const iqd = (amount: number) => `${formatIqdNumber(amount, 'latn')}د.ع`;
// The shell draws its save dialog over the page, outside the page's own elements.
const saveDialog = (page: Page) => page.locator('kaviro-shell-overlay');

describe.skipIf(!HAS_CHROMIUM)('reports in the program window', () => {
  it('a month of a year: its days, totals and price changes, exported to a file and read back', async () => {
    // Counted from today, 62 days is longer than any month, so the chosen month lies wholly in the
    // past.
    const { page, home, year } = await storeWithAYear();
    const month = daysBack(62);
    const first = new Date(month.getFullYear(), month.getMonth(), 1, 12);
    // Date counts months from 0 but daysInMonth from 1, hence the + 1: for March getMonth() gives
    // 2, daysInMonth gets 3 and answers 31. Hour 12 keeps both dates well inside their day.
    const last = new Date(month.getFullYear(), month.getMonth(), daysInMonth(month.getFullYear(), month.getMonth() + 1), 12);
    const [from, to] = [localDate(first), localDate(last)];
    const now = new Date();
    await pickDay(page, 'من', first, now);
    await pickDay(page, 'إلى', last, now);

    // Days are compared as text, which relies on localDate giving strings that sort by date. Both
    // ends of the range count.
    const days = [...year.salesByDay].filter(([day]) => day >= from && day <= to);
    const sales = days.reduce((sum, [, amount]) => sum + amount, 0);
    // This wait is what tells that the picked range has loaded. The count() calls below read the
    // page at once and would otherwise see the earlier range.
    await card(page, 'صافي المبيعات').getByText(formatIqdNumber(sales, 'latn')).waitFor();
    for (const label of ['الربح الإجمالي', 'المصاريف', 'صافي الربح', 'مبيعات على الحساب']) await card(page, label).waitFor();
    const table = page.locator('table').first();
    // One row for each day with sales plus the totals row: 30 such days make 31 rows.
    expect(await table.locator('tbody tr').count()).toBe(days.length + 1);
    expect(await table.locator('tbody tr').last().textContent()).toContain('المجموع');
    const changed = year.changed.filter((sale) => sale.day >= from && sale.day <= to);
    await page.getByText(`عدد الفواتير المخفّضة: ${changed.filter((sale) => sale.discount).length}`).waitFor();
    expect(await page.locator('table[aria-label="تعديلات أسعار المبيعات"] tbody tr').count()).toBe(changed.length);

    await page.getByRole('button', { name: 'تصدير إلى Excel' }).click();
    // A locator is looked up anew at each use, so this one also serves the dialogs opened later.
    const name = saveDialog(page).getByLabel('اسم الملف');
    await saveDialog(page).getByText('حفظ التقرير').waitFor();
    expect(await name.inputValue()).toBe(`مبيعات-يومية-${from}_${to}.csv`);
    await saveDialog(page).getByRole('button', { name: 'حفظ' }).click();
    const file = path.join(home, 'Documents', `مبيعات-يومية-${from}_${to}.csv`);
    await page.getByText(`تم حفظ الملف: ${file}`).waitFor();
    const csv = fs.readFileSync(file, 'utf8');
    // One line more than the table has rows: 30 days with sales give 31 rows on the page and 32
    // lines here. trim() drops a closing line break that would count as an extra line.
    expect(csv.trim().split('\n')).toHaveLength(days.length + 2);
    expect(csv).toContain(from);

    await page.getByRole('button', { name: 'تصدير إلى Excel' }).click();
    await name.waitFor();
    await page.keyboard.press('Escape');
    await saveDialog(page).waitFor({ state: 'hidden' });
    // The export has ended only when its button stops loading. Checking for the message before
    // that would pass too early.
    await page.getByRole('button', { name: 'تصدير إلى Excel' }).and(page.locator(':not([data-loading])')).waitFor();
    // The first export's message has to be gone as well, since this counts it too.
    expect(await page.getByText('تم حفظ الملف').count()).toBe(0);

    await page.getByRole('tab', { name: 'قيمة المخزون' }).click();
    await page.getByText('القيمة تحسب المواد التي رصيدها أكبر من صفر فقط', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'تصدير إلى Excel' }).click();
    // Only the last day of the range is in this name, as the stock value has no first day.
    expect(await name.inputValue()).toBe(`قيمة-المخزون-${to}.csv`);
    await page.keyboard.press('Escape');
  }, 90_000);

  it('one day shows no totals row; a day without sales says so with every card at 0', async () => {
    const { page, year } = await storeWithAYear();
    const day = daysBack(3);
    const now = new Date();
    await pickDay(page, 'من', day, now);
    await pickDay(page, 'إلى', day, now);
    // The ! relies on the filled year having sales three days back.
    await card(page, 'صافي المبيعات').getByText(formatIqdNumber(year.salesByDay.get(localDate(day))!, 'latn')).waitFor();
    expect(await page.locator('table').first().locator('tbody tr').count()).toBe(1);
    expect(await page.getByText('المجموع', { exact: true }).count()).toBe(0);

    // Relies on the filled year holding no sales for today.
    await page.getByRole('button', { name: 'اليوم', exact: true }).click();
    await page.getByText('لا توجد حركة في هذه الفترة').waitFor();
    for (const label of ['صافي المبيعات', 'الربح الإجمالي', 'المصاريف', 'صافي الربح', 'مبيعات على الحساب']) {
      // textContent joins label, figure and currency without spaces, so the whole card is compared
      // as one string.
      expect(await card(page, label).textContent()).toBe(`${label}${iqd(0)}`);
    }
  }, 90_000);
});

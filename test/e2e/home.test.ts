// The home dashboard in the real program window, over the main PC's own answers: the day's
// figures of a store without sales, the closed drawer, the debt book and low stock, and the
// health of this PC's database.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

/**
 * Made new on each run. Both password fields are filled from this one constant, so the repeated
 * entry is bound to match.
 */
const OWNER_PASSWORD = `owner-${randomUUID()}`;

describe.skipIf(!HAS_CHROMIUM)('home in the program window', () => {
  let dir: string;
  let app: AppRun;

  // Waiting for the page here charges the program's slow start to this hook's 60 seconds and
  // leaves the test its own full limit.
  beforeAll(async () => {
    dir = tempUserData();
    app = new AppRun(dir);
    await app.page();
  }, 60_000);

  // The program is stopped before its folder is deleted, so that nothing is still writing there.
  // The optional call covers a start that failed before app was assigned.
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  // The figures hold because the data folder is new: the setup form comes up first, and no sale,
  // debt, product or open shift exists yet.
  it("an owner's first day: every figure from the main PC, the drawer closed, the data healthy", async () => {
    const page = await app.page();
    await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
    await page.getByText('كتبت الرمز وحفظته').click();
    await page.getByRole('button', { name: 'متابعة' }).click();

    await page.getByRole('heading', { name: 'أهلاً سعد الجبوري' }).waitFor();
    await page.getByRole('region', { name: 'مبيعات اليوم' }).waitFor();
    // textContent joins the label, amount, currency and sale count without spaces, so the exact
    // match also catches any extra text in the group.
    expect(await page.getByRole('group', { name: 'صافي المبيعات' }).textContent()).toBe('صافي المبيعات0د.ع0 بيعة');
    expect(await page.getByRole('group', { name: 'النقد المتوقع في الصندوق' }).textContent()).toContain('الوردية مغلقة');
    expect(await page.getByRole('group', { name: 'الديون على الزبائن' }).textContent()).toContain('0 زبون عليهم دين');
    expect(await page.getByRole('group', { name: 'مواد كميتها منخفضة' }).textContent()).toContain('كل المواد فوق حد التنبيه');
    await page.getByText('البيانات سليمة ومحمية من انقطاع الكهرباء').waitFor();
    expect(await page.getByText('ابدأ بضبط اسم المحل').count()).toBe(1);

    await page.getByRole('group', { name: 'النقد المتوقع في الصندوق' }).click();
    await page.getByText('الوردية غير مفتوحة').waitFor();
  }, 60_000);
});

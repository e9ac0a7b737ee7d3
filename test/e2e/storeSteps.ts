// Steps of the purchases and reports tests in the program window: the owner's first sign-in,
// calls of the page's own bridge, the navigation and the stored database read back.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { MONTHS } from '../../src/renderer/src/components/localDate.js';

type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/** A call of the page's own bridge; a refusal fails the test with its message. */
export async function call<T>(page: Page, expression: string): Promise<T> {
  const answer = (await page.evaluate(expression)) as Answer<T>;
  if (!answer.ok) throw new Error(`${expression} failed: ${answer.error.message}`);
  return answer.data;
}

export async function signUpOwner(page: Page, password: string): Promise<void> {
  await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(password);
  await page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
  await page.getByText('كتبت الرمز وحفظته').click();
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('navigation').waitFor();
}

export const goTo = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label }).click();

/** One figure of the stored database, read while the program runs. */
export function count(dir: string, sql: string, ...params: unknown[]): number {
  const stored = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
  try {
    return (stored.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    stored.close();
  }
}

/** Picks a day in one of the range picker's calendars, stepping from the month it shows. */
export async function pickDay(page: Page, field: 'من' | 'إلى', date: Date, shown: Date): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${field}: `) }).click();
  const calendar = page.getByRole('dialog', { name: new RegExp(`^${field}: `) });
  const months = (date.getFullYear() - shown.getFullYear()) * 12 + date.getMonth() - shown.getMonth();
  for (let step = 0; step > months; step -= 1) await calendar.getByRole('button', { name: 'الشهر السابق' }).click();
  for (let step = 0; step < months; step += 1) await calendar.getByRole('button', { name: 'الشهر التالي' }).click();
  await calendar.getByRole('button', { name: `${date.getDate()} ${MONTHS[date.getMonth()]}`, exact: true }).click();
  await calendar.waitFor({ state: 'hidden' });
}

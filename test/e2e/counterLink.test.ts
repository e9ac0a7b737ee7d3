// A counter in the real program: a fresh PC pairs with a running main PC from its set-up screen,
// starts again as a counter, signs the main PC's cashier in, and follows its link to the main PC
// through a proxy that refuses, black-holes and passes again.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CounterPair } from '../helpers/counterPair.js';
import { HAS_CHROMIUM, type AppRun } from './app.js';

const OWNER_PASSWORD = 'owner-pass-1234';
const CASHIER_PASSWORD = 'cashier-pass-5678';
const COUNTER_NAME = 'كاونتر الباب';
const shots = process.env.SCREENSHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 680 }]) {
    await page.setViewportSize(size);
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `counter-${name}-${size.width}.png`) });
  }
}

function eventsOf(run: AppRun, event: string) {
  return run.log().filter((line) => line.event === event);
}

describe.skipIf(!HAS_CHROMIUM)('a PC as a counter', () => {
  let pair: CounterPair;

  beforeAll(async () => {
    pair = await CounterPair.create({ heartbeatMs: 1000 });
  });

  afterAll(async () => {
    await pair?.close();
  });

  it('pairs from the set-up screen, starts again as a counter and follows its link', async () => {
    const main = pair.startMain();
    const mainPage = await main.page();
    await mainPage.evaluate(`api.auth.setup({ name: 'صاحب المحل', password: '${OWNER_PASSWORD}' })`);
    const cashier = (await mainPage.evaluate(`api.users.create({ name: 'سارة', role: 'cashier', password: '${CASHIER_PASSWORD}' })`)) as { ok: true; data: { id: number } };
    expect(cashier.ok).toBe(true);
    const opened = (await mainPage.evaluate('api.terminals.startPairing()')) as { ok: true; data: { pairing: { code: string } } };
    const code = opened.data.pairing.code;

    // The fresh PC: its set-up screen, a wrong code first, then the right one.
    let counter = pair.startCounter();
    let page = await counter.page();
    await page.getByText('المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ').click();
    await page.getByLabel('عنوان الحاسبة الرئيسية').fill(pair.proxy.address);
    await page.getByLabel('رمز الربط').fill(`${code.slice(0, 10)}0000-0000`);
    await page.getByLabel('اسم هذا الكاونتر').fill(COUNTER_NAME);
    await page.getByRole('button', { name: 'ربط', exact: true }).click();
    await page.getByText('تعذّر الربط — تأكد من العنوان والرمز وأن الحاسبتين على نفس الشبكة').waitFor();
    await shoot(page, 'pairing-failed');
    await page.getByLabel('رمز الربط').fill(code.toLowerCase());
    await page.getByRole('button', { name: 'ربط', exact: true }).click();
    await page.getByText('تم الربط').waitFor();
    // The program ends 300 ms after its answer, so this view may be gone before both sizes are taken.
    await shoot(page, 'paired').catch(() => {});
    expect(await counter.exited).toBe(0);
    expect(pair.counterRecord()).toContainEqual({ kind: 'relaunch' });
    expect(fs.statSync(path.join(pair.counterDir, 'data', 'counter-link.json')).mode & 0o777).toBe(0o600);

    // Started again: a counter that offers the main PC's users.
    await pair.stopCounter();
    counter = pair.startCounter();
    page = await counter.page();
    await counter.waitFor(() => eventsOf(counter, 'app.mode')[0], 'app.mode');
    expect(eventsOf(counter, 'app.mode')[0]?.data).toMatchObject({ mode: 'counter' });
    await page.getByText('سارة').click();
    await page.getByLabel('كلمة مرور سارة').fill(CASHIER_PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    const seen = async () => {
      const overview = (await mainPage.evaluate('api.terminals.overview()')) as { data: { terminals: { name: string; lastSeenAt: string | null }[] } };
      return overview.data.terminals.find((terminal) => terminal.name === COUNTER_NAME)?.lastSeenAt ?? null;
    };
    await expect.poll(seen, { timeout: 10_000 }).not.toBeNull();
    const first = await seen();
    await expect.poll(seen, { timeout: 10_000 }).not.toBe(first);
    const badge = page.getByText(`${COUNTER_NAME} · متصل`);
    await badge.waitFor({ timeout: 10_000 });
    await shoot(page, 'online');

    // Lost and regained, once refused and once black-holed.
    for (const mode of ['refuse', 'black-hole'] as const) {
      const offline = eventsOf(counter, 'counter.offline').length;
      const online = eventsOf(counter, 'counter.online').length;
      pair.proxy.set(mode, { cut: true });
      await counter.waitFor(() => eventsOf(counter, 'counter.offline').length > offline, `counter.offline (${mode})`, 15_000);
      await page.getByText(`${COUNTER_NAME} · غير متصل — نقد فقط`).waitFor({ timeout: 10_000 });
      if (mode === 'refuse') await shoot(page, 'offline');
      pair.proxy.set('pass', { cut: true });
      await counter.waitFor(() => eventsOf(counter, 'counter.online').length > online, `counter.online (${mode})`, 15_000);
      await badge.waitFor({ timeout: 10_000 });
    }

    // The main PC starts again: it holds no session for the counter, whose next hello signs its user out.
    await pair.stopMain();
    const mainAgain = pair.startMain();
    await mainAgain.page();
    await counter.waitFor(() => eventsOf(counter, 'counter.session-ended-by-main').length > 0, 'the session ended by the main PC', 20_000);
    const status = (await page.evaluate('api.terminals.linkStatus()')) as { data: { online: boolean; offlineReadiness: string } };
    expect(status.data).toMatchObject({ online: true, offlineReadiness: 'سجّل الدخول أولاً (تسجيل الدخول يحتاج الاتصال)' });
    expect(counter.log().filter((line) => line.level === 'error')).toEqual([]);
  }, 180_000);
});

// The owner's administration screens in the real program window: the settings with the receipt
// preview and a test print, the users and the audit log, and a backup saved to a drive and restored,
// after which the program starts again on the restored store.
import { execFileSync } from 'node:child_process';
import { randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readRecords } from '../../src/main/shell/testMode.js';
import { AppRun, HAS_CHROMIUM, tempUserData, waitForNoProcessOn } from './app.js';

// Made anew for each run of the tests.
const OWNER_PASSWORD = `owner-${randomUUID()}`;
const CASHIER_PASSWORD = `cashier-${randomUUID()}`;
const shots = process.env.SCREENSHOTS;

function hasPdfPrinter(): boolean {
  try {
    return execFileSync('lpstat', ['-e'], { encoding: 'utf8' }).split('\n').includes('PDF');
  } catch {
    return false;
  }
}
const REAL_PRINTER = hasPdfPrinter();
// cups-pdf files the jobs of a user in that user's own folder.
const PDF_OUTPUT = path.join(os.userInfo().homedir, 'PDF');
const pdfFiles = () => (fs.existsSync(PDF_OUTPUT) ? fs.readdirSync(PDF_OUTPUT).filter((name) => name.endsWith('.pdf')) : []);
/** The text of a PDF without the direction marks pdftotext puts around runs; empty while cups-pdf is still writing it. */
function pdfText(file: string): string {
  try {
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  } catch {
    return '';
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1024, height: 680 },
  ]) {
    await page.setViewportSize(size);
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `admin-${name}-${size.width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The visible text without the direction marks and with single spaces. */
async function shown(locator: Locator): Promise<string> {
  return ((await locator.innerText()) ?? '').replace(/[\u200e\u200f\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
}

async function setUpOwner(page: Page): Promise<void> {
  await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
  await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
  await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
  await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
  await page.getByText('رمز الاسترجاع — اكتبه الآن').waitFor();
  await page.getByText('كتبت الرمز وحفظته').click();
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('navigation').waitFor();
}

const openPage = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label }).click();

const runs: AppRun[] = [];
const dirs: string[] = [];
afterEach(async () => {
  while (runs.length > 0) await runs.pop()?.stop();
});
// The pages cups-pdf writes for this file's prints are removed with the rest.
const pdfsAtStart = new Set(pdfFiles());
afterAll(async () => {
  for (const name of pdfFiles()) if (!pdfsAtStart.has(name)) fs.rmSync(path.join(PDF_OUTPUT, name), { force: true });
  for (const dir of dirs) {
    await waitForNoProcessOn(dir);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

function start(options: (dir: string) => ConstructorParameters<typeof AppRun>[1]): { app: AppRun; dir: string } {
  const dir = tempUserData();
  dirs.push(dir);
  const app = new AppRun(dir, options(dir));
  runs.push(app);
  return { app, dir };
}

describe.skipIf(!HAS_CHROMIUM)('the administration screens in the program window', () => {
  it('settings: a trimmed name and the PDF printer saved, the preview and a test print; users and the audit log', async () => {
    // The real lp, behind a stand-in first on PATH that keeps a copy of the file it is handed: cups-pdf's own
    // output holds no text to read back. Without the PDF printer, prints go to the record instead.
    const tools = tempUserData();
    dirs.push(tools);
    const handed = path.join(tools, 'handed');
    fs.mkdirSync(handed);
    if (REAL_PRINTER) {
      const lp = execFileSync('sh', ['-c', 'command -v lp'], { encoding: 'utf8' }).trim();
      fs.writeFileSync(path.join(tools, 'lp'), `#!/bin/sh\nfor last; do :; done\ncp "$last" '${handed}'/"$(date +%s%N)-$$.pdf"\nexec '${lp}' "$@"\n`, { mode: 0o755 });
    }
    const { app, dir } = start((folder) => ({
      env: REAL_PRINTER ? { PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}` } : { POS_TEST_RECORD: path.join(folder, 'record.jsonl') },
    }));
    const page = await app.page();
    await page.setViewportSize({ width: 1280, height: 800 });
    await setUpOwner(page);

    // A name of its own, so the printed page of this run is told from any other.
    const storeName = `أسواق الرافدين ${randomInt(1000, 9999)}`;
    await openPage(page, 'الإعدادات');
    const save = page.getByRole('button', { name: 'حفظ التغييرات' }).first();
    await page.getByLabel('اسم المحل').fill(`  ${storeName}  `);
    await page.getByRole('combobox', { name: 'طابعة الوصل' }).click();
    await page.getByRole('option', { name: REAL_PRINTER ? 'PDF' : 'بدون طابعة', exact: true }).click();
    expect(await page.getByRole('button', { name: 'معاينة الوصل' }).isDisabled()).toBe(true);
    await page.getByText('في تغييرات غير محفوظة').waitFor();
    await shoot(page, 'settings-dirty');
    await save.click();
    await page.getByText('تم حفظ الإعدادات').waitFor();
    expect(await page.getByLabel('اسم المحل').inputValue()).toBe(storeName);
    expect(await shown(page.locator('header'))).toContain(storeName);
    expect(await page.getByText('في تغييرات غير محفوظة').count()).toBe(0);

    // Enter in a field saves as the button does.
    await page.getByLabel('نص أسفل الوصل').fill('شكراً لزيارتكم — 0770 123 4567');
    await page.getByLabel('نص أسفل الوصل').press('Enter');
    await expect.poll(() => page.getByText('في تغييرات غير محفوظة').count()).toBe(0);

    await page.getByRole('button', { name: 'معاينة الوصل' }).click();
    const sheet = page.frameLocator('iframe[title="معاينة الوصل"]').locator('body');
    await expect.poll(() => sheet.innerText().catch(() => '')).toContain(storeName);
    expect(await sheet.innerText()).toContain('شكراً لزيارتكم — 0770 123 4567');
    await shoot(page, 'receipt-preview');
    const before = new Set(pdfFiles());
    await page.getByRole('button', { name: 'طباعة وصل تجريبي' }).click();
    const dialog = page.getByRole('dialog');
    if (REAL_PRINTER) {
      await dialog.getByText('تم الإرسال للطابعة').waitFor({ timeout: 30_000 });
      const [file] = fs.readdirSync(handed);
      expect(pdfText(path.join(handed, file!))).toContain(storeName);
      // The job went through the print system: cups-pdf wrote its page.
      await app.waitFor(() => pdfFiles().some((name) => !before.has(name)), 'a page from the PDF printer', 60_000);
    } else {
      await dialog.getByText('لم يتم اختيار طابعة الوصل من الإعدادات').waitFor();
    }
    await dialog.getByRole('button', { name: 'إغلاق', exact: true }).click();
    if (!REAL_PRINTER) expect(readRecords(path.join(dir, 'record.jsonl'))).toEqual([]);

    // A new account starts as a cashier and needs a password.
    await openPage(page, 'المستخدمين');
    await page.getByRole('button', { name: 'مستخدم جديد' }).click();
    const form = page.getByRole('dialog');
    expect(await form.getByLabel('الدور').inputValue()).toBe('كاشير');
    await form.getByLabel('الاسم').fill('زينب كاظم');
    expect(await form.getByRole('button', { name: 'حفظ' }).isDisabled()).toBe(true);
    await form.getByLabel('كلمة المرور').fill(CASHIER_PASSWORD);
    await shoot(page, 'user-form');
    await form.getByRole('button', { name: 'حفظ' }).click();
    const row = page.locator('tbody tr').filter({ hasText: 'زينب كاظم' }).first();
    await row.waitFor();
    expect(await shown(row)).toContain('كاشير');

    // Stopped: marked, and no longer offered at sign-in.
    await row.getByRole('button', { name: 'تعديل' }).click();
    await form.getByRole('switch', { name: 'المستخدم فعّال' }).uncheck({ force: true });
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => shown(row)).toContain('موقوف');

    // The last active owner cannot be stopped; the dialog stays with the reason.
    await page.locator('tbody tr').filter({ hasText: 'سعد الجبوري' }).first().getByRole('button', { name: 'تعديل' }).click();
    await form.getByRole('switch', { name: 'المستخدم فعّال' }).uncheck({ force: true });
    await form.getByRole('button', { name: 'حفظ' }).click();
    await form.getByText('لازم يبقى صاحب محل واحد فعّال على الأقل').waitFor();
    await shoot(page, 'last-owner');
    await form.getByRole('button', { name: 'إلغاء' }).click();
    await form.waitFor({ state: 'detached' });

    // The audit log, read when the page opens: the newest first, each by the owner.
    await openPage(page, 'الرئيسية');
    await openPage(page, 'المستخدمين');
    const log = page.locator('section[aria-label="سجل العمليات"]');
    const logRows = log.getByRole('row');
    await logRows.filter({ hasText: 'مستخدم جديد' }).first().waitFor();
    const actions = () => logRows.allTextContents();
    const lines = await actions();
    const updated = lines.findIndex((line) => line.includes('تعديل مستخدم'));
    const created = lines.findIndex((line) => line.includes('مستخدم جديد'));
    expect(updated).toBeGreaterThanOrEqual(0);
    expect(updated).toBeLessThan(created);
    expect(lines[updated]).toContain('سعد الجبوري');
    expect(lines[created]).toContain('سعد الجبوري');
    await log.getByLabel('نوع العمليات').click();
    await page.getByRole('option', { name: 'المستخدمين والدخول' }).click();
    await expect.poll(async () => (await actions()).some((line) => line.includes('تغيير إعداد'))).toBe(false);
    const users = await actions();
    expect(users.findIndex((line) => line.includes('تعديل مستخدم'))).toBeLessThan(users.findIndex((line) => line.includes('مستخدم جديد')));
    await shoot(page, 'users');
    await log.getByLabel('نوع العمليات').click();
    await page.getByRole('option', { name: 'البيع والمال' }).click();
    await log.getByText('لا توجد عمليات في هذه الفترة').waitFor();

    // Signed out, the sign-in screen offers the owner alone.
    await page.getByRole('button', { name: /سعد الجبوري · صاحب المحل/ }).click();
    await page.getByText('تسجيل الخروج / تبديل المستخدم').click();
    await page.getByLabel('كلمة مرور سعد الجبوري').waitFor();
    expect(await page.getByRole('button', { name: /زينب كاظم/ }).count()).toBe(0);
    expect(app.log().filter((line) => line.level === 'error')).toEqual([]);
  }, 180_000);

  it('a backup made, saved to a drive and restored: the program restarts on the restored store', async () => {
    const drive = tempUserData();
    dirs.push(drive);
    const copy = path.join(drive, 'pos-copy.db');
    // The save dialog answers the drive's path; the chooser of the file restore is cancelled; the impact box is confirmed.
    const { app, dir } = start(() => ({ dialogs: { save: [copy], open: [null], message: [1] }, env: { POS_NO_RELAUNCH: '' } }));
    let page = await app.page();
    await page.setViewportSize({ width: 1280, height: 800 });
    await setUpOwner(page);

    await openPage(page, 'النسخ الاحتياطي');
    await page.getByRole('button', { name: 'نسخة احتياطية الآن' }).click();
    await page.getByText('تم عمل نسخة احتياطية الآن').waitFor();
    const manual = page.locator('tbody tr').filter({ hasText: 'يدوية' });
    await manual.waitFor();
    expect(await manual.count()).toBe(1);
    await manual.getByRole('button', { name: 'حفظ على فلاش' }).click();
    await page.getByText(`تم حفظ النسخة في: ${copy}`).waitFor();
    expect(fs.statSync(copy).size).toBeGreaterThan(0);
    await shoot(page, 'backups');

    // A cancelled file chooser closes the dialog without an error.
    await page.getByRole('button', { name: 'استرجاع من ملف…' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('فهمت أن البيانات الحالية ستُستبدل').click();
    await dialog.getByRole('button', { name: 'اختيار الملف والاسترجاع' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('alert').count()).toBe(0);

    // A user made after the backup.
    const made = (await page.evaluate(`api.users.create({ name: 'حسن علي', role: 'cashier', password: '4321' })`)) as { ok: boolean };
    expect(made.ok).toBe(true);

    await manual.getByRole('button', { name: 'استرجاع' }).click();
    const restore = dialog.getByRole('button', { name: 'استرجاع هذه النسخة' });
    expect(await restore.isDisabled()).toBe(true);
    await shoot(page, 'restore');
    await dialog.getByText('فهمت أن البيانات الحالية ستُستبدل').click();
    expect(await restore.isDisabled()).toBe(false);
    // The copy started after the restore writes its own debugging port.
    fs.rmSync(path.join(dir, 'browser', 'DevToolsActivePort'), { force: true });
    // Watched inside the page from before the press: on a busy machine the restart may close the
    // window before a locator polls again.
    const notice = 'تم الاسترجاع — البرنامج يعيد التشغيل الآن. سجّل الدخول من جديد.';
    let shown = false;
    page.on('console', (message) => {
      if (message.text() === 'restore-notice-shown') shown = true;
    });
    await page.evaluate(`(() => {
      const seen = () => document.querySelector('[role="dialog"]')?.textContent?.includes(${JSON.stringify(notice)});
      const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); console.log('restore-notice-shown'); } });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    await restore.click();
    const done = dialog.getByText(notice);
    await done.waitFor().catch(() => {});
    await page.keyboard.press('Escape').catch(() => {});
    // Escape leaves the notice, unless the restart has already closed the window.
    expect(await done.count().catch(() => 1)).toBe(1);
    expect(await app.exited).toBe(0);
    expect(shown).toBe(true);
    expect(app.dialogCalls().map((call) => call.request?.title ?? call.title ?? call.kind)).toContain('تنبيه قبل الاسترجاع');

    // The new copy is not our child: it is found through its window, and closing that ends it.
    await app.stop();
    page = await app.page();
    await page.setViewportSize({ width: 1280, height: 800 });
    const password = page.getByLabel('كلمة مرور سعد الجبوري');
    await password.waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: /حسن علي/ }).count()).toBe(0);
    await password.fill(OWNER_PASSWORD);
    await password.press('Enter');
    await page.getByRole('navigation').waitFor();
    await openPage(page, 'المستخدمين');
    await page.locator('tbody tr').filter({ hasText: 'سعد الجبوري' }).first().waitFor();
    expect(await page.locator('tbody tr').filter({ hasText: 'حسن علي' }).count()).toBe(0);
    await openPage(page, 'النسخ الاحتياطي');
    await page.locator('tbody tr').filter({ hasText: 'قبل استرجاع' }).first().waitFor();
    await page.close();
    await app.waitFor(() => app.events().at(-1) === 'db.closed', 'the new copy to quit', 30_000);
    await waitForNoProcessOn(dir);
  }, 180_000);
});

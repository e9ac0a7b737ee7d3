// What a person sees of the screens in the real program window: a development build, headless,
// on a data folder of its own, through the test hooks of development builds.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readRecords } from '../../src/main/shell/testMode.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

// Made anew for each run of the tests.
const OWNER_PASSWORD = `owner-${randomUUID()}`;
const CASHIER_PASSWORD = `cashier-${randomUUID()}`;
const shots = process.env.SCREENSHOTS;

/**
 * Each picture is taken at both sizes, and the width goes into its file name so that they don't
 * overwrite each other.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 680 },
] as const;

/**
 * Takes the visible window only, not the full length of the page. Without SCREENSHOTS it returns
 * at once, leaving the window size alone.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `window-${name}-${size.width}.png`) });
  }
}

/**
 * Gives the work a connection of its own to the store's file, also while the program has it open.
 * The work must be synchronous: a promise would be handed back after the connection had closed.
 */
function withDatabase<T>(dir: string, work: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, 'data', 'pos.db'));
  // Waits up to 5 seconds for a lock held by the program instead of failing at once.
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Programs end after each test, while the folders in dirs stay until all tests are done, because
 * the tests share one.
 */
const runs: AppRun[] = [];
const dirs: string[] = [];

function start(dir: string, env: NodeJS.ProcessEnv = {}): AppRun {
  // The last run's browser left its debugging port behind; the new one writes its own.
  fs.rmSync(path.join(dir, 'browser', 'DevToolsActivePort'), { force: true });
  // Both the record file and the store stay in the shared folder from one start to the next. env
  // is spread last, so a test can add hooks or replace the record's path.
  const app = new AppRun(dir, { env: { POS_TEST_RECORD: path.join(dir, 'record.jsonl'), ...env } });
  runs.push(app);
  return app;
}

async function stopAll(): Promise<void> {
  // The newest run stops first. Each leaves the list before its stop is awaited, so one that fails
  // to stop isn't tried again.
  while (runs.length > 0) await runs.pop()?.stop();
}

// The next test starts a new program on the same folder, so the last one must have ended by then.
afterEach(stopAll);
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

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

// The tests depend on their order: the first creates the owner and the cashier in the shared
// folder, and the later ones find those accounts there. Run alone, a later test would meet the
// set-up screen instead of sign-in.
describe.skipIf(!HAS_CHROMIUM)('the screens in the program window', () => {
  let dir: string;

  beforeAll(async () => {
    dir = tempUserData();
    dirs.push(dir);
  });

  it('first start: set-up refuses bad input, gates "متابعة", then opens the owner\'s workspace', async () => {
    const app = start(dir);
    const page = await app.page();
    await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
    await shoot(page, 'setup');
    await page.getByRole('button', { name: 'المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ' }).click();
    await page.getByText('ربط هذه الحاسبة ككاونتر ثانٍ').waitFor();
    await shoot(page, 'pair');
    // Going back from pairing must lead to set-up again, as the rest of the test fills in its
    // form.
    await page.getByRole('button', { name: 'رجوع — هذه الحاسبة هي الرئيسية' }).click();
    // A name of spaces alone has to be refused like an empty one.
    await page.getByLabel('اسم صاحب المحل').fill('   ');
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('اكتب اسمك').waitFor();
    await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    // Seven characters, one short of the minimum of 8, and the same in both fields, so length is
    // the only reason for a refusal.
    await page.getByLabel('كلمة المرور', { exact: true }).fill('1234567');
    await page.getByLabel('أعد كتابة كلمة المرور').fill('1234567');
    await page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
    await page.getByText('كلمة مرور صاحب المحل 8 أحرف أو أرقام على الأقل').waitFor();
    // Neither refused attempt may have left a user behind. The store itself is asked, as the page
    // couldn't show this.
    expect(withDatabase(dir, (db) => db.prepare('SELECT count(*) AS n FROM users').get())).toEqual({ n: 0 });

    await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('رمز الاسترجاع — اكتبه الآن').waitFor();
    await shoot(page, 'recovery-card');
    const carry = page.getByRole('button', { name: 'متابعة' });
    // The button stays locked until the box saying the recovery code was written down is ticked,
    // and is checked on both sides of that click.
    expect(await carry.isDisabled()).toBe(true);
    await page.getByText('كتبت الرمز وحفظته').click();
    expect(await carry.isDisabled()).toBe(false);
    await carry.click();
    const nav = page.getByRole('navigation');
    await nav.waitFor();
    // The owner gets 12 pages. The cashier in the next test gets 4.
    expect(await nav.getByRole('button').count()).toBe(12);
    expect(await page.locator('main h1').textContent()).toBe('أهلاً سعد الجبوري');
    await shoot(page, 'owner-home');

    // A cashier for the next start, made through the bridge as the users screen will.
    const made = await page.evaluate(`api.users.create({ name: 'زينب كاظم', role: 'cashier', password: ${JSON.stringify(CASHIER_PASSWORD)} })`);
    // evaluate hands back the bridge's answer as it is, so a refusal wouldn't throw. Without this
    // check it would surface only when the next test looks for the cashier.
    expect(made).toMatchObject({ ok: true });
  }, 90_000);

  it('sign-in: a wrong password empties the field; a cashier lands on the till with exactly 4 pages; a deactivation elsewhere reaches sign-in within 15 s', async () => {
    const app = start(dir);
    const page = await app.page();
    await page.getByText('تسجيل الدخول').first().waitFor();
    await shoot(page, 'login');
    await page.getByRole('button', { name: /زينب كاظم/ }).click();
    const password = page.getByLabel('كلمة مرور زينب كاظم');
    await password.fill('not-her-password');
    await password.press('Enter');
    await page.getByText('كلمة المرور غير صحيحة').waitFor();
    // The error text has been waited for, so the field is read after the refusal, not while the
    // attempt is under way.
    expect(await password.inputValue()).toBe('');
    await shoot(page, 'login-error');
    await password.fill(CASHIER_PASSWORD);
    await password.press('Enter');
    const nav = page.getByRole('navigation');
    await nav.waitFor();
    expect(await nav.getByRole('button').count()).toBe(4);
    expect(await nav.locator('[aria-current="page"]').getAttribute('aria-label')).toBe('الكاشير');
    await shoot(page, 'cashier');

    // Deactivated elsewhere: the screen's next read of the status, within 15 s, shows the sign-in screen.
    withDatabase(dir, (db) => db.prepare("UPDATE users SET is_active = 0, auth_version = auth_version + 1 WHERE role = 'cashier'").run());
    // One second more than the 15 the screen may take, so a status read at the very end of that
    // time still counts.
    await page.getByText('تسجيل الدخول').first().waitFor({ timeout: 16_000 });
    // The deactivated cashier must also be missing from the names offered at sign-in. The account
    // stays inactive, so the tests below sign in as the owner or not at all.
    expect(await page.getByRole('button', { name: /زينب كاظم/ }).count()).toBe(0);
  }, 90_000);

  it('the vendor-code form shows this PC\'s machine code and copies it without the page sending it', async () => {
    const app = start(dir);
    const page = await app.page();
    // This path starts at the sign-in screen, without anyone signed in.
    await page.getByText('نسيت كلمة مرور صاحب المحل؟').click();
    await page.getByLabel('رمز الاسترجاع').waitFor();
    await shoot(page, 'recover');
    await page.getByText('ما عندي الرمز').click();
    const shown = (await page.getByTestId('machine-code').textContent()) ?? '';
    // Four groups of four joined by hyphens, from capital letters and the digits 2 to 9, such as
    // ABCD-2345-EFGH-6789. A 0 or a 1 fails the match.
    expect(shown).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    await page.getByRole('button', { name: 'نسخ الرمز' }).click();
    await page.getByText('تم النسخ').first().waitFor();
    await shoot(page, 'vendor');
    // The copy is read from the record file, not from the system's clipboard. There must be
    // exactly one, with the same text as on the screen. The file is shared by the runs in this
    // folder, so a copy made in an earlier test could upset this count.
    expect(readRecords(path.join(dir, 'record.jsonl')).filter((record) => record.kind === 'clipboard')).toEqual([{ kind: 'clipboard', text: shown }]);
  }, 90_000);

  it('an error while drawing shows the error screen and leaves one "renderer.error" line', async () => {
    // A digit style no locale knows makes the workspace throw while it is drawn.
    withDatabase(dir, (db) =>
      db.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES ('ui.digits', '\"!\"', ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json").run(new Date().toISOString()),
    );
    // The setting is removed in the finally below whatever happens here. Left in place, it would
    // break the workspace for the later tests on this folder.
    try {
      const app = start(dir);
      const page = await app.page();
      const password = page.getByLabel('كلمة مرور سعد الجبوري');
      // The sign-in screen still works with the bad setting. The error comes once the workspace is
      // drawn after it.
      await password.fill(OWNER_PASSWORD);
      await password.press('Enter');
      await page.getByText('حدث خطأ غير متوقع').waitFor();
      await page.getByRole('button', { name: 'إعادة التحميل' }).waitFor();
      await shoot(page, 'error');
      // The report reaches the log apart from the screen's own change, so the log is polled until
      // the line is there.
      await app.waitFor(() => app.log().some((line) => line.event === 'renderer.error'), 'the error report');
      const lines = app.log().filter((line) => line.event === 'renderer.error');
      // One failure must give one line, even if drawing is tried more than once.
      expect(lines).toHaveLength(1);
      expect(lines[0]?.level).toBe('error');
      expect(lines[0]?.data).toMatchObject({ source: 'render' });
      // Asks for at least one "at name" frame on a line of its own, so a bare message without a
      // stack fails.
      expect(String(lines[0]?.data?.stack)).toMatch(/\n\s+at \w+/);
    } finally {
      withDatabase(dir, (db) => db.prepare("DELETE FROM settings WHERE key = 'ui.digits'").run());
    }
  }, 90_000);

  it('a settings load that fails shows only its text', async () => {
    // Unlike the digit style above, which was valid JSON with an unusable value, this text can't
    // be parsed at all, so loading the settings fails before there is a sign-in screen.
    withDatabase(dir, (db) =>
      db.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES ('store.name', 'not json', ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json").run(new Date().toISOString()),
    );
    try {
      const app = start(dir);
      const page = await app.page();
      await page.getByText(/^تعذّر تحميل الإعدادات: /).waitFor();
      // Compares the text of the whole page, so a heading, button or further detail beside the
      // message would fail the test.
      expect(await page.evaluate('document.body.innerText.trim()')).toBe('تعذّر تحميل الإعدادات: حدث خطأ غير متوقع');
    } finally {
      // Without the row the settings load again, which the next test needs to reach sign-in.
      withDatabase(dir, (db) => db.prepare("DELETE FROM settings WHERE key = 'store.name'").run());
    }
  }, 90_000);

  it('a counter badge from a scripted link status, and the busy state of a slow sign-in', async () => {
    const links = path.join(dir, 'links.json');
    // Written before the start, as the program is given only the file's path. Its name, online
    // state and 3 pending events are what the badge below is made of.
    fs.writeFileSync(
      links,
      JSON.stringify({
        mode: 'counter',
        terminalName: 'كاونتر 2',
        authority: '192.168.1.10:8444',
        online: true,
        pendingEvents: 3,
        quarantinedEvents: 0,
        lastContactAt: null,
        offlineSellingAllowed: false,
        offlineReason: '',
      }),
    );
    // The delay holds back the sign-in's answer so that the button's busy state lasts long enough
    // to be seen.
    const app = start(dir, { POS_TEST_LINK_STATUS: links, POS_TEST_DELAY: 'auth:login=1500' });
    const page = await app.page();
    await page.getByLabel('كلمة مرور سعد الجبوري').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    // Has to come straight after the click: the busy mark is gone once the delayed answer arrives.
    await page.locator('button[data-loading]').waitFor();
    await page.getByText('كاونتر 2 · متصل — 3 بيعة بانتظار الإرسال').waitFor();
    await shoot(page, 'counter');
    // The account button carries name and role together, and opens the menu with the password
    // change.
    await page.getByRole('button', { name: /سعد الجبوري · صاحب المحل/ }).click();
    await page.getByText('تغيير كلمة المرور').click();
    await page.getByLabel('كلمة المرور الحالية').waitFor();
    await shoot(page, 'change-password');
  }, 90_000);
});

// The owner's settings, backups and users pages in the built page behind the stand-in bridge: the
// states of a counter that this machine's program cannot reach yet, and screenshots at the window's
// first and smallest size when SCREENSHOTS names a folder.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from './harness.js';
import { base, CASHIER, MAIN_LINK, MANAGER, ok, OWNER, refused, signedIn } from './fixtures.js';
import { pageSuite, SIZES } from './suite.js';

const suite = pageSuite({ shotPrefix: 'admin-' });

const OFFLINE = 'الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال';
/**
 * The link as a counter sees it while its main PC is away; the other fields stay as in the main
 * PC's fixture.
 */
const COUNTER_LINK = { ...MAIN_LINK, mode: 'counter', terminalName: 'كاونتر 2', authority: '192.168.1.10:8444', online: false };
/**
 * The saved printer is missing from the printer lists the tests answer with, so the settings have
 * to show a printer that is not connected.
 */
const STORE = { 'store.name': 'أسواق الرافدين', 'receipt.printer': 'TM-T20' };

const backup = (name: string, reason: string, createdAt: string, sizeBytes: number) => ({ name, reason, createdAt, sizeBytes });
/**
 * The last two sizes are one byte apart on purpose of the size column: 52,736 bytes is exactly
 * 51.5 KiB. Rounded to whole KiB they give 52 and 51, and in tenths of a MiB 0.1 and 0, as the
 * list test expects.
 */
const BACKUPS = [
  backup('pos-2026-12-27T09-00-00-000Z-manual.db', 'manual', '2026-12-27T09:00:00.000Z', 5_242_880),
  backup('pos-2026-12-27T06-00-00-000Z-pre-restore.db', 'pre-restore', '2026-12-27T06:00:00.000Z', 1_572_864),
  backup('pos-2026-12-26T22-00-00-000Z-shift-close.db', 'shift-close', '2026-12-26T22:00:00.000Z', 52_736),
  backup('pos-2026-12-26T08-00-00-000Z-auto.db', 'auto', '2026-12-26T08:00:00.000Z', 52_735),
];

/**
 * Exactly 1000 entries, the number named in the page's notice about a full log. They run newest
 * first, 37 seconds apart, with ids from 5000 down to 4001. Entries 3, 10, 17 and so on have no
 * user name, and only the sale entries carry a summary, so both kinds of empty cell are drawn.
 */
const AUDIT = Array.from({ length: 1000 }, (_, i) => ({
  id: 5000 - i,
  at: new Date(Date.UTC(2026, 11, 27, 12, 0, 0) - i * 37_000).toISOString(),
  userName: i % 7 === 3 ? null : i % 2 === 0 ? OWNER.name : CASHIER.name,
  action: ['sale.create', 'user.login', 'device.pair', 'backup.restored', 'setting.update'][i % 5],
  entity: 'sale',
  entityId: String(900 - i),
  summary: i % 5 === 0 ? 'المجموع: 11,500 د.ع — نقداً: 11,500 د.ع' : '',
}));

/**
 * Returns only once the navigation is there, so a test can change pages straight away.
 */
async function open(answers: Record<string, unknown>, size: { width: number; height: number } = SIZES[0]) {
  const page = await suite.open(answers, size);
  await page.page.getByRole('navigation').waitFor();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name);

/**
 * Searching inside the navigation keeps a button with the same label elsewhere on the page from
 * matching.
 */
const go = (page: OpenedPage, label: string) => page.page.getByRole('navigation').getByRole('button', { name: label }).click();

describe('on a counter', () => {
  it('the settings have no guide step 2; a store-name save with the main PC away shows the counter\'s offline message and keeps the draft', async () => {
    const page = await open({
      ...base(STORE),
      'auth.status': ok(signedIn(OWNER)),
      'terminals.linkStatus': ok(COUNTER_LINK),
      'printing.printers': ok([{ name: 'XP-58', displayName: 'XP-58 (USB)' }]),
      'settings.update': refused(OFFLINE, 'CONFLICT'),
    });
    await go(page, 'الإعدادات');
    await page.page.getByText('1. معلومات المحل').waitFor();
    // `count` does not wait, so the wait for the first heading must come before it; on a page not
    // drawn yet, zero would prove nothing.
    expect(await page.page.getByText('مراقبة المحل من الهاتف').count()).toBe(0);
    expect(await page.page.getByRole('combobox', { name: 'طابعة الوصل' }).inputValue()).toBe('TM-T20 (غير متصلة)');
    await page.page.getByLabel('اسم المحل').fill('أسواق الرافدين — الكرادة');
    await page.page.getByLabel('اسم المحل').press('Enter');
    await page.page.getByText(OFFLINE).waitFor();
    // The refusal must not put the stored name back: the typed text stays in the field and is
    // still marked as unsaved.
    expect(await page.page.getByLabel('اسم المحل').inputValue()).toBe('أسواق الرافدين — الكرادة');
    await page.page.getByText('في تغييرات غير محفوظة').waitFor();
    // The bridge's record of calls shows what was really sent: one save, holding only the changed
    // key and not the printer or other settings.
    const sent = (await page.calls()).filter((call) => call.fn === 'settings.update').map((call) => call.args[0]);
    expect(sent).toEqual([{ 'store.name': 'أسواق الرافدين — الكرادة' }]);
  });

  it('a restore is refused in the dialog with the main PC\'s text', async () => {
    const page = await open({
      ...base(STORE),
      'auth.status': ok(signedIn(OWNER)),
      'terminals.linkStatus': ok(COUNTER_LINK),
      'backups.list': ok(BACKUPS),
      'backups.restore': refused('استرجاع بيانات المحل يتم من الحاسبة الرئيسية', 'CONFLICT'),
    });
    await go(page, 'النسخ الاحتياطي');
    // Names match by substring, so the search stays inside a row; across the page it would also
    // find the button that restores from a file.
    await page.page.locator('tbody tr').first().getByRole('button', { name: 'استرجاع' }).click();
    const dialog = page.page.getByRole('dialog');
    await dialog.getByText('فهمت أن البيانات الحالية ستُستبدل').click();
    await dialog.getByRole('button', { name: 'استرجاع هذه النسخة' }).click();
    // Looked for inside the dialog, so a refusal shown elsewhere on the page would fail the test.
    await dialog.getByText('استرجاع بيانات المحل يتم من الحاسبة الرئيسية').waitFor();
    await shoot(page, 'restore-refused');
  });
});

describe.each(SIZES)('at $width×$height', (size) => {
  it('settings, its preview and the about card', async () => {
    const page = await open(
      {
        ...base({ ...STORE, 'sale.cashierDiscountEnabled': true, 'scale.prefix': '21' }),
        'auth.status': ok(signedIn(OWNER)),
        'printing.printers': ok([{ name: 'PDF', displayName: 'PDF' }]),
        'printing.preview': ok('<!doctype html><html><body style="font-family:sans-serif;direction:rtl"><h1>أسواق الرافدين</h1><p>شكراً لزيارتكم</p></body></html>'),
        'printing.testPrint': ok(null),
      },
      size,
    );
    await go(page, 'الإعدادات');
    await page.page.getByText('النسخة 0.1.0').waitFor();
    await shoot(page, 'settings');
    // One digit is not a full prefix: "2" must bring up the hint that asks for two digits, 21 to
    // 29. The valid "21" is put back after the screenshot, so the later steps run without the
    // error.
    await page.page.getByLabel('بداية ملصق الميزان').fill('2');
    await page.page.getByText('رقمين يبدآن بـ 2 (من 21 إلى 29)').waitFor();
    await page.page.getByLabel('بداية ملصق الميزان').scrollIntoViewIfNeeded();
    await shoot(page, 'settings-scale-error');
    await page.page.getByLabel('بداية ملصق الميزان').fill('21');
    await page.page.getByText('أرقام عربية ١٢٣').click();
    // The sample amount shows that the choice of digits takes effect at once; the next click
    // returns to Western digits before the remaining screenshots.
    await page.page.getByText('١٬٢٥٠٬٠٠٠ د.ع').waitFor();
    await page.page.getByText('أرقام إنكليزية 123').click();
    await page.page.locator('section[aria-label="حول KAVIRO"]').scrollIntoViewIfNeeded();
    await shoot(page, 'settings-about');
    await page.page.getByRole('button', { name: 'معاينة الوصل' }).click();
    await page.page.getByRole('button', { name: 'طباعة وصل تجريبي' }).click();
    await page.page.getByText('تم الإرسال للطابعة').waitFor();
    await shoot(page, 'settings-preview');
  });

  it('backups, the restore dialog, and the dialog after a restore', async () => {
    const page = await open(
      { ...base(STORE), 'auth.status': ok(signedIn(OWNER)), 'backups.list': ok(BACKUPS), 'backups.restoreFromFile': ok({ done: true }) },
      size,
    );
    await go(page, 'النسخ الاحتياطي');
    const rows = page.page.locator('tbody tr');
    // Waiting for the fourth row matters because `allInnerTexts` reads whatever rows exist at that
    // moment.
    await rows.nth(3).waitFor();
    // The inner text of a table row separates its cells with tabs, so `slice(1, 3)` keeps the
    // second and third cells, the reason and the size. The order must match the answer's.
    expect((await rows.allInnerTexts()).map((row) => row.split('\t').slice(1, 3).join(' | '))).toEqual([
      'يدوية | 5 م.ب',
      'قبل استرجاع | 1.5 م.ب',
      'عند إغلاق الوردية | 0.1 م.ب',
      'تلقائية يومية | 0 م.ب',
    ]);
    await shoot(page, 'backups-list');
    await page.page.getByRole('button', { name: 'استرجاع من ملف…' }).click();
    const dialog = page.page.getByRole('dialog');
    await dialog.getByText('فهمت أن البيانات الحالية ستُستبدل').click();
    await shoot(page, 'restore-file');
    await dialog.getByRole('button', { name: 'اختيار الملف والاسترجاع' }).click();
    await dialog.getByText('تم الاسترجاع — البرنامج يعيد التشغيل الآن. سجّل الدخول من جديد.').waitFor();
    // Once the restore is done the dialog must stay: neither Escape nor a click in the window's
    // bottom left corner, outside the dialog, may close it.
    await page.page.keyboard.press('Escape');
    await page.page.mouse.click(5, size.height - 5);
    expect(await dialog.isVisible()).toBe(true);
    await shoot(page, 'restore-done');
  });

  it('users, their dialogs and a full audit log', async () => {
    const page = await open(
      {
        ...base(STORE),
        'auth.status': ok(signedIn(OWNER)),
        'users.list': ok([
          { ...OWNER, lastLoginAt: '2026-12-27T08:00:00.000Z' },
          { ...MANAGER, isActive: false },
          { ...CASHIER, lastLoginAt: '2026-12-26T15:30:00.000Z' },
        ]),
        'audit.list': ok(AUDIT),
        'users.resetPassword': refused('كلمة المرور لازم تكون 4 أحرف أو أرقام على الأقل'),
      },
      size,
    );
    await go(page, 'المستخدمين');
    // The notice depends on the full 1000 entries in the answer.
    await page.page.getByText('يظهر آخر 1000 عملية — اختر فترة أقصر.').waitFor();
    await shoot(page, 'users-list');
    await page.page.locator('section[aria-label="سجل العمليات"]').scrollIntoViewIfNeeded();
    // A fixed pause lets the page settle after scrolling, since there is no text to wait for.
    await page.page.waitForTimeout(500);
    await shoot(page, 'audit-log');
    // The cashier's name is also in the audit log's rows, so `first` relies on the users table
    // coming earlier in the page.
    const row = page.page.locator('tbody tr').filter({ hasText: CASHIER.name }).first();
    await row.getByRole('button', { name: 'كلمة مرور جديدة' }).click();
    // A locator is looked up again at each use, so this one also finds the new-user dialog later,
    // once the password dialog has been cancelled.
    const dialog = page.page.getByRole('dialog');
    // The bridge refuses whatever is typed here; the two characters only make the entry fit the
    // refusal's text about a minimum of four.
    await dialog.getByLabel('كلمة المرور الجديدة').fill('12');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.getByText('كلمة المرور لازم تكون 4 أحرف أو أرقام على الأقل').waitFor();
    await shoot(page, 'reset-password');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await page.page.getByRole('button', { name: 'مستخدم جديد' }).click();
    await dialog.getByLabel('الاسم').waitFor();
    await shoot(page, 'new-user');
  });
});

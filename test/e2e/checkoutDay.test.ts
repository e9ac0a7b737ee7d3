// A whole checkout day in the real program window: the owner sets up the store, adds two products,
// makes a cashier on the users page and chooses the receipt printer on the settings page; the next
// start, the cashier signs in, opens the shift, sells by scanner frames and keys of an Arabic
// layout, pays cash, has the receipt printed and closes the shift with the counted cash. The store
// database is read once the program exited.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import { readRecords } from '../../src/main/shell/testMode.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

// Made anew for each run of the tests.
const OWNER_PASSWORD = `owner-${randomUUID()}`;
const CASHIER_PASSWORD = `cashier-${randomUUID()}`;
const MILK = `622300000011${ean13CheckDigit('622300000011')}`;
const BREAD = `622300000022${ean13CheckDigit('622300000022')}`;

/** A CUPS printer named "PDF" (cups-pdf) takes the prints when this machine has one; else the record does. */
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
const pdfFiles = () => new Set(fs.existsSync(PDF_OUTPUT) ? fs.readdirSync(PDF_OUTPUT).filter((name) => name.endsWith('.pdf')) : []);

async function shoot(page: Page, name: string): Promise<void> {
  const shots = process.env.SCREENSHOTS;
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: path.join(shots, `checkout-${name}-1280.png`) });
}

type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/** A call of the page's own bridge, as the products screen will make it. */
async function call<T>(page: Page, expression: string): Promise<T> {
  const answer = (await page.evaluate(expression)) as Answer<T>;
  if (!answer.ok) throw new Error(`${expression} failed: ${answer.error.message}`);
  return answer.data;
}

/** A keyboard scanner's frame: F13, the code as the Arabic layout types its digits, F14. */
async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate(`(() => {
    const arabic = '٠١٢٣٤٥٦٧٨٩';
    const press = (key, code) =>
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
    press('F13', 'F13');
    for (const d of ${JSON.stringify(code)}) press(arabic[Number(d)], 'Digit' + d);
    press('F14', 'F14');
  })()`);
}

/**
 * Key presses of an Arabic keyboard layout, as the system sends them: a trusted key-down whose key
 * and text are the layout's character on the key of the Latin digit ("*" is Shift+8 there too).
 */
async function typeOnArabicLayout(page: Page, text: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    for (const char of text) {
      const digit = '٠١٢٣٤٥٦٧٨٩'.indexOf(char);
      const code = digit >= 0 ? `Digit${digit}` : char === '*' ? 'Digit8' : '';
      const modifiers = char === '*' ? 8 : 0;
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, code, text: char, unmodifiedText: char, modifiers });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char, code, modifiers });
    }
  } finally {
    await session.detach();
  }
}

/** The visible text of a part of the screen without the direction marks and with single spaces. */
async function shown(locator: Locator): Promise<string> {
  return ((await locator.innerText()) ?? '').replace(/[\u200e\u200f\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
}

describe.skipIf(!HAS_CHROMIUM)('a checkout day in the program window', () => {
  const dir = tempUserData();
  const record = path.join(dir, 'record.jsonl');
  let app: AppRun | undefined;
  // The pages cups-pdf writes for this file's prints are removed with the rest.
  const pdfsAtStart = pdfFiles();

  afterAll(async () => {
    await app?.stop();
    for (const name of pdfFiles()) if (!pdfsAtStart.has(name)) fs.rmSync(path.join(PDF_OUTPUT, name), { force: true });
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('set-up, a cashier\'s shift with one scanned sale paid in cash and printed, the close by count and its report', async () => {
    const pdfsBefore = pdfFiles();
    app = new AppRun(dir, { env: REAL_PRINTER ? {} : { POS_TEST_RECORD: record } });
    let page = await app.page();
    await page.setViewportSize({ width: 1280, height: 800 });

    // The owner's first start: the set-up screen, the recovery code, the workspace.
    await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
    await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('رمز الاسترجاع — اكتبه الآن').waitFor();
    await page.getByText('كتبت الرمز وحفظته').click();
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('navigation').waitFor();

    // The products screen is not built yet: what it would send.
    const product = (name: string, price: number, barcode: string) =>
      `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: 'piece', salePriceIqd: ${price}, costPriceIqd: ${price - 250}, minStockMilli: null, trackStock: true, quickKey: false, barcodes: ['${barcode}'], openingStockMilli: 50000 })`;
    await call(page, product('حليب كامل الدسم', 1500, MILK));
    await call(page, product('خبز صمون', 250, BREAD));

    // The cashier, made on the users page.
    await page.getByRole('navigation').getByRole('button', { name: 'المستخدمين' }).click();
    await page.getByRole('button', { name: 'مستخدم جديد' }).click();
    const form = page.getByRole('dialog');
    await form.getByLabel('الاسم').fill('زينب كاظم');
    expect(await form.getByLabel('الدور').inputValue()).toBe('كاشير');
    await form.getByLabel('كلمة المرور').fill(CASHIER_PASSWORD);
    await form.getByRole('button', { name: 'حفظ' }).click();
    await page.locator('tbody tr').filter({ hasText: 'زينب كاظم' }).first().waitFor();

    // The receipt printer, chosen on the settings page; automatic printing is on by default.
    const printer = REAL_PRINTER ? 'PDF' : 'TM-T20';
    await page.getByRole('navigation').getByRole('button', { name: 'الإعدادات' }).click();
    if (REAL_PRINTER) {
      await page.getByRole('combobox', { name: 'طابعة الوصل' }).click();
      await page.getByRole('option', { name: 'PDF', exact: true }).click();
    } else {
      // No printer is installed here: the stand-in name is saved as a PC without it would keep it.
      await call(page, `api.settings.update({ 'receipt.printer': '${printer}' })`);
    }
    expect(await page.getByRole('switch', { name: 'طباعة الوصل تلقائياً بعد كل بيعة' }).isChecked()).toBe(true);
    if (REAL_PRINTER) {
      await page.getByRole('button', { name: 'حفظ التغييرات' }).first().click();
      await page.getByText('تم حفظ الإعدادات').waitFor();
    }

    // The cashier's day starts with the next start of the program.
    await app.stop();
    fs.rmSync(path.join(dir, 'browser', 'DevToolsActivePort'), { force: true });
    app = new AppRun(dir, { env: REAL_PRINTER ? {} : { POS_TEST_RECORD: record } });
    page = await app.page();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: /زينب كاظم/ }).click();
    const password = page.getByLabel('كلمة مرور زينب كاظم');
    await password.fill(CASHIER_PASSWORD);
    await password.press('Enter');
    await page.getByRole('navigation').waitFor();

    // The till asks for a shift first; the drawer holds 25,000 of change.
    await page.getByText('الوردية غير مفتوحة').waitFor();
    const opening = page.getByLabel('النقد في الصندوق عند الفتح');
    await expect.poll(() => page.evaluate('document.activeElement?.labels?.[0]?.textContent')).toBe('النقد في الصندوق عند الفتح');
    expect(await opening.inputValue()).toBe('0');
    await page.keyboard.press('Backspace');
    await typeOnArabicLayout(page, '٢٥٠٠٠');
    expect(await opening.inputValue()).toBe('25,000');
    await page.keyboard.press('Enter');
    const entry = page.getByLabel('إدخال الباركود');
    await entry.waitFor();
    await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute('aria-label')`)).toBe('إدخال الباركود');

    // Milk twice, each as a scanner's frame; three breads by "3*" typed on the Arabic layout, then the frame.
    await scan(page, MILK);
    await page.getByText('أُضيف: حليب كامل الدسم — 1 قطعة').waitFor();
    await typeOnArabicLayout(page, '٣*');
    expect(await entry.inputValue()).toBe('٣*');
    await scan(page, BREAD);
    await page.getByText('أُضيف: خبز صمون — 3 قطعة').waitFor();
    // The status names the quantity added, not the line's.
    await scan(page, MILK);
    await page.getByText('أُضيف: حليب كامل الدسم — 1 قطعة').waitFor();
    const rows = page.locator('tbody tr');
    await expect.poll(() => shown(rows.nth(0))).toContain('2 قطعة');
    expect(await rows.count()).toBe(2);
    expect(await shown(rows.nth(0))).toContain('حليب كامل الدسم');
    expect(await shown(rows.nth(0))).toContain('3,000');
    expect(await shown(rows.nth(1))).toContain('خبز صمون');
    expect(await shown(rows.nth(1))).toContain('3 قطعة');
    const totalCard = page.locator('.mantine-Card-root').filter({ hasText: 'عدد المواد' });
    expect(await shown(totalCard)).toContain('3,750');
    expect(await shown(totalCard)).toContain('عدد المواد: 2');
    expect(await entry.inputValue()).toBe('');
    await shoot(page, 'till');

    // F12, 5,000 handed over, typed on the Arabic layout: 1,250 back.
    await page.keyboard.press('F12');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('الدفع نقداً').waitFor();
    expect(await shown(dialog)).toContain('3,750');
    const received = dialog.getByLabel('المبلغ المستلم');
    await typeOnArabicLayout(page, '٥٠٠٠');
    expect(await received.inputValue()).toBe('5,000');
    const change = dialog.locator('div').filter({ has: page.getByText('الباقي', { exact: true }) }).last();
    await expect.poll(() => shown(change)).toContain('1,250');
    await shoot(page, 'payment');
    await page.keyboard.press('Enter');
    await dialog.getByText('الباقي للزبون').waitFor();
    const done = await shown(dialog);
    expect(done).toContain('1,250');
    expect(done).toMatch(/وصل رقم \d+ — المجموع 3,750\s?د\.ع — المستلم نقداً 5,000\s?د\.ع/);
    const receiptNo = /وصل رقم (\d+)/.exec(done)?.[1];
    await dialog.getByText('تمت طباعة الوصل').waitFor();
    await page.keyboard.press('Enter');
    await page.getByText(`تمت البيعة رقم ${receiptNo}`).waitFor();
    await page.getByText('السلة فارغة — امسح أول منتج').waitFor();

    // The cash page: 25,000 + 3,750 expected; the cashier counts exactly that.
    await page.getByRole('navigation').getByRole('button', { name: 'الصندوق والمصاريف' }).click();
    await page.getByText('حركات يدوية ومصاريف ودفعات الموردين').waitFor();
    await page.getByRole('button', { name: 'إغلاق الوردية' }).click();
    const close = page.getByRole('dialog');
    expect(await shown(close)).toContain('28,750');
    await close.getByLabel('النقد المعدود فعلاً').fill('28750');
    await close.getByText('مطابق').waitFor();
    await close.getByRole('button', { name: 'إغلاق الوردية' }).click();

    const report = page.getByRole('dialog');
    await report.getByText(/^تقرير الوردية رقم \d+$/).waitFor();
    const figures = await shown(report);
    expect(figures).toMatch(/عدد المبيعات\s?1/);
    expect(figures).toMatch(/مجموع المبيعات\s?3,750/);
    expect(figures).toMatch(/نقد الافتتاح\s?25,000/);
    expect(figures).toMatch(/\+ مبيعات نقدية\s?3,750/);
    expect(figures).toMatch(/النقد المتوقع\s?28,750/);
    expect(figures).toMatch(/النقد المعدود\s?28,750/);
    expect(figures).toMatch(/الفرق\s?0/);
    await report.getByRole('button', { name: 'معاينة وطباعة' }).click();
    const preview = page.getByRole('dialog').filter({ hasText: 'تقرير الوردية' });
    const sheet = page.frameLocator('iframe[title="تقرير الوردية"]').locator('body');
    await expect.poll(() => sheet.innerText().catch(() => '')).toContain('28,750');
    await shoot(page, 'shift-report');
    await preview.getByRole('button', { name: 'طباعة', exact: true }).click();
    await preview.getByText('تم الإرسال للطابعة').waitFor();
    await preview.getByRole('button', { name: 'إغلاق', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'إغلاق', exact: true }).click();
    await page.getByText('الوردية غير مفتوحة').waitFor();
    expect(await page.getByLabel('النقد في الصندوق عند الفتح').inputValue()).toBe('28,750');

    // Two prints reached the chosen printer: the receipt and the shift report.
    if (REAL_PRINTER) {
      await app.waitFor(() => [...pdfFiles()].filter((name) => !pdfsBefore.has(name)).length >= 2 || null, 'two PDFs from the printer', 60_000);
    } else {
      expect(readRecords(record).filter((event) => event.kind === 'print').map((event) => (event as { printer: string }).printer)).toEqual([printer, printer]);
    }

    // The shift-close backup is asked for without waiting; it lands in the backups folder.
    const backups = path.join(dir, 'data', 'backups');
    await app.waitFor(() => (fs.existsSync(backups) && fs.readdirSync(backups).some((name) => name.endsWith('-shift-close.db'))) || null, 'the shift-close backup');
    const log = app.log();
    await app.stop();
    // The watchdog's "main.paused" tells of a busy machine, not of this day's work.
    expect(log.filter((line) => (line.level === 'error' || line.level === 'warn') && line.event !== 'main.paused')).toEqual([]);

    const db = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
    try {
      const sales = db
        .prepare('SELECT s.id, s.total_iqd AS total, s.received_iqd AS received, s.change_iqd AS change, s.shift_id AS shiftId, u.name AS cashier FROM sales s JOIN users u ON u.id = s.user_id')
        .all() as { id: number; total: number; received: number; change: number; shiftId: number; cashier: string }[];
      expect(sales).toEqual([{ id: expect.any(Number), total: 3750, received: 5000, change: 1250, shiftId: expect.any(Number), cashier: 'زينب كاظم' }]);
      const [sale] = sales;
      expect(db.prepare('SELECT name, qty_milli AS qty, unit_price_iqd AS price, line_total_iqd AS total FROM sale_lines WHERE sale_id = ? ORDER BY name').all(sale!.id)).toEqual([
        { name: 'حليب كامل الدسم', qty: 2000, price: 1500, total: 3000 },
        { name: 'خبز صمون', qty: 3000, price: 250, total: 750 },
      ]);
      expect(db.prepare('SELECT name, stock_milli AS stock FROM products ORDER BY name').all()).toEqual([
        { name: 'حليب كامل الدسم', stock: 48000 },
        { name: 'خبز صمون', stock: 47000 },
      ]);
      expect(db.prepare('SELECT method, amount_iqd AS amount FROM payments WHERE sale_id = ?').all(sale!.id)).toEqual([{ method: 'cash', amount: 3750 }]);
      expect(db.prepare('SELECT kind, amount_iqd AS amount, shift_id AS shiftId FROM cash_movements').all()).toEqual([{ kind: 'sale', amount: 3750, shiftId: sale!.shiftId }]);
      expect(db.prepare("SELECT s.id, s.status, s.opening_cash_iqd AS opening, s.counted_cash_iqd AS counted, s.expected_cash_iqd AS expected, o.name AS openedBy, c.name AS closedBy FROM shifts s JOIN users o ON o.id = s.opened_by JOIN users c ON c.id = s.closed_by").all()).toEqual([
        { id: sale!.shiftId, status: 'closed', opening: 25000, counted: 28750, expected: 28750, openedBy: 'زينب كاظم', closedBy: 'زينب كاظم' },
      ]);
    } finally {
      db.close();
    }
    // The backup is a whole copy of the store taken after the close.
    const [backupName] = fs.readdirSync(backups).filter((name) => name.endsWith('-shift-close.db'));
    const backup = new Database(path.join(backups, backupName!), { readonly: true });
    try {
      expect(backup.prepare("SELECT (SELECT count(*) FROM sales) AS sales, (SELECT status FROM shifts) AS shift").get()).toEqual({ sales: 1, shift: 'closed' });
    } finally {
      backup.close();
    }
  }, 180_000);
});

// What a new store owner meets in the real program window at its first and its smallest size:
// the till with a full cart, the payment dialog's keys, the receipt preview, a return's
// instruction and the shift report, each with what must be seen in view.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

const OWNER_PASSWORD = `owner-${randomUUID()}`;
/**
 * The order matters. The first entry is the larger size, to which the checks return and at which
 * the extra elements are expected; the second is used by index for the smaller window.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 680 },
] as const;

type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/**
 * Used to prepare data without going through the screens. A refused answer throws, so a failed
 * preparation stops the test at its cause.
 */
async function call<T>(page: Page, expression: string): Promise<T> {
  const answer = (await page.evaluate(expression)) as Answer<T>;
  if (!answer.ok) throw new Error(`${expression} failed: ${answer.error.message}`);
  return answer.data;
}

/** Whether the element shows whole: inside the window and not cut by a scrolling box around it. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const view = element.ownerDocument.defaultView!;
    const whole = element.getBoundingClientRect();
    // An element without size, such as one under display: none, would otherwise pass, since
    // nothing of it can be cut off.
    if (whole.width === 0 || whole.height === 0) return false;
    // Starts with the part of the element inside the window; the loop then narrows it by each
    // clipping ancestor.
    let [left, top, right, bottom] = [Math.max(whole.left, 0), Math.max(whole.top, 0), Math.min(whole.right, view.innerWidth), Math.min(whole.bottom, view.innerHeight)];
    for (let around = element.parentElement; around !== null; around = around.parentElement) {
      const style = view.getComputedStyle(around);
      // An ancestor with visible overflow on both axes cuts nothing off, so a child may reach
      // outside it and still be seen.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = around.getBoundingClientRect();
      // Keeps the overlap of the two boxes. A button from 600 to 640 in a box ending at 620 is
      // left with a bottom of 620.
      [left, top, right, bottom] = [Math.max(left, box.left), Math.max(top, box.top), Math.min(right, box.right), Math.min(bottom, box.bottom)];
    }
    // Layout positions can be fractions of a pixel, so edges up to half a pixel apart count as
    // equal.
    const near = (a: number, b: number) => Math.abs(a - b) <= 0.5;
    // The element is whole when the narrowed part still equals its full box. In the example above,
    // 620 against 640 gives false.
    return near(left, whole.left) && near(top, whole.top) && near(right, whole.right) && near(bottom, whole.bottom);
  });
}

/** At each size: the named elements are in view (some only at the larger size), and a screenshot when SCREENSHOTS names a folder. */
async function fitsAtEachSize(page: Page, name: string, shown: Record<string, Locator>, atLargerSize: Record<string, Locator> = {}): Promise<void> {
  const shots = process.env.SCREENSHOTS;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The promise is awaited by evaluate. Text measured before its font has loaded could have
    // another width and wrap differently.
    await page.evaluate('document.fonts.ready');
    // Gives the page a moment to lay itself out again after the resize.
    await page.waitForTimeout(100);
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      // Taken before the check, so a size that fails leaves its picture too.
      await page.screenshot({ path: path.join(shots, `fit-${name}-${size.width}.png`) });
    }
    // This compares object identity, which works because `size` comes from iterating SIZES itself.
    const expected = size === SIZES[0] ? { ...shown, ...atLargerSize } : shown;
    const outOfView: string[] = [];
    // Collects the names of the elements that are cut off instead of stopping at the first, so one
    // failure lists them together.
    for (const [what, locator] of Object.entries(expected)) if (!(await inView(locator))) outOfView.push(what);
    // The size stands on both sides just so that a failure message shows at which size it
    // happened.
    expect({ size: `${size.width}x${size.height}`, outOfView }).toEqual({ size: `${size.width}x${size.height}`, outOfView: [] });
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * Gives a fresh locator that matches each open dialog. Where one lies over another, the tests add
 * last() to take the later one in the document.
 */
const dialog = (page: Page) => page.getByRole('dialog');

// The tests share one running program and depend on their order: the cart filled by the first is
// paid in the second, whose two sales the receipt and return tests then use. Running one alone
// would not find the state it needs.
describe.skipIf(!HAS_CHROMIUM)('the till and its dialogs in the program window at 1280×800 and 1024×680', () => {
  let dir: string;
  let app: AppRun;
  let page: Page;
  // Filled during setup in product order; the first test enters them all, and the second uses the
  // first one again.
  const codes: string[] = [];

  beforeAll(async () => {
    dir = tempUserData();
    app = new AppRun(dir);
    page = await app.page();
    await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    // Label matching takes substrings by default, and the repeat field's label contains these same
    // words, so without `exact` two fields would match.
    await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
    await page.getByText('كتبت الرمز وحفظته').click();
    await page.getByRole('button', { name: 'متابعة' }).click();
    // The navigation marks the end of the first-time setup; the bridge calls that follow need the
    // signed-in owner.
    await page.getByRole('navigation').waitFor();
    await call(page, `api.shifts.open({ openingCashIqd: 50000, note: '' })`);
    // Names as long as a store writes them; four of them on quick buttons.
    for (let i = 1; i <= 12; i += 1) {
      // Gives twelve distinct codes of twelve digits, from 622300001001 to 622300001012.
      const code = `62230000${String(1000 + i)}`;
      codes.push(code);
      const name = `${i % 2 === 0 ? 'زيت دوار الشمس صافي عبوة بلاستيك' : 'رز بسمتي هندي فاخر كيس'} ${i} كغم`;
      // JSON.stringify turns the name into a quoted literal for the expression. Prices rise by
      // 1,250 a product, so the first costs 1,250 and the twelfth 15,000.
      await call(
        page,
        `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: 'piece', salePriceIqd: ${1250 * i}, costPriceIqd: 0, minStockMilli: null, trackStock: false, quickKey: ${i <= 4}, barcodes: ['${code}'], openingStockMilli: 0 })`,
      );
    }
    await call(page, `api.customers.create({ name: 'أبو أحمد البغدادي', phone: '', note: '', creditLimitIqd: null })`);
    await page.getByRole('navigation').getByRole('button', { name: 'الكاشير' }).click();
    await page.getByLabel('إدخال الباركود').waitFor();
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the program was created.
    await app?.stop();
  });

  it('a cart of 12 lines: names on one line, the keypad\'s apply button and the quick buttons in view', async () => {
    const entry = page.getByLabel('إدخال الباركود');
    for (const code of codes) {
      // Filling the field and pressing Enter stands in for a barcode scan.
      await entry.fill(code);
      await entry.press('Enter');
    }
    // Rows appear some time after the key press, so the count is polled. Distinct products give
    // one row each.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(12);
    await page.getByRole('button', { name: 'كمية: 3' }).click();
    // On the smallest window the quick buttons begin in view and scroll with the keypad.
    await fitsAtEachSize(
      page,
      'till',
      {
        'the apply button': page.getByRole('button', { name: 'تطبيق الكمية' }),
        'the quick buttons\' heading': page.getByText('أزرار سريعة'),
        'the pay button': page.getByRole('button', { name: 'الدفع (F12)' }),
      },
      { 'the first quick button': page.getByText('أزرار سريعة').locator('xpath=..').getByRole('button').first() },
    );
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The rows of lines the name takes: its height over the height of one line of its text.
      const rows = await page.locator('tbody tr td:first-child button').evaluateAll((names) =>
        names.map((name) => {
          const style = name.ownerDocument.defaultView!.getComputedStyle(name);
          // A computed line height of "normal" parses to NaN, and the estimate of 1.55 times the
          // font size steps in: 24.8 pixels for a 16 pixel font.
          const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.55;
          // Rounding absorbs small differences: with a 24.8 pixel line, a height of 26 gives 1 and
          // a height of 49.6 gives 2.
          return Math.round(name.getBoundingClientRect().height / line);
        }),
      );
      // Comparing with twelve ones checks the number of names as well as their heights.
      expect(rows).toEqual(Array(12).fill(1));
    }
    await page.setViewportSize(SIZES[0]);
  }, 60_000);

  it('Enter after a quick amount, or after "كلها على الحساب", confirms the sale', async () => {
    await page.keyboard.press('F12');
    const received = page.getByLabel('المبلغ المستلم');
    await received.waitFor();
    await fitsAtEachSize(page, 'pay', { 'the confirm button': page.getByRole('button', { name: 'تأكيد البيعة (Enter)' }) });
    // The pattern accepts buttons whose whole name is digits and commas, which picks out the
    // amounts and leaves out the worded buttons.
    await dialog(page).getByRole('button', { name: /^[0-9,]+$/ }).first().click();
    // Focus must be back in the amount field. If it stayed on the clicked button, Enter would
    // press that button again instead of confirming.
    expect(await received.evaluate((field) => field === field.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByText('تمت البيعة', { exact: true }).waitFor();
    // This second Enter dismisses the finished sale; the empty cart then shows that the till is
    // ready for the next one.
    await page.keyboard.press('Enter');
    await page.getByText('السلة فارغة — امسح أول منتج').waitFor();

    const entry = page.getByLabel('إدخال الباركود');
    await entry.fill(codes[0]!);
    await entry.press('Enter');
    await page.keyboard.press('F6');
    const search = page.getByPlaceholder('اكتب اسم الزبون أو رقم هاتفه');
    // Waits for the search field to have the focus before typing, since it opens in answer to the
    // key.
    await page.waitForFunction('document.activeElement && document.activeElement.placeholder === "اكتب اسم الزبون أو رقم هاتفه"');
    await search.fill('أبو أحمد');
    // The customer must be listed before Enter is pressed, or there would be nothing to choose.
    await page.getByRole('option', { name: 'أبو أحمد البغدادي' }).waitFor();
    await search.press('Enter');
    await page.getByText('الزبون: أبو أحمد البغدادي').waitFor();
    await page.keyboard.press('F12');
    await dialog(page).getByRole('button', { name: 'كلها على الحساب' }).click();
    expect(await page.getByLabel('المبلغ المستلم').evaluate((field) => field === field.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    // The cart holds one piece of the first product, priced 1250 × 1, so the debt shown is 1,250.
    await page.getByText('على حساب أبو أحمد البغدادي: 1,250').waitFor();
    await page.keyboard.press('Enter');
    await page.getByText('السلة فارغة — امسح أول منتج').waitFor();
  }, 60_000);

  it('the receipt preview with its message band keeps its buttons in view', async () => {
    await page.keyboard.press('F7');
    await page.getByRole('button', { name: 'الوصل', exact: true }).first().click();
    await page.getByText('معاينة الوصل').waitFor();
    await dialog(page).last().getByRole('button', { name: 'طباعة', exact: true }).click();
    // No printer is chosen: the refusal shows in the band above the receipt.
    await dialog(page).last().locator('[role="alert"], [role="status"]').first().waitFor();
    await fitsAtEachSize(page, 'receipt', {
      'the print button': dialog(page).last().getByRole('button', { name: 'طباعة', exact: true }),
      'the close button': dialog(page).last().getByRole('button', { name: 'إغلاق', exact: true }),
    });
    // One Escape for the preview and one for the dialog beneath it. The next test needs the page
    // free of both.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await dialog(page).first().waitFor({ state: 'hidden' });
  }, 60_000);

  it("a recorded return's instruction is brought into view", async () => {
    // The cash sale of 12 lines, before the sale on account.
    const sale = (await call<{ receiptNo: string }[]>(page, 'api.sales.recent(5)'))[1];
    await page.getByRole('navigation').getByRole('button', { name: 'الزبائن والديون' }).click();
    await page.getByRole('tab', { name: 'المرتجعات' }).click();
    await page.getByLabel('رقم الوصل').fill(sale!.receiptNo);
    await page.getByRole('button', { name: 'عرض البيعة' }).click();
    await page.getByText(`وصل رقم ${sale!.receiptNo} — `).waitFor();
    // The return is recorded at the smaller size, where the instruction is likeliest to fall
    // outside the window.
    await page.setViewportSize(SIZES[1]);
    await page.getByLabel(/^الكمية المرجعة: /).first().fill('1');
    await page.getByRole('button', { name: 'تسجيل المرتجع' }).click();
    const told = page.getByText(/^تم المرتجع — أعطِ الزبون .* نقداً$/);
    await told.waitFor();
    // Scrolling may still be under way when the text appears, so the position is polled instead of
    // read once.
    await expect.poll(() => inView(told)).toBe(true);
    await fitsAtEachSize(page, 'return', { 'the instruction': told });
  }, 60_000);

  it("the file dialog's folder buttons read as paths do, left to right", async () => {
    // Deliberately not awaited: the promise stays pending while the file dialog is open, and
    // waiting here would block the steps that inspect and close it.
    const picked = page.evaluate('api.products.importPreview()');
    // Playwright's CSS locators reach into open shadow roots. The plain querySelector in the
    // script below does not, which is why it goes through shadowRoot.
    await page.locator('kaviro-shell-overlay .roots button').first().waitFor();
    await fitsAtEachSize(page, 'file-dialog', { 'the open button': page.locator('kaviro-shell-overlay .buttons button').first() });
    // Where the first and the last character of each button's text are drawn.
    const drawn = (await page.evaluate(`[...document.querySelector('kaviro-shell-overlay').shadowRoot.querySelectorAll('.roots button')].map((button) => {
      const text = button.firstChild;
      const at = (index) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect().left;
      };
      return { text: text.data, firstIsLeftmost: text.length < 2 || at(0) < at(text.length - 1) };
    })`)) as { text: string; firstIsLeftmost: boolean }[];
    // With no buttons found, the next check would pass on an empty list. At least two are
    // required.
    expect(drawn.length).toBeGreaterThan(1);
    // In a right-to-left layout a path's leading slash can be drawn at the right end. Comparing
    // the left edges of the first and last characters detects this.
    expect(drawn.filter((button) => !button.firstIsLeftmost)).toEqual([]);
    await page.keyboard.press('Escape');
    // Escape ends the dialog and lets the pending call settle, so it does not run on into the next
    // test.
    await picked;
  }, 60_000);

  it('the shift report after a close keeps its print and close buttons in view', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'الصندوق والمصاريف' }).click();
    await page.getByRole('button', { name: 'إغلاق الوردية' }).click();
    await dialog(page).getByLabel('النقد المعدود فعلاً').fill('60000');
    // The page's own button has the same name, so the search is limited to the dialog to press the
    // one that confirms.
    await dialog(page).getByRole('button', { name: 'إغلاق الوردية' }).click();
    await page.getByText(/^تقرير الوردية رقم \d+$/).waitFor();
    await fitsAtEachSize(page, 'shift-report', {
      'the print button': dialog(page).getByRole('button', { name: /طباعة/ }).first(),
      'the close button': dialog(page).getByRole('button', { name: 'إغلاق', exact: true }),
    });
  }, 60_000);
});

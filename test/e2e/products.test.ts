// The products page in the real program window: a development build, headless, on a data folder
// of its own, with a temporary HOME holding the files chosen in the shell's own file dialog and
// the digit setting on Arabic-Indic.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, ROOT, tempUserData } from './app.js';

/**
 * Kept for the whole file because the reload during setup may ask for it again.
 */
const OWNER_PASSWORD = `owner-${randomUUID()}`;
const FIXTURE = path.join(ROOT, 'src', 'main', 'import', 'fixtures', 'catalogue-import.xlsx');
const FIRST_CODE = '6291000000031';
const SECOND_CODE = '6291000000048';

/**
 * One program serves all the tests here. beforeAll fills these, and the tests run in order on what
 * the earlier ones left: each of the first three ends on the products page, where the next one
 * begins.
 */
let dir: string;
let home: string;
let app: AppRun;
let page: Page;

/**
 * Opens a read-only connection beside the running program for each query, so it sees what has been
 * committed by then. The callback has to finish its reading synchronously, because the handle is
 * closed as soon as it returns.
 */
function db<T>(run: (handle: Database.Database) => T): T {
  const handle = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
  try {
    return run(handle);
  } finally {
    handle.close();
  }
}
/**
 * The SQL must name its single column n. That makes it usable for any one number, and the tests
 * read a sale price through it too.
 */
const count = (sql: string, ...params: unknown[]) => db((h) => (h.prepare(sql).get(...params) as { n: number }).n);
const audits = (action: string) => count('SELECT count(*) AS n FROM audit_log WHERE action = ?', action);

/** A keyboard scanner's frame: F13, the code as the Arabic layout types its digits, F14. */
async function scanFrame(code: string): Promise<void> {
  // The events are built in the page so that key and code can differ: for 6 the key is ٦ and the
  // code Digit6. They start at the focused element, or at the body when nothing has focus, and
  // bubble up from there.
  await page.evaluate(`(() => {
    const arabic = '٠١٢٣٤٥٦٧٨٩';
    const press = (key, code) =>
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
    press('F13', 'F13');
    for (const d of ${JSON.stringify(code)}) press(arabic[Number(d)], 'Digit' + d);
    press('F14', 'F14');
  })()`);
}

async function goTo(label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}

/** Chooses a file of HOME in the shell's own open dialog. */
async function chooseInShellDialog(name: string): Promise<void> {
  // The double click both picks the file and confirms the dialog. The locator waits for the
  // overlay, so no separate wait for the dialog is needed.
  await page.locator(`kaviro-shell-overlay [data-name="${name}"]`).dblclick();
}

/**
 * A locator looks the dialog up again at each use, so one held in a variable can also be used to
 * wait until the dialog is gone.
 */
const dialog = (title: string) => page.getByRole('dialog', { name: title });

const shots = process.env.SCREENSHOTS;
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 680 },
] as const;

/** With SCREENSHOTS naming a folder: the window at its first and smallest size. */
async function shoot(name: string): Promise<void> {
  // Without the variable this returns at once and leaves the window size alone. With it, the
  // window stays at 1024 × 680 afterwards, the last size in the list.
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Waits until the fonts have loaded, so the text isn't captured in a fallback font.
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `window-products-${name}-${size.width}.png`) });
  }
}

// The harness stops the program and removes its folder, HOME included, when the file ends.
afterAll(async () => {
  // app is still undefined when the suite was skipped or the setup failed early, and this hook
  // runs outside the describe block.
  await app?.stop();
});

describe.skipIf(!HAS_CHROMIUM)('the products page in the program window', () => {
  beforeAll(async () => {
    dir = tempUserData();
    home = path.join(dir, 'home');
    // Documents has to exist because the import template is saved into it at the end.
    fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
    fs.copyFileSync(FIXTURE, path.join(home, 'catalogue-import.xlsx'));
    // One row more than the 500 the preview shows. Each barcode is 69 and the row number padded to
    // eleven digits, so row 1 gets 6900000000001 and no two rows share a code.
    const many = Array.from({ length: 501 }, (_, i) => `منتج مستورد ${i + 1},69${String(i + 1).padStart(11, '0')},1000`);
    fs.writeFileSync(path.join(home, 'many.csv'), `\ufeffاسم المنتج,الباركود,سعر البيع\r\n${many.join('\r\n')}\r\n`);
    // HOME points into the test's own folder, so the shell's dialogs show the two files placed
    // there.
    app = new AppRun(dir, { env: { HOME: home } });
    page = await app.page();
    // Shorter than Playwright's default of thirty seconds, so a missing element fails a step well
    // inside the limits of the tests.
    page.setDefaultTimeout(15_000);
    await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
    await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('كتبت الرمز وحفظته').click();
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('navigation').waitFor();
    // The category is made first because the screwdriver needs its id. The other six calls run
    // together. The cheese starts with 2,500 thousandths, the 2.5 kg that later blocks a change to
    // whole pieces.
    const made = await page.evaluate(`(async () => {
      const product = (name, unit, categoryId, barcodes, openingStockMilli) => api.products.create({ name, categoryId, unit, salePriceIqd: 1500, costPriceIqd: 1000, minStockMilli: null, trackStock: true, quickKey: false, barcodes, openingStockMilli });
      const tools = await api.categories.create('أدوات');
      return Promise.all([
        product('حليب طازج', 'piece', null, ['6291000000024'], 0),
        product('خبز صمون', 'piece', null, [], 0),
        product('جبن أبيض', 'kg', null, ['6291000000055'], 2500),
        product('مفك براغي', 'piece', tools.data.id, [], 0),
        api.shifts.open({ openingCashIqd: 0, note: '' }),
        api.settings.update({ 'ui.digits': 'arab' }),
      ]);
    })()`);
    // Four products, the shift and the setting: six answers, each of which has to be ok.
    expect(made).toEqual(Array.from({ length: 6 }, () => expect.objectContaining({ ok: true })));
    // The page reads the settings once: a new sign-in under the Arabic-Indic digits.
    await page.reload();
    const password = page.getByLabel('كلمة مرور سعد الجبوري');
    // The reload may or may not ask for the password, so it is typed just when the field is
    // visible. Both ways lead to the navigation.
    if (await password.isVisible().catch(() => false)) {
      await password.fill(OWNER_PASSWORD);
      await password.press('Enter');
    }
    await page.getByRole('navigation').waitFor();
    await goTo('المنتجات');
    await page.getByPlaceholder('ابحث بالاسم أو امسح الباركود').waitFor();
  }, 120_000);

  it('a product made in the form with two codes typed as a scanner types them, then sold by the second at the till', async () => {
    await page.getByRole('button', { name: 'منتج جديد' }).click();
    const form = dialog('منتج جديد');
    await form.getByLabel('اسم المنتج').fill('شاي الكوخ 500 غرام');
    await form.getByLabel('سعر البيع').fill('3000');
    // keyboard.type goes to whatever has focus, so this click aims the first code. Focus stays in
    // the field after Enter, and the second code needs no click.
    await form.getByLabel('الباركود', { exact: true }).first().click();
    await page.keyboard.type(FIRST_CODE);
    await page.keyboard.press('Enter');
    // The second code comes in Arabic-Indic digits with a space in the middle. The form has to
    // turn it into 6291000000048, as the stored rows below confirm.
    await page.keyboard.type('٦٢٩١٠٠٠ ٠٠٠٠٤٨');
    await page.keyboard.press('Enter');
    await form.getByLabel('الكمية الموجودة الآن').fill('5');
    await form.getByRole('button', { name: 'إضافة المنتج' }).click();
    // The form closes after a successful save, so from here the database can be read.
    await form.waitFor({ state: 'detached' });
    const id = db((h) => (h.prepare("SELECT id FROM products WHERE name = 'شاي الكوخ 500 غرام'").get() as { id: number }).id);
    // Ordered by id, so this also checks that the codes were stored in the order they were typed.
    expect(db((h) => h.prepare('SELECT barcode FROM product_barcodes WHERE product_id = ? ORDER BY id').all(id))).toEqual([
      { barcode: FIRST_CODE },
      { barcode: SECOND_CODE },
    ]);
    // Stock is kept in thousandths: 5 pieces are 5,000, recorded as a single opening movement.
    expect(db((h) => h.prepare('SELECT kind, qty_milli AS qty FROM stock_movements WHERE product_id = ?').all(id))).toEqual([{ kind: 'opening', qty: 5000 }]);
    expect(count("SELECT count(*) AS n FROM audit_log WHERE action = 'product.create' AND entity_id = ?", String(id))).toBe(1);

    await goTo('الكاشير');
    await page.getByLabel('إدخال الباركود').waitFor();
    await page.getByText('السلة فارغة — امسح أول منتج').waitFor();
    // Uses the second code, to show that a product is found by a code other than its first.
    await scanFrame(SECOND_CODE);
    await page.getByText(/^أُضيف: شاي الكوخ 500 غرام — /).waitFor();
    expect(await page.locator('tbody').textContent()).toContain('شاي الكوخ 500 غرام');
    await goTo('المنتجات');
    await page.getByPlaceholder('ابحث بالاسم أو امسح الباركود').waitFor();
  }, 90_000);

  it('kg to piece with 2.5 in stock is refused, two generated codes are refused, and a stop moves the row to the stopped list', async () => {
    await page.getByRole('button', { name: 'فتح جبن أبيض' }).click();
    const form = dialog('تعديل: جبن أبيض');
    await form.getByLabel('سعر البيع').fill('9000');
    // Playwright refuses to act when a locator matches several elements; first() keeps this to
    // one.
    await form.getByLabel('الوحدة', { exact: true }).first().click();
    await page.getByRole('option', { name: 'قطعة' }).click();
    await form.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await form.getByRole('alert').getByText('لا يمكن تغيير الوحدة إلى «قطعة» لأن الرصيد الحالي فيه كسور').waitFor();
    // The refusal must leave the form as it was typed: the new price, shown with Arabic-Indic
    // digits and separator, and the new unit.
    expect(await form.getByLabel('سعر البيع').inputValue()).toBe('٩٬٠٠٠');
    expect(await form.getByLabel('الوحدة', { exact: true }).first().inputValue()).toBe('قطعة');
    await shoot('form-refused');
    // Back to kilos, so that the next refusal can come from the barcodes alone.
    await form.getByLabel('الوحدة', { exact: true }).first().click();
    await page.getByRole('option', { name: 'كيلو' }).click();
    const generate = form.getByRole('button', { name: 'توليد باركود داخلي (للمنتجات بدون باركود)' });
    await generate.click();
    // nth counts from zero, and pill 0 is the cheese's existing code. The first generated code is
    // therefore nth(1) and the second nth(2).
    await form.locator('.mantine-Pill-label').nth(1).waitFor();
    await generate.click();
    await form.locator('.mantine-Pill-label').nth(2).waitFor();
    const pills = await form.locator('.mantine-Pill-label').allTextContents();
    expect(pills[1]).toMatch(/^20\d{11}$/);
    // Pressing the button twice before saving gives the same code twice. The form shows both
    // pills, and it is the save that refuses the pair.
    expect(pills[2]).toBe(pills[1]);
    await form.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await form.getByRole('alert').getByText('البيانات غير صحيحة: الباركود').waitFor();

    await form.getByRole('button', { name: 'إيقاف المنتج' }).click();
    await form.waitFor({ state: 'detached' });
    expect(audits('product.deactivate')).toBe(1);
    // Unsaved edits are dropped with the stop.
    expect(count("SELECT sale_price_iqd AS n FROM products WHERE name = 'جبن أبيض'")).toBe(1500);
    await page.getByRole('button', { name: 'فتح جبن أبيض' }).waitFor({ state: 'detached' });
    await page.getByRole('switch', { name: 'عرض المنتجات الموقوفة' }).check();
    const row = page.getByRole('button', { name: 'فتح جبن أبيض' });
    await row.waitFor();
    expect(await row.getAttribute('style')).toContain('opacity: 0.55');
    expect(await row.textContent()).toContain('موقوف');
    // Put back so that the next test starts from the list without stopped products.
    await page.getByRole('switch', { name: 'عرض المنتجات الموقوفة' }).uncheck();
  }, 90_000);

  it('categories: a twin name refused, a cleared name reverted, a padded name not sent, a stopped one gone from the choices', async () => {
    await page.getByRole('button', { name: 'الفئات', exact: true }).click();
    const box = dialog('فئات المنتجات');
    const added = box.getByPlaceholder('اسم فئة جديدة، مثال: مشروبات');
    // Spelled without the hamza of the stored أدوات. The two spellings count as one name, so this
    // is refused, and the typed text stays in the field.
    await added.fill('ادوات');
    await added.press('Enter');
    await box.getByRole('alert').getByText('توجد فئة بنفس الاسم').waitFor();
    expect(await added.inputValue()).toBe('ادوات');

    const name = box.getByLabel('اسم الفئة');
    await name.fill('');
    // Leaving the field is what submits the name. An empty one is refused and the field returns to
    // the stored name.
    await name.press('Tab');
    await box.getByRole('alert').getByText('البيانات غير صحيحة: الاسم').waitFor();
    await expect.poll(() => name.inputValue()).toBe('أدوات');
    // Taken before the padded name is entered, so a write caused by the padding would show up in
    // the difference.
    const updates = audits('category.update');
    await name.fill('  أدوات  ');
    await name.press('Enter');

    // The switch shows the stored state: it follows the list the change reloads.
    await box.getByRole('switch', { name: 'مفعّلة' }).click();
    await expect.poll(() => box.getByRole('switch', { name: 'مفعّلة' }).isChecked()).toBe(false);
    // One write: the switch's; the padded name sent nothing.
    expect(audits('category.update')).toBe(updates + 1);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });

    await page.getByPlaceholder('كل الفئات').click();
    expect(await page.getByRole('option').allTextContents()).not.toContain('أدوات');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'فتح مفك براغي' }).click();
    const own = dialog('تعديل: مفك براغي');
    // A product keeps its category after the category is stopped, and its own form still offers
    // it. A new product gets no choice at all, since this was the sole category.
    expect(await own.getByLabel('الفئة', { exact: true }).first().inputValue()).toBe('أدوات');
    await own.getByLabel('الفئة', { exact: true }).first().click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['أدوات']);
    await own.getByRole('button', { name: 'إلغاء' }).click();
    await page.getByRole('button', { name: 'منتج جديد' }).click();
    const fresh = dialog('منتج جديد');
    await fresh.getByLabel('الفئة', { exact: true }).first().click();
    expect(await page.getByRole('option').count()).toBe(0);
    await fresh.getByRole('button', { name: 'إلغاء' }).click();
  }, 90_000);

  it('import: a LibreOffice workbook chosen in the shell\'s dialog, a used token, 501 rows, and the template', async () => {
    // The earlier tests have already added rows, so the import is measured against these counts
    // and not against fixed totals.
    const products = count('SELECT count(*) AS n FROM products');
    const categories = count('SELECT count(*) AS n FROM categories');
    await page.getByRole('button', { name: 'استيراد من Excel' }).click();
    const box = dialog('استيراد المنتجات من Excel');
    await box.getByRole('button', { name: 'اختيار الملف…' }).click();
    await chooseInShellDialog('catalogue-import.xlsx');
    // The workbook has four rows, one for each outcome: new, price update, left alone, error.
    for (const badge of ['جديد: 1', 'تحديث السعر: 1', 'يُترك: 1', 'خطأ: 1']) await box.getByText(badge, { exact: true }).waitFor();
    const rows = box.locator('tbody tr');
    // Rows are ordered by outcome, not by position: the error in row 5 comes first and the new
    // product in row 2 last.
    expect(await rows.evaluateAll((trs) => trs.map((tr) => [tr.children[0]?.textContent, tr.children[1]?.textContent]))).toEqual([
      ['5', 'خطأ'],
      ['4', 'يُترك'],
      ['3', 'تحديث السعر'],
      ['2', 'جديد'],
    ]);
    await box.getByRole('button', { name: 'استيراد 2 منتج' }).waitFor();
    await shoot('import-preview');
    // The button first counts one new product and one price update, 2 in all. Unticking the box
    // takes the update out, leaving 1, and the summary then counts that row as left alone, so 1
    // becomes 2.
    await box.getByRole('checkbox').uncheck();
    await box.getByRole('button', { name: 'استيراد 1 منتج' }).click();
    await box.getByText('أُضيف 1 منتج، وتحدّث سعر 0، وتُرك 2، و1 سطر فيه خطأ لم يُستورد — فئات جديدة: 1.').waitFor();
    await shoot('import-result');
    expect(count('SELECT count(*) AS n FROM products')).toBe(products + 1);
    expect(count('SELECT count(*) AS n FROM categories')).toBe(categories + 1);
    // The workbook holds a new price for this milk; with updates switched off it keeps 1,500.
    expect(count("SELECT sale_price_iqd AS n FROM products WHERE name = 'حليب طازج'")).toBe(1500);

    // A preview's token serves one apply.
    const answers = page.evaluate(`(async () => {
      const preview = await api.products.importPreview();
      const first = await api.products.importApply(preview.data.token, false);
      const again = await api.products.importApply(preview.data.token, false);
      return [first.ok, again];
    })()`);
    await chooseInShellDialog('catalogue-import.xlsx');
    // The first apply uses the token up, so the second gets a conflict instead of importing again.
    expect(await answers).toEqual([
      true,
      { ok: false, error: { code: 'CONFLICT', message: 'هذه المعاينة استُعملت أو انتهت — اختر الملف مرة ثانية' } },
    ]);

    await box.getByRole('button', { name: 'اختيار الملف…' }).click();
    await chooseInShellDialog('many.csv');
    await box.getByText('يظهر أول 500 سطر (الأخطاء أولاً). الاستيراد يشمل كل الأسطر الصحيحة.').waitFor();
    // The table stops at 500 rows while the button still offers all 501.
    expect(await rows.count()).toBe(500);
    await shoot('import-many');
    await box.getByRole('button', { name: 'استيراد 501 منتج' }).click();
    await box.getByText('أُضيف 501 منتج، وتحدّث سعر 0، وتُرك 0.').waitFor();
    // One product from the workbook and 501 from the CSV make 502. The repeated import of the
    // workbook in between added none.
    expect(count('SELECT count(*) AS n FROM products')).toBe(products + 502);

    await box.getByRole('button', { name: 'حفظ نموذج جاهز' }).click();
    const proposed = page.locator('kaviro-shell-overlay input');
    await proposed.waitFor();
    expect(await proposed.inputValue()).toBe('نموذج-استيراد-المنتجات.csv');
    // Enter accepts the proposed name, and the file lands in the Documents folder made during
    // setup.
    await page.keyboard.press('Enter');
    const saved = path.join(home, 'Documents', 'نموذج-استيراد-المنتجات.csv');
    await box.getByText(`حُفظ النموذج في: ${saved}`).waitFor();
    const bytes = fs.readFileSync(saved);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of Arabic
    // text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // After decoding, the mark is a single character, so slice(1) removes it and the first column
    // name compares cleanly.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    // The file ends with a line break, so the split leaves an empty last piece. Without it there
    // are three lines, the header among them.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1)).toHaveLength(3);
    expect(lines[0]?.split(',')).toEqual(['اسم المنتج', 'الباركود', 'سعر البيع', 'سعر الشراء', 'الفئة', 'الوحدة', 'الكمية', 'حد التنبيه']);
    // With each CRLF pair taken out, a line feed still present would be a bare one.
    expect(bytes.toString('utf8').replace(/\r\n/g, '')).not.toContain('\n');
  }, 120_000);
});

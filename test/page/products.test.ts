// The products page in headless Chromium behind the stand-in bridge: the list, the form, the
// categories and import dialogs, phone scans pushed by the stand-in, and screenshots at the
// window's first and smallest size when SCREENSHOTS names a folder.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { base, MAIN_LINK, ok, OWNER, refused, signedIn } from './fixtures.js';
import type { OpenedPage } from './harness.js';
import { pageSuite, SIZES } from './suite.js';

const suite = pageSuite({ build: '', shotPrefix: 'products-' });

/**
 * No product uses the inactive category. The import preview names one category found here and one
 * that is not, which is why its result speaks of one new category.
 */
const CATEGORIES = [
  { id: 1, name: 'ألبان', isActive: true },
  { id: 2, name: 'حبوب', isActive: true },
  { id: 3, name: 'مشروبات', isActive: true },
  { id: 4, name: 'معلبات قديمة', isActive: false },
];
/**
 * Stock is held in thousandths of a unit, so 24_000 is 24 pieces and 2_500 is 2.5 kilos. The
 * barcode is an eight-digit prefix and the id padded to five: id 7 gives 6223000000007, whose last
 * digit is part of the id and not a calculated check digit.
 */
const product = (id: number, name: string, changes: Record<string, unknown> = {}) => ({
  id,
  name,
  categoryId: 1,
  categoryName: 'ألبان',
  unit: 'piece',
  salePriceIqd: 1500,
  costPriceIqd: 1200,
  stockMilli: 24_000,
  minStockMilli: 5_000,
  trackStock: true,
  quickKey: false,
  isActive: true,
  barcodes: [`62230000${String(id).padStart(5, '0')}`],
  ...changes,
});
/**
 * Each row brings a state the list has to show: cheese below its minimum (2.5 of 3 kilos), milk
 * with three barcodes, bread without stock tracking or barcode, oil switched off, juice at zero.
 * The answer is the same whatever filter is sent, so the inactive oil appears even with the switch
 * off.
 */
const PRODUCTS = [
  product(1, 'جبن أبيض', { unit: 'kg', salePriceIqd: 8000, stockMilli: 2_500, minStockMilli: 3_000 }),
  product(2, 'حليب كامل الدسم 1 لتر', { barcodes: ['6223000000017', '6223000000024', '6223000000031'] }),
  product(3, 'خبز صمون', { categoryId: null, categoryName: null, salePriceIqd: 250, trackStock: false, barcodes: [], quickKey: true }),
  product(4, 'رز عنبر 5 كيلو', { categoryId: 2, categoryName: 'حبوب', salePriceIqd: 12_000, stockMilli: 4_000 }),
  product(5, 'زيت زهرة الشمس 1.8 لتر', { categoryId: null, categoryName: null, salePriceIqd: 4750, isActive: false }),
  product(6, 'شاي أسود 500 غرام', { categoryId: 3, categoryName: 'مشروبات', salePriceIqd: 6500 }),
  product(7, 'عصير برتقال', { categoryId: 3, categoryName: 'مشروبات', salePriceIqd: 1000, stockMilli: 0 }),
];
/**
 * Taken by position, so cheese and milk must stay the first two rows. The cast tells the compiler
 * that both exist.
 */
const [CHEESE, MILK] = PRODUCTS as [ReturnType<typeof product>, ReturnType<typeof product>];

/**
 * The counts match the rows: two to create, one to update, one skipped and one with errors, five
 * in all. Problem rows come first, while line keeps the place in the file. The two columns set to
 * null were not found in the sheet and must be left out of the summary of columns.
 */
const PREVIEW = {
  token: '11111111-1111-4111-8111-111111111111',
  fileName: 'منتجات المحل.xlsx',
  columns: { name: 'اسم المنتج', barcode: 'الباركود', salePrice: 'سعر البيع', costPrice: null, category: 'الفئة', unit: 'الوحدة', stock: 'الكمية', minStock: null },
  counts: { create: 2, update: 1, skip: 1, error: 1 },
  total: 5,
  rows: [
    { line: 4, name: 'بسكويت', barcode: 'AB_1', unit: 'piece', salePriceIqd: null, costPriceIqd: null, category: null, stockMilli: null, minStockMilli: null, action: 'error', productId: null, problems: ['سعر البيع فارغ', 'الباركود «AB_1» فيه رموز غير مسموحة — المسموح أرقام وحروف إنكليزية و - و . فقط'] },
    { line: 5, name: 'خبز صمون', barcode: null, unit: 'piece', salePriceIqd: 250, costPriceIqd: null, category: null, stockMilli: null, minStockMilli: null, action: 'skip', productId: null, problems: ['يوجد منتج بنفس الاسم'] },
    { line: 3, name: 'حليب كامل الدسم 1 لتر', barcode: '6223000000017', unit: 'piece', salePriceIqd: 1750, costPriceIqd: null, category: null, stockMilli: null, minStockMilli: null, action: 'update', productId: 2, problems: [] },
    { line: 2, name: 'لحم غنم', barcode: '6290001', unit: 'kg', salePriceIqd: 18_000, costPriceIqd: null, category: 'لحوم', stockMilli: 50_500, minStockMilli: null, action: 'create', productId: null, problems: [] },
    { line: 6, name: 'ماء معدني', barcode: null, unit: 'carton', salePriceIqd: 3000, costPriceIqd: null, category: 'مشروبات', stockMilli: 12_000, minStockMilli: null, action: 'create', productId: null, problems: [] },
  ],
};

/**
 * The answers of a test come last and override the defaults, under which a scanned barcode has no
 * owner. The app starts on the home dashboard before the click on the products button, so calls
 * made by the dashboard also use up answers given as a list.
 */
async function open(answers: Record<string, unknown>, size: { width: number; height: number } = SIZES[0], digits = 'latn') {
  const page = await suite.open({
    ...base({ 'ui.digits': digits }),
    'auth.status': ok(signedIn(OWNER)),
    'categories.list': ok(CATEGORIES),
    'products.list': ok(PRODUCTS),
    'products.findByBarcode': ok(null),
    'scanner.ack': ok(null),
    ...answers,
  }, size);
  // A wait that cannot succeed then fails after eight seconds and names its locator, instead of
  // using up the time limit of the whole test.
  page.page.setDefaultTimeout(8_000);
  await page.page.getByRole('navigation').getByRole('button', { name: 'المنتجات' }).click();
  await page.page.getByPlaceholder('ابحث بالاسم أو امسح الباركود').waitFor();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name);

/**
 * Sends one scan and returns the reply that the page gave to the phone. The number of earlier
 * acknowledgements serves as both the request id and the index of the new one: the first scan is
 * r0 and reads entry 0. Scans must be awaited one at a time, since two started together would take
 * the same number.
 */
async function pushScan(page: OpenedPage, code: string): Promise<unknown> {
  const before = (await page.calls()).filter((call) => call.fn === 'scanner.ack').length;
  // JSON.stringify turns the code into a quoted literal, so quotes or backslashes in it cannot
  // break the script.
  await page.page.evaluate(`__pushScan({ requestId: 'r${before}', code: ${JSON.stringify(code)}, deviceName: 'هاتف' })`);
  await page.page.waitForFunction(`__standInCalls.filter((call) => call.fn === 'scanner.ack').length > ${before}`);
  return (await page.calls()).filter((call) => call.fn === 'scanner.ack')[before]?.args[1];
}

/** The title of the dialog drawn on top at the centre of its own title. */
function topDialogTitle(page: OpenedPage): Promise<string | null> {
  // Two dialogs can be in the document at once, and both titles would then be found by text.
  // elementFromPoint returns what is really painted at a point, so a title covered by another
  // dialog does not match. Null means that no title is uncovered.
  return page.page.evaluate(`(() => {
    const titles = Array.from(document.querySelectorAll('.mantine-Modal-title'));
    const hit = titles.find((title) => {
      const box = title.getBoundingClientRect();
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return at !== null && title.contains(at);
    });
    return hit ? hit.textContent : null;
  })()`) as Promise<string | null>;
}

describe.each(SIZES)('at $width×$height', (size) => {
  it('the list, the form new and editing, the categories and both import views', async () => {
    // The refused update is needed for the edit further down: its last save passes the checks of
    // the form and has to be turned away by the bridge.
    const page = await open(
      {
        'products.importPreview': ok(PREVIEW),
        'products.importApply': ok({ created: 2, updated: 1, skipped: 1, failed: 1, categoriesCreated: 1 }),
        'products.update': refused('لا يمكن تغيير الوحدة إلى «قطعة» لأن الرصيد الحالي فيه كسور'),
      },
      size,
    );
    await page.page.getByText('عدد المنتجات المعروضة: 7').waitFor();
    // A locator is looked up anew at each use, so this one still works after the new-product form
    // has been opened and closed.
    const cheese = page.page.getByRole('button', { name: 'فتح جبن أبيض' });
    expect(await cheese.textContent()).toContain('كمية منخفضة');
    // The row shows the first barcode and the number of the others: three codes give +2.
    expect(await page.page.getByRole('button', { name: 'فتح حليب كامل الدسم 1 لتر' }).textContent()).toContain('6223000000017 +2');
    const oil = page.page.getByRole('button', { name: 'فتح زيت زهرة الشمس 1.8 لتر' });
    expect(await oil.getAttribute('style')).toContain('opacity: 0.55');
    expect(await oil.textContent()).toContain('موقوف');
    await shoot(page, 'list');

    await page.page.getByRole('button', { name: 'منتج جديد' }).click();
    // Saving the untouched form has to bring up the errors for name and price together.
    await page.page.getByRole('button', { name: 'إضافة المنتج' }).click();
    await page.page.getByText('اسم المنتج مطلوب').waitFor();
    await page.page.getByText('أدخل السعر بالدينار (أرقام فقط بدون كسور)').waitFor();
    // A new product starts as a piece, so 2.5 is refused until the unit allows fractions.
    await page.page.getByLabel('الكمية الموجودة الآن').fill('2.5');
    await page.page.getByRole('button', { name: 'إضافة المنتج' }).click();
    await page.page.getByText('هذه الوحدة لا تقبل كسور').waitFor();
    await shoot(page, 'form-new');
    await page.page.getByRole('button', { name: 'إلغاء' }).click();

    await cheese.click();
    await page.page.getByText('تعديل: جبن أبيض').waitFor();
    // Mantine ties the label of a select to its input and to its list of options, so first() picks
    // the input.
    await page.page.getByLabel('الوحدة', { exact: true }).first().click();
    await page.page.getByRole('option', { name: 'قطعة' }).click();
    // Two different refusals are tested in turn. With the unit changed to pieces, a minimum of 2.5
    // is stopped by the form itself; 3 passes the form, and then the bridge refuses because the
    // stock of 2.5 kilos cannot become pieces.
    await page.page.getByLabel('حد التنبيه').fill('2.5');
    await page.page.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await page.page.getByText('هذه الوحدة لا تقبل كسور').waitFor();
    await page.page.getByLabel('حد التنبيه').fill('3');
    await page.page.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await page.page.getByText('لا يمكن تغيير الوحدة إلى «قطعة» لأن الرصيد الحالي فيه كسور').waitFor();
    // The current stock keeps the stored unit; the minimum shows the unit now chosen.
    expect(await page.page.getByLabel('الرصيد الحالي').inputValue()).toBe('2.5 كيلو');
    await shoot(page, 'form-edit');
    await page.page.getByRole('button', { name: 'إلغاء' }).click();

    await page.page.getByRole('button', { name: 'الفئات' }).click();
    await page.page.getByText('فئات المنتجات').waitFor();
    // Focus moves into the dialog after it opens, so the screenshot waits until the field for a
    // new category has it.
    await page.page.waitForFunction(`document.activeElement && document.activeElement.placeholder === 'اسم فئة جديدة، مثال: مشروبات'`);
    await shoot(page, 'categories');
    await page.page.keyboard.press('Escape');

    await page.page.getByRole('button', { name: 'استيراد من Excel' }).click();
    await shoot(page, 'import-first');
    await page.page.getByRole('button', { name: 'اختيار الملف…' }).click();
    await page.page.getByText('الأعمدة المقروءة:').waitFor();
    // The whole sentence is compared, which also proves that cost price and minimum stock, both
    // null in the preview, are not listed.
    expect(await page.page.getByText('الأعمدة المقروءة:').textContent()).toBe(
      'الأعمدة المقروءة: اسم المنتج ← «اسم المنتج»، الباركود ← «الباركود»، سعر البيع ← «سعر البيع»، الفئة ← «الفئة»، الوحدة ← «الوحدة»، الكمية ← «الكمية»',
    );
    // 50_500 thousandths are drawn as 50.5 in the unit of that row.
    await page.page.getByText('50.5 كيلو').waitFor();
    await shoot(page, 'import-preview');
    // The button counts the rows that will change something, two new and one updated; the skipped
    // and the faulty row are left out.
    await page.page.getByRole('button', { name: 'استيراد 3 منتج' }).click();
    await page.page.getByText('أُضيف 2 منتج، وتحدّث سعر 1، وتُرك 1، و1 سطر فيه خطأ لم يُستورد — فئات جديدة: 1.').waitFor();
    await shoot(page, 'import-result');
    expect(page.outside).toEqual([]);
  }, 60_000);
});

describe('phone scans on the products page', () => {
  it('an unowned code opens a new product, a known one its form, and above an open categories or import dialog', async () => {
    // The list is answered in order, one entry for each lookup, so the three scans below must keep
    // the order unknown, milk, cheese.
    const page = await open({ 'products.findByBarcode': [ok(null), ok(MILK), ok(CHEESE)] });
    expect(await pushScan(page, 'AB-12')).toEqual({ ok: true, message: 'باركود جديد AB-12 — أكمل اسم المنتج وسعره على الحاسبة' });
    // The button that opens an empty form has the same text. The dialog title comes later in the
    // document, so last() selects it.
    await page.page.getByText('منتج جديد', { exact: true }).last().waitFor();
    expect(await page.page.locator('.mantine-Pill-label').allTextContents()).toEqual(['AB-12']);
    await page.page.getByRole('button', { name: 'إلغاء' }).click();

    await page.page.getByRole('button', { name: 'الفئات' }).click();
    await page.page.getByText('فئات المنتجات').waitFor();
    // The categories dialog is still open here, and the product form has to open above it. Its
    // title being present is not enough, which is why topDialogTitle is asked as well.
    expect(await pushScan(page, MILK.barcodes[0] as string)).toEqual({ ok: true, message: 'فُتح المنتج: حليب كامل الدسم 1 لتر' });
    await page.page.getByText('تعديل: حليب كامل الدسم 1 لتر').waitFor();
    await page.page.waitForFunction('document.activeElement && document.activeElement.maxLength === 120');
    expect(await topDialogTitle(page)).toBe('تعديل: حليب كامل الدسم 1 لتر');
    // The two dialogs are closed from the top down: the button closes the product form, then
    // Escape closes the categories beneath it.
    await page.page.getByRole('button', { name: 'إلغاء' }).click();
    await page.page.keyboard.press('Escape');

    await page.page.getByRole('button', { name: 'استيراد من Excel' }).click();
    await page.page.getByRole('button', { name: 'اختيار الملف…' }).waitFor();
    expect(await pushScan(page, CHEESE.barcodes[0] as string)).toEqual({ ok: true, message: 'فُتح المنتج: جبن أبيض' });
    await page.page.getByText('تعديل: جبن أبيض').waitFor();
    expect(await topDialogTitle(page)).toBe('تعديل: جبن أبيض');
  });
});

describe('the list', () => {
  it('exactly 500 products show the note; a failed list after a change of filters keeps the rows', async () => {
    const many = Array.from({ length: 500 }, (_, i) => product(100 + i, `منتج رقم ${i + 1}`));
    // The home dashboard's low-stock list is the first answer.
    const page = await open({ 'products.list': [ok([]), ok(many), refused('حدث خطأ غير متوقع', 'INTERNAL')] });
    // The page cannot know whether more products exist once it receives a full 500, so exactly 500
    // already has to bring up the note.
    await page.page.getByText('عدد المنتجات المعروضة: 500 — تظهر أول 500 فقط، اكتب في البحث أو اختر فئة لرؤية الباقي').waitFor();
    await page.page.getByRole('switch', { name: 'عرض المنتجات الموقوفة' }).check();
    // Three calls are the dashboard, the first list and the list after the switch. The third is
    // the refused one, so the checks below must come after it has been made.
    await page.page.waitForFunction(`__standInCalls.filter((call) => call.fn === 'products.list').length === 3`);
    const lists = (await page.calls()).filter((call) => call.fn === 'products.list').map((call) => call.args[0]);
    // The call of the dashboard is dropped; the other two show that the switch changes
    // includeInactive and nothing else.
    expect(lists.slice(1)).toEqual([{ includeInactive: false }, { includeInactive: true }]);
    expect(await page.page.locator('tbody tr').count()).toBe(500);
    expect(await page.page.getByText('حدث خطأ غير متوقع').count()).toBe(0);
  });

  it('rows are reached by Tab and opened by Enter or Space', async () => {
    const page = await open({});
    await page.page.getByRole('button', { name: 'فتح جبن أبيض' }).waitFor();
    await page.page.getByPlaceholder('ابحث بالاسم أو امسح الباركود').focus();
    const labels: string[] = [];
    // Presses Tab at most twelve times and stops at the cheese row. Collecting the labels on the
    // way makes a failure show where the focus went instead.
    for (let i = 0; i < 12 && !labels.includes('فتح جبن أبيض'); i += 1) {
      await page.page.keyboard.press('Tab');
      labels.push(String(await page.page.evaluate('document.activeElement.getAttribute("aria-label")')));
    }
    expect(labels).toContain('فتح جبن أبيض');
    await page.page.keyboard.press('Enter');
    await page.page.getByText('تعديل: جبن أبيض').waitFor();
    await page.page.getByRole('button', { name: 'إلغاء' }).click();
    await page.page.getByRole('button', { name: 'فتح حليب كامل الدسم 1 لتر' }).focus();
    await page.page.keyboard.press('Space');
    await page.page.getByText('تعديل: حليب كامل الدسم 1 لتر').waitFor();
    // Space scrolls a page by default, so the row has to suppress that when it opens the form.
    expect(await page.page.evaluate('window.scrollY')).toBe(0);
  });
});

describe('the product form at the keyboard', () => {
  it('a scanned code landing in the sale price is not saved by its Enter; an empty barcode field\'s Enter saves nothing', async () => {
    const page = await open({ 'products.create': ok(PRODUCTS[0]) });
    await page.page.getByRole('button', { name: 'منتج جديد' }).click();
    await page.page.getByLabel('اسم المنتج').fill('لبن أربيل');
    const codes = page.page.getByLabel('الباركود', { exact: true }).first();
    await codes.click();
    // The barcode field is still empty, so this Enter has nothing to add and must not submit the
    // form either. The next one follows a typed code and turns it into an entry.
    await page.page.keyboard.press('Enter');
    await page.page.keyboard.type('6223000000048');
    await page.page.keyboard.press('Enter');
    const price = page.page.getByLabel('سعر البيع');
    await price.click();
    // A scanner types its digits and ends with Enter. Here they land in the price, where
    // 6223000000048 would otherwise be saved as an amount.
    await page.page.keyboard.type('6223000000048');
    await page.page.keyboard.press('Enter');
    await page.page.getByText('هذا رقم طويل — يبدو باركود انمسح بالغلط هنا').waitFor();
    const creates = async () => (await page.calls()).filter((call) => call.fn === 'products.create');
    // Checked after the warning is visible, so it covers both the empty Enter and the scan into
    // the price.
    expect(await creates()).toEqual([]);
    await price.fill('1250');
    await page.page.keyboard.press('Enter');
    await page.page.waitForFunction(`__standInCalls.some((call) => call.fn === 'products.create')`);
    // Exactly one product is sent, with the corrected price and the code entered once. Fields left
    // alone have fixed values: cost and opening stock become 0, while an empty minimum stays null.
    expect((await creates()).map((call) => call.args[0])).toEqual([
      { name: 'لبن أربيل', categoryId: null, unit: 'piece', salePriceIqd: 1250, costPriceIqd: 0, minStockMilli: null, trackStock: true, quickKey: false, barcodes: ['6223000000048'], openingStockMilli: 0 },
    ]);
  });
});

describe('on a counter', () => {
  it('the preview is refused while the template saves', async () => {
    // The preview is refused as on a counter, while saving the template succeeds, so the two
    // buttons of one dialog end differently.
    const page = await open(
      {
        'terminals.linkStatus': ok({ ...MAIN_LINK, mode: 'counter' }),
        'products.importPreview': refused('هذه العملية تتم من الحاسبة الرئيسية', 'CONFLICT'),
        'products.importTemplate': ok({ path: 'Documents/نموذج-استيراد-المنتجات.csv' }),
      },
      SIZES[0],
      'arab',
    );
    await page.page.getByRole('button', { name: 'استيراد من Excel' }).click();
    await page.page.getByRole('button', { name: 'اختيار الملف…' }).click();
    await page.page.getByRole('alert').getByText('هذه العملية تتم من الحاسبة الرئيسية').waitFor();
    await page.page.getByRole('button', { name: 'حفظ نموذج جاهز' }).click();
    await page.page.getByText('حُفظ النموذج في: Documents/نموذج-استيراد-المنتجات.csv').waitFor();
    // Saving the template must not clear the earlier refusal, because the import itself is still
    // unavailable.
    expect(await page.page.getByRole('alert').getByText('هذه العملية تتم من الحاسبة الرئيسية').count()).toBe(1);
  });
});

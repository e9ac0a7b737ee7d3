// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhoneScan, ScanAnswer } from '../../../../shared/api.js';
import type { CategoryRecord } from '../../../../shared/categories.js';
import type { ImportPreview, ImportRow } from '../../../../shared/importFields.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { AuthGate } from '../../auth/AuthGate.js';
import { PhoneScanProvider } from '../../scanner/PhoneScanProvider.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok, refused, type Handlers } from '../../test/fakeApi.js';
import { owner, settings, signedIn } from '../../test/fixtures.js';
import { button, cleanup, click, field, press, render, settle, text, type } from '../../test/render.js';
import { product } from '../till/testProducts.js';
import { CategoriesModal } from './categories.js';
import { ImportProductsModal, resultText } from './ImportProductsModal.js';
import { ProductsScreen } from './ProductsScreen.js';

// Every test mounts into the same document, so leftovers would be found by the next test's
// queries.
afterEach(() => cleanup());

const stopped = product(1, { name: 'شاي أحمد', barcodes: ['6281000'], isActive: false });
const rice = product(2, { name: 'رز عنبر', barcodes: ['5550001', '5550002'] });
const sugar = product(3, { name: 'سكر', barcodes: ['7770001'] });
/**
 * What the fake barcode lookup answers from. Rice stands under both its codes, so either one finds
 * it; a code missing here counts as unowned.
 */
const owners: Record<string, ProductRecord> = { '6281000': stopped, '5550001': rice, '5550002': rice, '7770001': sugar };

/**
 * Mounts the page, or the `ui` given, inside the providers it needs and over a fake api. Handlers
 * in `more` are spread last, so a test can replace any default.
 */
async function open(more: Handlers = {}, ui = <ProductsScreen />) {
  let pushScan: ((scan: PhoneScan) => void) | null = null;
  const fake = install({
    'settings.getAll': () => ok(settings()),
    'auth.status': () => ok(signedIn(owner)),
    'products.list': () => ok([rice, sugar]),
    'categories.list': () => ok([]),
    'products.findByBarcode': (code: string) => ok(owners[code] ?? null),
    'scanner.ack': () => ok(null),
    'scanner.onScan': ((listener: (scan: PhoneScan) => void) => {
      // Keeps the listener that the provider registers, so a test can later play the part of the
      // phone.
      pushScan = listener;
      return () => {};
    }) as never,
    ...more,
  });
  await render(
    <SettingsProvider>
      <AuthGate>
        <PhoneScanProvider>{ui}</PhoneScanProvider>
      </AuthGate>
    </SettingsProvider>,
  );
  // Gives the settings, sign-in and first list answers time to arrive before a test touches the
  // screen.
  await settle();
  await settle();
  const phone = async (code: string): Promise<ScanAnswer> => {
    // The count before the scan is the index of the acknowledgement it will cause: the first scan
    // reads entry 0, the second entry 1. Scans must therefore be awaited one at a time.
    const before = fake.count('scanner.ack');
    await act(async () => pushScan?.({ requestId: `r${before}`, code, deviceName: 'هاتف' }));
    await settle();
    // The second argument of the acknowledgement is the answer sent to the phone; it is undefined
    // when nothing answered.
    return fake.argsOf('scanner.ack')[before]?.[1] as ScanAnswer;
  };
  return { fake, phone };
}

const searchBox = () => document.querySelector('input[aria-label="ابحث بالاسم أو امسح الباركود"]') as HTMLInputElement;
/**
 * Null stands for "no dialog open", which several tests rely on.
 */
const dialogTitle = () => document.querySelector('.mantine-Modal-title')?.textContent ?? null;
const pills = () => Array.from(document.querySelectorAll('.mantine-Pill-label')).map((pill) => pill.textContent);

describe('Enter in the search box', () => {
  // Columns: the typed text, the code that must be looked up, the dialog title and the barcodes in
  // the form. A null code means no lookup may be sent, and a null title that nothing opens.
  it.each([
    ['a stopped product\'s barcode', '6281000', '6281000', 'تعديل: شاي أحمد', ['6281000']],
    ['an unowned code of five digits', '12345', '12345', null, null],
    ['an unowned code of six digits', '123456', '123456', 'منتج جديد', ['123456']],
    ['an unowned code with a letter', 'AB-12', 'AB-12', null, null],
    ['Arabic-Indic digits with a space', '٦٢٨ ١٠٠٠', '6281000', 'تعديل: شاي أحمد', ['6281000']],
    ['a text that is no code', 'شاي', null, null, null],
  ])('%s', async (_case, typed, looked, title, codes) => {
    const { fake } = await open();
    await type(searchBox(), typed);
    await press(searchBox(), 'Enter');
    // Compares the full list of calls, so a second lookup or one with the raw text fails as well.
    expect(fake.argsOf('products.findByBarcode')).toEqual(looked === null ? [] : [[looked]]);
    expect(dialogTitle()).toBe(title);
    if (codes !== null) expect(pills()).toEqual(codes);
    // Enter leaves the search text as typed, even when the lookup used its normalised form.
    expect(searchBox().value).toBe(typed);
  });

  it('a failed lookup opens nothing and shows nothing', async () => {
    // The typed code has six digits, so it would open a new product if the failure were taken for
    // "not found".
    await open({ 'products.findByBarcode': () => refused('انقطع الاتصال', 'INTERNAL') });
    await type(searchBox(), '123456');
    await press(searchBox(), 'Enter');
    expect(dialogTitle()).toBeNull();
    expect(text()).not.toContain('انقطع الاتصال');
  });
});

describe('phone scans', () => {
  it('go to the open form: a code it holds, another product\'s code, and a failed lookup that still adds', async () => {
    // The handler reads this flag at each call, so the connection can be made to fail in the
    // middle of the test.
    let lookupFails = false;
    const { fake, phone } = await open({
      'products.findByBarcode': (code: string) => (lookupFails ? refused('تعذّر الاتصال', 'INTERNAL') : ok(owners[code] ?? null)),
    });
    // No form is open yet, so the page answers this one and opens rice by its second barcode.
    expect(await phone('5550002')).toEqual({ ok: true, message: 'فُتح المنتج: رز عنبر' });
    expect(dialogTitle()).toBe('تعديل: رز عنبر');
    // From here the open form answers. Rice already holds this code, so the phone is told so and
    // nothing is added.
    expect(await phone('5550001')).toEqual({ ok: true, message: 'الباركود 5550001 موجود أصلاً بهذا المنتج' });
    expect(await phone('7770001')).toEqual({ ok: false, message: 'هذا الباركود لمنتج آخر: سكر' });
    lookupFails = true;
    // The form takes the code although its owner could not be checked, while the page itself
    // refuses a scan on a failed lookup.
    expect(await phone('AB-12')).toEqual({ ok: true, message: 'أُضيف الباركود AB-12 — أكمل البيانات واحفظ على الحاسبة' });
    expect(pills()).toEqual(['5550001', '5550002', 'AB-12']);
    // The form answered those scans: the page would have opened another product.
    expect(dialogTitle()).toBe('تعديل: رز عنبر');
    // Four scans, four acknowledgements: none was answered by both the page and the form.
    expect(fake.count('scanner.ack')).toBe(4);
  });

  it('an unowned code opens a new product carrying it; a failed lookup answers with its message', async () => {
    let lookupFails = true;
    const { phone } = await open({
      'products.findByBarcode': (code: string) => (lookupFails ? refused('الحاسبة الرئيسية غير متصلة', 'INTERNAL') : ok(owners[code] ?? null)),
    });
    expect(await phone('AB-12')).toEqual({ ok: false, message: 'الحاسبة الرئيسية غير متصلة' });
    expect(dialogTitle()).toBeNull();
    lookupFails = false;
    // The same code typed in the search box opens nothing; a scan is not held to six digits.
    expect(await phone('AB-12')).toEqual({ ok: true, message: 'باركود جديد AB-12 — أكمل اسم المنتج وسعره على الحاسبة' });
    expect(dialogTitle()).toBe('منتج جديد');
    expect(pills()).toEqual(['AB-12']);
  });
});

describe('the product form', () => {
  it('a price of eight or more digits is saved by a second Enter, not by the first', async () => {
    // Echoes the input back as a stored product, so the form sees a normal successful save.
    const { fake } = await open({ 'products.create': (input: ProductRecord) => ok({ ...rice, ...input, id: 40 }) });
    await click(button('منتج جديد'));
    await type(field('اسم المنتج'), 'حليب');
    const price = field('سعر البيع');
    // Ten digits, the shape of a barcode scanned into the wrong field. A scanner ends with Enter,
    // which is why that key alone must not save it.
    await type(price, '6281000123');
    await press(price, 'Enter');
    expect(text()).toContain('هذا رقم طويل — يبدو باركود انمسح بالغلط هنا');
    // The first Enter may only raise the warning; the second, with the price unchanged, is taken
    // as meant.
    expect(fake.count('products.create')).toBe(0);
    await press(price, 'Enter');
    expect(fake.argsOf('products.create')).toEqual([[expect.objectContaining({ name: 'حليب', salePriceIqd: 6_281_000_123 })]]);
    // The button saves at the first press.
    await click(button('منتج جديد'));
    await type(field('اسم المنتج'), 'لبن');
    await type(field('سعر البيع'), '1000');
    // Eight digits, enough for the warning, but a click on the button is a deliberate act and
    // saves at once.
    await type(field('سعر الكلفة'), '62810001');
    await click(button('إضافة المنتج'));
    expect(fake.argsOf('products.create')[1]).toEqual([expect.objectContaining({ name: 'لبن', costPriceIqd: 62_810_001 })]);
  });

  it('a stopped product is restarted from its form: a refusal shows at the top, a success closes and reloads', async () => {
    // Read by the handler at call time, so one open form meets first a refusal and then a success.
    let refuse = true;
    const { fake } = await open({
      'products.list': () => ok([stopped, rice]),
      'products.setActive': () => (refuse ? refused('ليس لديك صلاحية لهذه العملية', 'FORBIDDEN') : ok({ ...stopped, isActive: true })),
    });
    await click(document.querySelector('tr[aria-label="فتح شاي أحمد"]') as HTMLElement);
    // An unsaved edit, typed so the test can show that a refusal keeps it and that restarting does
    // not save it.
    await type(field('اسم المنتج'), 'شاي أحمد ناعم');
    await click(button('إعادة تفعيل المنتج'));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('ليس لديك صلاحية لهذه العملية');
    expect((field('اسم المنتج') as HTMLInputElement).value).toBe('شاي أحمد ناعم');
    refuse = false;
    // Counted just before the second click, so the later check measures the reload caused by the
    // success and not the first load.
    const lists = fake.count('products.list');
    await click(button('إعادة تفعيل المنتج'));
    expect(fake.argsOf('products.setActive')).toEqual([[1, true], [1, true]]);
    // Restarting goes through its own call; the edited name is not sent along with it.
    expect(fake.count('products.update')).toBe(0);
    expect(dialogTitle()).toBeNull();
    expect(fake.count('products.list')).toBe(lists + 1);
  });

  it('Enter on an empty barcode field neither adds nor saves; a typed code is added by Enter', async () => {
    const { fake } = await open({ 'products.create': () => ok(rice) });
    await click(button('منتج جديد'));
    await type(field('اسم المنتج'), 'حليب');
    await type(field('سعر البيع'), '1000');
    const codes = field('الباركود');
    // Name and price are already valid, so an Enter that reached the form's submit would create
    // the product here.
    await press(codes, 'Enter');
    expect(fake.count('products.create')).toBe(0);
    await type(codes, '٦٢٨ ١٠٠٠');
    await press(codes, 'Enter');
    // The same code as before in other digits; one pill must remain.
    await type(codes, '6281000');
    await press(codes, 'Enter');
    expect(pills()).toEqual(['6281000']);
    expect(fake.count('products.create')).toBe(0);
  });
});

describe('the categories dialog', () => {
  const drinks: CategoryRecord = { id: 1, name: 'مشروبات', isActive: true };

  it('keeps a rename\'s or a switch\'s refusal until the next add is sent; a padded same name sends nothing', async () => {
    let changes = 0;
    // The dialog is mounted without the page and its list stays fixed, so `changes` counts the
    // calls to `onChanged` and no reload takes place.
    const { fake } = await open(
      {
        'categories.update': () => refused('الفئة غير موجودة', 'NOT_FOUND'),
        'categories.create': () => ok({ id: 2, name: 'ألبان', isActive: true }),
      },
      <CategoriesModal categories={[drinks]} onClose={() => {}} onChanged={() => (changes += 1)} />,
    );
    const name = document.querySelector('input[aria-label="اسم الفئة"]') as HTMLInputElement;
    await type(name, '  مشروبات ');
    // Renaming happens when the field loses focus. The padded text equals the stored name once
    // trimmed, so no update may follow.
    await act(async () => name.blur());
    await settle();
    expect(fake.count('categories.update')).toBe(0);
    await click(document.querySelector('input[type="checkbox"]') as HTMLInputElement);
    expect(fake.argsOf('categories.update')).toEqual([[1, { isActive: false }]]);
    expect(text()).toContain('الفئة غير موجودة');
    // The switch shows the record, not the click, so after the refusal it still reads active.
    expect((document.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    const add = document.querySelector('input[aria-label="اسم فئة جديدة"]') as HTMLInputElement;
    // A blank name is stopped before anything is sent, and the earlier refusal must survive it.
    await type(add, '   ');
    await click(button('إضافة'));
    expect(fake.count('categories.create')).toBe(0);
    expect(text()).toContain('الفئة غير موجودة');
    await type(add, 'ألبان');
    await click(button('إضافة'));
    expect(fake.argsOf('categories.create')).toEqual([['ألبان']]);
    // Sending a real add clears the message left by the switch.
    expect(text()).not.toContain('الفئة غير موجودة');
    expect(add.value).toBe('');
    // Just the successful add counts; the refused update must not tell the owner that something
    // changed.
    expect(changes).toBe(1);
  });
});

describe('the import dialog', () => {
  // A row without problems, priced at 1000; update rows also carry the id of the product they
  // match.
  const row = (line: number, action: ImportRow['action'], changes: Partial<ImportRow> = {}): ImportRow => ({
    line,
    name: `منتج ${line}`,
    barcode: null,
    unit: 'piece',
    salePriceIqd: 1000,
    costPriceIqd: null,
    category: null,
    stockMilli: null,
    minStockMilli: null,
    action,
    productId: action === 'update' ? 5 : null,
    problems: [],
    ...changes,
  });
  // The counts are given apart from the rows and are not checked against them, so each test must
  // keep the two in step. The columns left null are the ones the dialog does not list as read.
  const preview = (counts: ImportPreview['counts'], rows: ImportRow[]): ImportPreview => ({
    token: '11111111-1111-4111-8111-111111111111',
    fileName: 'products.xlsx',
    columns: { name: 'الاسم', barcode: null, salePrice: 'السعر', costPrice: null, category: null, unit: null, stock: 'الكمية', minStock: null },
    counts,
    total: rows.length,
    rows,
  });

  it('counts only updates off the tick box, shows 50.5 kg, and leaves 0 disabled', async () => {
    let done = 0;
    const { fake } = await open(
      {
        'products.importPreview': () =>
          ok(preview({ create: 0, update: 2, skip: 0, error: 0 }, [row(2, 'update', { unit: 'kg', stockMilli: 50_500 }), row(3, 'update')])),
      },
      <ImportProductsModal onClose={() => {}} onDone={() => (done += 1)} />,
    );
    await click(button('اختيار الملف…'));
    expect(text()).toContain('الأعمدة المقروءة: اسم المنتج ← «الاسم»، سعر البيع ← «السعر»، الكمية ← «الكمية»');
    // 50,500 thousandths under kg must be shown as 50.5.
    expect(text()).toContain('50.5 كيلو');
    expect(button('استيراد 2 منتج').disabled).toBe(false);
    // Clearing the box takes the two updates out. As the file creates nothing, the button falls
    // from 2 to 0 and is disabled.
    await click(document.querySelector('input[type="checkbox"]') as HTMLInputElement);
    expect(button('استيراد 0 منتج').disabled).toBe(true);
    await click(button('استيراد 0 منتج'));
    expect(fake.count('products.importApply')).toBe(0);
    expect(done).toBe(0);
  });

  it('a cancelled file dialog leaves the first view with the earlier result cleared', async () => {
    let turn = 0;
    // The first call returns a preview and later calls return null, the answer for a file dialog
    // closed without a choice.
    await open(
      {
        'products.importPreview': () => (turn++ === 0 ? ok(preview({ create: 1, update: 0, skip: 0, error: 0 }, [row(2, 'create')])) : ok(null)),
        'products.importApply': () => ok({ created: 1, updated: 0, skipped: 0, failed: 0, categoriesCreated: 0 }),
      },
      <ImportProductsModal onClose={() => {}} onDone={() => {}} />,
    );
    await click(button('اختيار الملف…'));
    await click(button('استيراد 1 منتج'));
    expect(text()).toContain('أُضيف 1 منتج، وتحدّث سعر 0، وتُرك 0.');
    await click(button('اختيار الملف…'));
    // The old result must go even though no new file was chosen; otherwise it would look like the
    // outcome of the second attempt.
    expect(text()).not.toContain('تم الاستيراد');
    expect(text()).toContain('حفظ نموذج جاهز');
  });

  it('the result text names failures and new categories only when there are some', () => {
    // One failure and one new category add their two parts; in the second call both are 0 and the
    // sentence ends after the skipped count.
    expect(resultText({ created: 1, updated: 0, skipped: 2, failed: 1, categoriesCreated: 1 })).toBe(
      'أُضيف 1 منتج، وتحدّث سعر 0، وتُرك 2، و1 سطر فيه خطأ لم يُستورد — فئات جديدة: 1.',
    );
    expect(resultText({ created: 3, updated: 2, skipped: 0, failed: 0, categoriesCreated: 0 })).toBe('أُضيف 3 منتج، وتحدّث سعر 2، وتُرك 0.');
  });
});

describe('the category filter', () => {
  it('lets go of a category stopped in the dialog, so the list is not narrowed by a choice no longer shown', async () => {
    // Reassigned by the update handler, so the list asked for after the switch already holds the
    // stopped category.
    let drinks: CategoryRecord = { id: 3, name: 'مشروبات', isActive: true };
    const { fake } = await open({
      'categories.list': () => ok([drinks]),
      'categories.update': (_id: number, changes: { isActive: boolean }) => {
        drinks = { ...drinks, ...changes };
        return ok(drinks);
      },
    });
    const filter = document.querySelector('input[aria-label="الفئة"]') as HTMLInputElement;
    await type(filter, 'مشروبات');
    await press(filter, 'Enter');
    // Waits 250 ms, longer than the page's 200 ms settling time, so a query still held back would
    // have been sent by now.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 250)));
    // The newest query is compared whole: an unused search must be missing from it, not sent as an
    // empty text.
    expect(fake.argsOf('products.list').at(-1)).toEqual([{ includeInactive: false, categoryId: 3 }]);
    await click(button('الفئات'));
    // Looked up inside the dialog, because the page behind it has a switch of its own for stopped
    // products.
    await click(document.querySelector('[role="dialog"] input[type="checkbox"]') as HTMLInputElement);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 250)));
    // The category has left the query without anyone touching the filter.
    expect(fake.argsOf('products.list').at(-1)).toEqual([{ includeInactive: false }]);
  });
});

describe('the list', () => {
  it('drops an older search\'s answer that comes after a newer one\'s', async () => {
    // Holds the resolver of each search in the order sent, so the test decides which answer
    // arrives first.
    const pending: ((answer: unknown) => void)[] = [];
    // The list without a search is answered at once, which leaves just the two searches waiting.
    await open({
      'products.list': ((query: { search?: string }) =>
        query.search === undefined ? ok([rice, sugar]) : new Promise((resolve) => pending.push(resolve))) as never,
    });
    // Lets each word settle by itself; typed without the pause, the two would merge into one query
    // and nothing could overtake.
    const settleSearch = () => act(async () => new Promise((resolve) => setTimeout(resolve, 250)));
    await type(searchBox(), 'شاي');
    await settleSearch();
    await type(searchBox(), 'رز');
    await settleSearch();
    expect(pending).toHaveLength(2);
    // The newer search is answered first with rice, then the older one with the stopped tea, which
    // must not replace it.
    await act(async () => pending[1]?.(ok([rice])));
    await act(async () => pending[0]?.(ok([stopped])));
    await settle();
    // Each row is known by the label that `rowOpener` gives it, so one name proves both the row
    // and the count.
    const names = Array.from(document.querySelectorAll('tbody tr')).map((row) => row.getAttribute('aria-label'));
    expect(names).toEqual(['فتح رز عنبر']);
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhoneScan, ScanAnswer } from '../../../../shared/api.js';
import type { PurchaseInput } from '../../../../shared/purchases.js';
import type { Supplier } from '../../../../shared/suppliers.js';
import { AuthGate } from '../../auth/AuthGate.js';
import { BARCODE_IN_AMOUNT } from '../../components/moneyText.js';
import { PhoneScanProvider } from '../../scanner/PhoneScanProvider.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok, refused, type Handlers } from '../../test/fakeApi.js';
import { owner, settings, signedIn } from '../../test/fixtures.js';
import { button, cleanup, click, field, press, render, settle, text, type } from '../../test/render.js';
import { product } from '../till/testProducts.js';
import { COST_ABOVE_PRICE, PAID_ERROR } from './NewPurchaseTab.js';
import { PurchasesScreen } from './PurchasesScreen.js';
import { SUPPLIER_NAME_REQUIRED } from './SupplierFormModal.js';
import { SUPPLIER_OVERPAID } from './SupplierPayModal.js';

// Unmounts the page, so the document lookups in the next test cannot find this one's fields.
afterEach(() => cleanup());

const supplier = (changes: Partial<Supplier> = {}): Supplier => ({
  id: 3,
  name: 'شركة الفرات',
  phone: '',
  note: '',
  isActive: true,
  balanceIqd: 25_000,
  ...changes,
});
/**
 * Its cost of 800 is filled into a new invoice row, which is why the tests below type only the
 * quantity for it.
 */
const sugar = product(1, { name: 'سكر', salePriceIqd: 1_000, costPriceIqd: 800, barcodes: ['6223000000017'] });
/**
 * The cost of 0 is deliberate: it covers the row that starts without a cost.
 */
const tea = product(2, { name: 'شاي', salePriceIqd: 5_000, costPriceIqd: 0, barcodes: ['6223000000024'] });

const OFFLINE = 'الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال';
/**
 * Contains the OFFLINE text in full, so a check for OFFLINE alone would also pass on this message.
 * The refusal test therefore shows the plain one first.
 */
const MAYBE_RECORDED = `لم يصل رد الحاسبة الرئيسية وقد تكون العملية سُجّلت — لا تُعِدها بطريقة أخرى (مثل استلام النقد بدل البطاقة)، وأعد المحاولة عند رجوع الاتصال (لن تُسجّل مرتين) (${OFFLINE})`;

/**
 * Opens the page on a fake api for a signed-in owner. Handlers passed in are spread last and
 * replace the defaults of the same name.
 */
async function openPurchases(more: Handlers = {}) {
  let pushScan: ((scan: PhoneScan) => void) | null = null;
  const fake = install({
    'settings.getAll': () => ok(settings()),
    'auth.status': () => ok(signedIn(owner)),
    'products.list': () => ok([sugar, tea]),
    'suppliers.list': () => ok([supplier()]),
    'scanner.ack': () => ok(null),
    'scanner.onScan': ((listener: (scan: PhoneScan) => void) => {
      // Keeps the page's listener, which lets a test push a scan as if it came from a phone.
      pushScan = listener;
      return () => {};
    }) as never,
    ...more,
  });
  await render(
    <SettingsProvider>
      <AuthGate>
        <PhoneScanProvider>
          <PurchasesScreen />
        </PhoneScanProvider>
      </AuthGate>
    </SettingsProvider>,
  );
  await settle();
  await settle();
  const phone = async (code: string): Promise<ScanAnswer> => {
    // The number of answers so far is also the index of the next one, so the lookup below finds
    // the answer to this scan and not an earlier one. It makes the request id different for each
    // scan too.
    const before = fake.count('scanner.ack');
    // The scan arrives outside any React event, so act is needed for its state updates to be
    // applied before the checks.
    await act(async () => pushScan?.({ requestId: `r${before}`, code, deviceName: 'هاتف' }));
    await settle();
    return fake.argsOf('scanner.ack')[before]?.[1] as ScanAnswer;
  };
  return { fake, phone };
}

const picker = () => document.querySelector('input[placeholder="امسح الباركود أو اكتب اسم المنتج لإضافته للفاتورة"]') as HTMLInputElement;
const byLabel = (label: string) => document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
const save = () => button('حفظ الفاتورة وإضافة الكميات للمخزون');
const drawerBox = () => field('من نقد الصندوق') as HTMLInputElement;

/**
 * A barcode typed and ended with Enter, the way a keyboard scanner enters it.
 */
async function scanIntoPicker(code: string) {
  await type(picker(), code);
  await press(picker(), 'Enter');
}

/** Supplier chosen, sugar with 5*24 at 800 each: a total of 96,000. */
async function fillInvoice() {
  const chooser = field('المورد');
  await type(chooser, 'الفرات');
  await press(chooser, 'Enter');
  await scanIntoPicker('6223000000017');
  // Five packs of 24 are 120 pieces, and 120 at the 800 taken from the product make 96,000.
  await type(byLabel('الكمية: سكر'), '5*24');
}

describe('the new purchase invoice', () => {
  it('paid up to the total is accepted, one dinar more is refused; a blank paid sends 0 and disables the drawer box', async () => {
    const { fake } = await openPurchases({ 'purchases.create': () => ok({ id: 12 }) });
    await fillInvoice();
    expect(text()).toContain('= 120 قطعة');
    expect(text()).toContain('96,000');
    // One dinar above the total of 96,000.
    await type(field('المدفوع الآن نقداً'), '96001');
    expect(text()).toContain(PAID_ERROR);
    expect(save().disabled).toBe(true);
    // Paying in full puts in exactly the total, the highest amount accepted, and with money being
    // paid the drawer box becomes usable.
    await click(button('دفع كامل'));
    expect(text()).not.toContain(PAID_ERROR);
    expect(save().disabled).toBe(false);
    expect(drawerBox().disabled).toBe(false);
    await type(field('المدفوع الآن نقداً'), '');
    expect(drawerBox().disabled).toBe(true);
    await click(save());
    // The drawer choice goes out as true although its box is disabled; with 0 paid the box is only
    // locked, not cleared. The quantity is in thousandths, so 120 pieces are 120000, and a blank
    // sale price is sent as null.
    expect(fake.argsOf('purchases.create')).toEqual([
      [
        {
          clientId: expect.any(String),
          supplierId: 3,
          invoiceNo: '',
          note: '',
          paidIqd: 0,
          paidFromDrawer: true,
          lines: [{ productId: 1, qtyMilli: 120_000, unitCostIqd: 800, newSalePriceIqd: null }],
        },
      ],
    ]);
    expect(text()).toContain('تم حفظ فاتورة الشراء رقم 12 — أُضيفت الكميات للمخزون');
    // A saved invoice empties its rows, so the next press cannot send it again.
    expect(byLabel('الكمية: سكر')).toBeNull();
    // Loaded once on opening and once after the save, since the purchase changes both the stock
    // and the supplier's balance.
    expect(fake.count('products.list')).toBe(2);
    expect(fake.count('suppliers.list')).toBe(2);
  });

  it('warns when the cost reaches the sale price, and names a product picked twice', async () => {
    await openPurchases();
    await scanIntoPicker('6223000000024');
    // A product costing 0 starts with an empty cost.
    expect(byLabel('كلفة الوحدة: شاي').value).toBe('');
    // Equal to the sale price of 5000, so this also shows that the warning starts at equality.
    await type(byLabel('كلفة الوحدة: شاي'), '5000');
    expect(text()).toContain(COST_ABOVE_PRICE);
    // The cost is now compared with the typed price of 6000, so the warning goes although the
    // product itself still sells at 5000.
    await type(byLabel('سعر بيع جديد: شاي'), '6000');
    expect(text()).not.toContain(COST_ABOVE_PRICE);
    await scanIntoPicker('6223000000024');
    expect(text()).toContain('«شاي» موجود في الفاتورة');
    // The second pick is answered with a message and adds no second row, so one product has one
    // line in the invoice.
    expect(document.querySelectorAll('input[aria-label="الكمية: شاي"]')).toHaveLength(1);
  });

  it('phone scans add a row, name a row already there without touching the message, and refuse an unknown code', async () => {
    const { phone } = await openPurchases();
    expect(await phone('6223000000017')).toEqual({ ok: true, message: 'أُضيف للفاتورة: سكر — اكتب الكمية والكلفة على الحاسبة' });
    expect(byLabel('الكمية: سكر')).not.toBeNull();
    // The same product scanned at the desk puts the message on the page. It is closed before the
    // phone repeats the scan, so that the check after it can tell whether the phone brought it
    // back.
    await scanIntoPicker('6223000000017');
    const shown = text();
    expect(shown).toContain('«سكر» موجود في الفاتورة');
    await click(button('إغلاق'));
    // The refusal is returned to the phone and the page stays as it was.
    expect(await phone('6223000000017')).toEqual({ ok: false, message: '«سكر» موجود في الفاتورة' });
    expect(text()).not.toContain('موجود في الفاتورة');
    expect(await phone('9990001')).toEqual({ ok: false, message: 'باركود غير معروف: 9990001 — أضفه من شاشة المنتجات أولاً' });
  });

  it("a counter's refusals keep the form and its client id, and the next press sends the same invoice", async () => {
    // Used up in order, one per save; the fourth save finds the list empty and gets invoice 8.
    const answers = [refused(OFFLINE, 'CONFLICT'), refused(MAYBE_RECORDED, 'CONFLICT'), ok({ id: 7 })];
    const { fake } = await openPurchases({ 'purchases.create': () => answers.shift() ?? ok({ id: 8 }) });
    await fillInvoice();
    await type(field('رقم فاتورة المورد'), 'F-88');
    // Each refusal must leave the form as typed, down to the pack count still reading 5*24 and not
    // 120.
    for (const message of [OFFLINE, MAYBE_RECORDED]) {
      await click(save());
      expect(text()).toContain(message);
      expect(byLabel('الكمية: سكر').value).toBe('5*24');
      expect((field('رقم فاتورة المورد') as HTMLInputElement).value).toBe('F-88');
    }
    await click(save());
    const sent = fake.argsOf('purchases.create').map(([input]) => input as PurchaseInput);
    expect(sent).toHaveLength(3);
    // Comparing the whole inputs as text covers the client id as well: three sends that differ in
    // nothing leave one entry in the set.
    expect(new Set(sent.map((input) => JSON.stringify(input))).size).toBe(1);
    expect(text()).toContain('تم حفظ فاتورة الشراء رقم 7');
    // The supplier stays chosen; the next invoice has a client id of its own.
    await scanIntoPicker('6223000000017');
    await type(byLabel('الكمية: سكر'), '1');
    await click(save());
    const next = fake.argsOf('purchases.create')[3]?.[0] as PurchaseInput;
    expect(next.supplierId).toBe(3);
    // With the old id the new invoice would count as a repeat of the one just recorded.
    expect(next.clientId).not.toBe(sent[0]?.clientId);
  });

  // Covers keepMounted being off: leaving the tab unmounts the invoice, and coming back starts an
  // empty one.
  it('switching tabs and back empties the invoice', async () => {
    await openPurchases({ 'purchases.list': () => ok([]) });
    await scanIntoPicker('6223000000017');
    await click(Array.from(document.querySelectorAll('[role="tab"]')).find((tab) => tab.textContent === 'الفواتير')!);
    expect(text()).toContain('لا توجد فواتير شراء بعد');
    await click(Array.from(document.querySelectorAll('[role="tab"]')).find((tab) => tab.textContent === 'فاتورة شراء جديدة')!);
    expect(byLabel('الكمية: سكر')).toBeNull();
  });
});

describe('suppliers', () => {
  // The tab is found by role and exact text, because the word also appears in the page title.
  async function openSuppliers(more: Handlers = {}) {
    const opened = await openPurchases(more);
    await click(Array.from(document.querySelectorAll('[role="tab"]')).find((tab) => tab.textContent === 'الموردين')!);
    return opened;
  }
  // Takes the first match inside the table body, which is enough with the single supplier of the
  // fixture. The exact comparison keeps longer labels out.
  const rowButton = (label: string) =>
    Array.from(document.querySelectorAll('tbody tr button')).find((b) => b.textContent?.trim() === label) as HTMLButtonElement;

  it('a blank name is refused on the page; the main PC refusal shows in the dialog', async () => {
    const { fake } = await openSuppliers({ 'suppliers.create': () => refused('يوجد مورد بنفس الاسم', 'CONFLICT') });
    await click(button('مورد جديد'));
    // Spaces only, to show that the name is trimmed before it is judged; the count of 0 proves
    // that nothing was sent.
    await type(field('اسم المورد'), '   ');
    await click(button('حفظ'));
    expect(text()).toContain(SUPPLIER_NAME_REQUIRED);
    expect(fake.count('suppliers.create')).toBe(0);
    // Differs from the listed supplier by its last letter in the first word. The page makes no
    // comparison of its own and sends it, and the refusal comes back as the answer.
    await type(field('اسم المورد'), 'شركه الفرات');
    await click(button('حفظ'));
    expect(text()).toContain('يوجد مورد بنفس الاسم');
    expect((field('اسم المورد') as HTMLInputElement).value).toBe('شركه الفرات');
  });

  it('the balance is offered grouped; an eight-digit amount is not paid by its first Enter', async () => {
    const { fake } = await openSuppliers({ 'suppliers.pay': () => ok(supplier({ balanceIqd: 0 })) });
    await click(rowButton('تسديد'));
    const amount = field('المبلغ المدفوع') as HTMLInputElement;
    expect(amount.value).toBe('25,000');
    // Above the 25,000 owed, which brings the notice but does not block the payment.
    await type(amount, '30000');
    expect(text()).toContain(SUPPLIER_OVERPAID);
    // Eight digits could be a scanned barcode, so the field warns and the first Enter is held
    // back. The second Enter on the unchanged amount is taken as meant and pays it.
    await type(amount, '62230000');
    expect(text()).toContain(BARCODE_IN_AMOUNT);
    await press(amount, 'Enter');
    expect(fake.count('suppliers.pay')).toBe(0);
    await press(amount, 'Enter');
    expect(fake.argsOf('suppliers.pay')).toEqual([
      [{ clientId: expect.any(String), supplierId: 3, amountIqd: 62_230_000, note: '', fromDrawer: true }],
    ]);
  });

  it('a refused payment keeps the dialog, and the resend carries the same client id', async () => {
    // The first send meets a closed shift and the second is accepted, one answer for each press.
    const answers = [refused('لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً', 'CONFLICT'), ok(supplier())];
    const { fake } = await openSuppliers({ 'suppliers.pay': () => answers.shift()! });
    await click(rowButton('تسديد'));
    // Nothing is typed: the offered balance of 25,000 is a valid amount as it stands.
    await click(button('تسجيل التسديد'));
    expect(text()).toContain('لا توجد وردية مفتوحة');
    // Paying from outside the drawer changes the content of the retry, yet the client id stays,
    // because it belongs to the open dialog and not to what was typed.
    await click(field('الدفع من نقد الصندوق'));
    await click(button('تسجيل التسديد'));
    const [first, second] = fake.argsOf('suppliers.pay').map(([input]) => input as { clientId: string; fromDrawer: boolean });
    expect([first?.fromDrawer, second?.fromDrawer]).toEqual([true, false]);
    expect(second?.clientId).toBe(first?.clientId);
    // The dialog's title has gone, so the accepted payment closed it.
    expect(text()).not.toContain('تسديد للمورد');
  });
});

// The till in headless Chromium behind the stand-in bridge: a cart of twelve lines, its dialogs
// and the payment views, with screenshots at the window's first and smallest size when
// SCREENSHOTS names a folder; keyboard-scanner frames typed as synthetic key presses.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import { base, CASHIER, ok, OWNER, signedIn } from './fixtures.js';
import type { OpenedPage } from './harness.js';
import { pageSuite, SIZES } from './suite.js';

/**
 * Giving `build` makes the suite build a page folder for this file alone and remove it afterwards.
 * The prefix and the window's width go into each screenshot's name, such as till-cart-1280.png, so
 * the two sizes do not overwrite each other.
 */
const suite = pageSuite({ build: '', shotPrefix: 'till-' });

/**
 * Takes exactly twelve digits and appends the check digit, so the codes here are complete 13-digit
 * barcodes.
 */
const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
const NAMES = [
  'حليب كامل الدسم 1 لتر',
  'خبز صمون',
  'رز عنبر 5 كيلو',
  'زيت زهرة الشمس 1.8 لتر',
  'سكر أبيض 1 كيلو',
  'شاي أسود 500 غرام',
  'جبن أبيض',
  'معجون طماطم 400 غرام',
  'بيض 30 حبة',
  'مناديل ورقية',
  'صابون غسيل 3 كيلو',
  'ماء معدني 24 قنينة',
  'عدس أحمر',
  'طحين صفر',
];
const PRICES = [1500, 250, 12000, 4750, 1250, 6500, 8000, 1000, 7000, 1750, 9500, 3000, 2250, 14000];
/**
 * Ids run from 1 in the order of NAMES, and PRICES is matched by index, so a name added there
 * needs a price at the same place. Index 12 becomes id 13 with the barcode 6223000000137: the
 * prefix, the id padded to eight digits, then the check digit. Indexes 10 to 13 are the quick
 * buttons.
 */
const products = NAMES.map((name, i) => ({
  id: i + 1,
  name,
  categoryId: null,
  categoryName: null,
  unit: name === 'جبن أبيض' ? 'kg' : 'piece',
  salePriceIqd: PRICES[i],
  costPriceIqd: Math.round((PRICES[i] as number) * 0.8),
  stockMilli: 50_000,
  minStockMilli: null,
  trackStock: true,
  quickKey: i >= 10,
  isActive: true,
  barcodes: [ean(`6223${String(i + 1).padStart(8, '0')}`)],
}));
/**
 * The last two products stay out of the cart, so scanning one of them has to add a new line.
 * Quantities are in thousandths: pieces cycle through 1000, 2000 and 3000, while the cheese sold
 * by the kilo gets 1250, which is 1.25 kg. Index 3 carries its own price of 4500 instead of the
 * listed 4750.
 */
const twelveLines = products.slice(0, 12).map((p, i) => ({
  productId: p.id,
  qtyMilli: p.unit === 'kg' ? 1250 : (i % 3) * 1000 + 1000,
  ...(i === 3 ? { unitPriceIqd: 4500 } : {}),
}));
const customer = { id: 7, name: 'أبو حسن الكرخي', phone: '07701234567', note: '', creditLimitIqd: 500000, isActive: true, balanceIqd: 42500 };
const openShift = { report: { shift: { id: 12 } }, suggestedOpeningCashIqd: 0 };
/**
 * A fixed answer that is not worked out from the cart's lines. Its amounts agree with each other:
 * 110,000 received less 101,063 leaves 8,937 change. The payment test looks for 418 in both the
 * print call and the closing message.
 */
const sale = {
  id: 418,
  clientId: '44444444-4444-4444-8444-444444444444',
  receiptNo: '418',
  terminalId: 1,
  terminalName: 'الحاسبة الرئيسية',
  origin: 'live',
  pendingSync: false,
  createdAt: '2026-12-26T10:00:00.000Z',
  totalIqd: 101_063,
  receivedIqd: 110_000,
  changeIqd: 8_937,
  cashIqd: 110_000,
  creditIqd: 0,
  externalIqd: 0,
  externalPayments: [],
  customerId: null,
  customerName: null,
  lines: [],
};

function till(options: { user?: typeof OWNER; lines?: unknown[]; customerId?: number | null; settings?: Record<string, unknown> } = {}) {
  return {
    ...base({ 'store.name': 'أسواق الرافدين', 'receipt.printer': 'TM-T20', 'payments.manualCard': true, ...options.settings }),
    'auth.status': ok(signedIn(options.user ?? CASHIER)),
    'shifts.current': ok(openShift),
    'carts.getActive': ok({ clientId: '55555555-5555-4555-8555-555555555555', lines: options.lines ?? twelveLines, customerId: options.customerId ?? null }),
    'carts.saveActive': ok(null),
    'products.list': ok(products),
    'customers.list': ok([customer]),
    'sales.create': ok(sale),
    'printing.print': ok(null),
    'terminals.offlineCheck': ok(null),
    'payments.start': ok({}),
    'payments.confirmManual': ok({}),
  };
}

/**
 * Returns only once the barcode field is there, whichever role signs in. The cart's lines may
 * still be on their way then, so tests that need them wait for a product's name as well.
 */
async function open(answers: Record<string, unknown>, size: { width: number; height: number }) {
  const page = await suite.open(answers, size);
  // Owners and managers start at home.
  if (JSON.stringify(answers['auth.status']).includes('"role":"owner"')) await page.page.getByRole('button', { name: 'الكاشير' }).first().click();
  await page.page.getByLabel('إدخال الباركود').waitFor();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name, { settleMs: 250 });

/** A keyboard scanner's frame as synthetic presses of the Arabic layout, where digit keys type Arabic-Indic digits. */
async function scanFrame(page: Page, code: string) {
  // F13 and F14 frame the digits. `key` carries the Arabic-Indic character while `code` names the
  // physical key, so the digit 6 is sent as '٦' with 'Digit6'. The target is looked up again for
  // each press because focus may move during a frame. Synthetic key events type nothing into a
  // field by themselves; only the page's own listeners act on them.
  await page.evaluate(`(() => {
    const arabic = '٠١٢٣٤٥٦٧٨٩';
    const press = (key, code) =>
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
    press('F13', 'F13');
    for (const d of ${JSON.stringify(code)}) press(arabic[Number(d)], 'Digit' + d);
    press('F14', 'F14');
  })()`);
}

describe.each(SIZES)('the till at %o', (size) => {
  it('shows a cart of twelve lines with the total, the keypad and the quick buttons', async () => {
    const page = await open(till({ user: OWNER, customerId: 7 }), size);
    await page.page.getByText('زيت زهرة الشمس 1.8 لتر').first().waitFor();
    // `count()` does not wait, so the wait for a line's name has to come first.
    expect(await page.page.locator('tbody tr').count()).toBe(12);
    await shoot(page, 'cart');
  });

  it('a frame typed on the Arabic layout adds the product at the top; a dialog then refuses the next frame', async () => {
    const page = await open(till(), size);
    await page.page.getByText('حليب كامل الدسم 1 لتر').first().waitFor();
    // Index 12 is the first product missing from `twelveLines`, so a new row must appear rather
    // than a larger quantity on an old one.
    await scanFrame(page.page, products[12]?.barcodes[0] as string);
    await page.page.getByText('أُضيف: عدس أحمر — 1 قطعة').waitFor();
    expect(await page.page.locator('tbody tr').first().textContent()).toContain('عدس أحمر');
    // This button is the quantity of the cheese line, 1250 thousandths shown as 1.25 kilos.
    await page.page.getByRole('button', { name: '1.25 كيلو' }).click();
    const weight = page.page.getByLabel('الوزن / الكمية');
    await weight.waitFor();
    // This time the frame arrives while the weight dialog is open. The field must keep 1.25, with
    // no digit of the barcode in it.
    await scanFrame(page.page, products[0]?.barcodes[0] as string);
    expect(await weight.inputValue()).toBe('1.25');
    await page.page.getByText('وصلت مسحة والنافذة مفتوحة — الحقول ما تغيرت', { exact: false }).first().waitFor();
    await shoot(page, 'weight-dialog');
  });

  it('the payment views: cash with quick amounts, the card panel, and the done view', async () => {
    const page = await open(till({ customerId: 7 }), size);
    await page.page.getByText('حليب كامل الدسم 1 لتر').first().waitFor();
    await page.page.keyboard.press('F12');
    await page.page.getByLabel('المبلغ المستلم').waitFor();
    await page.page.getByLabel('المبلغ المستلم').fill('50000');
    await shoot(page, 'pay-account');
    await page.page.getByRole('button', { name: 'دفع بالبطاقة (جهاز المصرف)' }).click();
    await page.page.getByLabel('رقم المرجع').fill('778812');
    await shoot(page, 'pay-card');
    await page.page.getByRole('button', { name: 'تأكيد دفع البطاقة' }).click();
    // The card payment has to be registered before Enter in the cash field confirms the sale.
    await page.page.getByText('مدفوع بالبطاقة', { exact: false }).waitFor();
    await page.page.getByLabel('المبلغ المستلم').press('Enter');
    await page.page.getByText('الباقي للزبون').waitFor();
    await shoot(page, 'done');
    const calls = await page.calls();
    // One confirmation must create one sale. The print call must carry the id from the answer to
    // `sales.create`, which shows that the page prints the sale it was given back.
    expect(calls.filter((call) => call.fn === 'sales.create')).toHaveLength(1);
    expect(calls.filter((call) => call.fn === 'printing.print').map((call) => call.args)).toEqual([[418]]);
    // A second Enter leaves the done view, and the till then names the finished sale.
    await page.page.keyboard.press('Enter');
    await page.page.getByText('تمت البيعة رقم 418').waitFor();
  });

  it('the price dialog of an owner', async () => {
    const page = await open(till({ user: OWNER }), size);
    await page.page.getByRole('button', { name: 'تعديل سعر خبز صمون' }).click();
    await page.page.getByLabel('السعر لهذه البيعة').fill('200');
    await shoot(page, 'price');
  });
});

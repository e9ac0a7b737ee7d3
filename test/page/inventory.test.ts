// The inventory page as built, in headless Chromium behind the stand-in bridge: the levels with
// low and negative rows and the pending panel, a count of 12 rows, the dialog with a refusal, the
// movements and phone scans; screenshots at both window sizes when SCREENSHOTS names a folder.
import { describe, expect, it } from 'vitest';
import { base, ok, OWNER, signedIn } from './fixtures.js';
import type { OpenedPage } from './harness.js';
import { pageSuite, SIZES } from './suite.js';

const suite = pageSuite();

const NAMES = ['شاي أحمد ٥٠٠ غم', 'سكر أبيض', 'رز بسمتي هندي', 'زيت دوار الشمس ١ لتر', 'معجون طماطم', 'عدس أحمر', 'حليب مجفف', 'جبن أبيض', 'صابون غسيل', 'معكرونة', 'طحين صفر', 'بيض طبقة'];
/**
 * The id decides the case. Product 4 has -3 in stock, product 5 has 2 against a minimum of 5, and
 * the others have six times their id, well above any minimum they have. Ids 2, 7 and 8 are sold by
 * the kilo. The barcode ends in the two-digit id, so product 3 has 6291000000003, the code scanned
 * in the last test.
 */
const product = (id: number) => ({
  id,
  name: NAMES[id - 1] ?? `منتج ${id}`,
  categoryId: null,
  categoryName: null,
  unit: id === 2 || id === 7 || id === 8 ? 'kg' : 'piece',
  salePriceIqd: 2500,
  costPriceIqd: 1750 + id * 125,
  stockMilli: id === 4 ? -3000 : id === 5 ? 2000 : id * 6000,
  minStockMilli: id === 5 ? 5000 : id === 4 ? 0 : id % 3 === 0 ? 4000 : null,
  trackStock: true,
  quickKey: false,
  isActive: true,
  barcodes: [`62910000000${String(id).padStart(2, '0')}`],
});
/**
 * Eleven products, although there are twelve names: the twelfth row of the count comes from a
 * product that is not in this list.
 */
const PRODUCTS = Array.from({ length: 11 }, (_, at) => product(at + 1));
const created = new Date(Date.now() - 40 * 60_000).toISOString();
const PENDING = {
  clientId: '0c5e7a2e-1f4b-4d3a-9c8e-5b6a7d8e9f01',
  kind: 'adjustment',
  productId: 7,
  payload: { productId: 7, mode: 'remove', qtyMilli: 2500, reason: 'damaged', note: 'كرتونة مبلولة' },
  status: 'pending',
  createdAt: created,
  updatedAt: created,
  errorMessage: null,
};
/**
 * Repeats the stock figures of the product list, so the two sources agree unless a test replaces
 * one of them. The epoch and the two marks are the ones the stored count rows carry.
 */
const SNAPSHOT = {
  epoch: 'E1',
  asOfMovementId: 900,
  asOfOperationId: 40,
  items: PRODUCTS.map((p) => ({ productId: p.id, stockMilli: p.stockMilli, lastMovementId: 100 + p.id })),
};
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * Newest first, with one movement of each kind. Goods going out are negative thousandths, so the
 * sale of 2.5 kilos is -2500.
 */
const MOVEMENTS = [
  { id: 9, productId: 2, productName: 'سكر أبيض', unit: 'kg', qtyMilli: -2500, kind: 'sale', reason: null, note: null, createdAt: minutesAgo(3) },
  { id: 8, productId: 1, productName: NAMES[0], unit: 'piece', qtyMilli: -2000, kind: 'adjustment', reason: 'damaged', note: 'سقط من الرف', createdAt: minutesAgo(20) },
  { id: 7, productId: 3, productName: NAMES[2], unit: 'piece', qtyMilli: 4000, kind: 'count', reason: null, note: 'جرد نهاية الشهر', createdAt: minutesAgo(90) },
  { id: 6, productId: 5, productName: NAMES[4], unit: 'piece', qtyMilli: 24_000, kind: 'purchase', reason: null, note: null, createdAt: minutesAgo(300) },
  { id: 5, productId: 6, productName: NAMES[5], unit: 'piece', qtyMilli: 1000, kind: 'return', reason: null, note: null, createdAt: minutesAgo(600) },
  { id: 1, productId: 2, productName: 'سكر أبيض', unit: 'kg', qtyMilli: 15_000, kind: 'opening', reason: null, note: null, createdAt: minutesAgo(6000) },
];

/**
 * A test's changes are spread last and win over the defaults. Here the barcode lookup finds
 * nothing and an adjustment is refused as stale, so a test that needs another outcome must replace
 * that entry.
 */
const answers = (changes: Record<string, unknown> = {}) => ({
  ...base(),
  'auth.status': ok(signedIn(OWNER)),
  'products.list': ok(PRODUCTS),
  'products.get': { ok: false, error: { code: 'NOT_FOUND', message: 'المنتج غير موجود' } },
  'products.findByBarcode': ok(null),
  'stock.intents': ok([PENDING]),
  'stock.countSnapshot': ok(SNAPSHOT),
  'stock.movements': ok(MOVEMENTS),
  'stock.adjust': {
    ok: false,
    error: { code: 'CONFLICT', message: 'تغيّر رصيد «سكر أبيض» بعد فتح النافذة — أغلقها وافتحها من جديد لترى الرصيد الحالي. لم يُسجَّل شيء', reason: 'stock-stale-set' },
  },
  'scanner.ack': ok(null),
  ...changes,
});

async function open(size: { width: number; height: number }, changes: Record<string, unknown> = {}) {
  const page = await suite.open(answers(changes), size);
  // The navigation appears once the sign-in state has been answered, so the clicks that follow
  // have something to act on.
  await page.page.getByRole('navigation').waitFor();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name, { fullPage: true });

/**
 * Waits for the heading before touching a tab, because the tabs belong to the screen that the
 * navigation click brings up.
 */
async function inventory(page: OpenedPage, tab?: string) {
  await page.page.getByRole('navigation').getByRole('button', { name: 'المخزون' }).click();
  await page.page.getByRole('heading', { name: 'المخزون' }).waitFor();
  if (tab !== undefined) await page.page.getByRole('tab', { name: tab }).click();
}

/**
 * Builds the draft's twelve rows. The counted figure is the stock plus -1, 0 or 1 in turn: product
 * 1 has 6 and is counted as 5, product 2 has 12 and is counted as 12, product 3 has 18 and is
 * counted as 19. Product 4 is left blank, product 2 is marked as changed, and id 77 is missing
 * from the product list, which makes it the unavailable one.
 */
const storedRows = () => {
  const row = (p: ReturnType<typeof product>, counted: string, changes: Record<string, unknown> = {}) => ({
    productId: p.id,
    name: p.name,
    counted,
    expectedMilli: p.stockMilli,
    asOfMovementId: 900,
    asOfOperationId: 40,
    ...changes,
  });
  return [
    ...PRODUCTS.map((p, at) => row(p, at === 3 ? '' : String(p.stockMilli / 1000 + (at % 3) - 1), at === 1 ? { changed: true } : {})),
    { productId: 77, name: 'بسكويت شوكولاتة', counted: '6', expectedMilli: 6000, asOfMovementId: 900, asOfOperationId: 40 },
  ];
};

describe.each(SIZES)('at $width×$height', (size) => {
  it('levels: figures, low and negative rows, the pending panel', async () => {
    const page = await open(size);
    await inventory(page);
    await page.page.getByText('عمليات مخزون لم يُعرف إن سُجّلت').waitFor();
    // The stored 2500 thousandths must read as 2.5, together with the reason, the note and the
    // state of the request.
    await page.page.getByText('المادة 7: إنقاص 2.5 — تالف («كرتونة مبلولة») — أُرسل', { exact: false }).waitFor();
    await page.page.getByText('زيت دوار الشمس ١ لتر').waitFor();
    // Product 5 has 2 against a minimum of 5 and so counts as low. The exact match keeps out
    // longer texts that contain the same word.
    expect(await page.page.getByText('منخفضة', { exact: true }).count()).toBeGreaterThan(0);
    await shoot(page, 'inventory-levels');
  });

  it('count: 12 rows, one marked, one unavailable', async () => {
    const page = await open(size);
    // The draft is put into storage before the count tab is opened, so the tab finds it on
    // arrival. It is turned into JSON twice: the inner call makes the stored text, and the outer
    // one makes that text a quoted string inside the script. Its epoch equals the snapshot's.
    await page.page.evaluate(`localStorage.setItem('kaviro.stock-count-draft.v1', ${JSON.stringify(JSON.stringify({ clientId: 'a7b1c2d3-0000-4000-8000-000000000001', epoch: 'E1', note: 'جرد نهاية الشهر', rows: storedRows() }))})`);
    await inventory(page, 'الجرد');
    await page.page.getByText('في الجرد منتجات لم تعد تتابع المخزون أو حُذفت: «بسكويت شوكولاتة».', { exact: false }).waitFor();
    await page.page.getByText('تغيّر رصيد 1 من المنتجات بعد عدّها', { exact: false }).waitFor();
    // Approval must stay off in this state, with a blank count, a changed row and an unavailable
    // product in the list.
    expect(await page.page.getByRole('button', { name: 'اعتماد الجرد' }).isDisabled()).toBe(true);
    await shoot(page, 'inventory-count');
    // The main area scrolls by itself, not the window. The browser cuts 10000 down to the furthest
    // position there is.
    await page.page.evaluate(`document.querySelector('main').scrollTop = 10000`);
    await shoot(page, 'inventory-count-table');
  });

  it('the adjustment dialog with a refusal', async () => {
    // The snapshot is narrowed to product 2, whose 12,000 thousandths the dialog must show as 12
    // kilos. With no pending requests, the panel stays out of the picture.
    const page = await open(size, { 'stock.intents': ok([]), 'stock.countSnapshot': ok({ ...SNAPSHOT, items: [{ productId: 2, stockMilli: 12_000, lastMovementId: 102 }] }) });
    await inventory(page);
    // The button is looked up inside the sugar row, since other rows carry one with the same name.
    await page.page.getByRole('row', { name: /سكر أبيض/ }).getByRole('button', { name: 'تعديل الكمية' }).click();
    const dialog = page.page.getByRole('dialog');
    await dialog.getByText('الرصيد الحالي: 12 كيلو').waitFor();
    await dialog.getByLabel('الكمية', { exact: true }).fill('1.25');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    // Looked up within the dialog, so the test also proves that a refusal leaves it open with its
    // message.
    await dialog.getByText('تغيّر رصيد «سكر أبيض» بعد فتح النافذة', { exact: false }).waitFor();
    await shoot(page, 'inventory-adjust-refused');
  });

  it('movements', async () => {
    const page = await open(size);
    await inventory(page, 'سجل الحركات');
    // The expected text has a true minus sign, not the hyphen of the keyboard; a search with a
    // hyphen would not find it.
    await page.page.getByText('−2.5 كيلو').waitFor();
    await page.page.getByText('تعديل يدوي — تالف').waitFor();
    await shoot(page, 'inventory-movements');
  });
});

describe('a long table', () => {
  it('draws the rows near the view and the later ones once scrolled to', async () => {
    // Each row copies product 12 and replaces its id, name and barcodes. Numbers are padded to
    // four digits, so a search for 0001 cannot also match 0010 or 1000.
    const many = Array.from({ length: 1000 }, (_, at) => ({ ...product(12), id: at + 1, name: `صنف ${String(at + 1).padStart(4, '0')}`, barcodes: [] }));
    const page = await open(SIZES[1], { 'stock.intents': ok([]), 'products.list': ok(many) });
    await inventory(page);
    await page.page.getByText('صنف 0001').waitFor();
    // Counts rows that carry a product and leaves out the blank ones that hold the height of the
    // rest.
    const drawn = () => page.page.locator('tbody tr[data-row]').count();
    expect(await drawn()).toBeLessThan(200);
    // The blank rows take the measured height of the drawn ones, so the bottom moves once as it is reached.
    const last = page.page.getByText('صنف 1000');
    // Tries at most ten times, 100 ms apart, and reads the scroll height afresh each time because
    // it can change as rows are drawn. If the last row never appears, the wait after the loop
    // fails the test.
    for (let tries = 0; tries < 10 && (await last.count()) === 0; tries += 1) {
      await page.page.evaluate(`document.querySelector('main').scrollTop = document.querySelector('main').scrollHeight`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.page.getByText('صنف 1000').waitFor();
    // The count must still be low at the bottom, which proves that earlier rows are dropped and
    // not just added to.
    expect(await drawn()).toBeLessThan(200);
  });
});

describe('phone scans on the count tab', () => {
  it('adds a listed product, refuses an unknown code, and answers each scan once', async () => {
    const page = await open(SIZES[0], { 'stock.intents': ok([]) });
    await inventory(page, 'الجرد');
    // The search box shows that the count tab is up, so there is something to take the scans when
    // they are pushed.
    await page.page.getByRole('combobox', { name: 'امسح الباركود أو اكتب اسم المنتج لإضافته للجرد' }).waitFor();
    // Both scans are pushed in one go, the second before the first can have been answered over the
    // bridge. The first is the barcode of product 3; the second is in no product, and the lookup
    // answers null for it.
    await page.page.evaluate(`(() => {
      globalThis.__pushScan({ requestId: 'r1', code: '6291000000003', deviceName: 'هاتف المخزن' });
      globalThis.__pushScan({ requestId: 'r2', code: '999', deviceName: 'هاتف المخزن' });
    })()`);
    await page.page.getByLabel('الكمية المعدودة: رز بسمتي هندي').waitFor();
    // Answers reach the bridge some time after the push, so the count is polled until it is two.
    await expect.poll(async () => (await page.calls()).filter((c) => c.fn === 'scanner.ack').length).toBe(2);
    const acks = (await page.calls()).filter((c) => c.fn === 'scanner.ack').map((c) => c.args);
    // The order of the two answers does not matter here. With two calls recorded and both expected
    // ones found, each scan was answered once.
    expect(acks).toEqual(
      expect.arrayContaining([
        ['r1', { ok: true, message: 'أُضيف للجرد: رز بسمتي هندي — اكتب الكمية على الحاسبة' }],
        ['r2', { ok: false, message: 'باركود غير معروف أو منتج بلا مخزون: 999' }],
      ]),
    );
    expect(page.outside).toEqual([]);
  });
});

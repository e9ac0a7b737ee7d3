// Paint times of the till in the built page behind the stand-in bridge, with a product cache of
// 50,000 products: from a keyboard-scanner frame's last key to its line painted in the cart, and
// from the confirm press to the done view painted. The bench reports them.
import fs from 'node:fs';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import { base, CASHIER, ok, signedIn } from './fixtures.js';
import { buildPage, launch, openPage } from './harness.js';

const CACHE = 50_000;
/**
 * Padding the id to eight digits keeps the body at twelve for every id in the cache. Id 7920 gives
 * 622300007920 and, with its check digit, 6223000079201.
 */
const code = (id: number) => {
  const first12 = `6223${String(id).padStart(8, '0')}`;
  return `${first12}${ean13CheckDigit(first12)}`;
};

/**
 * Name and barcode both follow from the id, so a run can work out which line to expect without
 * searching the list. Prices repeat every 50 products, from 1000 to 13,250.
 */
function catalogue() {
  return Array.from({ length: CACHE }, (_, i) => ({
    id: i + 1,
    name: `منتج رقم ${i + 1}`,
    categoryId: null,
    categoryName: null,
    unit: 'piece',
    salePriceIqd: 1000 + (i % 50) * 250,
    costPriceIqd: 800,
    stockMilli: 0,
    minStockMilli: null,
    trackStock: false,
    quickKey: false,
    isActive: true,
    barcodes: [code(i + 1)],
  }));
}

/** Dispatches a frame as the Arabic layout types it and resolves with the time from its F14 to the line painted. */
const FRAME_TO_PAINT = `(async (digits, name) => {
  const arabic = '٠١٢٣٤٥٦٧٨٩';
  const target = () => document.activeElement ?? document.body;
  const press = (key, code) => target().dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
  const shown = () => (document.querySelector('tbody tr')?.textContent ?? '').includes(name);
  const painted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  press('F13', 'F13');
  for (const d of digits) press(arabic[Number(d)], 'Digit' + d);
  const lastKey = performance.now();
  press('F14', 'F14');
  return (await painted) - lastKey;
})`;

/**
 * Each run adds one sample in milliseconds to both lists, so a result's index is its run number.
 * Every run opens a fresh page with no saved cart, which leaves the scanned product as the line to
 * look for in the first row.
 */
export async function tillPaintTimes(runs: number): Promise<{ frameToLine: number[]; confirmToDone: number[] }> {
  const pageDir = await buildPage();
  // The `finally` below does not cover this step yet, so a failed launch has to remove the built
  // folder here before the error goes on.
  const browser = await launch().catch((error: unknown) => {
    fs.rmSync(pageDir, { recursive: true, force: true });
    throw error;
  });
  const frameToLine: number[] = [];
  const confirmToDone: number[] = [];
  const products = catalogue();
  const sale = { id: 1, clientId: '', receiptNo: '1', terminalId: 1, terminalName: '', origin: 'live', pendingSync: false, createdAt: '', totalIqd: 0, receivedIqd: 0, changeIqd: 0, cashIqd: 0, creditIqd: 0, externalIqd: 0, externalPayments: [], customerId: null, customerName: null, lines: [] };
  try {
    for (let run = 0; run < runs; run += 1) {
      const page = await openPage(browser, pageDir, {
        ...base(),
        'auth.status': ok(signedIn(CASHIER)),
        'shifts.current': ok({ report: { shift: { id: 1 } }, suggestedOpeningCashIqd: 0 }),
        'carts.getActive': ok(null),
        'carts.saveActive': ok(null),
        'products.list': ok(products),
        'customers.list': ok([]),
        'sales.create': ok(sale),
      });
      await page.page.getByLabel('إدخال الباركود').waitFor();
      // The cache has answered once its first product is found by name.
      await page.page.waitForFunction(`document.querySelector('tbody') !== null`);
      // This pause lies outside both measured spans, so it adds nothing to the results.
      await page.page.waitForTimeout(500);
      // Spreads the runs over the whole cache: run 0 takes id 1, run 1 id 7920 and run 7 id 5434.
      // As 7919 shares no factor with 50,000, no id returns before 50,000 runs.
      const id = 1 + ((run * 7919) % CACHE);
      frameToLine.push((await page.page.evaluate(`${FRAME_TO_PAINT}(${JSON.stringify(code(id))}, ${JSON.stringify(`منتج رقم ${id}`)})`)) as number);
      await page.page.keyboard.press('F12');
      await page.page.getByLabel('المبلغ المستلم').waitFor();
      // Installed only after F12 has opened the payment view, or that key would be the one
      // recorded. Capturing on the document notes the time before handlers further down run, and
      // `once` keeps later keys from overwriting it.
      await page.page.evaluate(
        `document.addEventListener('keydown', () => { globalThis.__pressedAt = performance.now(); }, { capture: true, once: true })`,
      );
      await page.page.getByLabel('المبلغ المستلم').press('Enter');
      await page.page.getByText('الباقي للزبون').waitFor();
      // The first callback runs before a frame is painted and the second before the one after it,
      // so the time is taken when the done view has had a frame to be painted in.
      const painted = (await page.page.evaluate(
        'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))))',
      )) as number;
      // Both times come from the same page's `performance.now()`, so they can be subtracted
      // directly.
      confirmToDone.push(painted - ((await page.page.evaluate('globalThis.__pressedAt')) as number));
      await page.close();
    }
  } finally {
    // Runs after a failed run too, so neither the browser nor the built folder outlives the
    // measurement.
    await browser.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
  return { frameToLine, confirmToDone };
}

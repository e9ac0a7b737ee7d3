// @vitest-environment happy-dom
// The purchases page against the main PC's real channel table, through the real bridge script.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openMainIpc, type MainIpc } from '../../../../../test/helpers/mainIpc.js';
import { addProduct } from '../../../../../test/helpers/stock.js';
import type { Supplier } from '../../../../shared/suppliers.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { LOST_ANSWER, mainApi } from '../../test/mainApi.js';
import { button, cleanup, click, field, press, render, settle, text, type } from '../../test/render.js';
import { PurchasesScreen } from './PurchasesScreen.js';

/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway.
 */
let ipc: MainIpc | null = null;
// The page is taken down before the main PC it talks to, and the variable is cleared so that a
// later test cannot close the same one twice.
afterEach(async () => {
  cleanup();
  await ipc?.close();
  ipc = null;
});

/**
 * Each test gets a main PC of its own with an owner and one supplier, so invoice numbers start
 * from 1.
 */
async function openStore() {
  const main = openMainIpc();
  ipc = main;
  await main.data('auth:setup', { name: 'صاحب المحل', password: `owner-${randomUUID()}` });
  const supplier = await main.data<Supplier>('suppliers:create', { name: 'شركة الفرات', phone: '', note: '' });
  return { main, supplier };
}

/**
 * The set is shared, not copied for the test: a channel name added after mounting still makes that
 * channel's answer get lost.
 */
async function mount(main: MainIpc, drop = new Set<string>()) {
  // The screens read the global api, so it has to be in place before the first render.
  globalThis.api = mainApi(main, drop);
  await render(
    <SettingsProvider>
      <PurchasesScreen />
    </SettingsProvider>,
  );
  await until(() => text().includes('فاتورة شراء جديدة'));
}

/** Real answers take a few turns of the event loop. */
async function until(check: () => boolean) {
  // Gives up after 60 turns and then fails with the start of the page's text, which shows what was
  // on screen instead.
  for (let i = 0; i < 60 && !check(); i += 1) await settle();
  if (!check()) throw new Error(`not shown: ${text().slice(0, 600)}`);
}

/**
 * The query must name its count n, or the result is undefined.
 */
const count = (main: MainIpc, sql: string) => (main.database.sqlite.prepare(sql).get() as { n: number }).n;
/**
 * Looked up again at each use. It gives null when the product has no row, in spite of the cast.
 */
const qty = (name: string) => document.querySelector(`input[aria-label="الكمية: ${name}"]`) as HTMLInputElement;

describe('purchases recorded by the main PC', () => {
  // Three sends share one client id: 10 pieces with the answer lost, 12 pieces refused as
  // different content, then 10 again, answered with the invoice already recorded.
  it('a lost answer, then an edited invoice under the same id, is refused; the same invoice is recorded once', async () => {
    const { main } = await openStore();
    addProduct(main.database, { name: 'طحين صفر' });
    const drop = new Set<string>();
    await mount(main, drop);
    const chooser = field('المورد');
    await type(chooser, 'الفرات');
    await press(chooser, 'Enter');
    const picker = document.querySelector('input[aria-label="إضافة منتج للفاتورة"]') as HTMLInputElement;
    await type(picker, 'طحين');
    await press(picker, 'Enter');
    await type(qty('طحين صفر'), '10');
    await type(document.querySelector('input[aria-label="كلفة الوحدة: طحين صفر"]') as HTMLInputElement, '500');
    // Added just before saving so that the loads above are answered. Later sends do get an answer,
    // so the loss covers this first one.
    drop.add('purchases:create');
    await click(button('حفظ الفاتورة وإضافة الكميات للمخزون'));
    await until(() => text().includes(LOST_ANSWER));
    await type(qty('طحين صفر'), '12');
    await click(button('حفظ الفاتورة وإضافة الكميات للمخزون'));
    // The match stops at the bracket because the text inside it is not fixed; the pattern below
    // only asks that it is not empty.
    await until(() => text().includes('هذه الفاتورة مسجّلة سابقاً بمحتوى مختلف ('));
    expect(text()).toMatch(/هذه الفاتورة مسجّلة سابقاً بمحتوى مختلف \([^)]+\) — لم يُسجَّل شيء/);
    await type(qty('طحين صفر'), '10');
    await click(button('حفظ الفاتورة وإضافة الكميات للمخزون'));
    await until(() => text().includes('تم حفظ فاتورة الشراء رقم 1 — أُضيفت الكميات للمخزون'));
    // The tables are counted as well as the message read: the first send was recorded although its
    // answer was lost, and the retry must add no invoice, stock movement or ledger entry.
    expect(count(main, 'SELECT count(*) AS n FROM purchases')).toBe(1);
    expect(count(main, "SELECT count(*) AS n FROM stock_movements WHERE kind = 'purchase'")).toBe(1);
    expect(count(main, 'SELECT count(*) AS n FROM supplier_ledger')).toBe(1);
  });

  it('lists the newest 300 of 301 invoices, newest first', async () => {
    const { main, supplier } = await openStore();
    const productId = addProduct(main.database);
    // One more than the list shows, so the oldest invoice, number 1, has to drop out.
    for (let i = 0; i < 301; i += 1) {
      await main.data('purchases:create', {
        clientId: randomUUID(),
        supplierId: supplier.id,
        invoiceNo: '',
        note: '',
        paidIqd: 0,
        paidFromDrawer: false,
        lines: [{ productId, qtyMilli: 1000, unitCostIqd: 100, newSalePriceIqd: null }],
      });
    }
    // Mounted after the invoices exist, so the list's first load already has them to choose from.
    await mount(main);
    await click(Array.from(document.querySelectorAll('[role="tab"]')).find((tab) => tab.textContent === 'الفواتير')!);
    await until(() => document.querySelectorAll('tbody tr').length === 300);
    const ids = Array.from(document.querySelectorAll('tbody tr')).map((row) => row.querySelector('td')?.textContent);
    // The first cell of a row holds the invoice number. From 301 down to 2 is 300 rows.
    expect([ids[0], ids[299]]).toEqual(['301', '2']);
  });
});

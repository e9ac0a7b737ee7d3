// The till's customer, hold, held-cart and recent-sales dialogs in a real browser behind the
// stand-in bridge, at the window's first and smallest size; screenshots when SCREENSHOTS names a folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base, ok, refused } from './fixtures.js';
import { buildPage, launch, openPage, type OpenedPage } from './harness.js';

let pageDir: string;
let browser: Browser;
const opened: OpenedPage[] = [];
const shots = process.env.SCREENSHOTS;

beforeAll(async () => {
  pageDir = await buildPage('test/page/dialogs');
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await Promise.all(opened.map((page) => page.close()));
  await browser?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 680 },
] as const;

const at = (hour: number, minute: number) => new Date(2026, 11, 20, hour, minute).toISOString();

const HELD = [
  { id: 12, label: 'أبو أحمد — ينتظر الخبز', lines: [1, 2, 3].map((productId) => ({ productId, qtyMilli: 1000 })), customerId: 1, createdAt: at(18, 40) },
  { id: 11, label: '', lines: [{ productId: 4, qtyMilli: 1500 }], customerId: null, createdAt: at(18, 5) },
];

const RECENT = [
  { id: -2, receiptNo: '2-131', createdAt: at(19, 12), totalIqd: 8_750, linesCount: 3 },
  { id: 905, receiptNo: '2-130', createdAt: at(19, 2), totalIqd: 1_245_000, linesCount: 41 },
  { id: 903, receiptNo: '2-129', createdAt: at(18, 47), totalIqd: 500, linesCount: 1 },
];

async function open(dialog: string, size: { width: number; height: number }, answers: Record<string, unknown> = {}, digits = 'latn') {
  const page = await openPage(browser, pageDir, { ...base({ 'ui.digits': digits }), ...answers }, size, { address: `/?dialog=${dialog}` });
  opened.push(page);
  await page.page.getByRole('dialog').waitFor();
  return page;
}

async function shoot(page: OpenedPage, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.page.evaluate('document.fonts.ready');
  const { width } = page.page.viewportSize() ?? { width: 0 };
  await page.page.screenshot({ path: path.join(shots, `${name}-${width}.png`) });
}

const result = (page: OpenedPage, key: string) => page.page.evaluate(`document.body.dataset[${JSON.stringify(key)}] ?? null`);

describe.each(SIZES)('at $width×$height', (size) => {
  it('the customer of the sale: typed words, the debtor buttons and a new customer', async () => {
    const page = await open('customer', size);
    const search = page.page.getByPlaceholder('اكتب اسم الزبون أو رقم هاتفه');
    await page.page.waitForFunction('document.activeElement && document.activeElement.placeholder === "اكتب اسم الزبون أو رقم هاتفه"');
    await shoot(page, 'customer-pick');
    await search.pressSequentially('الساعدي حسن');
    await page.page.getByRole('option', { name: /حسن كريم الساعدي/ }).waitFor();
    await shoot(page, 'customer-search');
    await search.press('Enter');
    expect(await result(page, 'picked')).toBe('3');
    // The till closes the dialog once a customer is picked: the new-customer view is looked at afresh.
    const fresh = await open('customer', size, { 'customers.create': refused('تعذّر الاتصال بالحاسبة الرئيسية') });
    await fresh.page.getByRole('button', { name: 'زبون جديد' }).click();
    const name = fresh.page.getByLabel('اسم الزبون', { exact: true });
    await fresh.page.waitForFunction('document.activeElement && document.activeElement.maxLength === 100');
    await name.fill('سوبرماركت النخيل');
    await fresh.page.getByLabel('رقم الهاتف').fill('0770 555 1234');
    await fresh.page.getByRole('button', { name: 'إضافة واختيار' }).click();
    await fresh.page.getByText('تعذّر الاتصال بالحاسبة الرئيسية').waitFor();
    await shoot(fresh, 'customer-new');
    const sent = (await fresh.calls()).filter((call) => call.fn === 'customers.create');
    expect(sent).toEqual([{ fn: 'customers.create', args: [{ name: 'سوبرماركت النخيل', phone: '0770 555 1234', note: '', creditLimitIqd: null }] }]);
  });

  it('holding the cart', async () => {
    const page = await open('hold', size, { 'carts.hold': refused('تعذّر تعليق البيعة') });
    await page.page.waitForFunction('document.activeElement && document.activeElement.placeholder === "مثال: أبو أحمد"');
    await page.page.getByLabel('اسم للتذكير (اختياري)').fill('أم حسين');
    await page.page.getByRole('button', { name: 'تعليق' }).click();
    await page.page.getByText('تعذّر تعليق البيعة').waitFor();
    await shoot(page, 'hold');
  });

  it('the held carts: an empty cart resumes with Enter, a cart with lines cannot', async () => {
    const page = await open('held', size, { 'carts.held': ok(HELD), 'carts.take': ok(HELD[0]) });
    await page.page.getByText('بيعة معلّقة 2').waitFor();
    await page.page.waitForFunction('document.activeElement && document.activeElement.textContent === "استرجاع"');
    await shoot(page, 'held');
    await page.page.keyboard.press('Enter');
    await page.page.waitForFunction('document.body.dataset.resumed !== undefined');
    expect(await result(page, 'resumed')).toBe('12');
    const busy = await open('held-busy', size, { 'carts.held': ok(HELD) }, 'arab');
    await busy.page.getByText('السلة الحالية فيها مواد — علّقها أو أكمل بيعها أولاً').waitFor();
    await busy.page.getByText('بيعة معلّقة ٢').waitFor();
    expect(await busy.page.getByRole('button', { name: 'استرجاع' }).first().isDisabled()).toBe(true);
    await shoot(busy, 'held-busy');
  });

  it('the latest sales, an unsent one marked, and a receipt that goes back to the list', async () => {
    const page = await open('recent', size, { 'sales.recent': ok(RECENT), 'printing.preview': ok('<p style="font-family:sans-serif">وصل رقم 2-131</p>') });
    await page.page.getByText('2-131 (بانتظار الإرسال)').waitFor();
    await shoot(page, 'recent');
    await page.page.getByRole('button', { name: 'الوصل' }).first().click();
    await page.page.getByText('معاينة الوصل').waitFor();
    await shoot(page, 'recent-receipt');
    await page.page.keyboard.press('Escape');
    await page.page.getByText('2-131 (بانتظار الإرسال)').waitFor();
    const calls = await page.calls();
    expect(calls.filter((call) => call.fn === 'printing.preview')).toEqual([{ fn: 'printing.preview', args: [-2] }]);
    expect(calls.filter((call) => call.fn === 'sales.recent')).toHaveLength(1);
    expect(page.outside).toEqual([]);
  });
});

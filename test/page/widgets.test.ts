// Shared widgets in a real browser, where focus, key activation and frame sandboxing are the
// browser's own.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { base } from './fixtures.js';
import { buildPage, launch, openPage } from './harness.js';

/**
 * One build and one browser serve all the tests here; each test opens and closes a page of its
 * own.
 */
let pageDir: string;
let browser: Browser;

beforeAll(async () => {
  pageDir = await buildPage('test/page/widgets');
  browser = await launch();
}, 120_000);

// If the set-up failed half way, either variable may still be unset, hence the two guards.
afterAll(async () => {
  await browser?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/**
 * The address picks the widget that widgets/main.tsx renders. `policy` stays on unless a test
 * turns it off.
 */
const open = (widget: string, policy = true, size = { width: 1280, height: 800 }) =>
  openPage(browser, pageDir, base(), size, { address: `/?widget=${widget}`, policy });

describe('the shared widgets together', () => {
  it.each([1280, 1024])('read right to left at %i px, amounts with their label at the end of the field', async (width) => {
    const page = await open('gallery', true, { width, height: width === 1280 ? 800 : 680 });
    await page.page.getByLabel('المبلغ المستلم').waitFor();
    // The widget is given '250000'; the field shows it with a thousands separator.
    expect(await page.page.getByLabel('المبلغ المستلم').inputValue()).toBe('250,000');
    // This warning belongs to the discount field, which the gallery fills with a 13-digit number.
    await page.page.getByText('هذا رقم طويل — يبدو باركود انمسح بالغلط هنا').waitFor();
    // The currency label sits at the field's end: its left side in this right-to-left page.
    const field = await page.page.getByLabel('المبلغ المستلم').boundingBox();
    // The currency text also stands in the gallery's table heading, so the search is narrowed to
    // the wrapper around this one field.
    const label = await page.page.locator('.mantine-InputWrapper-root', { has: page.page.getByLabel('المبلغ المستلم') }).getByText('د.ع').boundingBox();
    expect(label !== null && field !== null && label.x < field.x + field.width / 2).toBe(true);
    if (process.env.SCREENSHOTS) {
      await page.page.evaluate('document.fonts.ready');
      await page.page.screenshot({ path: path.join(process.env.SCREENSHOTS, `widgets-${width}.png`) });
    }
    // The calendar: Saturday heads the first column, at the right.
    await page.page.getByRole('button', { name: /^من: / }).click();
    const heads = page.page.locator('.mantine-Popover-dropdown p');
    await heads.first().waitFor();
    // The patterns match the whole text, so each finds a heading of just that letter. A larger x
    // is further right, so Saturday must have the larger one.
    const [saturday, friday] = [await heads.filter({ hasText: /^س$/ }).boundingBox(), await heads.filter({ hasText: /^ج$/ }).boundingBox()];
    expect(saturday !== null && friday !== null && saturday.x > friday.x).toBe(true);
    if (process.env.SCREENSHOTS) await page.page.screenshot({ path: path.join(process.env.SCREENSHOTS, `calendar-${width}.png`) });
    await page.close();
  });
});

describe('ConfirmDialog', () => {
  it('an Enter right after it opens cancels', async () => {
    const page = await open('confirm');
    await page.page.getByRole('dialog').waitFor();
    // Enter acts on the focused element, so the key waits until the cancel button has focus.
    await page.page.waitForFunction('document.activeElement && document.activeElement.textContent === "رجوع"');
    await page.page.keyboard.press('Enter');
    await page.page.waitForFunction('document.body.dataset.result !== undefined');
    expect(await page.page.evaluate('document.body.dataset.result')).toBe('cancel');
    await page.close();
  });

  it('Tab to the confirm button and Enter confirms', async () => {
    const page = await open('confirm');
    await page.page.waitForFunction('document.activeElement && document.activeElement.textContent === "رجوع"');
    // The confirm button is one step backwards from the cancel button, hence Shift with Tab.
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Enter');
    await page.page.waitForFunction('document.body.dataset.result !== undefined');
    expect(await page.page.evaluate('document.body.dataset.result')).toBe('confirm');
    await page.close();
  });
});

describe('PrintPreviewModal', () => {
  // The second case turns the page policy off, so the frame's sandbox has to stop the script
  // without its help.
  it.each([
    ['with the page policy', true],
    ['by the sandbox alone', false],
  ])('a script in a previewed receipt never runs, %s', async (_name, policy) => {
    const page = await open('preview', policy);
    await page.page.getByRole('dialog').waitFor();
    const frame = page.page.frameLocator('iframe');
    await frame.locator('#receipt').waitFor();
    // Submits the receipt's form, which would take the frame to another address if it were
    // allowed.
    await frame.locator('#send').click();
    const preview = page.page.frames().find((candidate) => candidate !== page.page.mainFrame());
    // A script that ran would have left "yes" here. If no frame was found the value is undefined
    // rather than null, and the check fails instead of passing by accident.
    expect(await preview?.evaluate('document.body.dataset.ran ?? null')).toBeNull();
    // The paragraph still being there shows that the form did not replace the frame's document.
    expect(await preview?.evaluate('document.getElementById("receipt") !== null')).toBe(true);
    expect(await page.page.evaluate('document.body.dataset.reached ?? null')).toBeNull();
    expect(page.outside).toEqual([]);
    await page.close();
  });
});

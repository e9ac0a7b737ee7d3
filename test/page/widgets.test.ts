// Shared widgets in a real browser, where focus, key activation and frame sandboxing are the
// browser's own.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launch, openPage } from './harness.js';

let pageDir: string;
let browser: Browser;

beforeAll(async () => {
  pageDir = await buildPage('test/page/widgets');
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

const open = (widget: string, policy = true) => openPage(browser, pageDir, {}, undefined, { address: `/?widget=${widget}`, policy });

describe('ConfirmDialog', () => {
  it('an Enter right after it opens cancels', async () => {
    const page = await open('confirm');
    await page.page.getByRole('dialog').waitFor();
    await page.page.waitForFunction('document.activeElement && document.activeElement.textContent === "رجوع"');
    await page.page.keyboard.press('Enter');
    await page.page.waitForFunction('document.body.dataset.result !== undefined');
    expect(await page.page.evaluate('document.body.dataset.result')).toBe('cancel');
    await page.close();
  });

  it('Tab to the confirm button and Enter confirms', async () => {
    const page = await open('confirm');
    await page.page.waitForFunction('document.activeElement && document.activeElement.textContent === "رجوع"');
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Enter');
    await page.page.waitForFunction('document.body.dataset.result !== undefined');
    expect(await page.page.evaluate('document.body.dataset.result')).toBe('confirm');
    await page.close();
  });
});

describe('PrintPreviewModal', () => {
  it.each([
    ['with the page policy', true],
    ['by the sandbox alone', false],
  ])('a script in a previewed receipt never runs, %s', async (_name, policy) => {
    const page = await open('preview', policy);
    await page.page.getByRole('dialog').waitFor();
    const frame = page.page.frameLocator('iframe');
    await frame.locator('#receipt').waitFor();
    await frame.locator('#send').click();
    const preview = page.page.frames().find((candidate) => candidate !== page.page.mainFrame());
    expect(await preview?.evaluate('document.body.dataset.ran ?? null')).toBeNull();
    expect(await preview?.evaluate('document.getElementById("receipt") !== null')).toBe(true);
    expect(await page.page.evaluate('document.body.dataset.reached ?? null')).toBeNull();
    expect(page.outside).toEqual([]);
    await page.close();
  });
});

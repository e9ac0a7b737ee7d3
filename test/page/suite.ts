import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ROOT } from '../e2e/app.js';
import { buildPage, launch, openPage, type OpenedPage } from './harness.js';
import type { StandInAnswers } from './standIn.js';

/** The window's first size and its smallest. */
export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 680 },
] as const;

export type Viewport = { width: number; height: number };

export interface PageSuite {
  /** The page behind the stand-in bridge, closed with the file's browser. */
  open(answers: StandInAnswers, size?: Viewport, options?: Parameters<typeof openPage>[4]): Promise<OpenedPage>;
  /** A screenshot under SCREENSHOTS, named with the window's width; nothing without it. */
  shoot(page: OpenedPage, name: string, options?: { fullPage?: boolean; settleMs?: number }): Promise<void>;
}

/**
 * One browser and one built page for a test file, both gone after it. The page is the one the
 * development build ships (built once for the run by the global set-up), or, with `build`, the
 * page of that root ('' for the program's own) built into a folder of its own and removed after.
 */
export function pageSuite(options: { build?: string; shotPrefix?: string } = {}): PageSuite {
  let pageDir = '';
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];
  const shots = process.env.SCREENSHOTS;
  const built = options.build !== undefined;

  beforeAll(async () => {
    pageDir = built ? await buildPage(options.build || undefined) : path.join(ROOT, 'dist-dev', 'renderer');
    browser = await launch();
  }, 120_000);

  afterAll(async () => {
    await Promise.all(opened.map((page) => page.close()));
    await browser?.close();
    if (built && pageDir !== '') fs.rmSync(pageDir, { recursive: true, force: true });
  });

  return {
    async open(answers, size = SIZES[0], openOptions = {}) {
      if (browser === undefined) throw new Error('the browser is not started yet');
      const page = await openPage(browser, pageDir, answers, size, openOptions);
      opened.push(page);
      return page;
    },
    async shoot(page, name, shotOptions = {}) {
      if (!shots) return;
      fs.mkdirSync(shots, { recursive: true });
      await page.page.evaluate('document.fonts.ready');
      if (shotOptions.settleMs !== undefined) await page.page.waitForTimeout(shotOptions.settleMs);
      const { width } = page.page.viewportSize() ?? { width: 0 };
      await page.page.screenshot({ path: path.join(shots, `${options.shotPrefix ?? ''}${name}-${width}.png`), fullPage: shotOptions.fullPage ?? false });
    },
  };
}

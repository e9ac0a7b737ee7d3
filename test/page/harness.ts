/*
 * Builds the page with Vite, starts headless Chromium and feeds it the built files by intercepting
 * requests, with no web server. A built folder and a running browser must both exist before a page
 * is opened. Each opened page gets a browser context of its own, so storage and recorded requests
 * are not shared between pages, and closing it ends that context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../src/main/platform/chromium.js';
import { standInScript, type StandInAnswers } from './standIn.js';

/**
 * The .invalid ending is reserved and never resolves, so a reply can come from the route handler
 * alone.
 */
export const APP_ORIGIN = 'https://app.invalid';
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const CHROMIUM = findChromium() ?? 'chromium';

/** Builds the page (or another root, such as the widget page) into a folder of its own. */
export async function buildPage(root?: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-page-'));
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      ...(root === undefined ? {} : { root: path.resolve(root) }),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    // A failed build removes its temporary folder before passing the error on; after a successful
    // one the folder belongs to the caller, who has to delete it.
    fs.rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--lang=ar', '--disable-background-networking'] });
}

export interface OpenedPage {
  page: Page;
  /** Every request that tried to leave the page's origin. */
  outside: string[];
  calls(): Promise<{ fn: string; args: unknown[] }[]>;
  close(): Promise<void>;
}

/** Serves the built page on the private origin with its policy, behind the stand-in bridge. */
export async function openPage(
  browser: Browser,
  pageDir: string,
  answers: StandInAnswers,
  viewport = { width: 1280, height: 800 },
  options: { address?: string; policy?: boolean } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport, locale: 'ar-IQ', serviceWorkers: 'block' });
  const outside: string[] = [];
  // The handler must be in place before the page is opened, or the first document would go to the
  // network.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) {
      outside.push(url.href);
      await route.abort('aborted');
      return;
    }
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(pageDir, relative);
    // The resolved path must lie below the build folder. The added separator matters: without it,
    // a sibling folder whose name merely starts the same would pass.
    if (!file.startsWith(pageDir + path.sep) || !fs.existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        ...(options.policy === false ? {} : { 'content-security-policy': PAGE_POLICY }),
      },
      body: fs.readFileSync(file),
    });
  });
  // Init scripts run before the page's own scripts, so the bridge is already there when the app
  // starts.
  await context.addInitScript({ content: standInScript(answers) });
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}${options.address ?? '/'}`);
  return {
    page,
    outside,
    // Reads the list from the page at the moment of the call, so a later call can show more
    // entries.
    calls: () => page.evaluate('globalThis.__standInCalls') as Promise<{ fn: string; args: unknown[] }[]>,
    close: () => context.close(),
  };
}

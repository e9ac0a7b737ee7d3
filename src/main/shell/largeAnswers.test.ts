/*
 * Checks how large answers reach the page, first on `LargeAnswers` alone and then through a
 * running Chromium. The first suite holds and takes fixture lists directly, so thresholds, token
 * reuse and expiry are tested without a browser. The second starts one shell for all its tests,
 * with a dispatcher that answers from fixed values, and compares what page code receives with
 * those values. A listener records each request under the answer path in `answerRequests`; the
 * tests that count fetches empty that shared array before each call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeScript } from '../../bridge/script.js';
import { MemoryLogger } from '../logger.js';
import { PAGE_CSP, isSameAppPage, secureWebPreferences } from '../mainWindow.js';
import { findChromium } from '../platform/chromium.js';
import { ChromiumShell } from './chromiumShell.js';
import { ANSWER_MARKER, BRIDGE_BINDING, PUSH_FUNCTION } from './guardScript.js';
import { JsonParts } from './jsonParts.js';
import { HELD_ANSWER_MS, LARGE_ANSWER_CHARS, LargeAnswers } from './largeAnswers.js';
import { ANSWER_PATH, ANSWER_URL, APP_PAGE_URL } from './origin.js';
import { PageFiles } from './pageFiles.js';

/** A product list whose JSON text is well over the threshold. */
function largeList(count: number): { ok: true; data: unknown[] } {
  // The rows mix strings, numbers, null, booleans and both empty and filled arrays, all of which
  // `survivesJson` accepts, so size alone decides whether the list is held. Even rows get a
  // 13-digit barcode: row 0 gives `6200000000000`.
  const data = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `سكر الأصيل ${i} غم`,
    barcodes: i % 2 === 0 ? [`62${String(i).padStart(11, '0')}`] : [],
    salePriceIqd: 250 + i,
    categoryId: null,
    archived: false,
  }));
  return { ok: true, data };
}

/** The rows of a list as a reader thread hands them over: JSON arrays of the next rows, as UTF-8. */
function inParts(rows: readonly unknown[], perPart: number): JsonParts {
  const parts: Uint8Array[] = [];
  // The `at === 0` test makes an empty list yield one part, `[]`, instead of none. With 2,500 rows
  // and 1,000 per part, `at` takes 0, 1,000 and 2,000, and the last part has 500 rows.
  for (let at = 0; at === 0 || at < rows.length; at += perPart) parts.push(new TextEncoder().encode(JSON.stringify(rows.slice(at, at + perPart))));
  return new JsonParts(parts);
}

describe('held answers', () => {
  afterEach(() => {
    // Runs even when a test fails midway, so fake timers never leak into the browser tests, which
    // wait on real time.
    vi.useRealTimers();
  });

  it('holds a large answer under a fresh token and gives its text out once', () => {
    const answers = new LargeAnswers();
    const result = largeList(2_000);
    // Guards the fixture: below the threshold `hold` would return null and the token checks after
    // it would fail for the wrong reason.
    expect(JSON.stringify(result).length).toBeGreaterThan(LARGE_ANSWER_CHARS);
    const token = answers.hold(result);
    const again = answers.hold(result);
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(again).not.toBe(token);
    expect(JSON.parse(answers.take(token!)!)).toEqual(result);
    expect(answers.take(token!)).toBeNull();
    expect(answers.take('no-such-token')).toBeNull();
    // `again` has not been taken, so this shows that `clear` drops an answer still waiting.
    answers.clear();
    expect(answers.take(again!)).toBeNull();
  });

  it('leaves small answers and those JSON would change to the binding', () => {
    const answers = new LargeAnswers();
    expect(answers.hold({ ok: true, data: { name: 'سكر' } })).toBeNull();
    // The padding alone reaches the threshold, so a null below cannot be due to size. Most odd
    // values serialise to something else (NaN becomes null, -0 becomes 0, a Map becomes `{}`) and
    // are refused by `survivesJson`; `1n` and the circular object make `JSON.stringify` throw.
    const padding = 'x'.repeat(LARGE_ANSWER_CHARS);
    const changed: unknown[] = [undefined, Number.NaN, Infinity, -0, new Date(0), [undefined], new Map(), 1n];
    for (const odd of changed) expect(answers.hold({ ok: true, data: { padding, odd } })).toBeNull();
    const circular: Record<string, unknown> = { padding };
    circular.self = circular;
    expect(answers.hold({ ok: true, data: circular })).toBeNull();
    expect(answers.size).toBe(0);
    // The control case: the same padding with a plain null is held, which proves the refusals
    // above came from the odd values.
    expect(answers.hold({ ok: true, data: { padding, odd: null } })).not.toBeNull();
  });

  it('holds a large list in parts part by part, in order, and leaves a small one to the binding', () => {
    const answers = new LargeAnswers();
    const { data } = largeList(2_500);
    const tokens = answers.holdParts({ ok: true, data: inParts(data, 1_000) });
    expect(tokens).toHaveLength(3);
    expect(tokens!.flatMap((token) => JSON.parse(answers.take(token)!) as unknown[])).toEqual(data);
    expect(answers.size).toBe(0);
    // Three rows make one part far below the threshold, which for parts is compared with the UTF-8
    // byte count, not with characters.
    expect(answers.holdParts({ ok: true, data: inParts(data.slice(0, 3), 1_000) })).toBeNull();
    // Large enough, but its data is an ordinary array and not a `JsonParts`, so it is left to
    // `hold`.
    expect(answers.holdParts(largeList(2_000))).toBeNull();
    expect(answers.holdParts({ ok: false, error: { code: 'INTERNAL', message: 'x' } })).toBeNull();
    // Any other path that serialises it gets the list itself.
    expect(JSON.parse(JSON.stringify({ ok: true, data: inParts(data, 700) }))).toEqual({ ok: true, data });
    expect(answers.size).toBe(0);
  });

  it('forgets an answer nobody fetched', () => {
    // Must come before `hold`, which starts the expiry timer; a timer started on the real clock
    // would not move with the fake one.
    vi.useFakeTimers();
    const answers = new LargeAnswers();
    const token = answers.hold(largeList(2_000));
    vi.advanceTimersByTime(HELD_ANSWER_MS);
    expect(answers.size).toBe(0);
    expect(answers.take(token!)).toBeNull();
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the result when the suite is declared,
 * before any hook runs.
 */
const chromium = findChromium();

// Large and small answers through the real shell, the real bridge script and the real browser.
describe.skipIf(chromium === null)('answers through the shell', () => {
  const large = largeList(5_000);
  const small = { ok: true, data: { name: 'velmora' } };
  const listOfThree = largeList(3);
  const answerRequests: string[] = [];
  let dir: string;
  let shell: ChromiumShell;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-answers-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title><body></body>');
    shell = new ChromiumShell({
      executablePath: chromium as string,
      profileDir: path.join(dir, 'profile'),
      headless: true,
      logger: new MemoryLogger(),
      webPreferences: secureWebPreferences(bridgeScript({ bindingName: BRIDGE_BINDING, pushName: PUSH_FUNCTION, answerMarker: ANSWER_MARKER, answerUrl: ANSWER_URL })),
      pageFiles: new PageFiles(dir, PAGE_CSP),
      devServerOrigin: null,
      extraArgs: [],
      pageUrl: APP_PAGE_URL,
      isPageAddress: (url) => isSameAppPage(url, APP_PAGE_URL),
      title: 'KAVIRO',
      lockTitle: false,
    });
    shell.setDispatcher(async (_request, channel, input) => {
      // A list a reader thread made in parts stands in for its rows, large or small.
      const parted = (input as { parts?: string } | undefined)?.parts;
      // Checked before the channel, so `parts` picks the answer whatever the channel. The large
      // list has 5,000 rows, hence five parts of 1,000.
      if (parted !== undefined) return { ok: true, data: inParts((parted === 'large' ? large : listOfThree).data, 1_000) };
      return channel === 'products:list' ? large : small;
    });
    await shell.openMainWindow({ width: 1280, height: 800, minWidth: 1024, minHeight: 680, backgroundColor: '#f6f7f9' });
    // Attached once the window is open, since the page and its context are needed first.
    shell.mainPage!.context().on('request', (request: Request) => {
      if (new URL(request.url()).pathname.startsWith(ANSWER_PATH)) answerRequests.push(request.url());
    });
  }, 60_000);

  afterAll(async () => {
    // The shell closes before the folder goes because its browser profile lives inside it; `?.`
    // covers a setup that failed before the shell was created.
    await shell?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('brings a large answer whole by one fetch and a small one by the binding alone', async () => {
    const page = shell.mainPage!;
    expect(JSON.stringify(large).length).toBeGreaterThan(LARGE_ANSWER_CHARS);
    answerRequests.length = 0;
    expect(await page.evaluate('api.products.list({ limit: 50000 })')).toEqual(large);
    expect(answerRequests).toHaveLength(1);
    answerRequests.length = 0;
    expect(await page.evaluate('api.app.getInfo()')).toEqual(small);
    expect(answerRequests).toEqual([]);
  });

  it('brings a large list in parts by one fetch a part, and a small one by the binding alone', async () => {
    const page = shell.mainPage!;
    answerRequests.length = 0;
    expect(await page.evaluate("api.products.list({ parts: 'large' })")).toEqual(large);
    expect(answerRequests).toHaveLength(5);
    // Five requests could also be one address fetched repeatedly; distinct addresses show that
    // each part has its own token.
    expect(new Set(answerRequests).size).toBe(5);
    answerRequests.length = 0;
    expect(await page.evaluate("api.products.list({ parts: 'small' })")).toEqual(listOfThree);
    expect(answerRequests).toEqual([]);
  });

  it('serves a token once, as JSON that is not stored, and refuses it after', async () => {
    const page = shell.mainPage!;
    // Calls the binding directly, going around `api`, so the marker object itself is visible and
    // its token is still unspent.
    const marker = (await page.evaluate(`window.${BRIDGE_BINDING}('products:list', {})`)) as Record<string, unknown>;
    expect(Object.keys(marker)).toEqual([ANSWER_MARKER]);
    const token = marker[ANSWER_MARKER] as string;
    const fetched = (await page.evaluate(`(async (url) => {
      const first = await fetch(url);
      const second = await fetch(url);
      return {
        first: { status: first.status, type: first.headers.get('content-type'), cache: first.headers.get('cache-control'), body: await first.json() },
        second: second.status,
      };
    })(${JSON.stringify(ANSWER_URL + token)})`)) as { first: { status: number; type: string; cache: string; body: unknown }; second: number };
    expect(fetched.first).toEqual({ status: 200, type: 'application/json; charset=utf-8', cache: 'no-store', body: large });
    expect(fetched.second).toBe(404);
    // An unknown token and a spent one look the same to the page, as `take` returns null for both.
    expect(await page.evaluate(`fetch(${JSON.stringify(`${ANSWER_URL}no-such-token`)}).then((r) => r.status)`)).toBe(404);
  });
});

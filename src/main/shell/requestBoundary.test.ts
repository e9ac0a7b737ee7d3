import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from '../../bridge/script.js';
import { CHANNEL_SCHEMAS } from '../../shared/schemas.js';
import { createIpcHandler, toRequest } from '../ipc/handler.js';
import { MemoryLogger } from '../logger.js';
import { PAGE_CSP, isSameAppPage, secureWebPreferences } from '../mainWindow.js';
import { findChromium } from '../platform/chromium.js';
import { ChromiumShell } from './chromiumShell.js';
import { ANSWER_MARKER, BRIDGE_BINDING, PUSH_FUNCTION } from './guardScript.js';
import { ANSWER_URL, APP_PAGE_URL } from './origin.js';
import { PageFiles } from './pageFiles.js';
import { RequestHandlers } from './requestHandlers.js';

/**
 * Null when no browser is found; the whole suite is then skipped.
 */
const chromium = findChromium();

// The trust boundary end to end: the shell's sender facts, the page's real bridge object and the
// real request wrapper, with stand-in bindings that record what reached them.
describe.skipIf(chromium === null)('requests from the page through the shell and the wrapper', () => {
  const logger = new MemoryLogger();
  const reached: unknown[] = [];
  let dir: string;
  let shell: ChromiumShell;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-boundary-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title><body></body>');
    fs.writeFileSync(path.join(dir, 'frame.html'), '<!doctype html><title>f</title>');
    const handlers = new RequestHandlers();
    const deps = { isTrustedSender: (address: string) => isSameAppPage(address, APP_PAGE_URL), logger };
    for (const channel of ['app:get-info', 'settings:update'] as const) {
      const guarded = createIpcHandler(channel, CHANNEL_SCHEMAS[channel], (input: unknown) => {
        reached.push([channel, input]);
        return { name: 'velmora' };
      }, deps);
      // toRequest turns the shell's request into the form the wrapper takes.
      handlers.handle(channel, (request, input) => guarded(toRequest(request), input));
    }
    shell = new ChromiumShell({
      executablePath: chromium as string,
      profileDir: path.join(dir, 'profile'),
      headless: true,
      logger,
      webPreferences: secureWebPreferences(bridgeScript({ bindingName: BRIDGE_BINDING, pushName: PUSH_FUNCTION, answerMarker: ANSWER_MARKER, answerUrl: ANSWER_URL })),
      pageFiles: new PageFiles(dir, PAGE_CSP),
      devServerOrigin: null,
      extraArgs: [],
      pageUrl: APP_PAGE_URL,
      isPageAddress: (url) => isSameAppPage(url, APP_PAGE_URL),
      title: 'KAVIRO',
      lockTitle: false,
    });
    // Set before the window opens, so a call from the page has somewhere to go from the start.
    shell.setDispatcher((request, channel, input) => handlers.dispatch(request, channel, input));
    await shell.openMainWindow({ width: 1280, height: 800, minWidth: 1024, minHeight: 680, backgroundColor: '#f6f7f9' });
  }, 60_000);

  afterAll(async () => {
    // The shell is undefined if the setup failed early, hence the optional call. It closes before
    // the folder is removed because the browser's profile lives inside it.
    await shell?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets a call of the page reach its binding', async () => {
    const page = shell.mainPage!;
    expect(await page.evaluate('api.app.getInfo()')).toEqual({ ok: true, data: { name: 'velmora' } });
    expect(reached).toEqual([['app:get-info', undefined]]);
  });

  // The first frame shares the app's origin but loads another page. The second may run scripts,
  // but without allow-same-origin its origin is opaque.
  it.each([
    ['a frame of the app origin', `f.src = '/frame.html'`],
    ['a sandboxed frame of no origin', `f.setAttribute('sandbox', 'allow-scripts'); f.srcdoc = '<p>x</p>'`],
  ])('refuses a call from %s before its input is looked at', async (_name, setup) => {
    const page = shell.mainPage!;
    reached.length = 0;
    const before = logger.lines.length;
    // Waits for the frame's load event, so that the frame has its document before it is looked up
    // and scripted.
    await page.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; ${setup}; document.body.appendChild(f); })`);
    const frame = page.frames().find((f) => f !== page.mainFrame() && !f.isDetached());
    // An input the schema would refuse: the sender test comes first.
    const answer = await frame!.evaluate(`globalThis.api.settings.update({ 'no.such.key': 1 })`);
    expect(answer).toEqual({ ok: false, error: { code: 'FORBIDDEN', message: 'طلب غير مسموح' } });
    expect(reached).toEqual([]);
    // Exactly one new line, the sender refusal: a schema complaint would show that the input had
    // been examined first.
    expect(logger.lines.slice(before).map((l) => l.event)).toEqual(['ipc.forbidden']);
    // Removed so that the next case's search for a child frame cannot find this one.
    await page.evaluate(`document.querySelectorAll('iframe').forEach((f) => f.remove())`);
  });
});

/*
 * Drives ChromiumShell with a real headless browser and checks what a page can and can't do in it:
 * loading, bridge calls, navigation, permissions, keys, message boxes and file dialogs. The first
 * suite opens one window in beforeAll, and its tests share that window, the logger and the list of
 * recorded calls, so they look at the last call or at log lines added since a saved count. The
 * second suite builds a shell of its own to show a message box without a main window. Both work in
 * temporary folders and are skipped when no browser is found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../logger.js';
import { PAGE_CSP, isSameAppPage, secureWebPreferences } from '../mainWindow.js';
import { ChromiumShell, type ShellRequest } from './chromiumShell.js';
import { findChromium } from '../platform/chromium.js';
import { APP_PAGE_URL } from './origin.js';
import { PageFiles } from './pageFiles.js';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the suites are
 * declared.
 */
const chromium = findChromium();

// The shell itself against the real browser, headless, with a page folder of its own.
describe.skipIf(chromium === null)('ChromiumShell', () => {
  const logger = new MemoryLogger();
  const calls: { sender: ShellRequest; channel: string; input: unknown }[] = [];
  let dir: string;
  let shell: ChromiumShell;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-shell-'));
    const pages = path.join(dir, 'page');
    fs.mkdirSync(pages);
    // The page carries one link for each kind of blocked navigation, a field for the editing
    // commands and a script loaded from its own origin. It has no inline script, which the policy
    // would stop.
    fs.writeFileSync(
      path.join(pages, 'index.html'),
      `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>page</title><script src="/main.js"></script></head>
       <body><a id="away" href="https://example.com/x">away</a><a id="mail" href="mailto:a@b.c">mail</a>
       <a id="blank" href="/index.html" target="_blank">blank</a><a id="other" href="/other.html">other</a>
       <input id="field" value="abc"><p id="text">نص</p></body></html>`,
    );
    fs.writeFileSync(path.join(pages, 'main.js'), 'window.loadedFromSelf = true;');
    fs.writeFileSync(path.join(pages, 'other.html'), '<!doctype html><title>other</title>');
    // Records what the bridge function looks like at the moment this script runs; "function" later
    // proves that it was already in place by then.
    const bridge = 'window.bridgeRan = typeof window.__kaviroBridge;';
    shell = new ChromiumShell({
      executablePath: chromium as string,
      profileDir: path.join(dir, 'profile'),
      headless: true,
      logger,
      webPreferences: secureWebPreferences(bridge),
      pageFiles: new PageFiles(pages, PAGE_CSP),
      devServerOrigin: null,
      extraArgs: ['--use-fake-device-for-media-stream'],
      pageUrl: APP_PAGE_URL,
      isPageAddress: (url) => isSameAppPage(url, APP_PAGE_URL),
      title: 'KAVIRO — بيانات تجريبية',
      lockTitle: true,
    });
    // Stands in for the app's handlers: it keeps each call for the assertions and echoes the
    // channel, so an answer can be matched to its request.
    shell.setDispatcher(async (sender, channel, input) => {
      calls.push({ sender, channel, input });
      return { ok: true, data: channel };
    });
    await shell.openMainWindow({ width: 1280, height: 800, minWidth: 1024, minHeight: 680, backgroundColor: '#f6f7f9' });
  }, 60_000);

  // The shell may be unset if the setup failed early, hence the optional call. The browser is
  // closed before its profile folder is deleted, as it could still be writing there.
  afterAll(async () => {
    await shell?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Fetches the page anew on each use and turns a missing window into a clear error instead of a
  // null access.
  const page = () => {
    const p = shell.mainPage;
    if (p === null) throw new Error('no window');
    return p;
  };

  it('serves the page on the private origin with its policy, scripts from the origin and the bridge first', async () => {
    expect(page().url()).toBe(APP_PAGE_URL);
    expect(await page().evaluate('window.loadedFromSelf')).toBe(true);
    expect(await page().evaluate('window.bridgeRan')).toBe('function');
    expect(await page().evaluate('window.isSecureContext')).toBe(true);
    // Adding an inline script element would normally run it at once. The flag starts as false and
    // is still false after 200 ms, so the policy refused the script.
    const ran = await page().evaluate(`new Promise((resolve) => {
      window.inlineRan = false;
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.appendChild(s);
      setTimeout(() => resolve(window.inlineRan), 200);
    })`);
    expect(ran).toBe(false);
  });

  it('hands each call to the dispatcher with the facts of the frame that sent it', async () => {
    const answer = await page().evaluate(`window.__kaviroBridge('app:get-info', { a: 1 })`);
    expect(answer).toEqual({ ok: true, data: 'app:get-info' });
    expect(calls.at(-1)).toEqual({ sender: { senderFrame: { url: APP_PAGE_URL, isMainFrame: true } }, channel: 'app:get-info', input: { a: 1 } });
    // Waits for the frame's load event, so that the frame is listed under its final address when
    // it is looked up below.
    await page().evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/other.html';
      f.onload = resolve;
      document.body.appendChild(f);
    })`);
    const frame = page().frames().find((f) => f.url().endsWith('/other.html'));
    // If the frame weren't found, no call would be made and the last recorded sender would still
    // be the main frame, so the next assertion would fail.
    await frame?.evaluate(`window.__kaviroBridge('users:list', {})`);
    expect(calls.at(-1)?.sender).toEqual({ senderFrame: { url: 'https://app.invalid/other.html', isMainFrame: false } });
  });

  it('keeps the page and logs one line for a link elsewhere, a mail link, a new window or another file', async () => {
    // "other" is a page of the same origin and is blocked too, so sharing the origin isn't enough
    // to navigate. "blank" points at the page's own file, but asking for a new window is logged as
    // a different event.
    for (const id of ['away', 'mail', 'blank', 'other']) {
      const before = logger.lines.length;
      await page().click(`#${id}`);
      // Gives a late navigation or a second log line time to show before the address and the count
      // are checked.
      await page().waitForTimeout(150);
      expect(page().url()).toBe(APP_PAGE_URL);
      const added = logger.lines.slice(before);
      expect(added).toHaveLength(1);
      expect(added[0]?.event).toBe(id === 'blank' ? 'window-open.blocked' : 'navigation.blocked');
    }
    const before = logger.lines.length;
    expect(await page().evaluate(`window.open('https://example.com/popup')`)).toBeNull();
    await page().waitForTimeout(300);
    expect(logger.lines.slice(before)).toEqual([{ level: 'warn', event: 'window-open.blocked', data: { url: 'https://example.com/popup' } }]);
    // A null result alone wouldn't rule out a window opened behind the page, so the pages of the
    // browser context are counted as well.
    expect(shell.mainPage?.context().pages()).toHaveLength(1);
    const nav = logger.lines.length;
    // The evaluation may be cut off by the navigation it starts, so its own failure is ignored;
    // the address and the log decide the result.
    await page().evaluate(`location.href = 'https://example.com/script'`).catch(() => {});
    await page().waitForTimeout(300);
    expect(page().url()).toBe(APP_PAGE_URL);
    expect(logger.lines.slice(nav).map((l) => l.event)).toEqual(['navigation.blocked']);
  });

  it('denies camera, microphone, location and notifications without a prompt', async () => {
    // The browser runs with a fake capture device, so a refusal here comes from the permission and
    // not from a missing camera, which would give another error name.
    const result = await page().evaluate(`(async () => {
      const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name);
      const geo = await navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state);
      return { media, geo, notification: Notification.permission, asked: await Notification.requestPermission() };
    })()`);
    expect(result).toEqual({ media: 'NotAllowedError', geo: 'denied', notification: 'denied', asked: 'denied' });
  });

  it('keeps the locked title whatever the page sets', async () => {
    // Tries both ways a page can change its title, through the document property and through the
    // title element's text.
    await page().evaluate(`document.title = 'changed'; document.querySelector('title').textContent = 'again'`);
    await page().waitForTimeout(100);
    expect(await page().title()).toBe('KAVIRO — بيانات تجريبية');
  });

  it('takes the browser action off F-keys and shortcuts while the page still gets the key', async () => {
    // Each entry holds the key, its modifiers and whether the default action must be prevented.
    // The false entries matter as much: select all, copy, paste, undo, F13, F14 and plain typing
    // have to keep working.
    const keys: [string, { ctrl?: boolean; shift?: boolean; alt?: boolean }, boolean][] = [
      ['F12', {}, true],
      ['F5', {}, true],
      ['F6', {}, true],
      ['F7', {}, true],
      ['I', { ctrl: true, shift: true }, true],
      ['u', { ctrl: true }, true],
      ['p', { ctrl: true }, true],
      ['o', { ctrl: true }, true],
      ['s', { ctrl: true }, true],
      ['f', { ctrl: true }, true],
      ['+', { ctrl: true }, true],
      ['-', { ctrl: true }, true],
      ['0', { ctrl: true }, true],
      ['ArrowLeft', { alt: true }, true],
      ['a', { ctrl: true }, false],
      ['c', { ctrl: true }, false],
      ['v', { ctrl: true }, false],
      ['z', { ctrl: true }, false],
      ['F13', {}, false],
      ['F14', {}, false],
      ['Enter', {}, false],
      ['x', {}, false],
    ];
    // The events are dispatched from script, so F5 doesn't really reload the page in the middle of
    // the loop. They must be cancelable, or preventDefault would have no effect. The listener is
    // added last and so sees the state that earlier window listeners left; an entry in the list
    // also shows that the event still reached the page.
    const seen = await page().evaluate(`(() => {
      const seen = [];
      const listener = (e) => seen.push([e.key, e.defaultPrevented]);
      window.addEventListener('keydown', listener);
      for (const [key, m] of ${JSON.stringify(keys)}) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: !!m.ctrl, shiftKey: !!m.shift, altKey: !!m.alt, cancelable: true }));
      }
      window.removeEventListener('keydown', listener);
      return seen;
    })()`);
    expect(seen).toEqual(keys.map(([key, , blocked]) => [key, blocked]));
  });

  it('answers a message box with the pressed button, and Escape with the cancel answer', async () => {
    // Answers are positions in the buttons array. The default is 0 and the cancel answer 1, so
    // Enter and Escape give different results.
    const box = { type: 'error' as const, title: 'عنوان', message: 'نص', buttons: ['أ', 'ب'], defaultId: 0, cancelId: 1 };
    const first = shell.showMessageBox(box);
    await page().getByRole('button', { name: 'ب' }).click();
    expect(await first).toBe(1);
    const second = shell.showMessageBox(box);
    // The box has to be on the page before the key is pressed, or the key would go to the page
    // underneath.
    await page().getByRole('button', { name: 'أ' }).waitFor();
    await page().keyboard.press('Escape');
    expect(await second).toBe(1);
    const third = shell.showMessageBox(box);
    await page().getByRole('button', { name: 'أ' }).waitFor();
    await page().keyboard.press('Enter');
    expect(await third).toBe(0);
  });

  it('delivers a push into the page through the bridge script', async () => {
    // Puts a recorder in place of the page's receiving function, so the arguments of the push can
    // be read back.
    await page().evaluate(`window.__kaviroPush = (channel, message) => { window.pushed = [channel, message]; }`).catch(() => {});
    expect(await shell.push('scanner:scan', { requestId: 'r', code: '123', deviceName: 'هاتف' })).toBe(true);
    expect(await page().evaluate('window.pushed')).toEqual(['scanner:scan', { requestId: 'r', code: '123', deviceName: 'هاتف' }]);
  });

  it('runs the editing commands of the menu on the focused field, paste included', async () => {
    await page().fill('#field', 'abc');
    await page().focus('#field');
    // With the whole text selected, paste replaces "abc" instead of adding to it, and a single
    // undo brings it back.
    await shell.runEditAction('selectAll');
    await shell.writeClipboard('نص منسوخ');
    // Focuses the field again in case writing the clipboard moved the focus; the editing commands
    // act on whatever is focused.
    await page().focus('#field');
    await shell.runEditAction('paste');
    expect(await page().inputValue('#field')).toBe('نص منسوخ');
    await shell.runEditAction('undo');
    expect(await page().inputValue('#field')).toBe('abc');
  });

  it('saves and opens through its own dialog over a listing only the shell makes', async () => {
    const folder = path.join(dir, 'docs');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'old.csv'), '');
    fs.writeFileSync(path.join(folder, 'notes.txt'), '');
    const { ShellPlatform } = await import('./shellPlatform.js');
    const platform = new ShellPlatform(shell);
    const saved = platform.showSaveDialog({ title: 'حفظ التقرير', defaultPath: path.join(folder, 'تقرير.csv'), filters: [{ name: 'CSV (Excel)', extensions: ['csv'] }] });
    const rows = page().locator('kaviro-shell-overlay [role="option"]');
    await rows.first().waitFor();
    // The csv filter hides notes.txt, while the subfolder is listed in spite of it and comes
    // first.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['sub', 'old.csv']);
    expect(await page().locator('kaviro-shell-overlay input').inputValue()).toBe('تقرير.csv');
    await page().keyboard.press('Enter');
    expect(await saved).toBe(path.join(folder, 'تقرير.csv'));

    const typed = platform.showSaveDialog({ title: 'حفظ', defaultPath: path.join(folder, 'x.csv'), filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const name = page().locator('kaviro-shell-overlay input');
    await name.waitFor();
    // A name that climbs out of the folder is refused with an error text, and the dialog stays
    // open for another try.
    await name.fill('../../etc/passwd');
    await page().keyboard.press('Enter');
    await page().locator('kaviro-shell-overlay .error-text').waitFor();
    await page().locator('kaviro-shell-overlay input').fill('بلا امتداد');
    await page().keyboard.press('Enter');
    // The typed name had no extension, so the one from the filter was added.
    expect(await typed).toBe(path.join(folder, 'بلا امتداد.csv'));

    // This filter includes txt, so notes.txt, hidden in the save dialog above, can now be picked.
    const opened = platform.showOpenDialog({ title: 'اختر ملف المنتجات', defaultPath: folder, filters: [{ name: 'Excel أو CSV', extensions: ['xlsx', 'csv', 'txt', 'xls'] }] });
    await page().locator('kaviro-shell-overlay [data-name="notes.txt"]').dblclick();
    expect(await opened).toBe(path.join(folder, 'notes.txt'));

    // Leaves out the default path, so the dialog also has to open without one; Escape answers null
    // instead of a path.
    const cancelled = platform.showOpenDialog({ title: 'x', filters: [{ name: 'db', extensions: ['db'] }] });
    await page().locator('kaviro-shell-overlay').waitFor();
    await page().keyboard.press('Escape');
    expect(await cancelled).toBeNull();
  });
});

describe.skipIf(chromium === null)('a message box before the main window', () => {
  it('opens the app window for the box alone and answers the pressed button; a closed window answers cancel', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-box-'));
    const shell = new ChromiumShell({
      executablePath: chromium as string,
      profileDir: path.join(dir, 'profile'),
      headless: true,
      logger: new MemoryLogger(),
      webPreferences: secureWebPreferences('void 0;'),
      pageFiles: new PageFiles(dir, PAGE_CSP),
      devServerOrigin: null,
      extraArgs: [],
      pageUrl: APP_PAGE_URL,
      isPageAddress: (url) => isSameAppPage(url, APP_PAGE_URL),
      title: 'KAVIRO',
      lockTitle: false,
    });
    try {
      const box = { type: 'error' as const, title: 'ملف البيانات مشغول', message: 'نص', buttons: ['إعادة المحاولة', 'إغلاق البرنامج'], defaultId: 0, cancelId: 1 };
      const answer = shell.showMessageBox(box);
      // openMainWindow is never called in this test, so the page is taken from dialogPage, which
      // answers the window that carries the box.
      const page = await shell.dialogPage();
      await page?.getByRole('button', { name: 'إغلاق البرنامج' }).click();
      expect(await answer).toBe(1);
      expect(shell.hasMainWindow).toBe(false);
      // The same page object is used again: the window outlives the first answer and shows the
      // second box too.
      const second = shell.showMessageBox({ ...box, cancelId: 1 });
      await page?.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
      // Closing the window with the box open must settle the promise with the cancel answer, 1;
      // otherwise the caller would wait forever.
      await page?.close();
      expect(await second).toBe(1);
    } finally {
      await shell.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

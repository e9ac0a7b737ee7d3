/*
 * Checks the program window both through its page and from outside: origin and content policy, the
 * bridge, blocked scripts, links and permissions, the editing menu and the function keys. The
 * first suite shares one running program, so what a test adds to the page or the log is still
 * there for the next, and log checks look only at lines added since a noted length. The other two
 * suites start their own program: one without a display, which must exit, and one on a real
 * display, whose window is resized and whose page is crashed.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

const TITLE = 'KAVIRO — بيانات تجريبية';

describe.skipIf(!HAS_CHROMIUM)('the program window', () => {
  let dir: string;
  let app: AppRun;

  beforeAll(async () => {
    dir = tempUserData();
    app = new AppRun(dir);
    // The slow first start is waited for here, under the hook's 60 seconds, and not in whichever
    // test comes first.
    await app.page();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('loads the shipped page from the private origin under its policy and the test-data title', async () => {
    const page = await app.page();
    // Names under .invalid are reserved and never resolve, so this page cannot have come from the
    // network.
    expect(page.url()).toBe('https://app.invalid/index.html');
    // A script cannot read the response headers of the document it runs in, so the page is fetched
    // again to compare its header with the meta tag.
    const facts = await page.evaluate(`(async () => {
      const response = await fetch('/index.html');
      return {
        header: response.headers.get('content-security-policy'),
        meta: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        ready: document.documentElement.dataset.ready,
        api: typeof api === 'object' && Object.isFrozen(api),
      };
    })()`);
    // Inline code is allowed for styles only. script-src has no 'unsafe-inline', which is what the
    // injection test further down depends on.
    const csp = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";
    expect(facts).toEqual({ header: csp, meta: csp, lang: 'ar', dir: 'rtl', ready: 'true', api: true });
    expect(await page.title()).toBe(TITLE);
    await page.evaluate(`document.title = 'other'`);
    // Leaves time for the changed title to be put back before it is read.
    await page.waitForTimeout(100);
    expect(await page.title()).toBe(TITLE);
  });

  it('carries a call of the page to its binding and refuses one from a frame before reading its input', async () => {
    const page = await app.page();
    expect(await page.evaluate('api.app.getInfo()')).toEqual({ ok: true, data: { name: 'velmora', version: '0.1.0', testData: true, product: 'lunet' } });
    // The folder is new and no test in this suite creates an owner, so the program still asks for
    // its setup.
    expect(await page.evaluate('api.auth.status()')).toMatchObject({ ok: true, data: { needsSetup: true, user: null } });
    // A srcdoc frame has the same origin as the page around it, so a check of the origin alone
    // would let its call through. The promise settles once the frame has loaded.
    await page.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; f.onload = resolve; document.body.appendChild(f); })`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const before = app.log().length;
    // The setting does not exist. Being answered with FORBIDDEN, and not with a complaint about
    // the key, shows that the sender is judged before the input.
    expect(await frame?.evaluate(`api.settings.update({ 'no.such.key': 1 })`)).toEqual({ ok: false, error: { code: 'FORBIDDEN', message: 'طلب غير مسموح' } });
    expect(app.log().slice(before).map((l) => [l.event, l.data])).toEqual([['ipc.forbidden', { channel: 'settings:update', senderUrl: 'about:srcdoc', isMainFrame: false }]]);
    // The page is shared, so the frame is taken out again for the tests that follow.
    await page.evaluate(`document.querySelector('iframe').remove()`);
  });

  it('does not run a script injected inline into the page', async () => {
    const page = await app.page();
    // Tries two ways in: a script element with inline text, and an onerror attribute on an image
    // whose address cannot load. The flag is read after 300 ms, which gives the image's error time
    // to fire.
    const ran = await page.evaluate(`new Promise((resolve) => {
      window.injected = false;
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      document.head.appendChild(s);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.injected = true');
      img.src = 'x:y';
      document.body.appendChild(img);
      setTimeout(() => resolve(window.injected), 300);
    })`);
    expect(ran).toBe(false);
  });

  it('blocks a link to another site and window.open, each with one warn line', async () => {
    const page = await app.page();
    const before = app.log().length;
    await page.evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'away';
      a.href = 'https://example.com/';
      a.textContent = 'away';
      document.body.appendChild(a);
    })()`);
    await page.click('#away');
    await page.evaluate(`window.open('https://example.com/new')`);
    await app.waitFor(() => app.log().length >= before + 2, 'two log lines');
    // A pause after the two expected lines, so that a late third line or a delayed change of page
    // would still be caught below.
    await page.waitForTimeout(300);
    expect(page.url()).toBe('https://app.invalid/index.html');
    expect(app.log().slice(before).map((l) => [l.level, l.event, l.data])).toEqual([
      ['warn', 'navigation.blocked', { url: 'https://example.com/' }],
      ['warn', 'window-open.blocked', { url: 'https://example.com/new' }],
    ]);
    // window.open must not have left a second page behind.
    expect(page.context().pages().filter((p) => !p.isClosed())).toHaveLength(1);
  });

  it('denies the camera, the microphone and notifications without a prompt', async () => {
    const page = await app.page();
    // Each outcome is turned into a plain value, so a refusal does not reject the whole
    // evaluation.
    const answers = await page.evaluate(`(async () => ({
      media: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name),
      notifications: await Notification.requestPermission(),
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
    }))()`);
    // A machine without a microphone may answer NotFoundError; either name means that no sound was
    // handed over.
    expect(answers).toEqual({ media: expect.stringMatching(/NotAllowedError|NotFoundError/), notifications: 'denied', camera: 'denied' });
  });

  it('shows the Arabic editing menu on a right-click in a field, and nothing on plain text', async () => {
    const page = await app.page();
    // The field is the test's own and is empty, which decides the states below: there is nothing
    // to undo, cut, copy or select, and only paste is enabled.
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.id = 'field';
      document.body.prepend(input);
    })()`);
    await page.click('#field', { button: 'right' });
    const items = page.locator('kaviro-shell-overlay [role="menuitem"]');
    await items.first().waitFor();
    // textContent joins the label and its shortcut without a space, hence strings such as
    // "قصCtrl+X".
    expect(await items.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-disabled')]))).toEqual([
      ['تراجعCtrl+Z', 'true'],
      ['إعادةCtrl+Y', 'true'],
      ['قصCtrl+X', 'true'],
      ['نسخCtrl+C', 'true'],
      ['لصقCtrl+V', 'false'],
      ['تحديد الكلCtrl+A', 'true'],
    ]);
    expect(await page.locator('kaviro-shell-overlay .sep').count()).toBe(2);
    await page.keyboard.press('Escape');
    await page.locator('kaviro-shell-overlay').waitFor({ state: 'detached' });
    await page.click('h1', { button: 'right' });
    // There is no event to wait for when nothing should appear, so the count is taken after a
    // fixed pause.
    await page.waitForTimeout(300);
    expect(await page.locator('kaviro-shell-overlay').count()).toBe(0);
  });

  it('keeps the till its F12 while the browser does nothing with it', async () => {
    const page = await app.page();
    await page.evaluate(`window.keys = []; window.addEventListener('keydown', (e) => window.keys.push(e.key))`);
    await page.keyboard.press('F12');
    await page.keyboard.press('F5');
    await page.waitForTimeout(200);
    // F5 would normally reload the page and wipe window.keys. Finding both keys in order shows
    // that the page received them and was not reloaded.
    expect(await page.evaluate('window.keys')).toEqual(['F12', 'F5']);
    expect(page.url()).toBe('https://app.invalid/index.html');
  });
});

describe.skipIf(!HAS_CHROMIUM)('start without a display', () => {
  it('says so in one line and exits 1', async () => {
    const dir = tempUserData();
    // Both display variables are emptied, and so is the headless switch, so the program has to
    // look for a real display and finds none.
    const app = new AppRun(dir, { env: { POS_TEST_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    expect(await app.exited).toBe(1);
    // The whole output is compared, so a stack trace or an extra line would fail the test too.
    expect(app.output.trim().split('\n')).toEqual(['KAVIRO: no display is available (DISPLAY is not set), so the program window cannot open.']);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
});

// Needs a display (Xvfb will do); without a window manager the window stays in its normal state.
describe.skipIf(!HAS_CHROMIUM || !process.env.DISPLAY)('the window on a display', () => {
  it('opens at 1280 × 800, is put back to 1024 × 680 when made smaller, and comes back after a crash', async () => {
    const dir = tempUserData();
    const app = new AppRun(dir, { env: { POS_TEST_HEADLESS: '' } });
    try {
      const page = await app.page();
      // The window's outer size is out of reach for the page, so it is read and set over the
      // DevTools protocol.
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const bounds = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number; windowState: string } }).bounds;
      // The protocol does not take a size together with a maximized, minimized or fullscreen
      // state, so the window is made normal first.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      expect(await bounds()).toMatchObject({ width: 1280, height: 800 });
      // Both sides are below the minimum, so the width and the height each have to be put back.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
      let restored = await bounds();
      // The correction comes after the resize, so the size is read again up to 50 times, 100 ms
      // apart, for about five seconds.
      for (let tries = 0; tries < 50 && restored.width !== 1024; tries += 1) {
        await page.waitForTimeout(100);
        restored = await bounds();
      }
      expect(restored).toMatchObject({ width: 1024, height: 680 });
      // A crashed page comes back in a new app window of the same browser.
      void session.send('Page.crash').catch(() => {});
      // The crashed page is passed in, so that the page returned is the one that replaces it.
      const reopened = await app.page(page);
      expect(await reopened.evaluate('typeof api')).toBe('object');
      // One open page means that the crashed one was closed and not left beside its replacement.
      expect(reopened.context().pages().filter((p) => !p.isClosed())).toHaveLength(1);
    } finally {
      await app.stop();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 60_000);
});

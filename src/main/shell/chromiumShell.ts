import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { Logger } from '../logger.js';
import type { MessageBoxRequest } from '../platform/index.js';
import { ANSWER_MARKER, BRIDGE_BINDING, PUSH_FUNCTION, SHELL_BINDING, guardScript } from './guardScript.js';
import { plainAnswer } from './jsonParts.js';
import { LargeAnswers } from './largeAnswers.js';
import { contextMenuScript, messageBoxScript, type MenuEntry } from './overlays.js';
import { ANSWER_PATH, APP_ORIGIN } from './origin.js';
import type { PageFiles } from './pageFiles.js';
import {
  assertSecurePreferences,
  browserArgs,
  sandboxAllowed,
  writeProfilePreferences,
  type WebPreferences,
} from './webPreferences.js';

/** One request as the shell hands it over: the frame that sent it, when one is known. */
export interface ShellRequest {
  readonly senderFrame: {
    readonly url: string;
    /** True when the frame has no parent and belongs to the main window. */
    readonly isMainFrame: boolean;
  } | null;
}

/** The program's side of the request channel: the sender, the channel name and the raw input. */
export type BridgeDispatcher = (request: ShellRequest, channel: string, input: unknown) => Promise<unknown>;

/** The facts of one right-click, as the page reports them. */
export interface ClickFacts {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type EditAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface ShellOptions {
  executablePath: string;
  /** The browser's own profile folder, inside the user-data folder. */
  profileDir: string;
  headless: boolean;
  logger: Logger;
  webPreferences: WebPreferences;
  /** The built page's files, served on the private origin. */
  pageFiles: PageFiles;
  /** A development page server whose requests go through untouched; null in an installed build. */
  devServerOrigin: string | null;
  /** Further browser switches (test hooks of development builds only). */
  extraArgs: readonly string[];
  /** The one page the window may show. */
  pageUrl: string;
  /** Whether an address is that page (query and fragment aside). */
  isPageAddress: (url: string) => boolean;
  title: string;
  /** The page may not change the title. */
  lockTitle: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
}

export interface RendererGone {
  reason: string;
  exitCode: number | null;
}

interface ShellEvents {
  /** The main window was closed by the user or lost with the browser. */
  'window-closed': [];
  'renderer-gone': [RendererGone];
  /** The browser process ended on its own. */
  'browser-gone': [];
}

const BOX_WINDOW = { width: 600, height: 420 };
const ADOPT_TIMEOUT_MS = 15_000;

/** Every permission the browser knows; each is set to denied for the page's origin. */
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'persistent-storage',
  'nfc',
  'periodic-background-sync',
  'background-fetch',
  'system-wake-lock',
  'protected-media-identifier',
  'durable-storage',
  'sensors',
];

/** Chromium's termination statuses in the words the program logs. */
const GONE_REASONS: Readonly<Record<string, string>> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

function isOnAppOrigin(address: string): boolean {
  try {
    return new URL(address).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

type Automation = typeof import('playwright-core');
let automation: Promise<Automation> | null = null;

/**
 * The browser's automation library, loaded once and only after the single-instance lock is
 * taken: a second start never pays for loading it.
 */
export function loadAutomation(): Promise<Automation> {
  automation ??= import('playwright-core');
  return automation;
}

function blankPage(title: string, background: string): string {
  const text = title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const html = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${text}</title></head><body style="margin:0;background:${background}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The desktop shell: one app-mode Chromium window over the browser's automation pipe. It serves
 * the page on the private origin, carries the page's requests with the sender's facts to the
 * program, refuses every other address, window and permission, and draws the shell's own boxes.
 * Everything that touches the browser lives here.
 */
export class ChromiumShell extends EventEmitter<ShellEvents> {
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private browserSession: CDPSession | null = null;
  /** The app window's page: a blank page until the main window loads into it. */
  private windowPage: Page | null = null;
  private windowTargetId: string | null = null;
  private main: WindowOptions | null = null;
  private dispatcher: BridgeDispatcher | null = null;
  private contextMenuHandler: ((facts: ClickFacts) => void) | null = null;
  private boxQueue: Promise<unknown> = Promise.resolve();
  private adopting: { resolve: (page: Page) => void } | null = null;
  private lastOpenReport = { url: '', at: 0 };
  private closingOnPurpose = false;
  private portFileWatched = false;
  private readonly largeAnswers = new LargeAnswers();

  constructor(private readonly options: ShellOptions) {
    super();
    assertSecurePreferences(options.webPreferences);
  }

  get hasMainWindow(): boolean {
    return this.main !== null && this.windowPage !== null && !this.windowPage.isClosed();
  }

  /** The main window's page, for the push channel; null while there is no main window. */
  get mainPage(): Page | null {
    return this.hasMainWindow ? this.windowPage : null;
  }

  setDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  setContextMenuHandler(handler: (facts: ClickFacts) => void): void {
    this.contextMenuHandler = handler;
  }

  /**
   * Starts the browser ahead of its first use, so that it comes up while the program loads and
   * opens its database; resolves once the launch is under way. Boxes and the window use this
   * browser; a launch that fails here is tried again by the first of them, which reports it.
   */
  async startBrowser(): Promise<void> {
    try {
      await loadAutomation();
    } catch {
      // The window's own launch meets the same failure and reports it.
      return;
    }
    this.ensureBrowser().catch(() => {});
  }

  private async ensureBrowser(): Promise<BrowserContext> {
    if (this.context !== null) return this.context;
    if (this.starting === null) {
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const { chromium } = await loadAutomation();
    const { profileDir, webPreferences } = this.options;
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    writeProfilePreferences(profileDir);
    this.forgetPortAtExit();
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      viewport: null,
      chromiumSandbox: webPreferences.sandbox && sandboxAllowed(),
      ignoreDefaultArgs: ['about:blank'],
      args: browserArgs({
        appUrl: blankPage(this.options.title, '#f6f7f9'),
        width: BOX_WINDOW.width,
        height: BOX_WINDOW.height,
        extra: this.options.extraArgs,
      }),
      serviceWorkers: 'block',
      acceptDownloads: false,
      locale: 'ar-IQ',
      // Signals are the program's to answer with its quit sequence, which closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('close', () => this.onBrowserGone(context));
    const { pageUrl, lockTitle, title } = this.options;
    // The route and the bindings are asked for together: each is a round trip to the browser.
    await Promise.all([
      context.route('**/*', (route) => this.onRequest(route)),
      context.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, input: unknown) =>
        this.onBridgeCall(source.page, source.frame, channel, input),
      ),
      context.exposeBinding(SHELL_BINDING, (source, kind: unknown, data: unknown) => {
        this.onShellReport(source.page, source.frame, kind, data);
      }),
    ]);
    // After the bindings, and one after the other: init scripts run in the order they were added.
    await context.addInitScript({ content: guardScript({ pageUrl, lockedTitle: lockTitle ? title : null }) });
    await context.addInitScript({ content: webPreferences.bridgeScript });
    context.on('page', (page) => this.onNewPage(page));

    const page = context.pages()[0] ?? (await this.waitForFirstPage(context));
    this.context = context;
    await this.adoptWindow(page);
    await this.watchTargets(context);
    await this.denyPermissions();
    return context;
  }

  /**
   * A browser started before the window is ended with the process by any exit before the window
   * opens; a debugging port it wrote into its profile (a test hook) would then name a port nobody
   * listens on, so it goes with the process too.
   */
  private forgetPortAtExit(): void {
    if (this.portFileWatched) return;
    this.portFileWatched = true;
    const file = path.join(this.options.profileDir, 'DevToolsActivePort');
    process.once('exit', () => {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // Nothing to tidy on a folder that went away.
      }
    });
  }

  private waitForFirstPage(context: BrowserContext): Promise<Page> {
    return context.waitForEvent('page', { timeout: ADOPT_TIMEOUT_MS });
  }

  private async adoptWindow(page: Page): Promise<void> {
    this.windowPage = page;
    const session = await page.context().newCDPSession(page);
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.windowTargetId = info.targetInfo.targetId;
    await session.detach().catch(() => {});
    page.on('close', () => this.onWindowPageClosed(page));
    page.on('crash', () => {
      // The browser session reports the reason; this covers a crash it missed.
      if (this.windowPage === page && this.browserSession === null) this.emit('renderer-gone', { reason: 'crashed', exitCode: null });
    });
  }

  /** Extra windows and DevTools are closed the moment they appear. */
  private async watchTargets(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    session.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string; url: string } }) => {
      const { targetId, type, url } = event.targetInfo;
      if (targetId === this.windowTargetId || this.adopting !== null) return;
      if (type !== 'page' && type !== 'other') return;
      if (type === 'other' && !url.startsWith('devtools:')) return;
      session.send('Target.closeTarget', { targetId }).catch(() => {});
      this.reportBlockedWindow(url);
    });
    session.on('Target.targetCrashed', (event: { targetId: string; status: string; errorCode: number }) => {
      if (event.targetId !== this.windowTargetId || this.main === null) return;
      this.emit('renderer-gone', { reason: GONE_REASONS[event.status] ?? event.status, exitCode: event.errorCode });
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private reportBlockedWindow(url: string): void {
    // The page's own report of the same window.open came first: one line per blocked window.
    const recent = Date.now() - this.lastOpenReport.at < 2_000;
    if (recent && (url === '' || url === 'about:blank' || url === this.lastOpenReport.url)) return;
    this.options.logger.warn('window-open.blocked', { url });
  }

  private async denyPermissions(): Promise<void> {
    const session = this.browserSession;
    if (session === null) return;
    const origins = [APP_ORIGIN, ...(this.options.devServerOrigin ? [this.options.devServerOrigin] : [])];
    // Sent together rather than one after another: each is a round trip to the browser, and the window waits for them all.
    await Promise.all(
      origins.flatMap((origin) =>
        PERMISSIONS.map((name) =>
          // Names this browser does not know are refused by it; the rest are denied.
          session.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {}),
        ),
      ),
    );
  }

  private onNewPage(page: Page): void {
    if (this.adopting !== null) {
      const { resolve } = this.adopting;
      this.adopting = null;
      resolve(page);
      return;
    }
    if (page === this.windowPage || this.windowPage === null) return;
    this.reportBlockedWindow(page.url());
    page.close().catch(() => {});
  }

  private async onRequest(route: Route): Promise<void> {
    const request = route.request();
    const address = request.url();
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      await route.abort('aborted');
      return;
    }
    const navigation = request.isNavigationRequest();
    let topLevel = false;
    try {
      topLevel = navigation && request.frame().parentFrame() === null;
    } catch {
      topLevel = navigation;
    }
    if (topLevel && !this.options.isPageAddress(address)) {
      this.options.logger.warn('navigation.blocked', { url: address });
      // "aborted" keeps the page as it was; other reasons replace it with an error page.
      await route.abort('aborted');
      return;
    }
    if (url.origin === APP_ORIGIN && url.pathname.startsWith(ANSWER_PATH)) {
      await this.serveAnswer(route, url.pathname.slice(ANSWER_PATH.length), request.method() === 'GET' && !navigation);
      return;
    }
    if (url.origin === APP_ORIGIN) {
      const file = this.options.pageFiles.read(url.pathname);
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: {
          'Content-Security-Policy': this.options.pageFiles.csp,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        },
      });
      return;
    }
    if (this.options.devServerOrigin !== null && url.origin === this.options.devServerOrigin) {
      await route.continue();
      return;
    }
    if (navigation) this.options.logger.warn('navigation.blocked', { url: address });
    await route.abort(navigation ? 'aborted' : 'blockedbyclient');
  }

  /** A held answer goes out once, to a fetch; anything else on its path is not found. */
  private async serveAnswer(route: Route, token: string, fetched: boolean): Promise<void> {
    const text = fetched ? this.largeAnswers.take(token) : null;
    const headers = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
    if (text === null) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found', headers });
      return;
    }
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: text, headers });
  }

  private senderOf(page: Page | null, frame: { url(): string; parentFrame(): unknown } | null): ShellRequest {
    if (frame === null) return { senderFrame: null };
    return {
      senderFrame: {
        url: frame.url(),
        isMainFrame: frame.parentFrame() === null && page !== null && page === this.windowPage,
      },
    };
  }

  private async onBridgeCall(page: Page | null, frame: Parameters<ChromiumShell['senderOf']>[1], channel: unknown, input: unknown): Promise<unknown> {
    const dispatcher = this.dispatcher;
    if (dispatcher === null || typeof channel !== 'string') throw new Error('no request handler');
    const answer = await dispatcher(this.senderOf(page, frame), channel, input);
    // Only a frame on the private origin can fetch from it (a development page server's cannot).
    if (frame === null || !isOnAppOrigin(frame.url())) return plainAnswer(answer);
    // A large list in parts is fetched part by part, so no one send holds this process long.
    const parts = this.largeAnswers.holdParts(answer);
    if (parts !== null) return { [ANSWER_MARKER]: parts };
    const plain = plainAnswer(answer);
    const token = this.largeAnswers.hold(plain);
    return token === null ? plain : { [ANSWER_MARKER]: token };
  }

  private onShellReport(page: Page | null, frame: Parameters<ChromiumShell['senderOf']>[1], kind: unknown, data: unknown): void {
    if (page === null || page !== this.windowPage || typeof data !== 'object' || data === null) return;
    const record = data as Record<string, unknown>;
    const url = typeof record.url === 'string' ? record.url : '';
    if (kind === 'navigation') {
      this.options.logger.warn('navigation.blocked', { url });
      return;
    }
    if (kind === 'window-open') {
      this.lastOpenReport = { url, at: Date.now() };
      this.options.logger.warn('window-open.blocked', { url });
      return;
    }
    if (this.senderOf(page, frame).senderFrame?.isMainFrame !== true || this.main === null) return;
    if (kind === 'context-menu' && this.contextMenuHandler !== null) {
      this.contextMenuHandler(record as unknown as ClickFacts);
      return;
    }
    if (kind === 'resize') {
      void this.keepMinimumSize(Number(record.width), Number(record.height));
    }
  }

  /** The browser has no minimum window size: a window dragged smaller is put back to the minimum. */
  private async keepMinimumSize(width: number, height: number): Promise<void> {
    const main = this.main;
    if (main === null || (width >= main.minWidth && height >= main.minHeight)) return;
    await this.withWindow(async (session, windowId) => {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (bounds.windowState !== 'normal') return;
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(width, main.minWidth), height: Math.max(height, main.minHeight) },
      });
    });
  }

  private async withWindow(task: (session: CDPSession, windowId: number) => Promise<void>): Promise<void> {
    const page = this.windowPage;
    if (page === null || page.isClosed()) return;
    try {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await task(session, windowId);
      } finally {
        await session.detach().catch(() => {});
      }
    } catch {
      // A window that went away meanwhile needs no sizing.
    }
  }

  private async setBounds(width: number, height: number, state: 'normal' | 'maximized'): Promise<void> {
    await this.withWindow(async (session, windowId) => {
      // Sizing only applies to a normal window; maximising needs a window manager.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      if (state === 'maximized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => {});
      }
    });
  }

  /**
   * Opens the main window: the app window is sized, loads the page, and is maximised and focused
   * once the page is ready to show. Called once.
   */
  async openMainWindow(options: WindowOptions): Promise<void> {
    if (this.main !== null) throw new Error('the main window is already open');
    this.main = options;
    await this.ensureBrowser();
    await this.loadMainPage();
  }

  private async loadMainPage(): Promise<void> {
    const page = this.windowPage;
    const main = this.main;
    if (page === null || main === null) return;
    // A browser window cannot be made hidden: until the page is ready it shows the background.
    await page.evaluate(`document.body && (document.body.style.background = ${JSON.stringify(main.backgroundColor)})`).catch(() => {});
    await this.setBounds(main.width, main.height, 'normal');
    await page.goto(this.options.pageUrl, { waitUntil: 'domcontentloaded' });
    await page.evaluate(`document.title = ${JSON.stringify(this.options.title)}`).catch(() => {});
    await this.setBounds(main.width, main.height, 'maximized');
    await page.bringToFront().catch(() => {});
  }

  /** A second start asked for the window: a minimised one is restored, then focused. */
  async focusMainWindow(): Promise<void> {
    if (!this.hasMainWindow) return;
    await this.withWindow(async (session, windowId) => {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    });
    await this.windowPage?.bringToFront().catch(() => {});
  }

  /**
   * After a crash the page object is dead for good: a new app window is opened on the same
   * profile and adopted; routes, bindings and scripts apply to it by themselves.
   */
  async reloadMainWindow(): Promise<void> {
    const context = this.context;
    const main = this.main;
    if (context === null || main === null) return;
    const old = this.windowPage;
    const adopted = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.adopting = null;
        reject(new Error('the reopened window did not appear'));
      }, ADOPT_TIMEOUT_MS);
      this.adopting = {
        resolve: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
      };
    });
    this.closingOnPurpose = true;
    try {
      if (this.options.headless) {
        // A headless browser has no window to show, so an ordinary new page is the same thing.
        void context.newPage().catch(() => {});
      } else {
        this.startAppWindowProcess(this.options.pageUrl);
      }
      const page = await adopted;
      await this.adoptWindow(page);
      if (old !== null && !old.isClosed()) await old.close().catch(() => {});
      await this.denyPermissions();
      if (!this.options.isPageAddress(page.url())) await page.goto(this.options.pageUrl, { waitUntil: 'domcontentloaded' });
      await page.evaluate(`document.title = ${JSON.stringify(this.options.title)}`).catch(() => {});
      await this.setBounds(main.width, main.height, 'maximized');
      await page.bringToFront().catch(() => {});
    } finally {
      this.closingOnPurpose = false;
    }
  }

  /** The running browser takes the new window over through its profile lock. */
  private startAppWindowProcess(url: string): void {
    const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${url}`, '--test-type='];
    if (!sandboxAllowed()) args.push('--no-sandbox');
    const child = spawn(this.options.executablePath, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  }

  private onWindowPageClosed(page: Page): void {
    if (page !== this.windowPage || this.closingOnPurpose) return;
    this.windowPage = null;
    this.windowTargetId = null;
    if (this.main !== null) {
      this.main = null;
      this.emit('window-closed');
    }
  }

  private onBrowserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.largeAnswers.clear();
    this.browserSession = null;
    const hadWindow = this.main !== null;
    this.windowPage = null;
    this.windowTargetId = null;
    this.main = null;
    if (hadWindow) this.emit('window-closed');
    this.emit('browser-gone');
  }

  /** Pushes one message into the main window's page; false when there is no window. */
  async push(channel: string, message: unknown): Promise<boolean> {
    const page = this.mainPage;
    if (page === null) return false;
    const args = `${JSON.stringify(channel)}, ${JSON.stringify(message)}`;
    await page.evaluate(`globalThis[${JSON.stringify(PUSH_FUNCTION)}](${args})`);
    return true;
  }

  /**
   * A modal box with buttons. Over the main window it is the page's own overlay; before the
   * main window exists the app window shows the box alone. Boxes come one at a time.
   */
  showMessageBox(request: MessageBoxRequest): Promise<number> {
    const run = this.boxQueue.then(() => this.showBoxNow(request));
    this.boxQueue = run.catch(() => undefined);
    return run;
  }

  private async showBoxNow(request: MessageBoxRequest): Promise<number> {
    if (!this.hasMainWindow) {
      await this.ensureBrowser();
      await this.setBounds(BOX_WINDOW.width, BOX_WINDOW.height, 'normal');
      await this.windowPage?.evaluate(`document.title = ${JSON.stringify(request.title || this.options.title)}`).catch(() => {});
    }
    const page = this.windowPage;
    if (page === null) return request.cancelId;
    await page.bringToFront().catch(() => {});
    return this.evaluateUntilClosed(page, messageBoxScript(request), request.cancelId);
  }

  /** Runs an overlay's promise; a window closed meanwhile answers the fallback. */
  async evaluateUntilClosed<T>(page: Page, script: string, fallback: T): Promise<T> {
    let onGone = (): void => {};
    const gone = new Promise<T>((resolve) => {
      onGone = () => resolve(fallback);
      page.once('close', onGone);
      page.once('crash', onGone);
    });
    const answered = page.evaluate(script).then(
      (value) => value as T,
      () => fallback,
    );
    try {
      return await Promise.race([answered, gone]);
    } finally {
      page.off('close', onGone);
      page.off('crash', onGone);
    }
  }

  /** The page the shell's own dialogs are drawn in, opening the browser when needed. */
  async dialogPage(): Promise<Page | null> {
    if (!this.hasMainWindow) {
      await this.ensureBrowser();
      await this.setBounds(BOX_WINDOW.width + 120, BOX_WINDOW.height + 180, 'normal');
    }
    return this.windowPage;
  }

  /** Shows the right-click menu and answers the chosen action. */
  async showContextMenu(entries: readonly (MenuEntry | 'separator')[], x: number, y: number): Promise<string | null> {
    const page = this.mainPage;
    if (page === null) return null;
    return this.evaluateUntilClosed<string | null>(page, contextMenuScript(entries, x, y), null);
  }

  /** Runs one of the browser's own editing commands on the focused field. */
  async runEditAction(action: EditAction): Promise<void> {
    const page = this.mainPage;
    if (page === null) return;
    const session = await page.context().newCDPSession(page);
    try {
      // Editing commands through the input pipe behave exactly like the keyboard shortcut,
      // paste included, which a page script may not run.
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [action], key: '', windowsVirtualKeyCode: 0 });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '', windowsVirtualKeyCode: 0 });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Writes text to the system clipboard through the browser's own copy command. */
  async writeClipboard(text: string): Promise<void> {
    const page = this.hasMainWindow ? this.windowPage : await this.dialogPage();
    if (page === null) throw new Error('no window for the clipboard');
    const copied = await page.evaluate(`(() => {
      const host = document.createElement('kaviro-shell-clipboard');
      const root = host.attachShadow({ mode: 'closed' });
      const field = document.createElement('textarea');
      field.value = ${JSON.stringify(text)};
      root.appendChild(field);
      (document.body || document.documentElement).appendChild(host);
      const active = document.activeElement;
      field.select();
      let done = false;
      try { done = document.execCommand('copy'); } finally {
        host.remove();
        if (active && typeof active.focus === 'function') active.focus();
      }
      return done;
    })()`);
    if (copied !== true) throw new Error('the clipboard refused the text');
  }

  /** Closes the browser; the process's own quit sequence decides when. */
  async close(): Promise<void> {
    const context = this.context;
    this.main = null;
    this.context = null;
    this.largeAnswers.clear();
    if (context !== null) await context.close().catch(() => {});
  }
}

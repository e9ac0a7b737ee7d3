/*
 * Carries one run of the main process from opened shell to exit. start() attaches the shell's
 * events and hands over to ready(), which opens the database, builds the services on it, registers
 * the request channels and only then opens the window. Each service lands in a nullable field, and
 * the quit sequence reads those fields when it runs, so it stops whatever exists by then. A
 * counter link found on disk splits the path: with one, a counter runtime starts; without one, the
 * counter server, product lists and monitoring are built. requestQuit() runs the quit sequence,
 * while restartApp() skips it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ProductIdentity } from '../shared/product.js';
import { systemAppDataDir } from './appData.js';
import { ClockFloor, CLOCK_FLOOR_FILE_NAME } from './auth/clockFloor.js';
import { readMachineCode } from './auth/machineCode.js';
import { ownerResetConfigFor } from './auth/resetKeys.js';
import { platformApiUrl, type BuildKind, type DevelopmentEnv, type Runtime } from './buildEnv.js';
import { installContextMenu } from './contextMenu.js';
import { readCounterLink, type CounterLink } from './counterLink.js';
import { BackupScheduler } from './db/backupScheduler.js';
import { databasePaths, type DatabaseHandle } from './db/connection.js';
import { databaseGate } from './db/gate.js';
import { ownerRestoreChannels } from './db/ownerRestore.js';
import { serializeError } from './errors/index.js';
import { createMainBindings, type AllMainBindingDeps } from './ipc/bindings/index.js';
import { uid } from './ipc/context.js';
import { registerIpc, type Dispatch } from './ipc/registry.js';
import { Session } from './ipc/session.js';
import { LINK_REFRESH_DELAY_MS, QuitSequence, ReloadLimiter, Watchdog } from './lifecycle.js';
import type { Logger } from './logger.js';
import { createMainWindow, isSameAppPage } from './mainWindow.js';
import { mainPcMonitoring, mainPcReader, type MonitoringService } from './monitoring/index.js';
import { LoginGuard } from './auth/loginGuard.js';
import { acceptOpenedDatabase, openDatabaseAtStartup, type OpeningDeps } from './openDatabaseAtStartup.js';
import { storePaymentProviders } from './payments/providers.js';
import { CupsPrinting } from './platform/cupsPrinting.js';
import { KeyFileProtection } from './platform/index.js';
import { productStartupChecks } from './productData/index.js';
import { lanAddresses } from './net/lan.js';
import { phoneAssets } from './scanner/phoneAssets.js';
import { ScanBridge } from './scanner/scanBridge.js';
import { ScannerServer } from './scanner/scannerServer.js';
import {
  APP_PAGE_URL,
  type ChromiumShell,
  RequestHandlers,
  ShellPlatform,
  hookedHost,
  stockSendLosses,
  NO_SCREEN_TEST_HOOKS,
  readTestHooks,
  recordingPrinting,
  recordingRelauncher,
  withRecordedClipboard,
  type RendererGone,
  type SingleInstanceLock,
  type TestHooks,
} from './shell/index.js';
import { CounterRuntime } from './terminals/counterRuntime.js';
import { counterPairing } from './terminals/pairing.js';
import { PlatformLink, refreshAfterStart } from './updates/platformLink.js';
import type { AuthorityServer } from './terminals/authorityServer.js';
import { buildMainPcServer } from './terminals/mainPcServer.js';
import { buildWindowShell, type EarlyWindow } from './windowShell.js';
import { productListReaderFor, type ProductListReader } from './db/productListReader.js';

export const DEVELOPMENT_ONLY_TEXT = 'هذه النسخة للتطوير فقط ولا تعمل كبرنامج مثبَّت.';
export const LINK_UNREADABLE_TITLE = 'ملف ربط الكاونتر تالف';
export const LINK_UNREADABLE_TEXT = 'لا يمكن الاتصال بالحاسبة الرئيسية. يرجى التواصل مع الدعم الفني.';
/** The name the first edition keeps as the program's own. */
const PACKAGE_NAME = 'velmora';

/**
 * Stands in for the environment's hooks outside a development build. A null interval here means
 * the option is left out later, so the scheduler and the counter runtime use their own default.
 */
const NO_TEST_HOOKS: TestHooks = { headless: false, attachable: false, dialogs: null, backupCheckMs: null, heartbeatMs: null, screens: NO_SCREEN_TEST_HOOKS };

/**
 * Finds the package's entry file, then reads the package.json beside it. Any failure gives the
 * bare name, because the value only goes into the start log and must not stop the start.
 */
function shellVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    const file = path.join(path.dirname(require.resolve('playwright-core')), 'package.json');
    const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string };
    return `playwright-core ${version}`;
  } catch {
    return 'playwright-core';
  }
}

/**
 * One run of the program once it holds the single-instance lock: the database, the window and
 * the quit. Long-lived state of the process lives here, all empty at first.
 */
export class PosApp {
  private readonly hooks: TestHooks;
  private shell: ChromiumShell | null = null;
  private dialogs: ShellPlatform | null = null;
  /**
   * Empty until prepareShell() fills it; ready() hands it to CupsPrinting, so the shell has to be
   * prepared first.
   */
  private executablePath = '';
  private printing: CupsPrinting | null = null;
  private clockFloor: ClockFloor | null = null;
  /**
   * Null before an opened database is accepted and again once the quit has closed it. ready()
   * compares it with its own handle to notice a quit that happened while it was waiting.
   */
  private database: DatabaseHandle | null = null;
  private backups: BackupScheduler | null = null;
  private counterLink: CounterLink | null = null;
  private counterRuntime: CounterRuntime | null = null;
  private scanner: ScannerServer | null = null;
  private protection: KeyFileProtection | null = null;
  private counterServer: AuthorityServer | null = null;
  /**
   * Stays undefined on a counter, where ready() also leaves the key out of the binding
   * dependencies.
   */
  private productLists: ProductListReader | undefined;
  private monitoring: MonitoringService | null = null;
  /**
   * Created with the object because the dispatcher set in start() refers to it before registerIpc
   * fills it.
   */
  private readonly requests = new RequestHandlers();
  private readonly reloads = new ReloadLimiter();
  private readonly quit: QuitSequence;
  /**
   * Turns true once the quit sequence has run without being deferred. From then on requestQuit()
   * returns at once, so the lock release and the shell's close are not repeated.
   */
  private quitting = false;
  private readonly testData: boolean;
  /** The program's name as "app:get-info" reports it. */
  readonly appName: string;

  constructor(
    private readonly identity: ProductIdentity,
    private readonly runtime: Runtime,
    private readonly build: BuildKind,
    private readonly env: DevelopmentEnv,
    private readonly userDataDir: string,
    private readonly logger: Logger,
    private readonly lock: SingleInstanceLock | null,
    /** The shell started before this module loaded, when there is one. */
    private readonly early: EarlyWindow | null = null,
  ) {
    // Hooks read by an early shell win, so that shell and this object work from the same set.
    // Otherwise the environment is read in a development build only.
    this.hooks = early?.hooks ?? (build === 'development' ? readTestHooks(process.env) : NO_TEST_HOOKS);
    this.appName = identity.id === 'lunet' ? PACKAGE_NAME : identity.name;
    // A user data folder given through the environment marks the run as a test run;
    // stringProtection() then keeps its keys under that folder too.
    this.testData = env.userDataDir !== null;
    // Takes a function rather than the services themselves: in the constructor the fields are
    // still null, and a list made here would leave out everything ready() creates later.
    this.quit = new QuitSequence(
      () => ({
        monitoring: this.monitoring,
        backups: this.backups,
        services: [
          ...(this.clockFloor !== null ? [this.clockFloor] : []),
          ...(this.printing !== null ? [{ stop: () => this.printing?.close() }] : []),
          ...(this.counterRuntime !== null ? [this.counterRuntime] : []),
          ...(this.scanner !== null ? [this.scanner] : []),
          ...(this.counterServer !== null ? [this.counterServer] : []),
          { stop: () => this.productLists?.close() },
        ],
        // The field is cleared before the close, so a second call returns false instead of closing
        // the same handle again, and ready() can already see that the database is gone.
        closeDatabase: () => {
          const handle = this.database;
          if (handle === null) return false;
          this.database = null;
          handle.sqlite.close();
          return true;
        },
      }),
      logger,
      () => this.requestQuit(),
    );
  }

  get dataDir(): string {
    return path.join(this.userDataDir, 'data');
  }

  /**
   * Also the address that request senders are compared with in ready(), so the page shown and the
   * page accepted come from one place.
   */
  get pageUrl(): string {
    return this.env.devServerUrl ?? APP_PAGE_URL;
  }

  private exit(code: number): void {
    process.exit(code);
  }

  /** Starts the program again once this process has ended, then ends it at once. */
  restartApp(): void {
    // The new copy must find the lock free; nothing else is awaited or closed.
    this.lock?.release();
    const record = this.hooks.screens.recordFile;
    if (record !== null) recordingRelauncher(record).relaunch();
    else if (!(this.build === 'development' && this.env.noRelaunch)) new ShellPlatform(this.requireShell()).relaunch();
    this.exit(0);
  }

  private requireShell(): ChromiumShell {
    if (this.shell === null) throw new Error('the shell is not built');
    return this.shell;
  }

  /** Builds the shell; a PC that cannot show a window at all is told so on the console, and the process ends with 1. */
  private prepareShell(): ChromiumShell {
    // Makes the call repeatable: refuseDevelopmentOnly() and start() can both ask for the shell
    // without building a second one.
    if (this.shell !== null) return this.shell;
    const { shell, executablePath } =
      this.early?.window ??
      buildWindowShell({
        identity: this.identity,
        env: this.env,
        userDataDir: this.userDataDir,
        logger: this.logger,
        headless: this.hooks.headless,
        attachable: this.hooks.attachable,
        testData: this.testData,
      });
    // The path, the shell and the dialogs are set together. The casts of this.dialogs elsewhere
    // rely on that, since they follow a call to this method.
    this.executablePath = executablePath;
    this.shell = shell;
    this.dialogs = new ShellPlatform(shell, this.hooks.dialogs);
    return shell;
  }

  /** A development-only edition in an installed build: one box, then 1. */
  async refuseDevelopmentOnly(): Promise<void> {
    this.prepareShell();
    await (this.dialogs as ShellPlatform).showErrorBox(this.identity.name, DEVELOPMENT_ONLY_TEXT);
    this.exit(1);
  }

  /** A second start asked for the window. */
  focus(): void {
    // Does nothing while there is no shell yet; the window that opens later needs no second
    // request.
    void this.shell?.focusMainWindow();
  }

  /**
   * Attaches the listeners before the long start-up begins, so a closed window or a signal during
   * the database opening is already handled. An error thrown by ready() is logged here and the
   * returned promise still resolves.
   */
  async start(): Promise<void> {
    const logger = this.logger;
    const shell = this.prepareShell();
    shell.on('window-closed', () => this.requestQuit());
    shell.on('renderer-gone', (gone) => this.onRendererGone(gone));
    shell.on('browser-gone', () => logger.error('child-process.gone', { type: 'browser', reason: 'gone' }));
    // Once the quit has closed the database, a request the page sends before its window goes gets no answer.
    shell.setDispatcher((request, channel, input) =>
      this.quit.shuttingDown ? Promise.reject(new Error('the program is closing')) : this.requests.dispatch(request, channel, input),
    );
    installContextMenu(shell, logger);
    new Watchdog(logger).start();
    // A listener replaces Node's default of ending the process on the signal, so the quit sequence
    // gets to close the database first.
    process.on('SIGINT', () => this.requestQuit());
    process.on('SIGTERM', () => this.requestQuit());

    try {
      await this.ready(logger);
    } catch (error) {
      logger.error('main.unhandled-rejection', { error: serializeError(error) });
    }
  }

  /**
   * The order matters throughout: later services take earlier ones as arguments, and the binding
   * dependencies copy the fields as they stand at that moment.
   */
  private async ready(logger: Logger): Promise<void> {
    const shell = this.requireShell();
    const dialogs = this.dialogs as ShellPlatform;
    logger.info('app.start', { product: this.identity.id, version: this.runtime.version, shell: shellVersion(), packaged: this.build === 'installed' });

    const migrationsFolder = path.join(this.runtime.appRoot, 'migrations');
    const opening: OpeningDeps = {
      identity: this.identity,
      dataDir: this.dataDir,
      migrationsFolder,
      logger,
      dialogs,
      checks: productStartupChecks(this.identity.id, this.dataDir, logger),
      restartApp: () => this.restartApp(),
      exit: (code) => this.exit(code),
      noErrorDialog: this.env.noErrorDialog,
    };
    const handle = await openDatabaseAtStartup(opening);
    if (handle === null) return;
    if (!(await acceptOpenedDatabase(handle, opening))) return;
    // Only an accepted handle reaches the field. Before this line a quit finds no database here,
    // and closeDatabase returns false.
    this.database = handle;

    const backupDir = databasePaths(this.dataDir).backupDir;
    const checkEveryMs = this.hooks.backupCheckMs;
    this.backups = new BackupScheduler(handle, backupDir, logger, checkEveryMs === null ? {} : { checkEveryMs });
    this.backups.start();

    // Every PC, main or counter, takes scans from its own phones.
    const scanBridge = new ScanBridge(() => (shell.hasMainWindow ? shell : null));
    // Built early because the request bindings take it; its refresh() waits until the window is
    // open.
    const scanner = new ScannerServer({
      database: handle,
      logger,
      certificateFolder: path.join(this.userDataDir, 'scanner'),
      port: (this.build === 'development' ? this.env.scannerPort : null) ?? this.identity.scannerPort,
      assets: phoneAssets(),
      addresses: this.hooks.screens.lanAddresses ?? lanAddresses,
      deliverScan: (scan) => scanBridge.deliver(scan),
    });
    this.scanner = scanner;

    try {
      // A null link makes this PC the main one. An unreadable link therefore has to end the start
      // with 1: treating it as null would start a counter as a main PC with its own store.
      this.counterLink = readCounterLink(this.dataDir, this.stringProtection());
    } catch (error) {
      logger.error('counter.link-unreadable', { error: serializeError(error) });
      await dialogs.showErrorBox(LINK_UNREADABLE_TITLE, LINK_UNREADABLE_TEXT);
      this.exit(1);
      return;
    }
    // One object for both the counter runtime and the request registry, so that they see the same
    // login state.
    const session = new Session();
    if (this.counterLink !== null) {
      // A counter: the main PC holds the store; its first contact goes out before the window opens.
      const every = this.hooks.heartbeatMs;
      this.counterRuntime = new CounterRuntime({ database: handle, link: this.counterLink, logger, session, ...(every === null ? {} : { intervalMs: every }) });
      this.counterRuntime.start();
      logger.info('app.mode', { mode: 'counter', terminalId: this.counterLink.terminalId });
    }
    // One reader host and one lease, on the main PC only; the owner's restore takes the lease.
    const monitoringReader = this.counterLink === null ? mainPcReader(logger) : null;
    // Built on main PCs and counters alike, with the role telling them apart; plain storage is
    // allowed in a development build only.
    const platformLink = new PlatformLink({
      dataDir: this.dataDir,
      endpoints: { apiBaseUrl: platformApiUrl(this.build, this.identity, this.env) },
      appVersion: this.runtime.version,
      role: this.counterLink !== null ? 'counter' : 'main',
      product: this.identity.id,
      protection: this.stringProtection(),
      allowPlain: this.build === 'development',
      logger,
    });
    // Breaks a circle: the counter server needs the dispatch, the dispatch needs the bindings, and
    // the bindings need the counter server. The server gets a getter, which yields null until
    // registerIpc has returned; the server's refresh() comes after that.
    let dispatch: Dispatch | null = null;
    if (this.counterLink === null) {
      this.counterServer = buildMainPcServer({
        database: handle,
        logger,
        userDataDir: this.userDataDir,
        port: this.env.terminalPort ?? this.identity.terminalPort,
        gate: databaseGate,
        dispatch: () => dispatch,
        shuttingDown: () => this.quit.shuttingDown,
      });
    }
    // Monitoring and the request bindings receive this same guard; separate ones would each keep
    // their own state.
    const loginGuard = new LoginGuard();
    if (monitoringReader !== null) {
      // Uses the reader whose lease the owner's restore also receives below, so the two must keep
      // sharing one reader.
      this.monitoring = mainPcMonitoring({
        db: handle,
        dataDir: this.dataDir,
        link: platformLink,
        product: this.identity.id,
        protection: this.stringProtection(),
        allowPlain: this.build === 'development',
        reader: monitoringReader,
        guard: loginGuard,
        logger,
      });
    }

    // Kept directly in the user data folder, not in the data folder below it. It is started before
    // the owner reset configuration is built on it.
    const clockFloor = new ClockFloor(path.join(this.userDataDir, CLOCK_FLOOR_FILE_NAME), { logger });
    this.clockFloor = clockFloor;
    clockFloor.start();
    const machineCode = await readMachineCode({ userDataDir: this.userDataDir });
    // Prints through the same browser executable that the shell was built with.
    this.printing = new CupsPrinting({ executablePath: this.executablePath });
    const record = this.hooks.screens.recordFile;

    // Set before the dependencies are built, because they copy the reader's value rather than
    // looking up the field later.
    if (this.counterLink === null) this.productLists = productListReaderFor(handle.file);
    // Values such as counterRuntime, counterServer and monitoring are read here once, so each has
    // to be assigned above. With a record file, only the clipboard and printing given to the
    // bindings are wrapped; this.printing stays the real one, which the quit closes.
    const deps: AllMainBindingDeps = {
      database: handle,
      ...(this.productLists !== undefined ? { productLists: this.productLists } : {}),
      logger,
      app: { name: this.appName, version: this.runtime.version, testData: this.testData, product: this.identity.id },
      platform: record === null ? dialogs : withRecordedClipboard(dialogs, record),
      providers: storePaymentProviders(handle),
      printing: record === null ? this.printing : recordingPrinting(this.printing, record),
      backupsDir: backupDir,
      scheduler: this.backups,
      ownerRestore: ownerRestoreChannels({
        handle,
        backupDir,
        gate: databaseGate,
        scheduler: this.backups,
        product: this.identity.id,
        dialogs,
        logger,
        restart: () => this.restartApp(),
        isCounter: () => this.counterLink !== null,
        userId: () => uid(),
        lease: monitoringReader?.lease,
      }),
      ownerReset: ownerResetConfigFor(this.identity, machineCode, clockFloor),
      platformLink,
      counterRuntime: this.counterRuntime,
      pairAsCounter: counterPairing({
        database: handle,
        dataDir: this.dataDir,
        protection: this.stringProtection(),
        logger,
        isCounter: () => this.counterLink !== null,
        restart: () => this.restartApp(),
      }),
      scanner: { server: scanner, bridge: scanBridge },
      counterServer: this.counterServer,
      monitoring: this.monitoring,
      loginGuard,
    };
    const loseStockSend = stockSendLosses(this.hooks.screens);
    // Assigned only when there is a hook, so the key is absent rather than present with undefined.
    if (loseStockSend !== undefined) deps.loseStockSend = loseStockSend;
    // Must come before the window opens, since the page can send requests as soon as it loads. Its
    // result is also what the counter server's getter returns from now on.
    dispatch = registerIpc(
      {
        // A sender counts only when its address is the same app page as pageUrl: the development
        // server's page when one is set, otherwise APP_PAGE_URL.
        isTrustedSender: (address) => isSameAppPage(address, this.pageUrl),
        logger,
        host: this.build === 'development' ? hookedHost(this.requests, this.hooks.screens) : this.requests,
        bindings: () => createMainBindings(deps),
      },
      { database: handle, session, counter: this.counterRuntime },
    );

    // A quit can run to its end during this wait, which is why the steps below check for it before
    // they start something the quit has already stopped.
    await createMainWindow(shell);
    // The list reader's thread loads once the window is up, ahead of the till's first list.
    if (!this.quit.shuttingDown) this.productLists?.start();
    // A quit asked for while the window opened has closed the database and told the server to stop.
    if (this.database === handle) await scanner.refresh().catch((error: unknown) => logger.error('scanner.refresh-failed', { error: serializeError(error) }));
    refreshAfterStart(platformLink, LINK_REFRESH_DELAY_MS);
    // A quit while the window opened has closed the database already; the counter server stays stopped.
    if (!this.quit.shuttingDown) {
      // A certificate that cannot be read or written fails the server's start; the rest of the program goes on.
      await this.counterServer?.refresh().catch((error: unknown) => logger.error('terminals.refresh-failed', { error: serializeError(error) }));
    }
    // On a counter monitoring is null, so nothing starts there.
    if (platformLink.available) this.monitoring?.start();
  }

  /**
   * One per-user protection for every secret this PC keeps (the counter link, the account link);
   * its key stays outside the data folder, and a test run keeps its own beside its data.
   */
  private stringProtection(): KeyFileProtection {
    // One instance serves the counter link, the platform link, monitoring and pairing. Its folder
    // has to stay the same between runs, or secrets kept earlier would be left without their key.
    if (this.protection !== null) return this.protection;
    const keyDir = this.testData ? path.join(this.userDataDir, 'keys') : path.join(systemAppDataDir(), 'kaviro-keys');
    this.protection = new KeyFileProtection(keyDir);
    return this.protection;
  }

  private onRendererGone(gone: RendererGone): void {
    const logger = this.logger;
    logger.error('renderer.gone', { reason: gone.reason, exitCode: gone.exitCode });
    // A clean exit is logged but not answered with a reload; other reasons go on to the limiter.
    if (gone.reason === 'clean-exit') return;
    // The limiter decides from the current time whether another reload is allowed. Past its limit
    // the page stays down, which keeps a page that crashes on loading from reloading endlessly.
    const decision = this.reloads.allow(Date.now());
    if (!decision.reload) {
      logger.error('renderer.reload-limit-reached', { reloads: decision.reloads });
      return;
    }
    this.shell?.reloadMainWindow().catch((error: unknown) => logger.error('main.unhandled-rejection', { error: serializeError(error) }));
  }

  /** The shell's quit: the quit sequence, then the browser closes and the process ends with 0. */
  requestQuit(): void {
    // Reached from the closed window, from signals and from the quit sequence's own callback, so
    // repeated calls are normal.
    if (this.quitting) return;
    const outcome = this.quit.run();
    // Leaves quitting false, so that a later call, such as the one through the callback given to
    // QuitSequence, can still carry the quit out.
    if (outcome === 'deferred') return;
    this.quitting = true;
    this.lock?.release();
    // Using finally means the process ends with 0 even when closing the shell fails; without a
    // shell it ends straight away.
    void (this.shell?.close() ?? Promise.resolve()).finally(() => this.exit(0));
  }
}

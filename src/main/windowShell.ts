import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeScript } from '../bridge/script.js';
import type { ProductIdentity } from '../shared/product.js';
import type { BuildKind, DevelopmentEnv } from './buildEnv.js';
import type { Logger } from './logger.js';
import { isSameAppPage, mainWindowTitle, PAGE_CSP, secureWebPreferences } from './mainWindow.js';
import { findChromium } from './platform/chromium.js';
// Straight from their modules, not the shell's index: this module loads before the rest of the program.
import { ChromiumShell, loadAutomation } from './shell/chromiumShell.js';
import { ANSWER_MARKER, BRIDGE_BINDING, PUSH_FUNCTION } from './shell/guardScript.js';
import { ANSWER_URL, APP_PAGE_URL } from './shell/origin.js';
import { PageFiles } from './shell/pageFiles.js';
import type { TestHooks } from './shell/testMode.js';

/** The browser window of the program and the browser it runs in. */
export interface WindowShell {
  shell: ChromiumShell;
  executablePath: string;
}

export interface WindowShellOptions {
  identity: Pick<ProductIdentity, 'name'>;
  env: DevelopmentEnv;
  userDataDir: string;
  logger: Logger;
  headless: boolean;
  /** The browser listens on a local debugging port (a test hook). */
  attachable: boolean;
  testData: boolean;
}

/** The built page and its folder beside the compiled main process (dist/src/main → dist/renderer). */
function rendererFolder(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer');
}

/** Without a screen nothing can be shown: one plain line on the console instead of a box. */
function consoleFailure(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

/** Builds the shell; a PC that cannot show a window at all is told so on the console, and the process ends with 1. */
export function buildWindowShell(options: WindowShellOptions): WindowShell {
  const { identity, env, headless } = options;
  const executablePath = findChromium();
  if (executablePath === null) consoleFailure(`${identity.name}: no Chromium, Chrome or Edge browser was found; install one to open the program window.`);
  if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    consoleFailure(`${identity.name}: no display is available (DISPLAY is not set), so the program window cannot open.`);
  }
  const pageUrl = env.devServerUrl ?? APP_PAGE_URL;
  const devServer = env.devServerUrl;
  const title = mainWindowTitle(identity.name, options.testData);
  const shell = new ChromiumShell({
    executablePath,
    profileDir: path.join(options.userDataDir, 'browser'),
    headless,
    logger: options.logger,
    webPreferences: secureWebPreferences(bridgeScript({ bindingName: BRIDGE_BINDING, pushName: PUSH_FUNCTION, answerMarker: ANSWER_MARKER, answerUrl: ANSWER_URL })),
    pageFiles: new PageFiles(rendererFolder(), PAGE_CSP),
    devServerOrigin: devServer !== null ? new URL(devServer).origin : null,
    extraArgs: options.attachable ? ['--remote-debugging-port=0'] : [],
    pageUrl,
    isPageAddress: (url) => isSameAppPage(url, pageUrl),
    title,
    lockTitle: options.testData,
  });
  return { shell, executablePath };
}

/** The shell started ahead of the program, with the test hooks it was built under (none in an installed build). */
export interface EarlyWindow {
  window: WindowShell;
  hooks: TestHooks | null;
}

/**
 * Builds the shell and starts its browser before the rest of the program loads: the browser
 * comes up while the modules load and the database opens. Whatever ends the process before the
 * window opens ends that browser with it (the automation library kills what it launched at exit).
 */
export async function startWindowShell(options: Omit<WindowShellOptions, 'headless' | 'attachable'> & { build: BuildKind }): Promise<EarlyWindow> {
  const loading = loadAutomation();
  // Test hooks are read by development builds only, and only that build loads their module.
  const hooks = options.build === 'development' ? (await import('./shell/testMode.js')).readTestHooks(process.env) : null;
  await loading;
  const window = buildWindowShell({ ...options, headless: hooks?.headless ?? false, attachable: hooks?.attachable ?? false });
  await window.shell.startBrowser();
  return { window, hooks };
}

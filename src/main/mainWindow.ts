import type { ChromiumShell, WebPreferences } from './shell/index.js';

export const MAIN_WINDOW = {
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 680,
  backgroundColor: '#f6f7f9',
} as const;

export const TEST_DATA_TITLE_SUFFIX = ' — بيانات تجريبية';

/** The content security policy of the shipped page, also sent as a header by the shell. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The settings every page of the program gets, with the bridge script's text. */
export function secureWebPreferences(bridgeScript: string): WebPreferences {
  return {
    bridgeScript,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    spellcheck: false,
  };
}

/** Same scheme, host (with port) and path; the query and fragment do not count. */
export function isSameAppPage(address: string, pageAddress: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(address);
    b = new URL(pageAddress);
  } catch {
    return false;
  }
  return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
}

/** The window's title: the edition's name, marked when the run uses test data. */
export function mainWindowTitle(productName: string, testData: boolean): string {
  return testData ? `${productName}${TEST_DATA_TITLE_SUFFIX}` : productName;
}

/** Makes and loads the main window; the shell was built with the page address and title. */
export async function createMainWindow(shell: ChromiumShell): Promise<void> {
  await shell.openMainWindow({
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    backgroundColor: MAIN_WINDOW.backgroundColor,
  });
}

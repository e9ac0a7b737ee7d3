import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM_QUIET_ARGS } from '../platform/chromium.js';

/** The settings every page of the program runs with; the shell refuses to show a page under others. */
export interface WebPreferences {
  /** The bridge script's text, run in every page before the page's own scripts. */
  bridgeScript: string;
  nodeIntegration: false;
  nodeIntegrationInWorker: false;
  nodeIntegrationInSubFrames: false;
  contextIsolation: true;
  sandbox: true;
  webSecurity: true;
  allowRunningInsecureContent: false;
  experimentalFeatures: false;
  webviewTag: false;
  spellcheck: false;
}

/**
 * The browser here never gives a page operating-system or module access, and has no embedded
 * web views; the rest maps onto switches the shell never passes (web security, insecure content,
 * experimental features), the process sandbox and a profile preference (spell checking).
 * Anything looser is a programming error, caught before the browser starts.
 */
export function assertSecurePreferences(preferences: WebPreferences): void {
  const required: Record<Exclude<keyof WebPreferences, 'bridgeScript'>, boolean> = {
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
  for (const [key, value] of Object.entries(required)) {
    if ((preferences as unknown as Record<string, unknown>)[key] !== value) {
      throw new Error(`insecure page setting: ${key}`);
    }
  }
  if (typeof preferences.bridgeScript !== 'string' || preferences.bridgeScript === '') throw new Error('no bridge script');
}

/** Switches for the browser process. Root cannot use the sandbox; only then is it left off. */
export function browserArgs(options: { appUrl: string; width: number; height: number; extra: readonly string[] }): string[] {
  return [
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    // Hides the warning bar that a sandbox-less root run would show.
    '--test-type=',
    '--lang=ar',
    ...CHROMIUM_QUIET_ARGS,
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,AutofillServerCommunication',
    ...options.extra,
  ];
}

export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * Preferences that only the profile can carry: an Arabic page in an app window otherwise offers
 * translation, and spell checking would underline every product name. Written before each start;
 * other keys the browser keeps there are preserved.
 */
export function writeProfilePreferences(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // A new or damaged profile starts from our keys alone.
  }
  const browser = (current.browser as Record<string, unknown> | undefined) ?? {};
  const next = {
    ...current,
    translate: { enabled: false },
    browser: { ...browser, enable_spellchecking: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    download: { prompt_for_download: false },
  };
  fs.writeFileSync(file, JSON.stringify(next), { mode: 0o600 });
}

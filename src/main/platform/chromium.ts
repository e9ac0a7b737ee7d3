import fs from 'node:fs';
import path from 'node:path';

/** Names under which a Chromium-family browser is installed on PATH. */
export const CHROMIUM_COMMANDS: readonly string[] = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
]);

/**
 * Flags for every browser the program starts: the store PC may have no internet, so the browser
 * must not reach out for updates, sync, first-run pages or a keyring.
 */
export const CHROMIUM_QUIET_ARGS: readonly string[] = Object.freeze([
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--password-store=basic',
]);

export interface FindChromiumOptions {
  /** A browser chosen by path; when given it is the only one considered. */
  executablePath?: string;
  /** The search path; the process's PATH when absent. */
  searchPath?: string;
  platform?: NodeJS.Platform;
  /** Windows' executable extensions; the process's PATHEXT when absent. */
  pathExt?: string;
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of an installed Chromium-family browser, or null when none is found. */
export function findChromium(options: FindChromiumOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (options.executablePath !== undefined) {
    const file = path.resolve(options.executablePath);
    return isExecutableFile(file, platform) ? file : null;
  }
  const delimiter = platform === 'win32' ? ';' : ':';
  const folders = (options.searchPath ?? process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  const extensions =
    platform === 'win32'
      ? (options.pathExt ?? process.env.PATHEXT ?? '.EXE').split(';').filter((ext) => ext !== '')
      : [''];
  for (const command of CHROMIUM_COMMANDS) {
    for (const folder of folders) {
      // Only absolute folders: a relative PATH entry would pick a browser from the working folder.
      if (!path.isAbsolute(folder)) continue;
      for (const ext of extensions) {
        const file = path.join(folder, command + ext.toLowerCase());
        if (isExecutableFile(file, platform)) return file;
      }
    }
  }
  return null;
}

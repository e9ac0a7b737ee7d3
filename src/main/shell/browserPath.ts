/*
 * Looks for an executable Chromium-family browser at fixed Windows install paths or in the PATH
 * folders, and answers the first match as a path.
 */
import fs from 'node:fs';
import path from 'node:path';

const NAMES_POSIX = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_PATHS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

/**
 * Any failure, such as a missing file, counts as not executable. The isFile check keeps out
 * folders, which can also pass the access check.
 */
function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * A Chromium-family browser installed on this PC: the first found on PATH (or in the usual
 * Windows install folders). Null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform === 'win32') {
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      for (const parts of WINDOWS_PATHS) {
        const file = path.join(base, ...parts);
        if (executable(file)) return file;
      }
    }
    return null;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joined to an empty entry, the name would be looked up in the working directory.
    if (dir === '') continue;
    for (const name of NAMES_POSIX) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Whether a browser still answers on its single-instance socket. */
function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * A browser killed with its program (the crash and restart tests do that on purpose) leaves its
 * single-instance folder in the temporary folder, and an ended test process the automation
 * library's empty scratch folder: those of this run whose owner is gone are removed.
 */
async function removeDeadBrowserFolders(since: number): Promise<void> {
  const tmp = os.tmpdir();
  for (const name of fs.readdirSync(tmp)) {
    const dir = path.join(tmp, name);
    // The automation library's own scratch folder, left empty by test processes that were ended.
    if (name.startsWith('playwright-artifacts-')) {
      try {
        if (fs.statSync(dir).mtimeMs >= since) fs.rmdirSync(dir);
      } catch {
        // In use (not empty) or gone.
      }
      continue;
    }
    if (!name.startsWith('org.chromium.Chromium.')) continue;
    try {
      if (fs.statSync(dir).mtimeMs < since) continue;
      const socket = path.join(dir, 'SingletonSocket');
      if (fs.existsSync(socket) ? await answers(socket) : Date.now() - fs.statSync(dir).mtimeMs < 10_000) continue;
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or another user's: not this run's to remove.
    }
  }
}

// The end-to-end tests start the development build; it is built once for the whole run.
export default function setup(): () => Promise<void> {
  const since = Date.now() - 1000;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  execFileSync('npm', ['run', '--silent', 'build:dev'], { cwd: root, stdio: 'inherit' });
  return () => removeDeadBrowserFolders(since);
}

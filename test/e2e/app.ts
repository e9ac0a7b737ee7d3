import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { findChromium } from '../../src/main/platform/chromium.js';
import type { DialogScript } from '../../src/main/shell/testMode.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEV_ENTRY = path.join(ROOT, 'dist-dev', 'src', 'main', 'dev.js');
export const HAS_CHROMIUM = findChromium() !== null;

export interface LogLine {
  time: string;
  level: string;
  event: string;
  data?: Record<string, unknown>;
}

/** The processes that run on this user-data folder: the program and the browser it started, named in their command line or environment. */
export function processesOn(userDataDir: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        const text = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8') + fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
        return text.includes(userDataDir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Waits until no process runs on this user-data folder (a copy the program started itself). */
export async function waitForNoProcessOn(userDataDir: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (processesOn(userDataDir).length === 0 || Date.now() > until) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

// What a test file made through this module ends with the file, however its tests ended: this
// hook runs after the file's own, stops every program still running and removes every folder.
const madeFolders: string[] = [];
const liveRuns = new Set<AppRun>();
afterAll(async () => {
  await Promise.all([...liveRuns].map((run) => run.stop()));
  for (const dir of madeFolders.splice(0)) {
    // A copy the program started itself is no child of the test; it must be gone before its folder.
    await waitForNoProcessOn(dir);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}, 60_000);

export function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-e2e-'));
  madeFolders.push(dir);
  return dir;
}

/** One run of the real program: a development build, headless, on its own user-data folder. */
export class AppRun {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly dialogFile: string;
  private browser: Browser | null = null;
  private readonly startedAt = Date.now();
  output = '';

  constructor(
    readonly userDataDir: string,
    options: { dialogs?: DialogScript; env?: NodeJS.ProcessEnv } = {},
  ) {
    this.dialogFile = path.join(userDataDir, `dialogs-${process.hrtime.bigint()}.json`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      POS_USER_DATA_DIR: userDataDir,
      POS_TEST_HEADLESS: '1',
      POS_TEST_ATTACH: '1',
      POS_NO_RELAUNCH: '1',
      ...options.env,
    };
    if (options.dialogs !== undefined) {
      fs.writeFileSync(this.dialogFile, JSON.stringify(options.dialogs));
      env.POS_TEST_DIALOGS = this.dialogFile;
    }
    this.child = spawn(process.execPath, [DEV_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    liveRuns.add(this);
    void this.exited.then(() => liveRuns.delete(this));
  }

  log(): LogLine[] {
    try {
      return fs
        .readFileSync(path.join(this.userDataDir, 'logs', 'main.log'), 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as LogLine);
    } catch {
      return [];
    }
  }

  events(): string[] {
    return this.log().map((l) => l.event);
  }

  /** The boxes and dialogs the program showed, as the scripted answers recorded them. */
  dialogCalls(): { kind: string; request?: { title: string; message: string; buttons: string[] }; title?: string; content?: string }[] {
    try {
      return fs
        .readFileSync(`${this.dialogFile}.calls.jsonl`, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  }

  async waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value !== undefined && value !== null && value !== false) return value;
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}\n${this.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Attaches to the program's browser and answers the main window's page once it shows the app. */
  async page(not?: Page): Promise<Page> {
    if (this.browser === null) {
      const portFile = path.join(this.userDataDir, 'browser', 'DevToolsActivePort');
      const port = await this.waitFor(() => {
        try {
          // A port file of an earlier run in this folder names a browser that is gone.
          if (fs.statSync(portFile).mtimeMs < this.startedAt) return null;
          return fs.readFileSync(portFile, 'utf8').split('\n')[0] || null;
        } catch {
          return null;
        }
      }, 'the debugging port');
      this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    const browser = this.browser;
    const until = Date.now() + 20_000;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p !== not && !p.isClosed() && p.url().startsWith('https://app.invalid/'));
      if (page !== undefined) {
        await page.waitForLoadState('domcontentloaded');
        return page;
      }
      if (Date.now() > until) throw new Error(`no app window\n${this.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}

// Printing through CUPS (`lp`, `lpstat`) with documents laid out by a headless Chromium.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findChromium } from './chromium.js';
import type { HiddenPage, HiddenPageOptions, PrinterInfo, Printing, PrintOptions, PrintOutcome } from './printing.js';

/** The print system's commands: names looked up on PATH, or paths. */
export interface CupsCommands {
  lp: string;
  lpstat: string;
}

export const DEFAULT_CUPS_COMMANDS: Readonly<CupsCommands> = Object.freeze({ lp: 'lp', lpstat: 'lpstat' });

// A print system that does not answer must not hold a print request for ever.
const COMMAND_TIMEOUT_MS = 60_000;
const DEFAULT_LAYOUT_WIDTH_PX = 800;
const LAYOUT_HEIGHT_PX = 600;

interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command with a fixed argument list and no shell, so a printer name reaches it as one
 * argument whatever it holds. A command that exits non-zero is an answer; one that cannot run
 * or does not end in time is an error.
 */
function runCommand(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true, shell: false, ...(env ? { env } : {}) },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve({ exitCode: 0, stdout, stderr });
          return;
        }
        const exitCode = (error as { code?: unknown }).code;
        if (typeof exitCode === 'number' && !error.killed) {
          resolve({ exitCode, stdout, stderr });
          return;
        }
        reject(error);
      },
    );
  });
}

function millimetres(microns: number): string {
  // Up to three decimals without trailing zeros: 72000 → "72", 161750 → "161.75".
  return String(Math.round(microns) / 1000);
}

/** The arguments of `lp` for one PDF file; the printer's own name is always one argument. */
export function lpArguments(options: PrintOptions, file: string): string[] {
  const { widthMicrons, heightMicrons } = options.pageSize;
  return [
    '-d',
    options.deviceName,
    // Without a media size the print system would scale the receipt onto its default paper.
    '-o',
    `media=Custom.${millimetres(widthMicrons)}x${millimetres(heightMicrons)}mm`,
    '-o',
    `printer-resolution=${options.dpi.horizontal}x${options.dpi.vertical}dpi`,
    '-o',
    `orientation-requested=${options.landscape ? 4 : 3}`,
    '--',
    file,
  ];
}

/** Hands a PDF file to the print system; the refusal's reason is `lp`'s own text. */
export async function submitPrintJob(
  file: string,
  options: PrintOptions,
  commands: CupsCommands = DEFAULT_CUPS_COMMANDS,
): Promise<PrintOutcome> {
  const result = await runCommand(commands.lp, lpArguments(options, file));
  if (result.exitCode === 0) return { ok: true };
  const reason = result.stderr.trim() || result.stdout.trim() || `lp exited with code ${result.exitCode}`;
  return { ok: false, failureReason: reason };
}

// English messages in UTF-8, so that the lines can be read and descriptions keep their letters.
function parsingEnv(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
}

/** Descriptions by printer name from `lpstat -l -p`. */
export function parsePrinterDescriptions(text: string): Map<string, string> {
  const descriptions = new Map<string, string>();
  let current: string | null = null;
  for (const line of text.split('\n')) {
    const printer = /^printer (\S+) /.exec(line);
    if (printer) {
      current = printer[1] ?? null;
      continue;
    }
    const description = /^\tDescription: ?(.*)$/.exec(line);
    if (description && current !== null && !descriptions.has(current)) {
      descriptions.set(current, (description[1] ?? '').trim());
    }
  }
  return descriptions;
}

/** The destinations the print system offers, in its order, with their descriptions. */
export async function listCupsPrinters(commands: CupsCommands = DEFAULT_CUPS_COMMANDS): Promise<PrinterInfo[]> {
  const env = parsingEnv();
  const destinations = await runCommand(commands.lpstat, ['-e'], env);
  if (destinations.exitCode !== 0) {
    throw new Error(`lpstat -e failed: ${destinations.stderr.trim() || `exit code ${destinations.exitCode}`}`);
  }
  const names = destinations.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (names.length === 0) return [];
  // Descriptions are a nicety: a destination the long listing does not show keeps its name.
  const long = await runCommand(commands.lpstat, ['-l', '-p'], env);
  const descriptions = long.exitCode === 0 ? parsePrinterDescriptions(long.stdout) : new Map<string, string>();
  return names.map((name) => ({ name, displayName: descriptions.get(name) ?? '' }));
}

export interface CupsPrintingOptions {
  /** The browser to use; else the first Chromium-family browser on PATH. */
  executablePath?: string;
  commands?: Partial<CupsCommands>;
}

/**
 * Prints through CUPS. Each hidden page is a page of its own in one browser context of one
 * headless Chromium, with scripts off and the network refused, both started on first use and
 * kept for the next print: a new context costs each print about a fifth of a second. The next
 * print's blank page is made while a print waits for its layout to settle, so a print does not
 * wait for its page to be made either (about a tenth of a second).
 */
export class CupsPrinting implements Printing {
  private readonly commands: CupsCommands;
  private browserStart: Promise<Browser> | null = null;
  private contextStart: Promise<BrowserContext> | null = null;
  /** A blank page for the next hidden page; null when its making failed. */
  private spare: Promise<Page | null> | null = null;

  constructor(private readonly options: CupsPrintingOptions = {}) {
    this.commands = { ...DEFAULT_CUPS_COMMANDS, ...options.commands };
  }

  listPrinters(): Promise<PrinterInfo[]> {
    return listCupsPrinters(this.commands);
  }

  async createHiddenPage(options: HiddenPageOptions = {}): Promise<HiddenPage> {
    const width = Math.max(1, Math.ceil(options.widthPx ?? DEFAULT_LAYOUT_WIDTH_PX));
    const page = await this.takePage(width);
    let destroyed = false;
    const destroy = async (): Promise<void> => {
      if (destroyed) return;
      destroyed = true;
      await page.close().catch(() => undefined);
    };
    try {
      if (page.viewportSize()?.width !== width) await page.setViewportSize({ width, height: LAYOUT_HEIGHT_PX });
      const commands = this.commands;
      const prepareSpare = () => this.prepareSpare(width);
      return {
        async load(url: string): Promise<void> {
          await page.goto(url, { waitUntil: 'load' });
          // The browser has little else to do while this page settles.
          prepareSpare();
          const report = options.onContentHeight;
          if (report === undefined) return;
          // Measured in the background like a layout report: a font that never settles leaves the
          // height unreported, and the printer falls back to its default length.
          page
            .evaluate<number>('document.fonts.ready.then(() => document.documentElement.getBoundingClientRect().height)')
            .then(
              (height) => {
                if (!destroyed) report(height);
              },
              () => undefined,
            );
        },
        async print(printOptions: PrintOptions): Promise<PrintOutcome> {
          const { widthMicrons, heightMicrons } = printOptions.pageSize;
          // The page size goes in as the document's own page rule: Chromium rounds a size given as
          // paper dimensions up by about a third of a millimetre, a page rule keeps it within 0.1 mm.
          await page.evaluate(
            `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(
              `@page { size: ${millimetres(widthMicrons)}mm ${millimetres(heightMicrons)}mm; margin: 0 }`,
            )}; document.head.append(style); })()`,
          );
          const pdf = await page.pdf({
            preferCSSPageSize: true,
            printBackground: printOptions.printBackground,
            landscape: printOptions.landscape,
            margin: { top: '0', right: '0', bottom: '0', left: '0' },
          });
          const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kaviro-print-'));
          try {
            const file = path.join(dir, 'document.pdf');
            await fs.promises.writeFile(file, pdf, { mode: 0o600 });
            // lp has copied the file to the print system by the time it exits.
            return await submitPrintJob(file, printOptions, commands);
          } finally {
            await fs.promises.rm(dir, { recursive: true, force: true });
          }
        },
        destroy,
      };
    } catch (error) {
      await destroy();
      throw error;
    }
  }

  /** Closes the browser; the next print starts a new one. */
  async close(): Promise<void> {
    const start = this.browserStart;
    const spare = this.spare;
    this.browserStart = null;
    this.contextStart = null;
    this.spare = null;
    // A spare still being made when the browser goes is closed as soon as it exists.
    void spare?.then((page) => page?.close().catch(() => undefined));
    if (start === null) return;
    const browser = await start.catch(() => null);
    await browser?.close().catch(() => undefined);
  }

  /** The spare page when it is still usable, else a new page; a new spare is made at the next load. */
  private async takePage(width: number): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    const page = spare === null ? null : await spare;
    // The browser may have gone since the spare was made: its pages are closed with it.
    if (page !== null && !page.isClosed()) return page;
    return this.newPage(await this.context(), width);
  }

  private async newPage(context: BrowserContext, width: number): Promise<Page> {
    const page = await context.newPage();
    try {
      await page.setViewportSize({ width, height: LAYOUT_HEIGHT_PX });
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  /** Makes the next print's page in the running context; never starts a browser of its own. */
  private prepareSpare(width: number): void {
    const context = this.contextStart;
    if (this.spare !== null || context === null) return;
    // A spare that cannot be made is no failure: the next print makes its page itself.
    this.spare = context.then((open) => this.newPage(open, width)).catch(() => null);
  }

  private context(): Promise<BrowserContext> {
    if (this.contextStart === null) {
      const start = (async () => {
        const browser = await this.browser();
        const context = await browser.newContext({
          javaScriptEnabled: false,
          viewport: { width: DEFAULT_LAYOUT_WIDTH_PX, height: LAYOUT_HEIGHT_PX },
          serviceWorkers: 'block',
          acceptDownloads: false,
        });
        // The documents load nothing; anything a page still asks of the network is refused here.
        await context.route('**/*', (route) => route.abort('blockedbyclient'));
        context.on('close', () => {
          if (this.contextStart === start) this.contextStart = null;
        });
        return context;
      })();
      this.contextStart = start;
      start.catch(() => {
        if (this.contextStart === start) this.contextStart = null;
      });
    }
    return this.contextStart;
  }

  private browser(): Promise<Browser> {
    if (this.browserStart === null) {
      const start = this.launch();
      this.browserStart = start;
      start.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this.browserStart === start) {
              this.browserStart = null;
              this.contextStart = null;
            }
          }),
        () => {
          if (this.browserStart === start) this.browserStart = null;
        },
      );
    }
    return this.browserStart;
  }

  private async launch(): Promise<Browser> {
    const executablePath = findChromium(
      this.options.executablePath === undefined ? {} : { executablePath: this.options.executablePath },
    );
    if (executablePath === null) throw new Error('No Chromium-family browser was found for printing');
    // Loaded on first print: the automation library takes a noticeable part of a second to load.
    const { chromium } = await import('playwright-core');
    return chromium.launch({
      executablePath,
      headless: true,
      // The sandbox cannot run as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_QUIET_ARGS],
      // The program's own quit closes this browser. The library's signal handlers would close it
      // at the same moment, and the program's exit would then cut short the removal of its temporary profile.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }
}

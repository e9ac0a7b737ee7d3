// Prints real receipts through headless Chromium and CUPS on a cups-pdf printer and reads the
// PDFs back. Without Chromium or CUPS the suite is skipped with its reason, unless
// KAVIRO_REQUIRE_PRINTER=1 (as in CI), where a missing printer fails instead.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../logger.js';
import { findChromium } from '../platform/chromium.js';
import { CupsPrinting } from '../platform/cupsPrinting.js';
import type { Sale } from '../services/sales.js';
import type { PaperWidth } from '../../shared/settings.js';
import { pageHeightMicrons } from './pageSetup.js';
import { listPrinters, printHtml } from './printer.js';
import { receiptHtml, sampleSale } from './receipt.js';

/**
 * Has to be the exact name of a CUPS queue; missingPrinter() looks it up before any test runs.
 */
const PRINTER = process.env.KAVIRO_TEST_PRINTER ?? 'PDF';
const POINTS_PER_MM = 72 / 25.4;
// cups-pdf writes whole points; Chromium keeps a page within a tenth of a millimetre.
const SIZE_TOLERANCE_MM = 0.5;

/**
 * Walks PATH in order and returns the first file this user may execute, or null. Relative and
 * empty entries are skipped, so the result does not depend on the working directory.
 */
function commandOnPath(command: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(':')) {
    if (!path.isAbsolute(folder)) continue;
    const file = path.join(folder, command);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function run(command: string, args: string[]): string {
  // The fixed locale keeps the tools' messages in English, which the checks for "is running" and
  // "Pages:" match on, and their output in UTF-8 for the Arabic text. A command that exits with an
  // error throws here.
  return execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
}

/**
 * Returns the first reason why printing cannot be tested, or null when all is there. The commands
 * are looked up before lpstat is run, because run() would throw for a missing program instead of
 * giving a reason.
 */
function missingPrinter(): string | null {
  if (findChromium() === null) return 'no Chromium-family browser on PATH (Debian: chromium)';
  for (const command of ['lp', 'lpstat']) {
    if (commandOnPath(command) === null) return `CUPS is not installed (no ${command}; Debian: cups)`;
  }
  for (const command of ['pdfinfo', 'pdftotext']) {
    if (commandOnPath(command) === null) return `no ${command} (Debian: poppler-utils)`;
  }
  if (!run('lpstat', ['-r']).includes('is running')) return 'the CUPS scheduler is not running';
  // Compares whole lines, so a queue called "PDF-2" does not pass for "PDF".
  if (!run('lpstat', ['-e']).split('\n').includes(PRINTER)) return `no CUPS printer named "${PRINTER}" (see README)`;
  return null;
}

/**
 * Worked out while the module loads, since the choice between failing, skipping and running the
 * suite is made when the tests are declared.
 */
const missing = missingPrinter();
const required = process.env.KAVIRO_REQUIRE_PRINTER === '1';

interface PdfFacts {
  pages: number;
  widthMm: number;
  heightMm: number;
}

/**
 * Turns pdfinfo's points into millimetres: a 72 mm page is 204.09 points, and a reported 204 comes
 * back as 71.97 mm. It throws when the answer lacks a page count or size, which waitForNewFile()
 * takes as a sign that the file is not finished.
 */
function pdfFacts(file: string): PdfFacts {
  const info = run('pdfinfo', [file]);
  const pages = /^Pages:\s+(\d+)/m.exec(info);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
  if (!pages || !size) throw new Error(`unexpected pdfinfo answer:\n${info}`);
  return { pages: Number(pages[1]), widthMm: Number(size[1]) / POINTS_PER_MM, heightMm: Number(size[2]) / POINTS_PER_MM };
}

/** The text of a PDF without the direction marks pdftotext puts around runs. */
function pdfText(file: string): string {
  return run('pdftotext', [file, '-']).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
}

/**
 * The earlier listing holds bare names, so the comparison happens before the folder is joined on.
 * A folder that does not exist yet counts as empty.
 */
function newFiles(dir: string, before: ReadonlySet<string>): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.pdf') && !before.has(name))
    .map((name) => path.join(dir, name));
}

/**
 * Looks every 200 ms for up to 45 seconds. A file counts only when it has content and pdfinfo can
 * read it, so a half-written PDF leads to another round rather than to a failed test.
 */
async function waitForNewFile(dir: string, before: ReadonlySet<string>): Promise<string> {
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    const [file] = newFiles(dir, before);
    // cups-pdf moves the finished file into place; give it a moment to be complete.
    if (file !== undefined && fs.statSync(file).size > 0) {
      try {
        pdfFacts(file);
        return file;
      } catch {
        // still being written
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no new PDF from the printer in ${dir}`);
}

/**
 * Taken before a print. An absent folder gives an empty set, so the first job that creates the
 * folder still shows up as new.
 */
function listing(dir: string): Set<string> {
  return new Set(fs.existsSync(dir) ? fs.readdirSync(dir) : []);
}

if (missing !== null && required) {
  // A single failing test carries the reason, so a run that demands a printer cannot pass by
  // skipping the suite.
  describe('printing on a CUPS PDF printer', () => {
    it('has Chromium and a CUPS PDF printer, as KAVIRO_REQUIRE_PRINTER=1 demands', () => {
      throw new Error(`KAVIRO_REQUIRE_PRINTER=1, but ${missing}`);
    });
  });
} else {
  if (missing !== null) console.warn(`Printing on a real printer is not tested here: ${missing}.`);
  describe.skipIf(missing !== null)(`printing on a CUPS PDF printer${missing === null ? '' : ` (skipped: ${missing})`}`, () => {
    let work: string;
    let handedOver: string;
    let printing: CupsPrinting;
    // cups-pdf files the jobs of a user in that user's own folder.
    const printerOutput = path.join(os.userInfo().homedir, 'PDF');
    // The printer's folder belongs to the user and may hold other documents, so only files noted
    // here are deleted at the end.
    const printedFiles: string[] = [];

    beforeAll(() => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-print-test-'));
      handedOver = path.join(work, 'handed-over');
      fs.mkdirSync(handedOver);
      // A stand-in that keeps a copy of the file lp is given, then runs the real lp with the same arguments.
      const lp = path.join(work, 'lp');
      // The empty loop leaves the last argument, the file to print, in "last". The copy's name
      // joins the time in nanoseconds with the shell's process id, so two jobs at once do not
      // overwrite each other. Because of exec, the caller gets the real lp's output and exit
      // status.
      fs.writeFileSync(
        lp,
        `#!/bin/sh\nfor last; do :; done\ncp "$last" '${handedOver}'/"$(date +%s%N)-$$.pdf"\nexec '${commandOnPath('lp')}' "$@"\n`,
        { mode: 0o755 },
      );
      printing = new CupsPrinting({ commands: { lp } });
    });

    afterAll(async () => {
      // The optional call and the check on work cover a beforeAll that failed before setting them.
      await printing?.close();
      if (work) fs.rmSync(work, { recursive: true, force: true });
      for (const file of printedFiles) fs.rmSync(file, { force: true });
    });

    // Prints once and returns both PDFs, the one given to lp and the one cups-pdf wrote, with the
    // height the page reported. Both folders are listed before the print, otherwise files from
    // earlier prints would be taken for this one. A logged warning fails the test.
    async function printed(html: string, paperWidth: PaperWidth): Promise<{ handed: string; output: string; heightPx: number }> {
      const beforeHanded = listing(handedOver);
      const beforeOutput = listing(printerOutput);
      const logger = new MemoryLogger();
      await printHtml(printing, html, PRINTER, paperWidth, logger);
      const sent = logger.lines.find((line) => line.event === 'print.sent');
      expect(logger.events('warn')).toEqual([]);
      // Without a measured number the page would have the fallback length, and comparing sizes
      // would say nothing about measuring.
      const heightPx = sent?.data?.contentHeightPx;
      if (typeof heightPx !== 'number') throw new Error('the print was not measured');
      const [handed] = newFiles(handedOver, beforeHanded);
      if (handed === undefined) throw new Error('lp was given no file');
      // The copy for lp exists once printHtml has resolved, but the printer works through its
      // queue on its own time, so its file has to be waited for.
      const output = await waitForNewFile(printerOutput, beforeOutput);
      printedFiles.push(output);
      return { handed, output, heightPx };
    }

    // Holds characters that are special in HTML (<, >, &) and in an address (#, %), to show that
    // each reaches the paper as plain text.
    const STORE = 'بقالة <النور> & #7 50%';
    // Repeats the first sample line twelve times under different product ids and sets the total,
    // cash and received amounts to match, with no change due, so that the longer receipt still
    // adds up.
    const longSale = (): Sale => {
      const sale = sampleSale();
      const line = sale.lines[0]!;
      sale.lines = Array.from({ length: 12 }, (_, i) => ({ ...line, productId: i + 1 }));
      sale.totalIqd = 12 * line.lineTotalIqd;
      sale.cashIqd = sale.totalIqd;
      sale.receivedIqd = sale.totalIqd;
      sale.changeIqd = 0;
      return sale;
    };

    it.each([
      ['80', 72],
      ['58', 48],
    ] as const)(
      'prints the sample receipt on %s mm paper as one page %i mm wide and as long as its content',
      async (paperWidth, widthMm) => {
        const html = receiptHtml({ storeName: STORE, footer: 'شكراً لزيارتكم', paperWidth, digits: 'latn', sale: sampleSale() });
        const { handed, output, heightPx } = await printed(html, paperWidth);
        // Uses the production formula on the height the page reported, so the test follows the
        // layout instead of a fixed length that differs with the installed fonts.
        const expectedHeightMm = pageHeightMicrons(heightPx) / 1000;

        // Checks the file on both sides of CUPS, so a page rescaled or split by the printer would
        // show up as well.
        for (const file of [handed, output]) {
          const facts = pdfFacts(file);
          expect(facts.pages).toBe(1);
          expect(Math.abs(facts.widthMm - widthMm)).toBeLessThan(SIZE_TOLERANCE_MM);
          expect(Math.abs(facts.heightMm - expectedHeightMm)).toBeLessThan(SIZE_TOLERANCE_MM);
        }
        // A receipt is far shorter than the fallback page: the height was measured, not guessed.
        expect(expectedHeightMm).toBeLessThan(150);

        const text = pdfText(handed);
        for (const words of ['بقالة <النور> &', 'وصل رقم', 'شاي', 'رز عنبر', 'المجموع', '11,500', 'شكر']) {
          expect(text).toContain(words);
        }
        // "#" and "%" reach the paper rather than cutting the document's address short.
        expect(text).toMatch(/#/);
        expect(text).toMatch(/%/);

        const long = await printed(
          receiptHtml({ storeName: STORE, footer: '', paperWidth, digits: 'latn', sale: longSale() }),
          paperWidth,
        );
        expect(pdfFacts(long.handed).pages).toBe(1);
        // Together with the single page above, the extra 40 mm shows that the paper grows with the
        // content.
        expect(pdfFacts(long.handed).heightMm).toBeGreaterThan(pdfFacts(handed).heightMm + 40);
      },
      120_000,
    );

    it('runs no script of the document and loads nothing', async () => {
      const base = receiptHtml({ storeName: 'x', footer: '', paperWidth: '80', digits: 'latn', sale: sampleSale() });
      // Written by hand: the documents themselves never hold a script, so this one is forced in.
      const scripted = base.replace(
        '</body>',
        `<script>document.body.innerHTML = '<p>ran</p>'.repeat(400)</script><img src="https://example.invalid/a.png" width="200" height="2000"></body>`,
      );
      // The untouched receipt gives the height that the altered one is compared with.
      const plain = await printed(base, '80');
      const withScript = await printed(scripted, '80');
      // Had the script run, it would have replaced the whole body with 400 paragraphs of this
      // word.
      expect(pdfText(withScript.handed)).not.toContain('ran');
      // The image keeps its box but nothing was fetched; the page holds the receipt and that box.
      expect(withScript.heightPx).toBeGreaterThan(plain.heightPx);
    }, 120_000);

    it('answers a refused job with the printer and the reason lp gave', async () => {
      const logger = new MemoryLogger();
      const name = 'kaviro-no-such-printer';
      // The promise is kept because it is used twice: first for the error code, then to read the
      // message.
      const failure = printHtml(printing, '<p>x</p>', name, '80', logger);
      await expect(failure).rejects.toMatchObject({ code: 'INTERNAL' });
      const error = (await failure.catch((e: unknown) => e)) as Error;
      expect(error.message.startsWith(`تعذّرت الطباعة على «${name}»: `)).toBe(true);
      // The message must go on after the fixed prefix, which shows that a reason was added to it.
      expect(error.message.length).toBeGreaterThan(`تعذّرت الطباعة على «${name}»: `.length);
      expect(logger.events('warn')).toEqual(['print.failed']);
    }, 60_000);

    it('prints two receipts side by side', async () => {
      const html = receiptHtml({ storeName: 'x', footer: '', paperWidth: '58', digits: 'arab', sale: sampleSale() });
      const before = listing(handedOver);
      const beforeOutput = listing(printerOutput);
      await Promise.all([printHtml(printing, html, PRINTER, '58'), printHtml(printing, html, PRINTER, '58')]);
      // Two files show that neither job replaced the other's document and that each print called
      // lp once.
      expect(newFiles(handedOver, before)).toHaveLength(2);
      // The printer's own files are removed with the others.
      const first = await waitForNewFile(printerOutput, beforeOutput);
      printedFiles.push(first);
      // The first file's name joins the earlier listing; without it the wait could return that
      // same file again.
      printedFiles.push(await waitForNewFile(printerOutput, new Set([...beforeOutput, path.basename(first)])));
    }, 60_000);

    it('prints again after the print browser died between prints, and after it was closed', async () => {
      // The browser is started through a wrapper that notes its process id, so the test can kill it.
      const pidFile = path.join(work, 'browser.pid');
      const browser = path.join(work, 'browser');
      // The shell writes its own process id and then becomes the browser through exec, so the
      // noted id is the browser's.
      fs.writeFileSync(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${findChromium()}' "$@"\n`, { mode: 0o755 });
      // A separate instance, so that killing and closing its browser leaves the one shared by the
      // other tests alone.
      const own = new CupsPrinting({ executablePath: browser, commands: { lp: path.join(work, 'lp') } });
      const html = receiptHtml({ storeName: 'x', footer: '', paperWidth: '80', digits: 'latn', sale: sampleSale() });
      // Expects exactly one file for lp per call, so a retry that sent the job twice would fail.
      const printOnce = async () => {
        const before = listing(handedOver);
        const beforeOutput = listing(printerOutput);
        await printHtml(own, html, PRINTER, '80');
        expect(newFiles(handedOver, before)).toHaveLength(1);
        printedFiles.push(await waitForNewFile(printerOutput, beforeOutput));
      };
      try {
        // The first print leaves the next print's page made in that browser.
        await printOnce();
        const pid = Number(fs.readFileSync(pidFile, 'utf8'));
        process.kill(pid, 'SIGKILL');
        const gone = Date.now() + 10_000;
        while (Date.now() < gone) {
          try {
            // Signal 0 sends nothing and only asks whether the process exists. It throws once the
            // process is gone, which ends the wait; the wait lasts ten seconds at most.
            process.kill(pid, 0);
          } catch {
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Time for the automation library to see the pipe close.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await printOnce();
        // A different process id shows that a new browser was started for the second print.
        expect(Number(fs.readFileSync(pidFile, 'utf8'))).not.toBe(pid);
        await own.close();
        // Printing after close() must start a browser again, so closing does not end the
        // instance's use.
        await printOnce();
      } finally {
        // Also runs when a step above failed, and after the earlier close(), so no browser is left
        // behind.
        await own.close();
      }
    }, 120_000);

    it('lists the CUPS printer', async () => {
      expect((await listPrinters(printing)).map((p) => p.name)).toContain(PRINTER);
    });
  });
}

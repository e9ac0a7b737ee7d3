/*
 * Runs the printing functions against a scripted print system and a fake clock, so no real printer
 * or waiting is involved. Each scripted page records the addresses it loaded, the print options it
 * received and whether it was destroyed, and the tests compare those records with the lines in a
 * fresh memory logger. printHtml sleeps on timers, so a test must move the clock, through settle
 * or by hand, before it awaits the result. The last two groups cover the receipt printer settings
 * and the printer list, where the refusal and the listing need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectAppErrorAsync } from '../../../test/helpers/errors.js';
import { MemoryLogger } from '../logger.js';
import { ScriptedPrinting } from '../platform/scripted.js';
import { CLOSE_DELAY_MS, MEASURE_TIMEOUT_MS, SETTLE_MS } from './pageSetup.js';
import { documentUrl, listPrinters, printHtml, printOnReceiptPrinter } from './printer.js';

/**
 * Holds "#", "%", "&", spaces and Arabic text, the characters a data address would cut off or
 * misread if they went in unencoded.
 */
const HTML = '<!doctype html><html lang="ar" dir="rtl"><body>سوق #1 100% &amp; كل شيء</body></html>';

let logger: MemoryLogger;
beforeEach(() => {
  // The fake clock has to be in place before printHtml calls setTimeout; a timer started on the
  // real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  logger = new MemoryLogger();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a print to its end under the fake clock. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Both outcomes are caught before the clock moves. A print that fails while the timers advance
  // would otherwise be a rejection nobody handles yet.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // One jump covers the settle wait plus the longest wait for a height, with 100 ms to spare, so a
  // page that never reports its height also gets to its print.
  await vi.advanceTimersByTimeAsync(SETTLE_MS + MEASURE_TIMEOUT_MS + 100);
  const result = await outcome;
  // Tests for the key, not for a value, because a successful printHtml resolves with undefined.
  // The same error object is thrown again, so callers can compare it by identity.
  if ('error' in result) throw result.error;
  return result.value;
}

describe('printHtml', () => {
  it('loads the document whole as a data address and prints it on a page of its measured length', async () => {
    const printing = new ScriptedPrinting();
    await settle(printHtml(printing, HTML, 'TM-T20', '80', logger));

    const [page] = printing.pages;
    expect(page?.measures).toBe(true);
    // 72 mm is 72,000 microns, and a CSS pixel is 25,400 / 96 = 264.583 microns, which gives
    // 272.126 px.
    expect(page?.widthPx).toBeCloseTo(272.126, 3);
    const url = page!.urls[0]!;
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // A bare "#" would start the fragment and end the document there. Decoding the rest must then
    // give back the exact source.
    expect(url).not.toMatch(/[#\s]/);
    expect(decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length))).toBe(HTML);
    // The scripted page reports 600 px by default: 600 × 264.583 = 158,750 microns, and the
    // expected page is 3,000 microns longer. Comparing the whole array also proves that the job
    // was sent once.
    expect(page?.prints).toEqual([
      {
        silent: true,
        deviceName: 'TM-T20',
        printBackground: false,
        landscape: false,
        margins: 'none',
        dpi: { horizontal: 203, vertical: 203 },
        pageSize: { widthMicrons: 72_000, heightMicrons: 161_750 },
      },
    ]);
    expect(logger.lines).toEqual([
      {
        level: 'info',
        event: 'print.sent',
        data: {
          printer: 'TM-T20',
          paperWidth: '80',
          contentHeightPx: 600,
          pageMicrons: { width: 72_000, height: 161_750 },
          dpi: { horizontal: 203, vertical: 203 },
        },
      },
    ]);
  });

  it('keeps the page of a handed-over job for 5 seconds, then destroys it', async () => {
    const printing = new ScriptedPrinting();
    const done = printHtml(printing, HTML, 'TM-T20', '58');
    // The height comes with the load, so the job is handed over right after the settle wait.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await done;
    expect(printing.pages[0]?.prints[0]?.pageSize.widthMicrons).toBe(48_000);
    expect(printing.pages[0]?.destroyed).toBe(false);
    // The delay counts from the handover, which has just happened on the fake clock. One
    // millisecond short of it the page must still exist, and the next one destroys it.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
    expect(printing.pages[0]?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(printing.pages[0]?.destroyed).toBe(true);
  });

  it('waits at most the settle and measure time for a height, then prints 297 mm with a warning', async () => {
    // A null height makes the page load without reporting one, so printHtml polls until its time
    // runs out.
    const printing = new ScriptedPrinting([], { heightPx: null });
    const done = printHtml(printing, HTML, 'TM-T20', '80', logger);
    // Stops 10 ms before the limit to show that nothing is printed early; the 20 ms that follow
    // cross it.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + MEASURE_TIMEOUT_MS - 10);
    expect(printing.pages[0]?.prints).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(printing.pages[0]?.prints[0]?.pageSize.heightMicrons).toBe(297_000);
    const data = {
      printer: 'TM-T20',
      paperWidth: '80',
      contentHeightPx: null,
      pageMicrons: { width: 72_000, height: 297_000 },
      dpi: { horizontal: 203, vertical: 203 },
    };
    expect(logger.lines).toEqual([
      { level: 'warn', event: 'print.height-not-measured', data },
      { level: 'info', event: 'print.sent', data },
    ]);
  });

  it('answers a refused job with the printer and the reason, logs it, destroys the page at once and does not retry', async () => {
    const reason = 'lp: The printer or class does not exist.';
    // The page measures 1000 px, so its length is 264,583 + 3,000 = 267,583 microns, and the print
    // itself then reports failure.
    const printing = new ScriptedPrinting().script({ heightPx: 1000, failureReason: reason });
    await expectAppErrorAsync(
      settle(printHtml(printing, HTML, 'Kitchen "2"; x', '80', logger)),
      'INTERNAL',
      `تعذّرت الطباعة على «Kitchen "2"; x»: ${reason}`,
    );
    expect(printing.pages).toHaveLength(1);
    expect(printing.pages[0]?.prints).toHaveLength(1);
    // No close delay applies here: printHtml awaits the destroy in its finally block before the
    // error reaches the caller.
    expect(printing.pages[0]?.destroyed).toBe(true);
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        event: 'print.failed',
        data: {
          printer: 'Kitchen "2"; x',
          paperWidth: '80',
          contentHeightPx: 1000,
          pageMicrons: { width: 72_000, height: 267_583 },
          dpi: { horizontal: 203, vertical: 203 },
          failureReason: reason,
        },
      },
    ]);
  });

  it('passes a failed load on unchanged and destroys the page at once', async () => {
    const failure = new Error('net::ERR_ABORTED');
    const printing = new ScriptedPrinting().script({ loadError: failure });
    // Identity, not just an equal message: a load error is not wrapped in an AppError, unlike a
    // refused job. It also leaves no log line, as logging starts only after the measuring.
    await expect(settle(printHtml(printing, HTML, 'TM-T20', '80', logger))).rejects.toBe(failure);
    expect(printing.pages[0]?.prints).toEqual([]);
    expect(printing.pages[0]?.destroyed).toBe(true);
    expect(logger.lines).toEqual([]);
  });

  it('gives two prints side by side a page each', async () => {
    // The scripts are used in the order the pages are created, and both calls ask for their page
    // before either waits. Each call keeps its own measured height, so 600 px must end up with
    // printer A and 1000 px with B.
    const printing = new ScriptedPrinting().script({ heightPx: 600 }, { heightPx: 1000 });
    await settle(Promise.all([printHtml(printing, '<p>1</p>', 'A', '80'), printHtml(printing, '<p>2</p>', 'B', '58')]));
    expect(printing.pages.map((p) => [p.urls, p.prints.map((o) => [o.deviceName, o.pageSize])])).toEqual([
      [[documentUrl('<p>1</p>')], [['A', { widthMicrons: 72_000, heightMicrons: 161_750 }]]],
      [[documentUrl('<p>2</p>')], [['B', { widthMicrons: 48_000, heightMicrons: 267_583 }]]],
    ]);
  });
});

describe('printing on the receipt printer', () => {
  // A name of spaces counts as no printer. The check throws before any timer starts, so the
  // promise can be awaited without moving the clock.
  it.each(['', '   '])('refuses when no printer is chosen (%j), before anything reaches the print system', async (printer) => {
    const printing = new ScriptedPrinting();
    await expectAppErrorAsync(
      printOnReceiptPrinter(printing, HTML, { 'receipt.printer': printer, 'receipt.paperWidth': '80' }, logger),
      'VALIDATION',
      'لم يتم اختيار طابعة الوصل من الإعدادات',
    );
    expect(printing.pages).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("prints on this PC's printer and paper", async () => {
    const printing = new ScriptedPrinting();
    await settle(printOnReceiptPrinter(printing, HTML, { 'receipt.printer': 'XP-58', 'receipt.paperWidth': '58' }, logger));
    expect(printing.pages[0]?.prints[0]).toMatchObject({ deviceName: 'XP-58', pageSize: { widthMicrons: 48_000 } });
  });
});

describe('listPrinters', () => {
  it('keeps the system order and shows a printer without a display name under its device name', async () => {
    const printing = new ScriptedPrinting([
      { name: 'XP-80', displayName: 'طابعة الوصل' },
      { name: 'PDF', displayName: '' },
    ]);
    expect(await listPrinters(printing)).toEqual([
      { name: 'XP-80', displayName: 'طابعة الوصل' },
      { name: 'PDF', displayName: 'PDF' },
    ]);
    expect(printing.pages).toEqual([]);
  });
});

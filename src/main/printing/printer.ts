// Silent printing of a document on a thermal printer, through the platform's hidden pages.
import { AppError } from '../errors/index.js';
import type { Logger } from '../logger.js';
import type { HiddenPage, PrinterInfo, Printing } from '../platform/index.js';
import type { AppSettings, PaperWidth } from '../../shared/settings.js';
import {
  CLOSE_DELAY_MS,
  MEASURE_POLL_MS,
  MEASURE_TIMEOUT_MS,
  MICRONS_PER_CSS_PX,
  printableWidthMicrons,
  SETTLE_MS,
  thermalPrintOptions,
} from './pageSetup.js';

export const PRINT_MESSAGES = Object.freeze({
  noPrinter: 'لم يتم اختيار طابعة الوصل من الإعدادات',
  failed: (deviceName: string, reason: string) => `تعذّرت الطباعة على «${deviceName}»: ${reason}`,
});

/** The document as a data address; "#" and "%" in store data are encoded, so nothing is cut off. */
export function documentUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function destroyLater(page: HiddenPage): void {
  const timer = setTimeout(() => void page.destroy(), CLOSE_DELAY_MS);
  // A print that has been handed over must not keep the program from quitting.
  timer.unref();
}

/**
 * Lays the document out in a hidden page, measures it and prints it on a page of its length.
 * Completes once the printer has taken the job; nothing is retried.
 */
export async function printHtml(
  printing: Printing,
  html: string,
  deviceName: string,
  paperWidth: PaperWidth,
  logger?: Logger,
): Promise<void> {
  let contentHeightPx: number | undefined;
  const page = await printing.createHiddenPage({
    // The latest report wins: a late font can still change the layout.
    onContentHeight: (height) => {
      contentHeightPx = height;
    },
    widthPx: printableWidthMicrons(paperWidth) / MICRONS_PER_CSS_PX,
  });
  let handedOver = false;
  try {
    await page.load(documentUrl(html));
    await sleep(SETTLE_MS);
    for (let waits = 0; contentHeightPx === undefined && waits * MEASURE_POLL_MS < MEASURE_TIMEOUT_MS; waits += 1) {
      await sleep(MEASURE_POLL_MS);
    }

    const measured = contentHeightPx;
    const options = thermalPrintOptions(deviceName, paperWidth, measured);
    const logData = {
      printer: deviceName,
      paperWidth,
      contentHeightPx: measured ?? null,
      pageMicrons: { width: options.pageSize.widthMicrons, height: options.pageSize.heightMicrons },
      dpi: { horizontal: options.dpi.horizontal, vertical: options.dpi.vertical },
    };
    if (measured === undefined) logger?.warn('print.height-not-measured', logData);

    const outcome = await page.print(options);
    if (!outcome.ok) {
      logger?.warn('print.failed', { ...logData, failureReason: outcome.failureReason });
      throw new AppError('INTERNAL', PRINT_MESSAGES.failed(deviceName, outcome.failureReason));
    }
    handedOver = true;
    logger?.info('print.sent', logData);
  } finally {
    if (handedOver) destroyLater(page);
    else await page.destroy();
  }
}

/**
 * Prints a built document on this PC's receipt printer, as the print requests do: with no printer
 * chosen nothing reaches the print system.
 */
export async function printOnReceiptPrinter(
  printing: Printing,
  html: string,
  settings: Pick<AppSettings, 'receipt.printer' | 'receipt.paperWidth'>,
  logger?: Logger,
): Promise<void> {
  const deviceName = settings['receipt.printer'];
  if (deviceName.trim() === '') throw new AppError('VALIDATION', PRINT_MESSAGES.noPrinter);
  await printHtml(printing, html, deviceName, settings['receipt.paperWidth'], logger);
}

/** The installed printers in the system's order; one without a display name shows its device name. */
export async function listPrinters(printing: Printing): Promise<PrinterInfo[]> {
  const printers = await printing.listPrinters();
  return printers.map((printer) => ({ name: printer.name, displayName: printer.displayName || printer.name }));
}

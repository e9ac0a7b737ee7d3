/*
 * Builds receipts and shift reports as HTML and either returns them for preview or sends them to
 * the receipt printer. Preview and print go through the same two builders, so paper and screen
 * show the same document for the same settings. A sale or shift that cannot be read throws while
 * the HTML is built, before the printer is touched.
 */
import { getAppSettings } from '../../db/settings.js';
import { listPrinters, printOnReceiptPrinter } from '../../printing/printer.js';
import { receiptHtml, sampleSale } from '../../printing/receipt.js';
import { shiftReportHtml } from '../../printing/shiftReport.js';
import { getSale } from '../../services/sales.js';
import { shiftReport } from '../../services/cash.js';
import type { Sale } from '../../services/sales.js';
import type { ChannelBindings } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

/** The printer list, receipts and shift reports, built from this PC's settings and printed silently. */
export function printingBindings(deps: MainBindingDeps): ChannelBindings {
  const { database, printing, logger } = deps;

  const receipt = (sale: Sale): string => {
    // Read at each call, so a changed store name, footer or paper width shows on the next document
    // without a restart.
    const settings = getAppSettings(database);
    return receiptHtml({
      storeName: settings['store.name'],
      footer: settings['receipt.footer'],
      paperWidth: settings['receipt.paperWidth'],
      digits: settings['ui.digits'],
      sale,
    });
  };
  const report = (id: number): string => {
    const settings = getAppSettings(database);
    return shiftReportHtml({
      storeName: settings['store.name'],
      paperWidth: settings['receipt.paperWidth'],
      digits: settings['ui.digits'],
      report: shiftReport(database, id),
    });
  };
  // The document is built first; then this PC's printer and paper width are read for the job.
  const print = async (html: string): Promise<null> => {
    await printOnReceiptPrinter(printing, html, getAppSettings(database), logger);
    return null;
  };

  // A preview without a saleId shows the sample sale, the same one the test print uses; printing a
  // receipt needs a real sale.
  return {
    'printers:list': () => listPrinters(printing),
    'receipt:preview': (input) => receipt(input.saleId === undefined ? sampleSale() : getSale(database, input.saleId)),
    'receipt:print': (input) => print(receipt(getSale(database, input.saleId))),
    'receipt:test-print': () => print(receipt(sampleSale())),
    'shifts:preview': (input) => report(input.id),
    'shifts:print': (input) => print(report(input.id)),
  };
}

/*
 * Answers a counter's channels by joining two sources: calls sent through the runtime, and the
 * settings and active cart in this PC's database. Receipts and shift reports take the same path:
 * fetch the record, merge the settings, build HTML, then print it or return it for preview.
 * Nothing is cached here, so each merge asks for the main PC's settings again.
 */
import type { ShiftReport } from '../../../shared/cash.js';
import type { Sale } from '../../../shared/sales.js';
import { DEFAULT_SETTINGS, DEVICE_SETTING_KEYS, isDeviceSettingKey, type AppSettings } from '../../../shared/settings.js';
import { getAppSettings, setSettings } from '../../db/settings.js';
import { printOnReceiptPrinter } from '../../printing/printer.js';
import { receiptHtml, sampleSale } from '../../printing/receipt.js';
import { shiftReportHtml } from '../../printing/shiftReport.js';
import { getActiveCart } from '../../services/carts.js';
import type { CounterRuntime } from '../../terminals/counterRuntime.js';
import { uid } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import { unwrap } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

/**
 * The channels a counter runs itself with the main PC inside: the store's data comes from the
 * main PC, the printer and paper are this PC's own.
 */
export function counterBindings(deps: MainBindingDeps, runtime: CounterRuntime): ChannelBindings {
  const { database, printing, logger } = deps;

  // The main PC's settings over the defaults, with this PC's own device keys.
  const settings = async (): Promise<AppSettings> => {
    const main = unwrap(await runtime.forward('settings:get-all', undefined)) as Partial<AppSettings>;
    const own = getAppSettings(database);
    // Later spreads win, so a key the main PC leaves out keeps its default.
    const merged: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...main };
    // Runs last, so a device value from the main PC is always replaced: with 80 there and 58 here,
    // the paper width is 58.
    for (const key of DEVICE_SETTING_KEYS) merged[key] = own[key];
    return merged as unknown as AppSettings;
  };
  const receipt = async (sale: Sale): Promise<string> => {
    const merged = await settings();
    return receiptHtml({
      storeName: merged['store.name'],
      footer: merged['receipt.footer'],
      paperWidth: merged['receipt.paperWidth'],
      digits: merged['ui.digits'],
      sale,
    });
  };
  const report = async (id: number): Promise<string> => {
    // The shift is fetched before the settings; if unwrapping it throws, the settings are not
    // asked for.
    const shift = unwrap(await runtime.forward('shifts:report', { id })) as ShiftReport;
    const merged = await settings();
    return shiftReportHtml({ storeName: merged['store.name'], paperWidth: merged['receipt.paperWidth'], digits: merged['ui.digits'], report: shift });
  };
  const print = async (html: string): Promise<null> => {
    // The local settings are enough here, as the printer is a device key; the store's texts are
    // already in the HTML.
    await printOnReceiptPrinter(printing, html, getAppSettings(database), logger);
    return null;
  };
  // Shared by the sale channel, the preview and the print, so all three get a sale the same way.
  const sale = async (id: number): Promise<Sale> => unwrap(await runtime.getSale(id));

  return {
    'terminal:link-status': () => runtime.status(),
    'terminal:offline-check': (input) => runtime.offlineSaleProblem(input),
    'auth:logout': async () => unwrap(await runtime.logout()),
    'settings:get-all': settings,
    'settings:update': async (changes) => {
      // Splits one change set by owner: a printer and a store name sent together end up as one key
      // in each object.
      const own: Record<string, unknown> = {};
      const store: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(changes)) {
        // An undefined value means no change; it is neither saved here nor sent on.
        if (value === undefined) continue;
        if (isDeviceSettingKey(key)) own[key] = value;
        else store[key] = value;
      }
      // Saved before the store's part is sent, so device changes stay in place even if that call
      // fails. Either step is skipped when it has no keys.
      if (Object.keys(own).length > 0) setSettings(database, own, uid());
      if (Object.keys(store).length > 0) unwrap(await runtime.forward('settings:update', store));
      // Reads everything afresh, so the page receives the merged settings and not just its own
      // changes.
      return settings();
    },
    'sales:create': async (input) => unwrap(await runtime.createSale(input)),
    'sales:get': (input) => sale(input.id),
    'sales:recent': (input) => runtime.recentSales(input.limit ?? 50),
    'carts:get-active': async () => {
      // Must finish before the cart is read, or the answer could predate what it settles.
      await runtime.resolveActiveCart();
      return getActiveCart(database);
    },
    'receipt:preview': async (input) => receipt(input.saleId === undefined ? sampleSale() : await sale(input.saleId)),
    'receipt:print': async (input) => print(await receipt(await sale(input.saleId))),
    'receipt:test-print': async () => print(await receipt(sampleSale())),
    'shifts:preview': (input) => report(input.id),
    'shifts:print': async (input) => print(await report(input.id)),
  };
}

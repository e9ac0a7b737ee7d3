/*
 * Answers the sales, product and inventory reports from the database; an export gets the platform
 * object twice, as its dialogs and as its folders, and is told at call time whether this PC is a
 * counter.
 */
import { exportReport } from '../../services/reportCsv.js';
import { inventoryReport, productSales, salesReport } from '../../services/reports.js';
import { isCounterPc } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

/** The reports and their CSV files. */
export function reportBindings(deps: MainBindingDeps): ChannelBindings {
  const { database, platform } = deps;
  return {
    'reports:sales': (range) => salesReport(database, range, true),
    'reports:products': (range) => productSales(database, range),
    'reports:inventory': () => inventoryReport(database),
    'reports:export': (input) =>
      exportReport(database, input, { dialogs: platform, folders: platform }, { isCounter: isCounterPc() }),
  };
}

/*
 * Maps supplier, purchase, customer, shift, cash and expense channels to calls of the service
 * functions, and the service's result is the channel's answer. The database comes from the deps
 * given once at binding. The user and the terminal are read through uid() and currentTerminalId()
 * while a call runs, so one set of bindings serves the main screen and the counters alike. Two
 * shift channels do more than pass input on: the current shift is put together from two services,
 * and closing one also hands over the right to force it, true for a signed-in owner alone, and the
 * follow-up work.
 */
import {
  closeShiftAndFollowUp,
  createExpense,
  getOpenShift,
  listExpenses,
  listShifts,
  openShift,
  recordCashMovement,
  reverseExpense,
  shiftReport,
  suggestedOpeningCash,
} from '../../services/cash.js';
import { createCustomer, customerLedgerEntries, listCustomers, receiveCustomerPayment, updateCustomer } from '../../services/customers.js';
import { createPurchase, getPurchase, listPurchases } from '../../services/purchases.js';
import { createSupplier, listSuppliers, paySupplier, supplierLedgerEntries, updateSupplier } from '../../services/suppliers.js';
import { serializeError } from '../../errors/index.js';
import { ctx, currentTerminalId, uid } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

/** Suppliers, purchases, customers, shifts, the drawer and expenses. */
export function accountBindings(deps: MainBindingDeps): ChannelBindings {
  // The scheduler and the monitoring are not taken out here: they are read from deps at each shift
  // close, and a missing monitoring is passed on as null.
  const { database, logger } = deps;
  return {
    'suppliers:list': (input) => listSuppliers(database, input.includeInactive ?? false),
    'suppliers:create': (input) => createSupplier(database, input, uid()),
    'suppliers:update': ({ id, ...fields }) => updateSupplier(database, id, fields, uid()),
    'suppliers:pay': (input) => paySupplier(database, input, uid(), currentTerminalId()),
    'suppliers:ledger': (input) => supplierLedgerEntries(database, input.id),
    'purchases:create': (input) => createPurchase(database, input, uid(), currentTerminalId()),
    'purchases:list': (input) => listPurchases(database, input),
    'purchases:get': (input) => getPurchase(database, input.id),
    'customers:list': (input) => listCustomers(database, input),
    'customers:create': (input) => createCustomer(database, input, uid()),
    'customers:update': ({ id, ...fields }) => updateCustomer(database, id, fields, uid()),
    'customers:pay': (input) => receiveCustomerPayment(database, input, uid(), currentTerminalId()),
    'customers:ledger': (input) => customerLedgerEntries(database, input.id),
    'shifts:current': () => {
      // Read once, so that the open shift and the suggested opening cash belong to the same
      // terminal.
      const terminalId = currentTerminalId();
      const open = getOpenShift(database, terminalId);
      // With no shift open the report is null, and the suggested cash is still answered.
      return {
        report: open === null ? null : shiftReport(database, open.id),
        suggestedOpeningCashIqd: suggestedOpeningCash(database, terminalId),
      };
    },
    'shifts:open': (input) => openShift(database, input, uid(), currentTerminalId()),
    'shifts:close': (input) =>
      closeShiftAndFollowUp(
        database,
        input,
        uid(),
        currentTerminalId(),
        { canForce: ctx().session.user?.role === 'owner' },
        {
          backups: deps.scheduler,
          monitoring: deps.monitoring ?? null,
          // A failed follow-up ends in the log and is not thrown on from here. The name of the
          // follow-up picks the event: "backup" gives db.backup-failed, any other the monitoring
          // one.
          onFollowUpError: (followUp, error) =>
            logger.error(followUp === 'backup' ? 'db.backup-failed' : 'monitoring.shift-close-not-recorded', {
              reason: 'shift-close',
              error: serializeError(error),
            }),
        },
      ),
    'shifts:list': (input) => listShifts(database, input.limit),
    'shifts:report': (input) => shiftReport(database, input.id),
    'cash:move': (input) => recordCashMovement(database, input, uid(), currentTerminalId()),
    'expenses:create': (input) => createExpense(database, input, uid(), currentTerminalId()),
    'expenses:reverse': (input) => reverseExpense(database, input.id, uid(), currentTerminalId()),
    'expenses:list': (input) => listExpenses(database, input),
  };
}

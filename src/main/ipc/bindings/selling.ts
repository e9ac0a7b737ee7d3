/*
 * Binds sales, carts, returns and electronic payments to their services on the PC that holds the
 * store database. A call may come from this PC's screen or from a counter, so the acting user and
 * terminal are taken from the call's context and not from the input. Creating a sale is the one
 * binding with steps of its own: it works out what the caller may do, stores the sale, and then
 * finishes the screen's cart. The cart order is shared by the cart saves of one run.
 */
import { parseReceiptNo } from '../../../shared/receipt.js';
import { AppError } from '../../errors/index.js';
import { completeCart, createCartOrder, getActiveCart, holdCart, listHeldCarts, saveActiveCart, takeHeldCart } from '../../services/carts.js';
import {
  cancelExternalPayment,
  confirmManualPayment,
  startPaymentRequest,
} from '../../services/externalPayments.js';
import { listExternalPayments, markSettled, reconciliation, settleExternalRefund } from '../../services/externalRefunds.js';
import { createReturn, getReturnableSale, listReturns } from '../../services/returns.js';
import { createSale, findSaleByReceipt, getSale, listRecentSales } from '../../services/sales.js';
import { getAppSettings } from '../../db/settings.js';
import { can } from '../../../shared/roles.js';
import { ctx, currentTerminalId, uid } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

/**
 * One text for both cases: a number that cannot be parsed and a number no sale has.
 */
export const NO_SALE_WITH_NUMBER = 'لا توجد بيعة بهذا الرقم';

/** Sales, carts, returns and electronic payments on the PC that holds the store database. */
export function sellingBindings(deps: MainBindingDeps): ChannelBindings {
  const { database, providers, logger } = deps;
  // The newest cart generation this run's screen saved; lost at restart by design.
  const cartOrder = createCartOrder();

  return {
    'sales:create': (input) => {
      // The context is read once, so role, terminal and metadata all belong to the same call.
      const call = ctx();
      const role = call.session.user?.role;
      const terminalId = call.terminalId;
      // Terminal 1 is the main PC's own screen; other ids are counters.
      const fromCounter = terminalId !== 1;
      // Only a counter may bring its own receipt number. From terminal 1 it is ignored, and a
      // value of 0 counts as none.
      const receiptSeq = fromCounter && call.meta.receiptSeq ? call.meta.receiptSeq : undefined;
      const knownPrices = fromCounter ? call.meta.knownPrices : undefined;
      // A missing role may not change prices. The settings go along only for a cashier; other
      // roles pass null. The two optional keys are left out entirely when undefined.
      const sale = createSale(database, input, uid(), {
        terminalId,
        canChangePrice: role !== undefined && can(role, 'discount'),
        cashierSettings: role === 'cashier' ? getAppSettings(database) : null,
        ...(receiptSeq === undefined ? {} : { receiptSeq }),
        ...(knownPrices === undefined ? {} : { knownPrices }),
      });
      // A counter's carts live on the counter and are finished there.
      if (terminalId === 1) {
        // Runs after the sale is stored, so a sale that throws leaves the active cart untouched. A
        // receipt number that does not parse gives a null receiptSeq.
        completeCart(database, { clientId: input.clientId, outcome: 'live', receiptSeq: parseReceiptNo(sale.receiptNo)?.seq ?? null });
      }
      return sale;
    },
    'sales:get': (input) => getSale(database, input.id),
    'sales:recent': (input) => listRecentSales(database, input.limit, currentTerminalId()),
    'carts:get-active': () => getActiveCart(database),
    'carts:save-active': ({ generation, ...cart }) => {
      // Without a generation the cart is saved with no order check; with one, the run's shared
      // cartOrder goes along.
      saveActiveCart(database, cart, generation === undefined ? undefined : { generation, order: cartOrder });
      return null;
    },
    'carts:hold': (input) => holdCart(database, input.label, input.lines, input.customerId),
    'carts:held': () => listHeldCarts(database),
    'carts:take': (input) => takeHeldCart(database, input.id),
    'returns:get-sale': (input) => {
      // A saleId is used directly, without going through the receipt lookup.
      if ('saleId' in input) return getReturnableSale(database, input.saleId);
      const receipt = parseReceiptNo(input.receipt);
      // The receipt carries both the terminal and its sequence number; both are needed to find the
      // sale.
      const saleId = receipt === null ? null : findSaleByReceipt(database, receipt.terminalId, receipt.seq);
      if (saleId === null) throw new AppError('NOT_FOUND', NO_SALE_WITH_NUMBER);
      return getReturnableSale(database, saleId);
    },
    'returns:create': (input) => createReturn(database, input, uid(), currentTerminalId()),
    'returns:list': (input) => listReturns(database, input.limit),
    'payments:providers': () => providers.list(),
    'payments:start': (input) => startPaymentRequest(database, providers, input, uid(), currentTerminalId(), logger),
    'payments:confirm-manual': (input) => confirmManualPayment(database, providers, input, uid()),
    'payments:cancel': (input) => cancelExternalPayment(database, input.clientId, uid()),
    'payments:refund-settle': (input) => settleExternalRefund(database, input, uid()),
    'payments:list': (input) => listExternalPayments(database, input),
    'payments:reconciliation': (input) => reconciliation(database, input),
    'payments:mark-settled': (input) => markSettled(database, input, uid()),
  };
}

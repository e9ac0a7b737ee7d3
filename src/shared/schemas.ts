/*
 * Declares what each IPC channel accepts as input and turns a refused input into text. Small
 * pieces from schemaPieces and lists of allowed ids from the domain modules are combined into one
 * strict object per kind of request, and CHANNEL_SCHEMAS binds these to the channel names.
 * checkInput runs a schema and returns either the parsed value or a list of issues whose
 * descriptions come from describeIssue. From those issues validationMessage makes the Arabic
 * message and formatIssue a line with the dotted path. Several channels share one schema object,
 * so a changed rule can reach more than one channel.
 */
import { z } from 'zod';
import { AUDIT_GROUP_IDS } from './audit.js';
import { EXPENSE_CATEGORY_IDS, MANUAL_CASH_KINDS } from './cash.js';
import { movementList, stockAdjust, stockCount, stockCountSnapshot, stockIntentId } from './catalog.js';
import type { IpcChannel } from './channels.js';
import { REFUND_WAYS } from './customers.js';
import { PAYMENT_PROVIDER_IDS, type PaymentProviderId } from './payments.js';
import { REFUND_OUTCOMES } from './refunds.js';
import { ROLE_IDS } from './roles.js';
import {
  barcodeEntry,
  cartLine,
  cartLines,
  dateRange,
  dateText,
  id,
  iqd,
  iqdPositive,
  milli,
  noInput,
  password,
  saleIdValue,
  text,
  trimmed,
  userName,
  uuid,
  MAX_AMOUNT,
  MAX_CART_LINES,
} from './schemaPieces.js';
import { normalizeBarcode } from './barcode.js';
import { UNIT_IDS } from './units.js';

// ---- application, log, audit, settings ----

/** The value the error boundary sends for an error thrown while the screens are drawn. */
export const RENDER_ERROR_SOURCE = 'render';

/**
 * Text over a limit is refused, not cut: a message of 2001 characters fails the whole report. The
 * sender has to shorten message and stack beforehand. An empty message is accepted by the length
 * rule.
 */
export const rendererErrorReport = z.strictObject({
  message: text(0, 2000),
  stack: text(0, 10_000).optional(),
  source: z.enum(['window', 'promise', RENDER_ERROR_SOURCE]),
});
export const clipboardWriteText = z.strictObject({ text: text(1, 2000) });
/**
 * The group may be left out or sent as null; both are accepted.
 */
export const auditList = z.strictObject({
  from: dateText,
  to: dateText,
  group: z.enum(AUDIT_GROUP_IDS).nullable().optional(),
  limit: z.int().min(1).max(5000).optional(),
});

/**
 * A partial update: each setting is optional, but at least one must have a value, so both {} and {
 * 'store.name': undefined } are refused. The dotted names are flat keys, not nested paths. The
 * paper width is the text '80' or '58', so the number 80 fails. The scale prefix is either empty
 * or 21 to 29; 20 and 2 do not match.
 */
export const settingsUpdate = z
  .strictObject({
    'store.name': trimmed(0, 100).optional(),
    'ui.digits': z.enum(['arab', 'latn']).optional(),
    'receipt.printer': text(0, 200).optional(),
    'receipt.paperWidth': z.enum(['80', '58']).optional(),
    'receipt.autoPrint': z.boolean().optional(),
    'receipt.footer': trimmed(0, 200).optional(),
    'scale.prefix': z.string().regex(/^(?:2[1-9])?$/, { message: 'empty or 21 to 29' }).optional(),
    'payments.manualCard': z.boolean().optional(),
    'sale.cashierDiscountEnabled': z.boolean().optional(),
    'sale.cashierDiscountMaxPercent': z.int().min(0).max(100).optional(),
    'sale.cashierDiscountBelowCost': z.boolean().optional(),
  })
  .refine((changes) => Object.values(changes).some((value) => value !== undefined), { message: 'no setting given' });

// ---- catalogue ----

export const categoryList = z.strictObject({ includeInactive: z.boolean().optional() });
/**
 * Trimming comes before the length test, so a name of spaces alone is refused.
 */
export const categoryCreate = z.strictObject({ name: trimmed(1, 60) });
/**
 * Only the id is required, so a rename and a change of isActive can be sent separately.
 */
export const categoryUpdate = z.strictObject({ id, name: trimmed(1, 60).optional(), isActive: z.boolean().optional() });

export const productList = z.strictObject({
  search: text(0, 100).optional(),
  categoryId: id.optional(),
  includeInactive: z.boolean().optional(),
  lowStockOnly: z.boolean().optional(),
  limit: z.int().min(1).max(50_000).optional(),
});
export const productId = z.strictObject({ id });
/** A lookup, not a stored code: normalised and bounded, but any character may be asked for. */
export const productBarcode = z.strictObject({ barcode: z.string().overwrite(normalizeBarcode).min(1).max(64) });

/**
 * Kept as a plain shape, not a schema, so that it can be spread into productCreate as well as
 * wrapped by productFields. The duplicate test sees the barcodes as barcodeEntry has parsed them:
 * two entries that end up equal give a Set of size 1 against a length of 2 and are refused. No
 * barcode at all is accepted, and 20 is the most.
 */
const productFieldShape = {
  name: trimmed(1, 120),
  categoryId: id.nullable(),
  unit: z.enum(UNIT_IDS),
  salePriceIqd: iqd,
  costPriceIqd: iqd,
  minStockMilli: milli.nullable(),
  trackStock: z.boolean(),
  quickKey: z.boolean(),
  barcodes: z
    .array(barcodeEntry)
    .max(20)
    .refine((codes) => new Set(codes).size === codes.length, { message: 'the same barcode twice' }),
};
export const productFields = z.strictObject(productFieldShape);
/**
 * The opening stock is accepted only at creation. An update that carries openingStockMilli is
 * refused as having an undeclared key.
 */
export const productCreate = z.strictObject({ ...productFieldShape, openingStockMilli: milli });
/**
 * The fields sit under product and all of them must be sent; this is a full replacement, not a
 * patch. The nesting also puts product at the front of issue paths, as in product.barcodes.2.
 */
export const productUpdate = z.strictObject({ id, product: productFields });
export const productSetActive = z.strictObject({ id, isActive: z.boolean() });
export const productImportApply = z.strictObject({ token: uuid, updateExisting: z.boolean() });

export { movementList, stockAdjust, stockCount, stockCountSnapshot, stockIntentId };

// ---- sales and carts ----

const saleLines = cartLines.min(1);

/**
 * Also the schema of terminal:offline-check, so a change here applies to both channels. saleLines
 * is cartLines with at least one entry; min returns a new schema and leaves cartLines free to be
 * empty. customerId may be null or absent. The method is fixed to cash, and up to five payment ids
 * may come along in externalClientIds.
 */
export const saleCreate = z.strictObject({
  clientId: uuid,
  lines: saleLines,
  customerId: id.nullable().optional(),
  payment: z.strictObject({
    method: z.literal('cash'),
    receivedIqd: iqd,
    externalClientIds: z.array(uuid).max(5).optional(),
  }),
});
/**
 * Used for sales:get and for carts:take, so a rule added for one also binds the other.
 */
export const saleId = z.strictObject({ id: saleIdValue });
export const saleRecent = z.strictObject({ limit: z.int().min(1).max(500).optional() });
/**
 * Unlike a held cart, the active cart may have no lines, so an emptied cart can be saved.
 * customerId must be present, with null for no customer. The upper bound of generation is the
 * largest integer a number holds without losing exactness.
 */
export const activeCart = z.strictObject({
  clientId: uuid,
  lines: cartLines,
  customerId: id.nullable(),
  generation: z.int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
});
/**
 * The label may be empty but not missing, and a cart without lines cannot be held.
 */
export const cartHold = z.strictObject({ label: trimmed(0, 60), lines: saleLines, customerId: id.nullable() });
/**
 * The preview may be asked for without a sale; printing below needs one.
 */
export const receiptPreview = z.strictObject({ saleId: saleIdValue.optional() });
export const receiptPrint = z.strictObject({ saleId: saleIdValue });

// ---- suppliers and purchases ----

const requiredNote = trimmed(0, 200);

/**
 * requiredNote means that the key must be sent; its text may be empty and is at most 200
 * characters after trimming. The shape is spread into both the create and the update schema, so a
 * new field becomes required in both.
 */
const supplierFieldShape = { name: trimmed(1, 100), phone: trimmed(0, 30), note: requiredNote };
export const supplierList = z.strictObject({ includeInactive: z.boolean().optional() });
export const supplierCreate = z.strictObject(supplierFieldShape);
/**
 * Every field has to be sent again with an update, including those that did not change.
 */
export const supplierUpdate = z.strictObject({ id, ...supplierFieldShape, isActive: z.boolean() });
export const supplierPay = z.strictObject({
  clientId: uuid,
  supplierId: id,
  amountIqd: iqdPositive,
  note: requiredNote,
  fromDrawer: z.boolean(),
});
export const supplierLedgerQuery = z.strictObject({ id });

/**
 * Each line must state newSalePriceIqd, with null allowed but not absence. The quantity is at
 * least 1, so a zero line is refused here although a return accepts one. Fields are tested one by
 * one: paidIqd is not compared with the sum of the lines at this point.
 */
export const purchaseCreate = z.strictObject({
  clientId: uuid,
  supplierId: id,
  invoiceNo: trimmed(0, 50),
  lines: z
    .array(
      z.strictObject({
        productId: id,
        qtyMilli: z.int().min(1).max(MAX_AMOUNT),
        unitCostIqd: iqd,
        newSalePriceIqd: iqd.nullable(),
      }),
    )
    .min(1)
    .max(MAX_CART_LINES),
  paidIqd: iqd,
  paidFromDrawer: z.boolean(),
  note: requiredNote,
});
export const purchaseList = z.strictObject({ supplierId: id.optional(), limit: z.int().min(1).max(1000).optional() });
export const purchaseId = z.strictObject({ id });

// ---- customers and returns ----

const customerFieldShape = {
  name: trimmed(1, 100),
  phone: trimmed(0, 30),
  note: requiredNote,
  creditLimitIqd: iqd.nullable(),
};
export const customerList = z.strictObject({ includeInactive: z.boolean().optional(), search: text(0, 100).optional() });
export const customerCreate = z.strictObject(customerFieldShape);
/**
 * creditLimitIqd is part of the shared shape, so an update must repeat it, as null or as an
 * amount; leaving it out refuses the update.
 */
export const customerUpdate = z.strictObject({ id, ...customerFieldShape, isActive: z.boolean() });
export const customerPay = z.strictObject({ clientId: uuid, customerId: id, amountIqd: iqdPositive, note: requiredNote });
export const customerLedgerQuery = z.strictObject({ id });

/** A sale by its id or by its receipt number as typed ("123", "2-45"); never both. */
export const returnableSale = z.union([z.strictObject({ saleId: id }), z.strictObject({ receipt: trimmed(1, 20) })]);
/**
 * A returned quantity may be 0, unlike the quantity of a purchase line, but the list itself needs
 * at least one line.
 */
export const returnCreate = z.strictObject({
  clientId: uuid,
  saleId: id,
  lines: z
    .array(z.strictObject({ productId: id, qtyMilli: z.int().min(0).max(MAX_AMOUNT) }))
    .min(1)
    .max(MAX_CART_LINES),
  refund: z.enum(REFUND_WAYS),
  note: requiredNote,
});
export const returnList = z.strictObject({ limit: z.int().min(1).max(1000).optional() });

// ---- shifts, cash, expenses, reports ----

export const shiftOpen = z.strictObject({ openingCashIqd: iqd, note: requiredNote });
export const shiftClose = z.strictObject({ shiftId: id, countedCashIqd: iqd, note: requiredNote, force: z.boolean().optional() });
export const shiftList = z.strictObject({ limit: z.int().min(1).max(500).optional() });
export const shiftId = z.strictObject({ id });
/**
 * The note must hold at least one character after trimming, stricter than requiredNote, which
 * accepts an empty text.
 */
export const cashMovementCreate = z.strictObject({
  clientId: uuid,
  kind: z.enum(MANUAL_CASH_KINDS),
  amountIqd: iqdPositive,
  note: trimmed(1, 200),
});
export const expenseCreate = z.strictObject({
  clientId: uuid,
  category: z.enum(EXPENSE_CATEGORY_IDS),
  amountIqd: iqdPositive,
  note: requiredNote,
  paidFromDrawer: z.boolean(),
});
export const expenseId = z.strictObject({ id });
export const expenseList = dateRange;
/**
 * The same object as dateRange and expenseList. It also serves payments:list and
 * payments:reconciliation, so a rule meant for reports alone needs a schema of its own.
 */
export const reportRange = dateRange;
/**
 * Both dates are required for every kind, inventory included, although reports:inventory itself
 * takes no input.
 */
export const reportExport = z.strictObject({ kind: z.enum(['daily', 'products', 'inventory']), from: dateText, to: dateText });

// ---- phones, accounts, link, backups, counters, review, payments ----

export const deviceId = z.strictObject({ id });
/**
 * The message must be present even when ok is true, but may be empty.
 */
export const scannerAck = z.strictObject({ requestId: uuid, ok: z.boolean(), message: text(0, 200) });

export const authSetup = z.strictObject({ name: userName, password });
export const authLogin = z.strictObject({ userId: id, password });
export const authRecover = z.strictObject({ recoveryCode: trimmed(1, 60), newPassword: password });
/**
 * The token is trimmed and measured first, then matched, so the pattern can use * and leave the
 * length to trimmed. \s is in the character set because a pasted code may be broken over lines.
 * Only the outer whitespace is removed; inner breaks stay in the parsed value.
 */
export const authVendorReset = z.strictObject({
  token: trimmed(40, 1500).regex(/^[A-Za-z0-9._\s-]*$/, { message: 'a character a reset code never holds' }),
  userId: id,
  newPassword: password,
});
export const authChangePassword = z.strictObject({ currentPassword: password, newPassword: password });
export const userCreate = z.strictObject({ name: userName, role: z.enum(ROLE_IDS), password });
/**
 * There is no password here, and a strict object refuses one; users:reset-password takes the new
 * password instead.
 */
export const userUpdate = z.strictObject({ id, name: userName, role: z.enum(ROLE_IDS), isActive: z.boolean() });
export const userResetPassword = z.strictObject({ id, password });

export const platformLink = z.strictObject({ code: trimmed(8, 40) });
/**
 * Uses its own bound of 1 to 200 characters, so a change to the shared password piece does not
 * reach this field.
 */
export const monitoringConsent = z.strictObject({ password: text(1, 200) });

/**
 * The pattern is anchored at both ends and has no slash, backslash or second dot, so a name cannot
 * point to another folder. In pos-2026-01-02T03-04-05-678Z-auto.db the digits, T, Z and hyphens
 * match the first set and auto the second.
 */
export const backupName = z.strictObject({
  name: text(0, 80).regex(/^pos-[0-9TZ-]+-[a-z-]+\.db$/, { message: 'not a backup file name' }),
});

/**
 * Address and code are trimmed before they are matched, so outer spaces from pasting do no harm. A
 * colon is accepted only before a port of 2 to 5 digits: counter-1:8080 passes and counter-1:8
 * does not. Spaces and hyphens inside the code count towards its 16 to 24 characters, so four
 * groups of four joined by hyphens make 19.
 */
export const counterPair = z.strictObject({
  address: z
    .string()
    .trim()
    .regex(/^[0-9A-Za-z.-]{1,100}(?::[0-9]{2,5})?$/, { message: 'not a host with an optional port' }),
  code: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9\s-]{16,24}$/, { message: 'not a pairing code' }),
  name: trimmed(1, 40),
});
export const terminalId = z.strictObject({ id });
/**
 * Shared by the quarantine and the conflict list, as reviewResolve is shared by their resolve
 * channels.
 */
export const reviewList = z.strictObject({ status: z.enum(['open', 'all']).optional() });
/**
 * A resolution needs a written note; spaces alone are trimmed away and refused.
 */
export const reviewResolve = z.strictObject({ id, note: trimmed(1, 300) });

/**
 * The cast only tells the compiler that the list of providers is a non-empty tuple; it changes
 * nothing at run time.
 */
export const paymentStart = z.strictObject({
  clientId: uuid,
  provider: z.enum(PAYMENT_PROVIDER_IDS as [PaymentProviderId, ...PaymentProviderId[]]),
  amountIqd: iqdPositive,
});
/**
 * The provider's reference needs 3 characters after trimming, while the approval code may be empty
 * but must be sent.
 */
export const paymentConfirmManual = z.strictObject({
  clientId: uuid,
  providerRef: trimmed(3, 64),
  approvalCode: trimmed(0, 32),
});
export const paymentClientId = z.strictObject({ clientId: uuid });
/** Refund client ids are a return's id with ":n" added, so they are not UUIDs. */
export const refundSettle = z.strictObject({
  clientId: text(8, 120),
  outcome: z.enum(REFUND_OUTCOMES),
  providerRef: trimmed(0, 64).optional(),
  reason: trimmed(0, 200).optional(),
});
/**
 * One settlementRef applies to the whole batch of 1 to 1000 payments.
 */
export const paymentsSettle = z.strictObject({ clientIds: z.array(uuid).min(1).max(1000), settlementRef: trimmed(1, 64) });

export { cartLine, cartLines, dateRange, noInput };

/** The input schema of every channel, in table order. */
export const CHANNEL_SCHEMAS = Object.freeze({
  'app:get-info': noInput,
  'log:renderer-error': rendererErrorReport,
  'clipboard:write-text': clipboardWriteText,
  'audit:list': auditList,
  'system:get-status': noInput,
  'settings:get-all': noInput,
  'settings:update': settingsUpdate,
  'categories:list': categoryList,
  'categories:create': categoryCreate,
  'categories:update': categoryUpdate,
  'products:list': productList,
  'products:get': productId,
  'products:find-by-barcode': productBarcode,
  'products:create': productCreate,
  'products:update': productUpdate,
  'products:set-active': productSetActive,
  'products:generate-barcode': noInput,
  'products:import-preview': noInput,
  'products:import-apply': productImportApply,
  'products:import-template': noInput,
  'stock:adjust': stockAdjust,
  'stock:count': stockCount,
  'stock:countSnapshot': stockCountSnapshot,
  'stock:intents': noInput,
  'stock:retryIntent': stockIntentId,
  'stock:cancelIntent': stockIntentId,
  'stock:cancelOperation': stockIntentId,
  'stock:movements': movementList,
  'sales:create': saleCreate,
  'sales:get': saleId,
  'sales:recent': saleRecent,
  'carts:get-active': noInput,
  'carts:save-active': activeCart,
  'carts:hold': cartHold,
  'carts:held': noInput,
  'carts:take': saleId,
  'printers:list': noInput,
  'receipt:preview': receiptPreview,
  'receipt:print': receiptPrint,
  'receipt:test-print': noInput,
  'suppliers:list': supplierList,
  'suppliers:create': supplierCreate,
  'suppliers:update': supplierUpdate,
  'suppliers:pay': supplierPay,
  'suppliers:ledger': supplierLedgerQuery,
  'purchases:create': purchaseCreate,
  'purchases:list': purchaseList,
  'purchases:get': purchaseId,
  'customers:list': customerList,
  'customers:create': customerCreate,
  'customers:update': customerUpdate,
  'customers:pay': customerPay,
  'customers:ledger': customerLedgerQuery,
  'returns:get-sale': returnableSale,
  'returns:create': returnCreate,
  'returns:list': returnList,
  'shifts:current': noInput,
  'shifts:open': shiftOpen,
  'shifts:close': shiftClose,
  'shifts:list': shiftList,
  'shifts:report': shiftId,
  'shifts:preview': shiftId,
  'shifts:print': shiftId,
  'cash:move': cashMovementCreate,
  'expenses:create': expenseCreate,
  'expenses:reverse': expenseId,
  'expenses:list': expenseList,
  'reports:sales': reportRange,
  'reports:products': reportRange,
  'reports:inventory': noInput,
  'reports:export': reportExport,
  'scanner:status': noInput,
  'scanner:pair': noInput,
  'scanner:cancel-pairing': noInput,
  'scanner:revoke': deviceId,
  'scanner:network-profile': noInput,
  'scanner:ack': scannerAck,
  'auth:status': noInput,
  'auth:setup': authSetup,
  'auth:login': authLogin,
  'auth:recover': authRecover,
  'auth:vendor-reset': authVendorReset,
  'auth:copy-machine-code': noInput,
  'auth:get-machine-code': noInput,
  'auth:logout': noInput,
  'auth:change-password': authChangePassword,
  'users:list': noInput,
  'users:create': userCreate,
  'users:update': userUpdate,
  'users:reset-password': userResetPassword,
  'platform:status': noInput,
  'platform:link': platformLink,
  'platform:refresh': noInput,
  'platform:unlink': noInput,
  'monitoring:status': noInput,
  'monitoring:consent': monitoringConsent,
  'monitoring:withdraw': noInput,
  'monitoring:check': noInput,
  'backups:list': noInput,
  'backups:create': noInput,
  'backups:export': backupName,
  'backups:restore': backupName,
  'backups:restore-from-file': noInput,
  'terminal:link-status': noInput,
  'terminal:offline-check': saleCreate,
  'terminal:pair-as-counter': counterPair,
  'terminals:overview': noInput,
  'terminals:start-pairing': noInput,
  'terminals:cancel-pairing': noInput,
  'terminals:revoke': terminalId,
  'sync:quarantine-list': reviewList,
  'sync:quarantine-resolve': reviewResolve,
  'sync:conflicts-list': reviewList,
  'sync:conflict-resolve': reviewResolve,
  'payments:providers': noInput,
  'payments:start': paymentStart,
  'payments:confirm-manual': paymentConfirmManual,
  'payments:cancel': paymentClientId,
  'payments:refund-settle': refundSettle,
  'payments:list': reportRange,
  'payments:reconciliation': reportRange,
  'payments:mark-settled': paymentsSettle,
} as const satisfies Record<IpcChannel, z.ZodType>);

/**
 * The table uses satisfies instead of a type annotation, so each key keeps the exact type of its
 * schema. ChannelInput depends on this; with an annotated Record every channel's input would have
 * the same general type.
 */
export type ChannelSchemas = typeof CHANNEL_SCHEMAS;
/** The parsed value a channel's binding receives. */
export type ChannelInput<C extends IpcChannel> = z.output<ChannelSchemas[C]>;

// ---- messages of a refused input ----

/** The Arabic name of an input field, by the field's name alone, whatever the channel. */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  name: 'الاسم',
  phone: 'رقم الهاتف',
  note: 'الملاحظة',
  barcodes: 'الباركود',
  barcode: 'الباركود',
  salePriceIqd: 'سعر البيع',
  costPriceIqd: 'سعر الكلفة',
  minStockMilli: 'حد التنبيه',
  openingStockMilli: 'الكمية',
  qtyMilli: 'الكمية',
  amountIqd: 'المبلغ',
  receivedIqd: 'المبلغ المستلم',
  lines: 'الأسطر',
  unit: 'الوحدة',
  openingCashIqd: 'نقد الافتتاح',
  countedCashIqd: 'النقد المعدود',
  creditLimitIqd: 'حد الدين',
  unitCostIqd: 'سعر الشراء',
  paidIqd: 'المبلغ المدفوع',
  password: 'كلمة المرور',
  newPassword: 'كلمة المرور الجديدة',
  recoveryCode: 'رمز الاسترجاع',
  token: 'رمز إعادة التعيين',
  invoiceNo: 'رقم الفاتورة',
  from: 'تاريخ البداية',
  to: 'تاريخ النهاية',
  categoryId: 'الفئة',
});

/**
 * Ends in a colon and a space because the label is appended directly.
 */
export const INVALID_FIELD_PREFIX = 'البيانات غير صحيحة: ';
export const INVALID_INPUT = 'البيانات المرسلة غير صحيحة';

/** One problem of a refused input: where it is, and what the validator says (never the value itself). */
export interface InputIssue {
  /**
   * Object keys are strings and array positions are numbers; an empty path means the input as a
   * whole.
   */
  path: readonly PropertyKey[];
  description: string;
}

/**
 * Takes the first issue that has a known field name, not simply the first issue. If clientId fails
 * before payment.receivedIqd, the message names the received amount, since clientId has no label.
 */
export function validationMessage(issues: readonly Pick<InputIssue, 'path'>[]): string {
  for (const issue of issues) {
    // Goes from the innermost step outwards, so the closest field wins: lines.4.qtyMilli is
    // reported as the quantity, not as the lines.
    for (let i = issue.path.length - 1; i >= 0; i -= 1) {
      const step = issue.path[i];
      if (typeof step !== 'string') continue;
      // hasOwn is needed because a plain lookup would also find inherited names such as
      // constructor and put a function into the message.
      if (Object.hasOwn(FIELD_LABELS, step)) return INVALID_FIELD_PREFIX + FIELD_LABELS[step];
    }
  }
  // Reached when there are no issues or none has a labelled field.
  return INVALID_INPUT;
}

/** "lines.3.qtyMilli: too small", or ": ..." for the input as a whole. */
export function formatIssue(issue: InputIssue): string {
  // A path step may be a symbol, and join throws on symbols; String converts each step first.
  return `${issue.path.map(String).join('.')}: ${issue.description}`;
}

/**
 * The validator's description in our own words. Built from the rule that failed, never from the
 * input: an undeclared key's name, like any received text, could be a password.
 */
export function describeIssue(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `expected ${issue.expected}`;
    case 'too_small':
      // The origin decides the unit: characters for text, entries for a list, nothing for a
      // number. A quantity of 0 with a minimum of 1 reads "below the minimum 1".
      return `below the minimum ${String(issue.minimum)}${issue.origin === 'string' ? ' characters' : issue.origin === 'array' ? ' entries' : ''}`;
    case 'too_big':
      return `above the maximum ${String(issue.maximum)}${issue.origin === 'string' ? ' characters' : issue.origin === 'array' ? ' entries' : ''}`;
    case 'invalid_format':
      // For a pattern the message is the fixed text given beside it in the schema, such as "not a
      // backup file name". A new pattern should bring its own message, or the validator's default
      // wording appears here.
      return issue.format === 'regex' ? issue.message : `invalid ${issue.format}`;
    case 'invalid_value':
      // Neither the received value nor the list of allowed ones is given.
      return `not one of the allowed values`;
    case 'unrecognized_keys':
      // Gives only the number of keys, since the names come from the sender.
      return issue.keys.length === 1 ? 'an undeclared key' : `${issue.keys.length} undeclared keys`;
    case 'invalid_union':
      // The separate failures of each form are not passed on. A returnable sale with a blank
      // receipt therefore gets this general text.
      return 'fits none of the allowed forms';
    case 'custom':
      // Comes from a refine, for example "no setting given" or "the same barcode twice", so such
      // messages must stay fixed texts without input in them.
      return issue.message;
    default:
      // Kinds without a case of their own show just the code, not the validator's message.
      return issue.code;
  }
}

/**
 * The ok flag separates the two forms: value exists only on success and issues only on failure, so
 * callers must test ok first.
 */
export type InputCheck<T> = { ok: true; value: T } | { ok: false; issues: InputIssue[] };

/** Tests one input against a schema; a passing value is the parsed one (trimmed, normalised). */
export function checkInput<S extends z.ZodType>(schema: S, input: unknown): InputCheck<z.output<S>> {
  // safeParse returns a failure instead of throwing it, but it is synchronous: a schema with an
  // async refinement would make it throw. Callers should go on with value and not with their own
  // input, which is still untrimmed.
  const parsed = schema.safeParse(input);
  if (parsed.success) return { ok: true, value: parsed.data };
  // Copies only the path and our description; the validator's own message is left behind unless
  // describeIssue chose it.
  return { ok: false, issues: parsed.error.issues.map((issue) => ({ path: issue.path, description: describeIssue(issue) })) };
}

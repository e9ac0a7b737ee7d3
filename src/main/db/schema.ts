// Query-builder view of the store database. The SQL migrations are the source of truth:
// CHECK constraints, indexes and triggers live there, not here.
import { integer, primaryKey, sqliteTable, text, type AnySQLiteColumn } from 'drizzle-orm/sqlite-core';
import { CASH_MOVEMENT_KINDS, EXPENSE_CATEGORY_IDS } from '../../shared/cash.js';
import { ROLE_IDS } from '../../shared/roles.js';
import { UNIT_IDS } from '../../shared/units.js';

/** The program's time form: ISO-8601 UTC with milliseconds and a final Z (24 characters). */
export function nowIso(): string {
  // The fixed width makes text order equal time order for years 0 to 9999, so these values can be
  // sorted and compared as plain strings in SQL.
  return new Date().toISOString();
}

/**
 * Shared by stock_operations and stock_operation_intents, so both accept the same kinds. The const
 * assertion keeps the literal types that the enum option needs.
 */
const stockOperationKinds = ['adjustment', 'count'] as const;
/**
 * The values allowed for the scope of request_fingerprints. An enum list narrows the TypeScript
 * type only: Drizzle does not check it when writing, and changing it here leaves the database's
 * own constraints as they were.
 */
const fingerprintScopes = [
  'sale',
  'sale_return',
  'customer_payment',
  'supplier_payment',
  'purchase',
  'cash_movement',
  'expense',
] as const;

/**
 * A function and not a shared constant, so that each table gets its own column builder. With
 * autoincrement SQLite does not hand out the id of a deleted row again.
 */
const id = () => integer('id').primaryKey({ autoIncrement: true });
/**
 * Drizzle calls nowIso for each inserted row that gives no value. The database has no default of
 * its own, so an insert in raw SQL must supply the time or it breaks the NOT NULL rule.
 */
const createdAt = () => text('created_at').notNull().$defaultFn(nowIso);
/**
 * Filled at insert only. There is no update hook on the column, so an update through Drizzle must
 * set updatedAt itself or the old time stays.
 */
const updatedAt = () => text('updated_at').notNull().$defaultFn(nowIso);

// ---- settings, audit log, terminals, users and devices ----

export const settings = sqliteTable('settings', {
  key: text('key').primaryKey(),
  valueJson: text('value_json').notNull(),
  updatedAt: updatedAt(),
});

/**
 * entityId is text, so it can hold a numeric id as well as a text key such as the one of settings.
 * Neither it nor userId is a foreign key, so an entry can outlive the row it speaks of.
 */
export const auditLog = sqliteTable('audit_log', {
  id: id(),
  at: text('at').notNull().$defaultFn(nowIso),
  userId: integer('user_id'),
  action: text('action').notNull(),
  entity: text('entity').notNull(),
  entityId: text('entity_id'),
  beforeJson: text('before_json'),
  afterJson: text('after_json'),
});

/**
 * Many tables reference this one with no delete action, so while foreign keys are enforced SQLite
 * refuses to delete a terminal that still has rows. secretHash may be null here, unlike in
 * devices.
 */
export const terminals = sqliteTable('terminals', {
  id: id(),
  uid: text('uid').notNull(),
  name: text('name').notNull(),
  kind: text('kind', { enum: ['main', 'counter'] }).notNull(),
  secretHash: text('secret_hash'),
  receiptFloor: integer('receipt_floor').notNull().default(0),
  createdAt: createdAt(),
  lastSeenAt: text('last_seen_at'),
  revokedAt: text('revoked_at'),
});

/**
 * Only owner_reset_tokens has a foreign key to this table. The user columns elsewhere are plain
 * integers, so a query that wants the user's name should use a left join or it may lose rows.
 */
export const users = sqliteTable('users', {
  id: id(),
  name: text('name').notNull(),
  searchName: text('search_name').notNull(),
  role: text('role', { enum: ROLE_IDS }).notNull(),
  passwordHash: text('password_hash').notNull(),
  recoveryHash: text('recovery_hash'),
  isActive: integer('is_active', { mode: 'boolean' }).notNull().default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  lastLoginAt: text('last_login_at'),
  authVersion: integer('auth_version').notNull().default(1),
});

/**
 * The nonce is the primary key, so a second insert of the same nonce fails. usedAt is required and
 * filled at insert, which means a row stands for a token already used; there is no state for an
 * unused one.
 */
export const ownerResetTokens = sqliteTable('owner_reset_tokens', {
  nonce: text('nonce').primaryKey(),
  kid: text('kid').notNull(),
  userId: integer('user_id')
    .notNull()
    .references((): AnySQLiteColumn => users.id),
  issuedAt: text('issued_at').notNull(),
  expiresAt: text('expires_at').notNull(),
  usedAt: text('used_at').notNull().$defaultFn(nowIso),
});

/**
 * A new device starts with lastSeq and scansCount at 0, so code that raises them never has to
 * handle null.
 */
export const devices = sqliteTable('devices', {
  id: id(),
  name: text('name').notNull(),
  secretHash: text('secret_hash').notNull(),
  lastSeq: integer('last_seq').notNull().default(0),
  scansCount: integer('scans_count').notNull().default(0),
  createdAt: createdAt(),
  lastSeenAt: text('last_seen_at'),
  revokedAt: text('revoked_at'),
});

// ---- catalogue and stock ----

export const categories = sqliteTable('categories', {
  id: id(),
  name: text('name').notNull(),
  searchName: text('search_name').notNull(),
  isActive: integer('is_active', { mode: 'boolean' }).notNull().default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * An insert must give the sale price, while the cost price and the stock fall back to 0.
 * minStockMilli has no default and may be null, so a missing minimum differs from a minimum of 0.
 * quickKey stands after the time columns because the schema test compares column order.
 */
export const products = sqliteTable('products', {
  id: id(),
  name: text('name').notNull(),
  searchName: text('search_name').notNull(),
  categoryId: integer('category_id').references((): AnySQLiteColumn => categories.id),
  unit: text('unit', { enum: UNIT_IDS }).notNull(),
  salePriceIqd: integer('sale_price_iqd').notNull(),
  costPriceIqd: integer('cost_price_iqd').notNull().default(0),
  stockMilli: integer('stock_milli').notNull().default(0),
  minStockMilli: integer('min_stock_milli'),
  trackStock: integer('track_stock', { mode: 'boolean' }).notNull().default(true),
  isActive: integer('is_active', { mode: 'boolean' }).notNull().default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  quickKey: integer('quick_key', { mode: 'boolean' }).notNull().default(false),
});

/**
 * Barcodes have rows of their own, so a product can have none or several. A join from products
 * therefore repeats a product once per barcode: three barcodes give three rows.
 */
export const productBarcodes = sqliteTable('product_barcodes', {
  id: id(),
  productId: integer('product_id')
    .notNull()
    .references((): AnySQLiteColumn => products.id),
  barcode: text('barcode').notNull(),
  createdAt: createdAt(),
});

/**
 * The id here is declared without autoincrement, and revision has no default, so whoever inserts a
 * row must give its first value. Nothing in this declaration limits the table to one row.
 */
export const catalogRevision = sqliteTable('catalog_revision', {
  id: integer('id').primaryKey(),
  revision: integer('revision').notNull(),
});

/**
 * refId has a meaning only together with refType: id 7 can be a sale and also a purchase, so a
 * join must test both. No foreign key can cover such a pair. The kind 'return' goes with the
 * refType spelled 'sale_return'. The reference to stockOperations is a function because that
 * constant is declared further down and cannot be read yet.
 */
export const stockMovements = sqliteTable('stock_movements', {
  id: id(),
  productId: integer('product_id')
    .notNull()
    .references((): AnySQLiteColumn => products.id),
  qtyMilli: integer('qty_milli').notNull(),
  kind: text('kind', { enum: ['opening', 'adjustment', 'count', 'sale', 'purchase', 'return'] }).notNull(),
  reason: text('reason', { enum: ['damaged', 'expired', 'lost', 'correction', 'other'] }),
  refType: text('ref_type', { enum: ['sale', 'purchase', 'sale_return'] }),
  refId: integer('ref_id'),
  note: text('note'),
  userId: integer('user_id'),
  createdAt: createdAt(),
  operationId: integer('operation_id').references((): AnySQLiteColumn => stockOperations.id),
});

/**
 * Holds the request and its result as JSON text, both required, so a row can be inserted only once
 * the result is known. The key is the table's own id; clientId is a separate column.
 */
export const stockOperations = sqliteTable('stock_operations', {
  id: id(),
  clientId: text('client_id').notNull(),
  kind: text('kind', { enum: stockOperationKinds }).notNull(),
  requestHash: text('request_hash').notNull(),
  requestJson: text('request_json').notNull(),
  resultJson: text('result_json').notNull(),
  terminalId: integer('terminal_id')
    .notNull()
    .references((): AnySQLiteColumn => terminals.id),
  userId: integer('user_id'),
  createdAt: createdAt(),
});

/**
 * Keyed by clientId, so there is one row per client id and a change of status updates that row.
 * The result and error columns are nullable, so a row can be stored before its outcome is known.
 * terminalId and productId are not foreign keys, so the rows they name need not exist in this
 * database. status has no default and must be given.
 */
export const stockOperationIntents = sqliteTable('stock_operation_intents', {
  clientId: text('client_id').primaryKey(),
  kind: text('kind', { enum: stockOperationKinds }).notNull(),
  productId: integer('product_id'),
  payloadJson: text('payload_json').notNull(),
  payloadHash: text('payload_hash').notNull(),
  authorityUid: text('authority_uid').notNull(),
  epoch: text('epoch').notNull(),
  terminalId: integer('terminal_id').notNull(),
  status: text('status', { enum: ['pending', 'confirmed', 'refused', 'cancelled', 'orphaned'] }).notNull(),
  resultJson: text('result_json'),
  errorCode: text('error_code'),
  errorMessage: text('error_message'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * clientId has no foreign key to stock_operations or stock_operation_intents, so a cancellation
 * can be stored for an id that neither table holds. As the primary key it allows one cancellation
 * per id.
 */
export const stockOperationCancellations = sqliteTable('stock_operation_cancellations', {
  clientId: text('client_id').primaryKey(),
  terminalId: integer('terminal_id')
    .notNull()
    .references((): AnySQLiteColumn => terminals.id),
  userId: integer('user_id'),
  createdAt: createdAt(),
});

/**
 * Both the product and the sale must exist, but countMovementId is a plain integer although it is
 * required. A new row is 'open' by default; status, resolvedAt and resolvedBy are separate
 * columns, so code that resolves a conflict must set them together.
 */
export const stockConflicts = sqliteTable('stock_conflicts', {
  id: id(),
  productId: integer('product_id')
    .notNull()
    .references((): AnySQLiteColumn => products.id),
  saleId: integer('sale_id')
    .notNull()
    .references((): AnySQLiteColumn => sales.id),
  qtyMilli: integer('qty_milli').notNull(),
  saleAt: text('sale_at').notNull(),
  countMovementId: integer('count_movement_id').notNull(),
  detectedAt: text('detected_at').notNull().$defaultFn(nowIso),
  status: text('status', { enum: ['open', 'resolved'] }).notNull().default('open'),
  resolvedAt: text('resolved_at'),
  resolvedBy: integer('resolved_by'),
  note: text('note'),
});

// ---- sales, carts, payments and returns ----

export const sales = sqliteTable('sales', {
  id: id(),
  clientId: text('client_id').notNull(),
  totalIqd: integer('total_iqd').notNull(),
  receivedIqd: integer('received_iqd').notNull(),
  changeIqd: integer('change_iqd').notNull(),
  userId: integer('user_id'),
  createdAt: createdAt(),
  customerId: integer('customer_id').references((): AnySQLiteColumn => customers.id),
  shiftId: integer('shift_id').references((): AnySQLiteColumn => shifts.id),
  terminalId: integer('terminal_id').references((): AnySQLiteColumn => terminals.id),
  receiptSeq: integer('receipt_seq'),
  origin: text('origin', { enum: ['live', 'offline'] }).notNull().default('live'),
  recordedAt: text('recorded_at'),
});

/**
 * Name, unit, price and cost are stored on the line, so a later change to the product does not
 * alter what was sold. Reports on past sales should read them here and not from products.
 */
export const saleLines = sqliteTable('sale_lines', {
  id: id(),
  saleId: integer('sale_id')
    .notNull()
    .references((): AnySQLiteColumn => sales.id),
  productId: integer('product_id')
    .notNull()
    .references((): AnySQLiteColumn => products.id),
  name: text('name').notNull(),
  unit: text('unit', { enum: UNIT_IDS }).notNull(),
  qtyMilli: integer('qty_milli').notNull(),
  unitPriceIqd: integer('unit_price_iqd').notNull(),
  lineTotalIqd: integer('line_total_iqd').notNull(),
  unitCostIqd: integer('unit_cost_iqd').notNull(),
});

/**
 * The sale must be inserted before its payments, since saleId is required. externalPaymentId is
 * nullable and links to external_payments, which has a nullable saleId of its own; the two links
 * are set separately.
 */
export const payments = sqliteTable('payments', {
  id: id(),
  saleId: integer('sale_id')
    .notNull()
    .references((): AnySQLiteColumn => sales.id),
  method: text('method', { enum: ['cash', 'account', 'external'] }).notNull(),
  amountIqd: integer('amount_iqd').notNull(),
  createdAt: createdAt(),
  externalPaymentId: integer('external_payment_id').references((): AnySQLiteColumn => externalPayments.id),
});

/**
 * The lines are one JSON text, so SQLite does not check the products inside them. customerId is
 * not a foreign key either, so code that loads a draft must cope with a customer that is gone.
 * Nothing declared here limits the number of 'active' rows.
 */
export const cartDrafts = sqliteTable('cart_drafts', {
  id: id(),
  kind: text('kind', { enum: ['active', 'held'] }).notNull(),
  clientId: text('client_id'),
  label: text('label').notNull().default(''),
  linesJson: text('lines_json').notNull(),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  customerId: integer('customer_id'),
});

/**
 * One row per clientId, so inserting a second outcome for the same cart fails. receiptSeq is
 * nullable here but required in sale_attempts, so an outcome can be stored without a number.
 */
export const completedCarts = sqliteTable('completed_carts', {
  clientId: text('client_id').primaryKey(),
  outcome: text('outcome', { enum: ['live', 'offline', 'abandoned'] }).notNull(),
  receiptSeq: integer('receipt_seq'),
  completedAt: text('completed_at').notNull().$defaultFn(nowIso),
});

/**
 * The receipt number is required from the first insert, so it must be chosen before the attempt is
 * stored. The clientId key allows one attempt row per id; a retry has to update that row.
 */
export const saleAttempts = sqliteTable('sale_attempts', {
  clientId: text('client_id').primaryKey(),
  receiptSeq: integer('receipt_seq').notNull(),
  status: text('status', { enum: ['pending', 'failed', 'completed'] }).notNull(),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * Each return belongs to one sale, while a sale can have several returns. The refund values are
 * the same three as the method values of payments, so a new one needs adding in both places.
 */
export const saleReturns = sqliteTable('sale_returns', {
  id: id(),
  clientId: text('client_id').notNull(),
  saleId: integer('sale_id')
    .notNull()
    .references((): AnySQLiteColumn => sales.id),
  totalIqd: integer('total_iqd').notNull(),
  refund: text('refund', { enum: ['cash', 'account', 'external'] }).notNull(),
  note: text('note').notNull().default(''),
  shiftId: integer('shift_id').references((): AnySQLiteColumn => shifts.id),
  userId: integer('user_id'),
  createdAt: createdAt(),
});

/**
 * A line names the product but not the sale line it came from. If a sale has two lines of the same
 * product at different prices, only the stored values can tell which was returned. There is no
 * cost column here, unlike in sale_lines.
 */
export const saleReturnLines = sqliteTable('sale_return_lines', {
  id: id(),
  returnId: integer('return_id')
    .notNull()
    .references((): AnySQLiteColumn => saleReturns.id),
  productId: integer('product_id')
    .notNull()
    .references((): AnySQLiteColumn => products.id),
  name: text('name').notNull(),
  unit: text('unit', { enum: UNIT_IDS }).notNull(),
  qtyMilli: integer('qty_milli').notNull(),
  unitPriceIqd: integer('unit_price_iqd').notNull(),
  lineTotalIqd: integer('line_total_iqd').notNull(),
});

/**
 * saleId is nullable, so an external payment can be stored before its sale exists and linked
 * later. Its method is 'card' or 'wallet', while the matching row in payments would use
 * 'external'. refundedIqd is a stored number beside the rows of external_refunds, so the two must
 * be kept in step.
 */
export const externalPayments = sqliteTable('external_payments', {
  id: id(),
  clientId: text('client_id').notNull(),
  terminalId: integer('terminal_id')
    .notNull()
    .references((): AnySQLiteColumn => terminals.id),
  shiftId: integer('shift_id').references((): AnySQLiteColumn => shifts.id),
  saleId: integer('sale_id').references((): AnySQLiteColumn => sales.id),
  provider: text('provider').notNull(),
  method: text('method', { enum: ['card', 'wallet'] }).notNull(),
  amountIqd: integer('amount_iqd').notNull(),
  status: text('status', { enum: ['pending', 'approved', 'declined', 'failed', 'cancelled'] }).notNull(),
  providerRef: text('provider_ref'),
  approvalCode: text('approval_code'),
  failureReason: text('failure_reason'),
  refundedIqd: integer('refunded_iqd').notNull().default(0),
  settledAt: text('settled_at'),
  settlementRef: text('settlement_ref'),
  userId: integer('user_id'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * Four kinds share their names with payment statuses: approved, declined, failed and cancelled.
 * The refund kinds and 'settled' have no such status, so a payment's status cannot be copied from
 * its last event without a mapping. amountIqd may be null, and a sum must allow for that.
 */
export const externalPaymentEvents = sqliteTable('external_payment_events', {
  id: id(),
  paymentId: integer('payment_id')
    .notNull()
    .references((): AnySQLiteColumn => externalPayments.id),
  eventKey: text('event_key').notNull(),
  kind: text('kind', {
    enum: [
      'requested',
      'approved',
      'declined',
      'failed',
      'cancelled',
      'refund_requested',
      'refunded',
      'refund_failed',
      'settled',
    ],
  }).notNull(),
  amountIqd: integer('amount_iqd'),
  providerRef: text('provider_ref'),
  payloadHash: text('payload_hash').notNull(),
  userId: integer('user_id'),
  createdAt: createdAt(),
});

/**
 * saleReturnId is nullable, so a refund can be stored without a return or before there is one. Its
 * status is separate from that of the payment; a sum of money given back should count only
 * 'refunded' rows, as 'pending' and 'failed' rows also carry an amount.
 */
export const externalRefunds = sqliteTable('external_refunds', {
  id: id(),
  clientId: text('client_id').notNull(),
  paymentId: integer('payment_id')
    .notNull()
    .references((): AnySQLiteColumn => externalPayments.id),
  saleReturnId: integer('sale_return_id').references((): AnySQLiteColumn => saleReturns.id),
  amountIqd: integer('amount_iqd').notNull(),
  status: text('status', { enum: ['pending', 'refunded', 'failed'] }).notNull(),
  providerRef: text('provider_ref'),
  failureReason: text('failure_reason'),
  userId: integer('user_id'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

// ---- customers, suppliers, purchases, shifts and cash ----

export const customers = sqliteTable('customers', {
  id: id(),
  name: text('name').notNull(),
  searchName: text('search_name').notNull(),
  phone: text('phone').notNull().default(''),
  note: text('note').notNull().default(''),
  creditLimitIqd: integer('credit_limit_iqd'),
  isActive: integer('is_active', { mode: 'boolean' }).notNull().default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * customers has no balance column, so what a customer owes has to be worked out from these rows.
 * refType has no value for a payment, so a 'payment' row leaves it null, and an inner join on the
 * reference would drop such rows.
 */
export const customerLedger = sqliteTable('customer_ledger', {
  id: id(),
  customerId: integer('customer_id')
    .notNull()
    .references((): AnySQLiteColumn => customers.id),
  kind: text('kind', { enum: ['sale', 'payment', 'return'] }).notNull(),
  amountIqd: integer('amount_iqd').notNull(),
  refType: text('ref_type', { enum: ['sale', 'sale_return'] }),
  refId: integer('ref_id'),
  note: text('note').notNull().default(''),
  userId: integer('user_id'),
  createdAt: createdAt(),
  clientId: text('client_id'),
});

/**
 * Has no balance column, as with customers; the amounts are in supplier_ledger. Phone and note
 * default to an empty string, so queries need no null check for them.
 */
export const suppliers = sqliteTable('suppliers', {
  id: id(),
  name: text('name').notNull(),
  searchName: text('search_name').notNull(),
  phone: text('phone').notNull().default(''),
  note: text('note').notNull().default(''),
  isActive: integer('is_active', { mode: 'boolean' }).notNull().default(true),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * totalIqd and paidIqd are both required and have no default, so a purchase with nothing paid must
 * say 0 outright. The supplier row must exist first.
 */
export const purchases = sqliteTable('purchases', {
  id: id(),
  clientId: text('client_id').notNull(),
  supplierId: integer('supplier_id')
    .notNull()
    .references((): AnySQLiteColumn => suppliers.id),
  invoiceNo: text('invoice_no').notNull().default(''),
  totalIqd: integer('total_iqd').notNull(),
  paidIqd: integer('paid_iqd').notNull(),
  note: text('note').notNull().default(''),
  userId: integer('user_id'),
  createdAt: createdAt(),
});

/**
 * Holds its own copy of the name, unit and cost, so a later change to the product's costPriceIqd
 * leaves past purchases as they were.
 */
export const purchaseLines = sqliteTable('purchase_lines', {
  id: id(),
  purchaseId: integer('purchase_id')
    .notNull()
    .references((): AnySQLiteColumn => purchases.id),
  productId: integer('product_id')
    .notNull()
    .references((): AnySQLiteColumn => products.id),
  name: text('name').notNull(),
  unit: text('unit', { enum: UNIT_IDS }).notNull(),
  qtyMilli: integer('qty_milli').notNull(),
  unitCostIqd: integer('unit_cost_iqd').notNull(),
  lineTotalIqd: integer('line_total_iqd').notNull(),
});

/**
 * Mirrors customer_ledger, but its refType has the single value 'purchase'. A 'payment' row can
 * leave refType and refId null.
 */
export const supplierLedger = sqliteTable('supplier_ledger', {
  id: id(),
  supplierId: integer('supplier_id')
    .notNull()
    .references((): AnySQLiteColumn => suppliers.id),
  kind: text('kind', { enum: ['purchase', 'payment'] }).notNull(),
  amountIqd: integer('amount_iqd').notNull(),
  refType: text('ref_type', { enum: ['purchase'] }),
  refId: integer('ref_id'),
  note: text('note').notNull().default(''),
  userId: integer('user_id'),
  createdAt: createdAt(),
  clientId: text('client_id'),
});

/**
 * The closing columns are nullable, so opening a shift needs only a status and the opening cash.
 * Closing one means setting status, closedAt and the cash columns in the same update, because
 * nothing declared here ties them together.
 */
export const shifts = sqliteTable('shifts', {
  id: id(),
  status: text('status', { enum: ['open', 'closed'] }).notNull(),
  openedAt: text('opened_at').notNull().$defaultFn(nowIso),
  openingCashIqd: integer('opening_cash_iqd').notNull(),
  openedBy: integer('opened_by'),
  closedAt: text('closed_at'),
  countedCashIqd: integer('counted_cash_iqd'),
  expectedCashIqd: integer('expected_cash_iqd'),
  closedBy: integer('closed_by'),
  note: text('note').notNull().default(''),
  uid: text('uid'),
  terminalId: integer('terminal_id').references((): AnySQLiteColumn => terminals.id),
});

/**
 * A shift is required, so cash cannot be recorded without one. refType can name six tables, two of
 * them ledgers, and refId is an id within the named table, so both must be tested in a join.
 */
export const cashMovements = sqliteTable('cash_movements', {
  id: id(),
  shiftId: integer('shift_id')
    .notNull()
    .references((): AnySQLiteColumn => shifts.id),
  kind: text('kind', { enum: CASH_MOVEMENT_KINDS }).notNull(),
  amountIqd: integer('amount_iqd').notNull(),
  refType: text('ref_type', {
    enum: ['sale', 'sale_return', 'customer_ledger', 'supplier_ledger', 'purchase', 'expense'],
  }),
  refId: integer('ref_id'),
  clientId: text('client_id'),
  note: text('note').notNull().default(''),
  userId: integer('user_id'),
  createdAt: createdAt(),
});

/**
 * reversalOfId points at another row of this same table, so the original must be inserted first.
 * The written return type of the reference is needed here: without it TypeScript would have to
 * infer the table's type from itself. shiftId is nullable, unlike in cash_movements, so an expense
 * can stand outside a shift.
 */
export const expenses = sqliteTable('expenses', {
  id: id(),
  clientId: text('client_id').notNull(),
  category: text('category', { enum: EXPENSE_CATEGORY_IDS }).notNull(),
  amountIqd: integer('amount_iqd').notNull(),
  note: text('note').notNull().default(''),
  paidFromDrawer: integer('paid_from_drawer', { mode: 'boolean' }).notNull(),
  shiftId: integer('shift_id').references((): AnySQLiteColumn => shifts.id),
  reversalOfId: integer('reversal_of_id').references((): AnySQLiteColumn => expenses.id),
  userId: integer('user_id'),
  createdAt: createdAt(),
});

// ---- sync, counters and request fingerprints ----

export const ingestedEvents = sqliteTable('ingested_events', {
  eventId: text('event_id').primaryKey(),
  terminalId: integer('terminal_id')
    .notNull()
    .references((): AnySQLiteColumn => terminals.id),
  kind: text('kind').notNull(),
  payloadHash: text('payload_hash').notNull(),
  refType: text('ref_type', { enum: ['sale'] }),
  refId: integer('ref_id'),
  receivedAt: text('received_at').notNull().$defaultFn(nowIso),
});

/**
 * The kind is free text and terminalId may be null, so an event can be kept even when its kind is
 * unknown or its terminal is not found. The primary key is the row's own id, whereas
 * ingested_events uses the event id.
 */
export const syncQuarantine = sqliteTable('sync_quarantine', {
  id: id(),
  source: text('source', { enum: ['terminal_event', 'payment_event'] }).notNull(),
  eventId: text('event_id').notNull(),
  terminalId: integer('terminal_id').references((): AnySQLiteColumn => terminals.id),
  kind: text('kind').notNull(),
  payloadJson: text('payload_json').notNull(),
  payloadHash: text('payload_hash').notNull(),
  reasonCode: text('reason_code').notNull(),
  reason: text('reason').notNull(),
  receivedAt: text('received_at').notNull().$defaultFn(nowIso),
  status: text('status', { enum: ['open', 'resolved'] }).notNull().default('open'),
  resolvedAt: text('resolved_at'),
  resolvedBy: integer('resolved_by'),
  resolutionNote: text('resolution_note'),
});

/**
 * Ids grow with each insert, so sorting by id gives the order in which events were queued. A new
 * row starts as 'pending' with 0 attempts. 'duplicate' is a status apart from 'accepted', so a
 * query for finished events must name both.
 */
export const outboxEvents = sqliteTable('outbox_events', {
  id: id(),
  eventId: text('event_id').notNull(),
  kind: text('kind').notNull(),
  payloadJson: text('payload_json').notNull(),
  payloadHash: text('payload_hash').notNull(),
  status: text('status', { enum: ['pending', 'accepted', 'duplicate', 'quarantined'] })
    .notNull()
    .default('pending'),
  attempts: integer('attempts').notNull().default(0),
  lastAttemptAt: text('last_attempt_at'),
  lastError: text('last_error'),
  resultJson: text('result_json'),
  ackedAt: text('acked_at'),
  createdAt: createdAt(),
});

/**
 * There is no foreign key to products, so a row can exist for a product that this database's
 * products table does not hold. cachedAt has no default, unlike the other required times, so the
 * writer must give it.
 */
export const catalogCache = sqliteTable('catalog_cache', {
  productId: integer('product_id').primaryKey(),
  searchName: text('search_name').notNull(),
  isActive: integer('is_active', { mode: 'boolean' }).notNull(),
  productJson: text('product_json').notNull(),
  cachedAt: text('cached_at').notNull(),
});

/**
 * With the barcode as the key, a barcode leads to one product at most. No foreign key ties the
 * rows to catalog_cache, so code that drops a cached product must clear its barcodes as well.
 */
export const catalogCacheBarcodes = sqliteTable('catalog_cache_barcodes', {
  barcode: text('barcode').primaryKey(),
  productId: integer('product_id').notNull(),
});

/**
 * The key is the pair of scope and clientId: the same client id may appear once under 'sale' and
 * once under 'expense', but a second row under 'sale' fails. A lookup must therefore give both
 * columns.
 */
export const requestFingerprints = sqliteTable(
  'request_fingerprints',
  {
    scope: text('scope', { enum: fingerprintScopes }).notNull(),
    clientId: text('client_id').notNull(),
    requestHash: text('request_hash').notNull(),
    terminalId: integer('terminal_id')
      .notNull()
      .references((): AnySQLiteColumn => terminals.id),
    createdAt: createdAt(),
  },
  (table) => [primaryKey({ columns: [table.scope, table.clientId] })],
);

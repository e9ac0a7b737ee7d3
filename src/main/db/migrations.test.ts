/*
 * Pins the database that the migrations build against a description written out by hand. The
 * constants hold the expected journal, columns, indexes, CHECKs, triggers and foreign keys, and
 * the helpers turn SQLite's own catalogue into the same short text so that the two sides compare
 * directly. A first group of tests reads the migration files, a second reads one freshly migrated
 * database, and a third writes rows to a database of its own to see the CHECKs work. Each test
 * there runs its writes in a transaction that is rolled back. A new migration therefore needs its
 * journal entry here, the matching change in the constants, and usually new totals in the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { defaultMigrationsFolder, MIGRATIONS_TABLE, type DatabaseHandle } from './connection.js';

/**
 * Tag and time of each migration, in the order they apply. The position is the journal's idx and
 * the tag plus ".sql" is the file name, so an entry can only be appended. The times must keep
 * rising: drizzle's SQLite migrator compares them with the newest one recorded in the database,
 * and an entry that is not later would be skipped on a store that already has the others.
 */
const JOURNAL: ReadonlyArray<readonly [string, number]> = [
  ['0000_init', 1793331784124],
  ['0001_audit_append_only', 1793331785768],
  ['0002_catalog_and_stock', 1793333003968],
  ['0003_stock_triggers', 1793333005602],
  ['0004_sales', 1793335019772],
  ['0005_sales_append_only', 1793335021417],
  ['0006_purchases', 1793337195769],
  ['0007_purchases_append_only', 1793337197624],
  ['0008_customers_returns', 1793338408303],
  ['0009_customers_append_only', 1793338410950],
  ['0010_shifts_cash_expenses', 1793375382161],
  ['0011_cash_append_only', 1793375394790],
  ['0012_devices', 1793382842216],
  ['0013_devices_rules', 1793382850710],
  ['0014_users', 1793395718479],
  ['0015_users_rules', 1793395727221],
  ['0016_payment_client_ids', 1793483907320],
  ['0017_multi_terminal', 1793667084498],
  ['0018_multi_terminal_rules', 1793667162617],
  ['0019_request_fingerprints', 1794759065885],
  ['0020_request_fingerprints_rules', 1794759066774],
  ['0021_sessions_and_cart_lifecycle', 1794759423674],
  ['0022_sessions_and_cart_lifecycle_rules', 1794759424668],
  ['0023_stock_operations_and_catalog_revision', 1794930339873],
  ['0024_stock_operations_and_catalog_revision_rules', 1794930357336],
  ['0025_stock_operation_intents', 1794936691965],
  ['0026_stock_operation_intents_rules', 1794936703741],
  ['0027_owner_reset_tokens', 1795535476723],
  ['0028_owner_reset_tokens_rules', 1795535485573],
];

/**
 * Every column in table order: name, type, "!" for NOT NULL, pkN for its place in the primary key,
 * "=x" for its SQL default. Columns added by later migrations must stand last, in order of addition.
 */
const COLUMNS: Record<string, string> = {
  settings: 'key text! pk1 | value_json text! | updated_at text!',
  audit_log:
    'id integer! pk1 | at text! | user_id integer | action text! | entity text! | entity_id text | before_json text | after_json text',
  terminals:
    'id integer! pk1 | uid text! | name text! | kind text! | secret_hash text | receipt_floor integer! =0 | created_at text! | last_seen_at text | revoked_at text',
  users:
    'id integer! pk1 | name text! | search_name text! | role text! | password_hash text! | recovery_hash text | is_active integer! =1 | created_at text! | updated_at text! | last_login_at text | auth_version integer! =1',
  owner_reset_tokens:
    'nonce text! pk1 | kid text! | user_id integer! | issued_at text! | expires_at text! | used_at text!',
  devices:
    'id integer! pk1 | name text! | secret_hash text! | last_seq integer! =0 | scans_count integer! =0 | created_at text! | last_seen_at text | revoked_at text',
  categories:
    'id integer! pk1 | name text! | search_name text! | is_active integer! =1 | created_at text! | updated_at text!',
  products:
    'id integer! pk1 | name text! | search_name text! | category_id integer | unit text! | sale_price_iqd integer! | cost_price_iqd integer! =0 | stock_milli integer! =0 | min_stock_milli integer | track_stock integer! =1 | is_active integer! =1 | created_at text! | updated_at text! | quick_key integer! =0',
  product_barcodes: 'id integer! pk1 | product_id integer! | barcode text! | created_at text!',
  catalog_revision: 'id integer! pk1 | revision integer!',
  stock_movements:
    'id integer! pk1 | product_id integer! | qty_milli integer! | kind text! | reason text | ref_type text | ref_id integer | note text | user_id integer | created_at text! | operation_id integer',
  stock_operations:
    'id integer! pk1 | client_id text! | kind text! | request_hash text! | request_json text! | result_json text! | terminal_id integer! | user_id integer | created_at text!',
  stock_operation_intents:
    'client_id text! pk1 | kind text! | product_id integer | payload_json text! | payload_hash text! | authority_uid text! | epoch text! | terminal_id integer! | status text! | result_json text | error_code text | error_message text | created_at text! | updated_at text!',
  stock_operation_cancellations: 'client_id text! pk1 | terminal_id integer! | user_id integer | created_at text!',
  stock_conflicts:
    "id integer! pk1 | product_id integer! | sale_id integer! | qty_milli integer! | sale_at text! | count_movement_id integer! | detected_at text! | status text! ='open' | resolved_at text | resolved_by integer | note text",
  sales:
    "id integer! pk1 | client_id text! | total_iqd integer! | received_iqd integer! | change_iqd integer! | user_id integer | created_at text! | customer_id integer | shift_id integer | terminal_id integer | receipt_seq integer | origin text! ='live' | recorded_at text",
  sale_lines:
    'id integer! pk1 | sale_id integer! | product_id integer! | name text! | unit text! | qty_milli integer! | unit_price_iqd integer! | line_total_iqd integer! | unit_cost_iqd integer!',
  payments:
    'id integer! pk1 | sale_id integer! | method text! | amount_iqd integer! | created_at text! | external_payment_id integer',
  cart_drafts:
    "id integer! pk1 | kind text! | client_id text | label text! ='' | lines_json text! | created_at text! | updated_at text! | customer_id integer",
  completed_carts: 'client_id text! pk1 | outcome text! | receipt_seq integer | completed_at text!',
  sale_attempts: 'client_id text! pk1 | receipt_seq integer! | status text! | created_at text! | updated_at text!',
  sale_returns:
    "id integer! pk1 | client_id text! | sale_id integer! | total_iqd integer! | refund text! | note text! ='' | shift_id integer | user_id integer | created_at text!",
  sale_return_lines:
    'id integer! pk1 | return_id integer! | product_id integer! | name text! | unit text! | qty_milli integer! | unit_price_iqd integer! | line_total_iqd integer!',
  external_payments:
    'id integer! pk1 | client_id text! | terminal_id integer! | shift_id integer | sale_id integer | provider text! | method text! | amount_iqd integer! | status text! | provider_ref text | approval_code text | failure_reason text | refunded_iqd integer! =0 | settled_at text | settlement_ref text | user_id integer | created_at text! | updated_at text!',
  external_payment_events:
    'id integer! pk1 | payment_id integer! | event_key text! | kind text! | amount_iqd integer | provider_ref text | payload_hash text! | user_id integer | created_at text!',
  external_refunds:
    'id integer! pk1 | client_id text! | payment_id integer! | sale_return_id integer | amount_iqd integer! | status text! | provider_ref text | failure_reason text | user_id integer | created_at text! | updated_at text!',
  customers:
    "id integer! pk1 | name text! | search_name text! | phone text! ='' | note text! ='' | credit_limit_iqd integer | is_active integer! =1 | created_at text! | updated_at text!",
  customer_ledger:
    "id integer! pk1 | customer_id integer! | kind text! | amount_iqd integer! | ref_type text | ref_id integer | note text! ='' | user_id integer | created_at text! | client_id text",
  suppliers:
    "id integer! pk1 | name text! | search_name text! | phone text! ='' | note text! ='' | is_active integer! =1 | created_at text! | updated_at text!",
  purchases:
    "id integer! pk1 | client_id text! | supplier_id integer! | invoice_no text! ='' | total_iqd integer! | paid_iqd integer! | note text! ='' | user_id integer | created_at text!",
  purchase_lines:
    'id integer! pk1 | purchase_id integer! | product_id integer! | name text! | unit text! | qty_milli integer! | unit_cost_iqd integer! | line_total_iqd integer!',
  supplier_ledger:
    "id integer! pk1 | supplier_id integer! | kind text! | amount_iqd integer! | ref_type text | ref_id integer | note text! ='' | user_id integer | created_at text! | client_id text",
  shifts:
    "id integer! pk1 | status text! | opened_at text! | opening_cash_iqd integer! | opened_by integer | closed_at text | counted_cash_iqd integer | expected_cash_iqd integer | closed_by integer | note text! ='' | uid text | terminal_id integer",
  cash_movements:
    "id integer! pk1 | shift_id integer! | kind text! | amount_iqd integer! | ref_type text | ref_id integer | client_id text | note text! ='' | user_id integer | created_at text!",
  expenses:
    "id integer! pk1 | client_id text! | category text! | amount_iqd integer! | note text! ='' | paid_from_drawer integer! | shift_id integer | reversal_of_id integer | user_id integer | created_at text!",
  ingested_events:
    'event_id text! pk1 | terminal_id integer! | kind text! | payload_hash text! | ref_type text | ref_id integer | received_at text!',
  sync_quarantine:
    "id integer! pk1 | source text! | event_id text! | terminal_id integer | kind text! | payload_json text! | payload_hash text! | reason_code text! | reason text! | received_at text! | status text! ='open' | resolved_at text | resolved_by integer | resolution_note text",
  outbox_events:
    "id integer! pk1 | event_id text! | kind text! | payload_json text! | payload_hash text! | status text! ='pending' | attempts integer! =0 | last_attempt_at text | last_error text | result_json text | acked_at text | created_at text!",
  catalog_cache:
    'product_id integer! pk1 | search_name text! | is_active integer! | product_json text! | cached_at text!',
  catalog_cache_barcodes: 'barcode text! pk1 | product_id integer!',
  request_fingerprints:
    'scope text! pk1 | client_id text! pk2 | request_hash text! | terminal_id integer! | created_at text!',
};

/** Named indexes: table(columns), uniqueness and the condition of a partial index. */
const INDEXES: Record<string, string> = {
  audit_log_entity_idx: 'audit_log(entity,entity_id)',
  audit_log_at_idx: 'audit_log(at)',
  terminals_uid_uq: 'terminals(uid) unique',
  terminals_one_main_uq: "terminals(kind) unique where kind = 'main'",
  users_search_name_uq: 'users(search_name) unique',
  categories_search_name_uq: 'categories(search_name) unique',
  products_search_name_idx: 'products(search_name)',
  products_category_idx: 'products(category_id)',
  product_barcodes_barcode_uq: 'product_barcodes(barcode) unique',
  product_barcodes_product_idx: 'product_barcodes(product_id)',
  stock_movements_product_idx: 'stock_movements(product_id,id)',
  stock_movements_operation_idx: 'stock_movements(operation_id)',
  stock_operations_client_id_uq: 'stock_operations(client_id) unique',
  stock_operation_intents_status_idx: 'stock_operation_intents(status,kind)',
  stock_conflicts_status_idx: 'stock_conflicts(status,id)',
  sales_client_id_uq: 'sales(client_id) unique',
  sales_receipt_uq: 'sales(terminal_id,receipt_seq) unique',
  sales_terminal_idx: 'sales(terminal_id)',
  sales_shift_idx: 'sales(shift_id)',
  sales_created_at_idx: 'sales(created_at)',
  sale_lines_sale_idx: 'sale_lines(sale_id)',
  sale_lines_product_idx: 'sale_lines(product_id)',
  payments_sale_idx: 'payments(sale_id)',
  payments_external_uq: 'payments(external_payment_id) unique',
  cart_drafts_one_active_uq: "cart_drafts(kind) unique where kind = 'active'",
  sale_attempts_receipt_uq: 'sale_attempts(receipt_seq) unique',
  sale_attempts_status_idx: 'sale_attempts(status)',
  sale_returns_client_id_uq: 'sale_returns(client_id) unique',
  sale_returns_shift_idx: 'sale_returns(shift_id)',
  sale_returns_sale_idx: 'sale_returns(sale_id)',
  sale_returns_created_at_idx: 'sale_returns(created_at)',
  sale_return_lines_return_idx: 'sale_return_lines(return_id)',
  external_payments_client_id_uq: 'external_payments(client_id) unique',
  external_payments_ref_uq: 'external_payments(provider,provider_ref) unique',
  external_payments_sale_idx: 'external_payments(sale_id)',
  external_payments_shift_idx: 'external_payments(shift_id)',
  external_payment_events_key_uq: 'external_payment_events(event_key) unique',
  external_payment_events_payment_idx: 'external_payment_events(payment_id,id)',
  external_refunds_client_id_uq: 'external_refunds(client_id) unique',
  external_refunds_payment_idx: 'external_refunds(payment_id)',
  customers_search_name_idx: 'customers(search_name)',
  customer_ledger_customer_idx: 'customer_ledger(customer_id,id)',
  customer_ledger_client_id_uq: 'customer_ledger(client_id) unique',
  suppliers_search_name_uq: 'suppliers(search_name) unique',
  purchases_client_id_uq: 'purchases(client_id) unique',
  purchases_supplier_idx: 'purchases(supplier_id)',
  purchases_created_at_idx: 'purchases(created_at)',
  purchase_lines_purchase_idx: 'purchase_lines(purchase_id)',
  purchase_lines_product_idx: 'purchase_lines(product_id)',
  supplier_ledger_supplier_idx: 'supplier_ledger(supplier_id,id)',
  supplier_ledger_client_id_uq: 'supplier_ledger(client_id) unique',
  shifts_one_open_per_terminal_uq: "shifts(terminal_id) unique where status = 'open'",
  shifts_uid_uq: 'shifts(uid) unique',
  cash_movements_shift_idx: 'cash_movements(shift_id,id)',
  cash_movements_created_at_idx: 'cash_movements(created_at)',
  cash_movements_client_id_uq: 'cash_movements(client_id) unique',
  expenses_client_id_uq: 'expenses(client_id) unique',
  expenses_reversal_of_uq: 'expenses(reversal_of_id) unique',
  expenses_created_at_idx: 'expenses(created_at)',
  sync_quarantine_event_uq: 'sync_quarantine(event_id,payload_hash) unique',
  sync_quarantine_status_idx: 'sync_quarantine(status,id)',
  outbox_events_event_id_uq: 'outbox_events(event_id) unique',
  outbox_events_status_idx: 'outbox_events(status,id)',
  catalog_cache_search_idx: 'catalog_cache(search_name)',
};

/**
 * CHECK constraint names by table, in any order within a list. This pins the names alone; what
 * each one refuses is shown by CHECK_CASES, whose names must match these exactly. A table without
 * a named CHECK must have no entry, because the test does not collect an empty list for it.
 */
const CHECKS: Record<string, string[]> = {
  products: ['products_sale_price_check', 'products_cost_price_check', 'products_min_stock_check', 'products_stock_check'],
  catalog_revision: ['catalog_revision_single_row', 'catalog_revision_revision_check'],
  stock_movements: ['stock_movements_qty_check'],
  stock_operations: ['stock_operations_kind_check'],
  stock_operation_intents: ['stock_operation_intents_kind_check', 'stock_operation_intents_status_check'],
  sales: ['sales_total_check', 'sales_received_check', 'sales_change_check', 'sales_balance_check'],
  sale_lines: ['sale_lines_qty_check', 'sale_lines_price_check', 'sale_lines_total_check', 'sale_lines_cost_check'],
  payments: ['payments_amount_check'],
  completed_carts: ['completed_carts_outcome_check'],
  sale_attempts: ['sale_attempts_status_check', 'sale_attempts_receipt_check'],
  sale_returns: ['sale_returns_total_check', 'sale_returns_refund_check'],
  sale_return_lines: ['sale_return_lines_qty_check', 'sale_return_lines_price_check', 'sale_return_lines_total_check'],
  external_payments: [
    'external_payments_amount_check',
    'external_payments_refunded_check',
    'external_payments_approved_check',
    'external_payments_sale_check',
  ],
  external_refunds: ['external_refunds_amount_check'],
  customers: ['customers_credit_limit_check'],
  customer_ledger: ['customer_ledger_amount_check'],
  purchases: ['purchases_total_check', 'purchases_paid_check', 'purchases_paid_max_check'],
  purchase_lines: ['purchase_lines_qty_check', 'purchase_lines_cost_check', 'purchase_lines_total_check'],
  supplier_ledger: ['supplier_ledger_amount_check'],
  shifts: ['shifts_opening_check', 'shifts_close_check'],
  cash_movements: ['cash_movements_amount_check'],
  expenses: ['expenses_amount_check', 'expenses_drawer_check'],
};

/**
 * Trigger names under the table each one is attached to, not the table it writes to:
 * catalog_revision_products_insert stands under products. The order within a list does not matter.
 * Trigger bodies are not compared, so a changed body with the same name still matches here.
 */
const TRIGGERS: Record<string, string[]> = {
  audit_log: ['audit_log_no_update', 'audit_log_no_delete'],
  terminals: ['terminals_no_delete', 'terminals_identity_fixed'],
  users: [
    'users_no_delete',
    'users_role_check_insert',
    'users_role_check_update',
    'users_auth_version_never_lowered',
    'users_deactivation_ends_sessions',
    'users_password_change_ends_sessions',
  ],
  owner_reset_tokens: ['owner_reset_tokens_no_update', 'owner_reset_tokens_no_delete'],
  devices: ['devices_no_delete', 'devices_stay_revoked'],
  categories: ['catalog_revision_categories_insert', 'catalog_revision_categories_update', 'catalog_revision_categories_delete'],
  products: ['products_no_delete', 'catalog_revision_products_insert', 'catalog_revision_products_update'],
  product_barcodes: ['catalog_revision_barcodes_insert', 'catalog_revision_barcodes_update', 'catalog_revision_barcodes_delete'],
  catalog_revision: ['catalog_revision_forward_only', 'catalog_revision_no_delete'],
  stock_movements: [
    'stock_movements_apply',
    'stock_movements_no_update',
    'stock_movements_no_delete',
    'stock_movements_operation_required',
    'stock_movements_operation_kind_only',
  ],
  stock_operations: ['stock_operations_no_update', 'stock_operations_no_delete', 'stock_operations_not_cancelled'],
  stock_operation_intents: [
    'stock_operation_intents_no_delete',
    'stock_operation_intents_fixed',
    'stock_operation_intents_forward_only',
  ],
  stock_operation_cancellations: [
    'stock_operation_cancellations_no_update',
    'stock_operation_cancellations_no_delete',
    'stock_operation_cancellations_not_applied',
  ],
  stock_conflicts: ['stock_conflicts_no_delete', 'stock_conflicts_resolve_only'],
  sales: ['sales_no_update', 'sales_no_delete', 'sales_need_terminal'],
  sale_lines: ['sale_lines_no_update', 'sale_lines_no_delete'],
  payments: ['payments_no_update', 'payments_no_delete', 'payments_external_link'],
  completed_carts: ['completed_carts_no_delete', 'completed_carts_forward_only'],
  sale_attempts: ['sale_attempts_no_delete', 'sale_attempts_identity_fixed'],
  sale_returns: ['sale_returns_no_update', 'sale_returns_no_delete'],
  sale_return_lines: ['sale_return_lines_no_update', 'sale_return_lines_no_delete'],
  external_payments: ['external_payments_no_delete', 'external_payments_rules'],
  external_payment_events: ['external_payment_events_no_update', 'external_payment_events_no_delete'],
  external_refunds: ['external_refunds_no_delete', 'external_refunds_rules'],
  customers: ['customers_no_delete'],
  customer_ledger: ['customer_ledger_no_update', 'customer_ledger_no_delete'],
  suppliers: ['suppliers_no_delete'],
  purchases: ['purchases_no_update', 'purchases_no_delete'],
  purchase_lines: ['purchase_lines_no_update', 'purchase_lines_no_delete'],
  supplier_ledger: ['supplier_ledger_no_update', 'supplier_ledger_no_delete'],
  shifts: ['shifts_update_only_close', 'shifts_no_delete', 'shifts_need_terminal'],
  cash_movements: ['cash_movements_no_update', 'cash_movements_no_delete', 'cash_movements_open_shift_only'],
  expenses: ['expenses_no_update', 'expenses_no_delete'],
  ingested_events: ['ingested_events_no_update', 'ingested_events_no_delete'],
  sync_quarantine: ['sync_quarantine_no_delete', 'sync_quarantine_resolve_only'],
  outbox_events: ['outbox_events_no_delete', 'outbox_events_payload_fixed'],
  request_fingerprints: ['request_fingerprints_no_update', 'request_fingerprints_no_delete'],
};

/** child.column -> parent table; columns naming a user carry none. */
const FOREIGN_KEYS = [
  'products.category_id -> categories',
  'product_barcodes.product_id -> products',
  'stock_movements.product_id -> products',
  'stock_movements.operation_id -> stock_operations',
  'stock_operations.terminal_id -> terminals',
  'stock_operation_cancellations.terminal_id -> terminals',
  'stock_conflicts.product_id -> products',
  'stock_conflicts.sale_id -> sales',
  'sales.customer_id -> customers',
  'sales.shift_id -> shifts',
  'sales.terminal_id -> terminals',
  'sale_lines.sale_id -> sales',
  'sale_lines.product_id -> products',
  'payments.sale_id -> sales',
  'payments.external_payment_id -> external_payments',
  'sale_returns.sale_id -> sales',
  'sale_returns.shift_id -> shifts',
  'sale_return_lines.return_id -> sale_returns',
  'sale_return_lines.product_id -> products',
  'external_payments.terminal_id -> terminals',
  'external_payments.shift_id -> shifts',
  'external_payments.sale_id -> sales',
  'external_payment_events.payment_id -> external_payments',
  'external_refunds.payment_id -> external_payments',
  'external_refunds.sale_return_id -> sale_returns',
  'customer_ledger.customer_id -> customers',
  'purchases.supplier_id -> suppliers',
  'purchase_lines.purchase_id -> purchases',
  'purchase_lines.product_id -> products',
  'supplier_ledger.supplier_id -> suppliers',
  'shifts.terminal_id -> terminals',
  'cash_movements.shift_id -> shifts',
  'expenses.shift_id -> shifts',
  'expenses.reversal_of_id -> expenses',
  'ingested_events.terminal_id -> terminals',
  'sync_quarantine.terminal_id -> terminals',
  'request_fingerprints.terminal_id -> terminals',
  'owner_reset_tokens.user_id -> users',
];

/**
 * Tables left out of the store's schema. SQLite creates sqlite_sequence by itself as soon as a
 * table uses AUTOINCREMENT, and the other one is the record of applied migrations. Without this
 * filter both would count as tables missing from COLUMNS.
 */
const NOT_STORE_TABLES = ['sqlite_sequence', MIGRATIONS_TABLE];

/**
 * One row of SQLite's catalogue. For a table, tbl_name equals name; for an index or trigger it is
 * the table it belongs to. The sql is null for the indexes SQLite makes for a UNIQUE or PRIMARY
 * KEY constraint, which is why readers fall back to an empty string.
 */
type SchemaRow = { type: string; name: string; tbl_name: string; sql: string | null };

function schemaRows(sqlite: Database.Database, type: string): SchemaRow[] {
  // ORDER BY name compares bytes, which for these plain ASCII names gives the same order as
  // JavaScript's sort(). The table test relies on that when it compares this list with the sorted
  // keys of COLUMNS.
  return sqlite.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE type = ? ORDER BY name').all(type) as SchemaRow[];
}

/**
 * Names of the store's own tables in name order. The tests loop over this list and not over
 * COLUMNS, so a table that a migration adds is examined even before anyone describes it.
 */
function storeTables(sqlite: Database.Database): string[] {
  // The filter matches whole names, so a store table whose name merely contains one of the
  // excluded names stays in the list.
  return schemaRows(sqlite, 'table')
    .map((row) => row.name)
    .filter((name) => !NOT_STORE_TABLES.includes(name));
}

/**
 * Writes a table's columns in the notation of COLUMNS, so that a difference shows as one readable
 * string. An integer column stock_milli that is NOT NULL with default 0 becomes "stock_milli
 * integer! =0", and the second part of a composite key gets "pk2".
 */
function describeColumns(sqlite: Database.Database, table: string): string {
  const columns = sqlite.pragma(`table_xinfo(${table})`) as Array<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>;
  // The parts must follow the order of COLUMNS: type, "!", pk, default. pk is 0 for a column
  // outside the key and otherwise its place counted from 1. dflt_value is SQL text, so a text
  // default keeps its quotes: an empty string gives "=''" while null means no default and adds
  // nothing.
  return columns
    .map(
      (c) =>
        `${c.name} ${c.type.toLowerCase()}${c.notnull ? '!' : ''}${c.pk ? ` pk${c.pk}` : ''}${c.dflt_value === null ? '' : ` =${c.dflt_value}`}`,
    )
    .join(' | ');
}

function describeIndex(sqlite: Database.Database, row: SchemaRow): string {
  // index_info returns the key columns in index order, and that order is part of the comparison:
  // (terminal_id,receipt_seq) and (receipt_seq,terminal_id) serve different lookups and must not
  // pass for each other.
  const columns = (sqlite.pragma(`index_info(${row.name})`) as Array<{ name: string }>).map((c) => c.name);
  // index_info does not say whether the index is unique, so this is read from the beginning of the
  // CREATE statement.
  const unique = /^CREATE UNIQUE INDEX/i.test(row.sql ?? '');
  // Takes everything after WHERE to the end of the statement; the s flag lets the condition run
  // over several lines. Double quotes and backticks around names are dropped, single quotes stay
  // because they belong to the value: "kind" = 'main' becomes kind = 'main'. An index without a
  // condition gives undefined and no suffix.
  const where = /\bWHERE\s+(.*)$/is.exec(row.sql ?? '')?.[1]?.replace(/["`]/g, '').trim();
  return `${row.tbl_name}(${columns.join(',')})${unique ? ' unique' : ''}${where ? ` where ${where}` : ''}`;
}

/**
 * Collects constraint names from a CREATE TABLE text. It expects the form CONSTRAINT "name" CHECK
 * with double quotes and capitals, so a migration written by hand must keep that form for its
 * CHECK to be found. The g flag is required, as matchAll throws without it.
 */
function checkNames(sql: string): string[] {
  return [...sql.matchAll(/CONSTRAINT\s+"(\w+)"\s+CHECK/g)].map((m) => m[1] as string);
}

/**
 * Groups catalogue rows by the table they belong to and sorts each list, giving the shape that
 * sorted() gives the constants. The order of the tables does not matter, since toEqual ignores the
 * order of keys.
 */
function byTable(rows: SchemaRow[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // The list is created when a table is first met, so a table without rows of this kind has no key
  // at all, just as in TRIGGERS.
  for (const row of rows) (out[row.tbl_name] ??= []).push(row.name);
  for (const names of Object.values(out)) names.sort();
  return out;
}

/**
 * Sorts the lists of an expected record so that the constants can be written in a sensible reading
 * order. It copies each list first, because sort() works in place and would otherwise reorder
 * constants that other tests share.
 */
function sorted(record: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, [...v].sort()]));
}

/**
 * Drops line comments and surrounding blanks, to tell whether a piece of a migration holds a
 * statement. It does not parse strings: "--" inside a literal would cut the rest of that line,
 * which does no harm here because the statement's beginning is still left. Do not use it to
 * produce SQL that is to be run.
 */
function stripComments(sql: string): string {
  return sql.replace(/--[^\n]*/g, '').trim();
}

// These tests read the files alone and open no database, so a fault in the journal or in a file
// name shows here with a clearer message than a failed migration would give.
describe('migrations folder', () => {
  const folder = defaultMigrationsFolder();

  it('has the journal of the 29 migrations in drizzle form', () => {
    const journal = JSON.parse(fs.readFileSync(path.join(folder, 'meta', '_journal.json'), 'utf8'));
    // The expected journal is built from JOURNAL, with idx taken from the position. The third
    // entry must read idx 2, tag 0002_catalog_and_stock and when 1793333003968. toEqual compares
    // the whole object, so an extra entry or field in the file fails as well.
    expect(journal).toEqual({
      version: '7',
      dialect: 'sqlite',
      entries: JOURNAL.map(([tag, when], idx) => ({ idx, version: '6', when, tag, breakpoints: true })),
    });
    const whens = JOURNAL.map(([, when]) => when);
    // Checking the constant is enough, as the assertion above has just shown that the file holds
    // the same times. The numeric comparator is needed because sort() would otherwise compare the
    // numbers as text.
    expect(whens).toEqual([...whens].sort((a, b) => a - b));
    // The sorted comparison alone would let two equal times through. With this one the times rise
    // strictly, so no migration shares its time with the one before it.
    expect(new Set(whens).size).toBe(whens.length);
  });

  // Catches both a journal entry without its file and a stray .sql file that the journal does not
  // name and that would therefore never be applied.
  it('holds one file per entry, and every piece between markers is a statement', () => {
    const files = fs.readdirSync(folder).filter((name) => name.endsWith('.sql')).sort();
    // Sorting by name gives the journal's order because the tags start with a number padded to
    // four digits.
    expect(files).toEqual(JOURNAL.map(([tag]) => `${tag}.sql`));
    for (const file of files) {
      // Drizzle splits a migration at this marker and runs each piece by itself. better-sqlite3
      // prepares one statement at a time, so two statements need a marker between them, while a
      // trigger stays one piece in spite of the semicolons in its body.
      const pieces = fs.readFileSync(path.join(folder, file), 'utf8').split('--> statement-breakpoint');
      for (const piece of pieces) {
        // A marker after the last statement, or two in a row, leaves a piece with nothing to run,
        // and better-sqlite3 throws when asked to prepare that. A piece holding nothing but line
        // comments counts as empty too.
        expect(stripComments(piece), `${file} holds an empty piece`).not.toBe('');
      }
    }
  });
});

// One database serves the whole group, so the tests here must leave it as the migrations made it:
// the last one counts the rows. The single write in the group is an insert that must fail.
describe('a new database after all migrations', () => {
  let handle: DatabaseHandle;
  let sqlite: Database.Database;

  // The database is opened here and not in the describe body, because vitest runs that body while
  // it collects the tests. Code in the body outside a hook or test still finds both variables
  // unset.
  beforeAll(() => {
    handle = openTestDatabase();
    sqlite = handle.sqlite;
  });
  afterAll(() => closeTestDatabase(handle));

  it('records the 29 migrations with their journal times', () => {
    // Ordering by rowid gives the order in which the migrations were recorded, so the comparison
    // covers the sequence and not merely the set.
    const rows = sqlite.prepare(`SELECT created_at FROM "${MIGRATIONS_TABLE}" ORDER BY rowid`).all() as Array<{
      created_at: number;
    }>;
    // Number() makes the comparison independent of whether the column hands back a number or text.
    expect(rows.map((row) => Number(row.created_at))).toEqual(JOURNAL.map(([, when]) => when));
  });

  it('has the 41 tables with every column, type, nullability, default and key in order', () => {
    const tables = storeTables(sqlite);
    // The total is written out as well as the names, so adding a table takes two deliberate edits:
    // its entry in COLUMNS and this number.
    expect(tables).toHaveLength(41);
    // Comparing the names before the loop matters: it ensures that COLUMNS[table] below is defined
    // for each table, and that no described table is missing from the database.
    expect(tables).toEqual(Object.keys(COLUMNS).sort());
    for (const table of tables) {
      // The table name is passed as the message, since the compared strings do not contain it.
      expect(describeColumns(sqlite, table), table).toBe(COLUMNS[table]);
    }
  });

  // Two storage rules. No column is declared as real, so amounts and quantities have whole-number
  // columns. No time comes from SQL, so the code that writes a row has to supply its timestamps
  // itself.
  it('uses only integer and text columns and no SQL time default', () => {
    for (const table of storeTables(sqlite)) {
      const columns = sqlite.pragma(`table_xinfo(${table})`) as Array<{ name: string; type: string; dflt_value: string | null }>;
      for (const column of columns) {
        expect(['integer', 'text'], `${table}.${column.name}`).toContain(column.type.toLowerCase());
        // A column ending in _at may have no default of any kind, not even a constant. An insert
        // that forgets a required time then fails with a NOT NULL error and does not store a
        // made-up value.
        if (column.name.endsWith('_at')) expect(column.dflt_value, `${table}.${column.name}`).toBeNull();
        // Covers the remaining columns, whose defaults may be constants but not a clock
        // expression. A missing default is tested as an empty string, because toMatch needs text.
        expect(column.dflt_value ?? '', `${table}.${column.name}`).not.toMatch(/current_|strftime|datetime|julianday|unixepoch|'now'/i);
      }
    }
  });

  // With AUTOINCREMENT SQLite never gives out the id of a deleted row again, not even the highest
  // one, so an id kept elsewhere cannot come to mean another row. The revision table is exempt
  // because its CHECK admits no id but 1.
  it('gives every id column AUTOINCREMENT except the single catalogue revision row', () => {
    const withId = storeTables(sqlite).filter((table) =>
      (sqlite.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === 'id'),
    );
    // This list is built from the table SQL and the other from the columns. Comparing them in full
    // works both ways: an id column without the keyword fails, and so does the keyword on a table
    // without an id column.
    const autoincrement = schemaRows(sqlite, 'table')
      .filter((row) => /AUTOINCREMENT/i.test(row.sql ?? ''))
      .map((row) => row.name);
    expect(autoincrement.sort()).toEqual(withId.filter((table) => table !== 'catalog_revision').sort());
  });

  it('has the 64 named indexes on their columns, unique and partial as specified', () => {
    // Leaves out the indexes SQLite makes by itself, for example for the text key of settings or
    // the two-column key of request_fingerprints. They have no SQL text to describe, and the pk
    // marks in COLUMNS already cover those keys.
    const rows = schemaRows(sqlite, 'index').filter((row) => !row.name.startsWith('sqlite_autoindex_'));
    expect(rows).toHaveLength(64);
    expect(Object.fromEntries(rows.map((row) => [row.name, describeIndex(sqlite, row)]))).toEqual(INDEXES);
  });

  it('has the named CHECK constraints on their tables', () => {
    const found: Record<string, string[]> = {};
    // This walks all tables in the catalogue, the migrations table included; it needs no filter,
    // because a table without a named CHECK adds nothing to the result.
    for (const row of schemaRows(sqlite, 'table')) {
      const names = checkNames(row.sql ?? '');
      if (names.length > 0) found[row.name] = names.sort();
    }
    expect(found).toEqual(sorted(CHECKS));
    // The total guards against a CHECK being dropped from the migrations and from CHECKS in the
    // same edit without anyone noticing.
    expect(Object.values(found).flat()).toHaveLength(46);
  });

  it('has the 89 triggers on their tables', () => {
    const rows = schemaRows(sqlite, 'trigger');
    expect(rows).toHaveLength(89);
    // Grouping by table matters as much as the names: a trigger recreated on the wrong table keeps
    // its name but fails here.
    expect(byTable(rows)).toEqual(sorted(TRIGGERS));
  });

  it('declares every foreign key with no action and enforces them', () => {
    const found: string[] = [];
    for (const table of storeTables(sqlite)) {
      const keys = sqlite.pragma(`foreign_key_list(${table})`) as Array<{
        table: string;
        from: string;
        on_update: string;
        on_delete: string;
      }>;
      for (const key of keys) {
        found.push(`${table}.${key.from} -> ${key.table}`);
        // NO ACTION means that deleting or renumbering a parent with children is refused, not
        // passed on to them. A cascade would remove or change child rows silently.
        expect([key.on_update, key.on_delete], `${table}.${key.from}`).toEqual(['NO ACTION', 'NO ACTION']);
      }
    }
    expect(found.sort()).toEqual([...FOREIGN_KEYS].sort());
    // Enforcement is a setting of the connection and is not stored in the file, so declared keys
    // prove nothing by themselves. This shows that the opened handle has it switched on.
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    // Gives one row per broken reference. It covers the rows the migrations insert themselves,
    // which are not necessarily checked while they are written.
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);
    // The new database has no product 999, so this proves enforcement in practice. SQLite undoes a
    // failed statement as a whole, including what its triggers did, so the next test still finds
    // no barcode and revision 1.
    expect(() =>
      sqlite
        .prepare(
          "INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (999, '123', '2026-01-01T00:00:00.000Z')",
        )
        .run(),
    ).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('holds no store data but terminal 1 and catalogue revision 1', () => {
    const counts = Object.fromEntries(
      storeTables(sqlite).map((table) => [table, (sqlite.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n]),
    );
    // Expects one row in terminals and in catalog_revision and none in the other tables. A
    // migration that seeds data must be added to this list on purpose.
    expect(counts).toEqual(Object.fromEntries(Object.keys(COLUMNS).map((t) => [t, ['terminals', 'catalog_revision'].includes(t) ? 1 : 0])));
    const terminal = sqlite.prepare('SELECT * FROM terminals').get() as Record<string, unknown>;
    // uid and created_at are left out of this match because they have no fixed expected value;
    // their form is checked below.
    expect(terminal).toMatchObject({
      id: 1,
      name: 'الكاونتر الرئيسي',
      kind: 'main',
      secret_hash: null,
      receipt_floor: 0,
      last_seen_at: null,
      revoked_at: null,
    });
    expect(terminal.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(terminal.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The pattern above would accept a month 13. Parsing the text and writing it again has to
    // return the same characters, which an impossible date cannot do.
    expect(new Date(terminal.created_at as string).toISOString()).toBe(terminal.created_at);
    expect(sqlite.prepare('SELECT id, revision FROM catalog_revision').all()).toEqual([{ id: 1, revision: 1 }]);
  });
});

/**
 * One fixed time for all rows, in the format the store uses, so that the cases do not depend on
 * the clock.
 */
const T = '2026-01-01T00:00:00.000Z';

/**
 * Column names with the values to bind. better-sqlite3 does not bind booleans, so flags such as
 * paid_from_drawer are written as 1.
 */
type Row = Record<string, unknown>;

function insert(sqlite: Database.Database, table: string, row: Row): void {
  const columns = Object.keys(row);
  sqlite
    .prepare(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    .run(row);
}

/** A valid row of each table with CHECKs, and per CHECK the change that alone breaks it. */
const CHECK_CASES: Array<{ table: string; valid: Row; breaks: Record<string, Row[]> }> = [
  {
    table: 'products',
    valid: { name: 'p', search_name: 'p', unit: 'piece', sale_price_iqd: 1000, created_at: T, updated_at: T },
    breaks: {
      products_sale_price_check: [{ sale_price_iqd: -1 }, { sale_price_iqd: 1.5 }],
      products_cost_price_check: [{ cost_price_iqd: -1 }, { cost_price_iqd: 'abc' }],
      products_min_stock_check: [{ min_stock_milli: -1 }, { min_stock_milli: 0.5 }],
      products_stock_check: [{ stock_milli: 1.5 }, { stock_milli: 'abc' }],
    },
  },
  {
    table: 'catalog_revision',
    valid: { id: 1, revision: 1 },
    breaks: {
      catalog_revision_single_row: [{ id: 2 }],
      catalog_revision_revision_check: [{ revision: 0 }, { revision: 1.5 }],
    },
  },
  {
    table: 'stock_movements',
    valid: { product_id: 1, qty_milli: 1000, kind: 'opening', created_at: T },
    breaks: { stock_movements_qty_check: [{ qty_milli: 0 }, { qty_milli: 1.5 }] },
  },
  {
    table: 'stock_operations',
    valid: { client_id: 'op', kind: 'count', request_hash: 'h', request_json: '{}', result_json: '{}', terminal_id: 1, created_at: T },
    breaks: { stock_operations_kind_check: [{ kind: 'sale' }] },
  },
  {
    table: 'stock_operation_intents',
    valid: {
      client_id: 'op',
      kind: 'adjustment',
      payload_json: '{}',
      payload_hash: 'h',
      authority_uid: 'u',
      epoch: 'e',
      terminal_id: 1,
      status: 'pending',
      created_at: T,
      updated_at: T,
    },
    breaks: {
      stock_operation_intents_kind_check: [{ kind: 'set' }],
      stock_operation_intents_status_check: [{ status: 'sent' }],
    },
  },
  {
    table: 'sales',
    valid: { client_id: 's', total_iqd: 1000, received_iqd: 1500, change_iqd: 500, created_at: T, terminal_id: 1, receipt_seq: 1 },
    breaks: {
      sales_total_check: [{ total_iqd: -1, change_iqd: 1501 }],
      sales_received_check: [{ received_iqd: 1000.5, change_iqd: 0.5 }],
      sales_change_check: [{ received_iqd: 900, change_iqd: -100 }],
      sales_balance_check: [{ change_iqd: 400 }],
    },
  },
  {
    table: 'sale_lines',
    valid: { sale_id: 1, product_id: 1, name: 'p', unit: 'kg', qty_milli: 250, unit_price_iqd: 4000, line_total_iqd: 1000, unit_cost_iqd: 0 },
    breaks: {
      sale_lines_qty_check: [{ qty_milli: 0 }, { qty_milli: 1.5 }],
      sale_lines_price_check: [{ unit_price_iqd: -1 }],
      sale_lines_total_check: [{ line_total_iqd: 'abc' }],
      sale_lines_cost_check: [{ unit_cost_iqd: -5 }],
    },
  },
  {
    table: 'payments',
    valid: { sale_id: 1, method: 'cash', amount_iqd: 0, created_at: T },
    breaks: { payments_amount_check: [{ amount_iqd: -1 }, { amount_iqd: 2.5 }] },
  },
  {
    table: 'completed_carts',
    valid: { client_id: 'c', outcome: 'abandoned', completed_at: T },
    breaks: { completed_carts_outcome_check: [{ outcome: 'sold' }] },
  },
  {
    table: 'sale_attempts',
    valid: { client_id: 'c', receipt_seq: 1, status: 'pending', created_at: T, updated_at: T },
    breaks: {
      sale_attempts_status_check: [{ status: 'sent' }],
      sale_attempts_receipt_check: [{ receipt_seq: 0 }, { receipt_seq: 1.5 }],
    },
  },
  {
    table: 'sale_returns',
    valid: { client_id: 'r', sale_id: 1, total_iqd: 0, refund: 'external', created_at: T },
    breaks: {
      sale_returns_total_check: [{ total_iqd: -1 }],
      sale_returns_refund_check: [{ refund: 'card' }],
    },
  },
  {
    table: 'sale_return_lines',
    valid: { return_id: 1, product_id: 1, name: 'p', unit: 'piece', qty_milli: 1000, unit_price_iqd: 0, line_total_iqd: 0 },
    breaks: {
      sale_return_lines_qty_check: [{ qty_milli: -1000 }],
      sale_return_lines_price_check: [{ unit_price_iqd: -1 }],
      sale_return_lines_total_check: [{ line_total_iqd: 0.5 }],
    },
  },
  {
    table: 'external_payments',
    valid: {
      client_id: 'e',
      terminal_id: 1,
      provider: 'manual',
      method: 'card',
      amount_iqd: 5000,
      status: 'approved',
      provider_ref: 'R1',
      refunded_iqd: 5000,
      created_at: T,
      updated_at: T,
    },
    breaks: {
      external_payments_amount_check: [{ amount_iqd: 0, refunded_iqd: 0 }],
      external_payments_refunded_check: [{ refunded_iqd: 5001 }, { refunded_iqd: -1 }],
      external_payments_approved_check: [{ provider_ref: null }],
      external_payments_sale_check: [{ status: 'pending', sale_id: 1 }],
    },
  },
  {
    table: 'external_refunds',
    valid: { client_id: 'r', payment_id: 1, amount_iqd: 1, status: 'pending', created_at: T, updated_at: T },
    breaks: { external_refunds_amount_check: [{ amount_iqd: 0 }] },
  },
  {
    table: 'customers',
    valid: { name: 'c', search_name: 'c', credit_limit_iqd: 0, created_at: T, updated_at: T },
    breaks: { customers_credit_limit_check: [{ credit_limit_iqd: -1 }, { credit_limit_iqd: 10.5 }] },
  },
  {
    table: 'customer_ledger',
    valid: { customer_id: 1, kind: 'return', amount_iqd: -10, created_at: T },
    breaks: {
      customer_ledger_amount_check: [
        { kind: 'payment', amount_iqd: 10 },
        { kind: 'sale', amount_iqd: -10 },
        { kind: 'sale', amount_iqd: 0 },
        { kind: 'refund' },
      ],
    },
  },
  {
    table: 'purchases',
    valid: { client_id: 'p', supplier_id: 1, total_iqd: 100, paid_iqd: 100, created_at: T },
    breaks: {
      purchases_total_check: [{ total_iqd: 100.5 }],
      purchases_paid_check: [{ paid_iqd: -1 }],
      purchases_paid_max_check: [{ paid_iqd: 101 }],
    },
  },
  {
    table: 'purchase_lines',
    valid: { purchase_id: 1, product_id: 1, name: 'p', unit: 'box', qty_milli: 1, unit_cost_iqd: 0, line_total_iqd: 0 },
    breaks: {
      purchase_lines_qty_check: [{ qty_milli: 0 }],
      purchase_lines_cost_check: [{ unit_cost_iqd: -1 }],
      purchase_lines_total_check: [{ line_total_iqd: -1 }],
    },
  },
  {
    table: 'supplier_ledger',
    valid: { supplier_id: 1, kind: 'payment', amount_iqd: -10, created_at: T },
    breaks: {
      supplier_ledger_amount_check: [{ amount_iqd: 10 }, { kind: 'purchase' }, { kind: 'return' }, { amount_iqd: -10.5 }],
    },
  },
  {
    table: 'shifts',
    valid: {
      status: 'closed',
      opened_at: T,
      opening_cash_iqd: 0,
      closed_at: T,
      counted_cash_iqd: 0,
      expected_cash_iqd: -5000,
      uid: 'u',
      terminal_id: 2,
    },
    breaks: {
      shifts_opening_check: [{ opening_cash_iqd: -1 }],
      shifts_close_check: [
        { counted_cash_iqd: -1 },
        { counted_cash_iqd: null },
        { expected_cash_iqd: 1.5 },
        { closed_at: null },
        { status: 'open' },
        { status: 'paused' },
      ],
    },
  },
  {
    table: 'cash_movements',
    valid: { shift_id: 1, kind: 'expense', amount_iqd: 100, created_at: T },
    breaks: {
      cash_movements_amount_check: [
        { kind: 'expense', amount_iqd: 0 },
        { kind: 'cash_in', amount_iqd: -100 },
        { kind: 'sale', amount_iqd: -1 },
        { kind: 'customer_payment', amount_iqd: 0 },
        { kind: 'sale_return', amount_iqd: 1 },
        { kind: 'supplier_payment', amount_iqd: 1 },
        { kind: 'cash_out', amount_iqd: 1 },
        { kind: 'tip', amount_iqd: 1 },
        { amount_iqd: 1.5 },
      ],
    },
  },
  {
    table: 'expenses',
    valid: { client_id: 'x', category: 'rent', amount_iqd: 100, paid_from_drawer: 1, shift_id: 1, created_at: T },
    breaks: {
      expenses_amount_check: [{ amount_iqd: -100 }, { amount_iqd: 0 }, { client_id: 'reversal-1', reversal_of_id: 1, amount_iqd: 100 }],
      expenses_drawer_check: [{ shift_id: null }],
    },
  },
];

/**
 * Finds the valid row of a table and throws when there is none, so a mistyped name fails at once
 * and not as a confusing insert error. It returns the shared object itself: spread it into a new
 * row, as the probes below do, and never change it.
 */
function validRow(table: string): Row {
  const found = CHECK_CASES.find((c) => c.table === table);
  if (found === undefined) throw new Error(`no valid row for ${table}`);
  return found.valid;
}

// Shows that each named CHECK refuses what it should: a complete row must be accepted, and the
// same row with one small change must be refused by exactly the constraint named.
describe('CHECK constraints', () => {
  let handle: DatabaseHandle;
  let sqlite: Database.Database;

  beforeAll(() => {
    handle = openTestDatabase();
    sqlite = handle.sqlite;
    // Parents are left out here so that each case holds a single row; foreign keys are tested above.
    sqlite.pragma('foreign_keys = OFF');
    // A drawer movement needs an open shift (trigger), whatever its parents.
    insert(sqlite, 'shifts', { status: 'open', opened_at: T, opening_cash_iqd: 0, uid: 'open-1', terminal_id: 1 });
  });
  afterAll(() => closeTestDatabase(handle));

  // Runs a case in a transaction that is thrown away, so the cases do not depend on their order
  // and may reuse the same client ids and unique values. The calls cannot be nested, as SQLite
  // refuses a BEGIN inside a transaction.
  function inRollback(fn: () => void): void {
    sqlite.exec('BEGIN');
    try {
      fn();
    } finally {
      // This stands in finally because a failed expectation throws. Without it the transaction
      // would stay open and each later BEGIN would fail, hiding the one real failure among many.
      sqlite.exec('ROLLBACK');
    }
  }

  // The one revision row may not be deleted; inside the rolled-back transaction it may.
  function clearCatalogRevision(): void {
    // Creating and dropping objects is transactional in SQLite, so the rollback brings back both
    // the trigger and the row. Call this inside inRollback only; elsewhere the trigger would be
    // gone for the remaining tests. The row has to go because the valid row uses id 1 again and
    // would fail on the primary key.
    sqlite.exec('DROP TRIGGER catalog_revision_no_delete; DELETE FROM catalog_revision;');
  }

  it('cover every named CHECK of the schema', () => {
    // Works in both directions: a CHECK added to CHECKS without a case fails, and so does a case
    // whose constraint was renamed or removed.
    expect(CHECK_CASES.flatMap((c) => Object.keys(c.breaks)).sort()).toEqual(Object.values(CHECKS).flat().sort());
  });

  // Flattens the table into one test per change: products has four constraints with two changes
  // each and gives eight tests. It runs while vitest collects the tests, before beforeAll, so it
  // may use CHECK_CASES but not the database.
  const cases = CHECK_CASES.flatMap(({ table, valid, breaks }) =>
    Object.entries(breaks).flatMap(([name, changes]) => changes.map((change) => ({ table, valid, name, change }))),
  );

  // This is the control for the refusals below. If the unchanged row were already invalid, a
  // refusal would say nothing about the change.
  it.each(CHECK_CASES.map((c) => [c.table, c.valid] as const))('accept a valid %s row', (table, valid) => {
    inRollback(() => {
      // catalog_revision is the one table among the cases that the migrations have already filled,
      // so its seeded row has to make way first.
      if (table === 'catalog_revision') clearCatalogRevision();
      expect(() => insert(sqlite, table, valid)).not.toThrow();
    });
  });

  it.each(cases)('$name refuses $change', ({ table, valid, name, change }) => {
    inRollback(() => {
      if (table === 'catalog_revision') clearCatalogRevision();
      // The change is laid over the valid row, and the message must name the constraint, so a
      // refusal by a trigger or another CHECK does not count. Some changes therefore touch two
      // columns. For sales_total_check the total becomes -1 and change_iqd 1501, so that received
      // 1500 still equals total plus change and the balance rule is not what fails.
      expect(() => insert(sqlite, table, { ...valid, ...change })).toThrow(`CHECK constraint failed: ${name}`);
    });
  });

  // An integer column turns the texts '5' and '5.0' into the integer 5 before the CHECK runs,
  // so those pass the database; the services refuse them before they get here.
  it.each([
    ['5', 'accepted', 5],
    ['5.0', 'accepted', 5],
    [5, 'accepted', 5],
    [1.5, 'refused', null],
    ['abc', 'refused', null],
    ['', 'refused', null],
  ] as const)('an integer column takes %j as %s', (value, outcome, stored) => {
    // Three columns from different tables, each with its own CHECK, so that the conversion rule is
    // not shown for a single column alone. The value 5 lies within the range of all three, so the
    // outcome depends on the type and not on the size.
    const probes: Array<{ table: string; column: string; row: Row; check: string }> = [
      { table: 'sale_lines', column: 'qty_milli', row: validRow('sale_lines'), check: 'sale_lines_qty_check' },
      { table: 'stock_movements', column: 'qty_milli', row: validRow('stock_movements'), check: 'stock_movements_qty_check' },
      { table: 'products', column: 'sale_price_iqd', row: validRow('products'), check: 'products_sale_price_check' },
    ];
    for (const probe of probes) {
      inRollback(() => {
        // The computed key replaces that column's valid value in a new object and leaves the
        // shared row untouched. The write is wrapped in a function because toThrow has to call it
        // itself.
        const write = () => insert(sqlite, probe.table, { ...probe.row, [probe.column]: value });
        // The texts 'abc' and '' cannot be turned into a number and stay text, and 1.5 stays a
        // fraction, so the CHECK sees a value that is no integer and refuses all three.
        if (outcome === 'refused') {
          expect(write).toThrow(`CHECK constraint failed: ${probe.check}`);
          // Nothing was stored, so there is no row to read back. Returning leaves the callback
          // alone; the rollback still runs and the loop goes on to the next probe.
          return;
        }
        write();
        // The row just written has the highest rowid, so this reads it without knowing its id.
        // typeof reports how SQLite stored the value, and the declared column type alone would not
        // tell that.
        const row = sqlite
          .prepare(`SELECT "${probe.column}" AS v, typeof("${probe.column}") AS t FROM "${probe.table}" ORDER BY rowid DESC LIMIT 1`)
          .get() as { v: unknown; t: string };
        // Both parts are needed: v shows that '5.0' became 5, and t shows that it is stored as an
        // integer and not as text that merely looks like one.
        expect(row).toEqual({ v: stored, t: 'integer' });
      });
    }
  });
});

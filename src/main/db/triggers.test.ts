/*
 * Pins down what the schema's triggers and unique indexes do by running plain SQL against a
 * database seeded once per suite. One table pairs triggers with statements they must block and
 * neighbouring ones they must let through; a second states by how much a change raises the
 * catalogue revision. Trials run between BEGIN and ROLLBACK, so they share the seeded state
 * without altering it for one another. One test compares both tables with the trigger names found
 * in the database, so a new trigger without a case fails the suite. The index tests chain several
 * inserts in one transaction, because a duplicate needs an earlier row to collide with.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from './connection.js';

/**
 * The time given to nearly all seeded rows. An update that assigns it again to `created_at`
 * changes nothing.
 */
const T = '2026-01-01T00:00:00.000Z';
/**
 * Differs from `T`, so a statement such as `created_at = T2` is a real change of the stored value
 * and a trigger that compares old and new has something to refuse.
 */
const T2 = '2026-02-01T00:00:00.000Z';

/**
 * Keyed by column name, because `insert` builds both the column list and the named parameters from
 * the keys.
 */
type Row = Record<string, unknown>;

function insert(sqlite: Database.Database, table: string, row: Row): void {
  const columns = Object.keys(row);
  sqlite
    .prepare(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    .run(row);
}

/** One row or a few of every table, enough for each rule to have something to refuse. */
function seed(sqlite: Database.Database): void {
  // Parents come before the rows that refer to them. Terminal 1 is not in the list though many
  // rows name it: a newly opened test database already holds it, as it holds row 1 of
  // `catalog_revision`. The triggers are active while seeding, so these rows must satisfy the
  // rules themselves: the cash movement names the open shift 1, and the cancelled operation id
  // differs from the applied ones. Several tables get rows in different states, such as an open
  // and a closed shift, because a rule often depends on the state. Changing an id or state here
  // changes what the cases below prove.
  const rows: Array<[string, Row]> = [
    ['terminals', { id: 2, uid: 'counter-2', name: 'c2', kind: 'counter', secret_hash: 'h2', receipt_floor: 10, created_at: T }],
    ['terminals', { id: 3, uid: 'counter-3', name: 'c3', kind: 'counter', created_at: T, revoked_at: T }],
    ['users', { id: 1, name: 'o', search_name: 'o', role: 'owner', password_hash: 'p1', created_at: T, updated_at: T }],
    ['users', { id: 2, name: 'k', search_name: 'k', role: 'cashier', password_hash: 'p', is_active: 0, auth_version: 2, created_at: T, updated_at: T }],
    ['owner_reset_tokens', { nonce: 'n1', kid: 'k1', user_id: 1, issued_at: T, expires_at: T2, used_at: T }],
    ['devices', { id: 1, name: 'd1', secret_hash: 'h1', created_at: T }],
    ['devices', { id: 2, name: 'd2', secret_hash: 'h2', created_at: T, revoked_at: T }],
    ['audit_log', { id: 1, at: T, action: 'x.y', entity: 'x' }],
    ['categories', { id: 1, name: 'c1', search_name: 'c1', created_at: T, updated_at: T }],
    ['categories', { id: 2, name: 'c2', search_name: 'c2', created_at: T, updated_at: T }],
    ['products', { id: 1, name: 'p1', search_name: 'p1', category_id: 1, unit: 'piece', sale_price_iqd: 1000, created_at: T, updated_at: T }],
    ['products', { id: 2, name: 'p2', search_name: 'p2', unit: 'kg', sale_price_iqd: 2000, created_at: T, updated_at: T }],
    ['product_barcodes', { id: 1, product_id: 1, barcode: '111', created_at: T }],
    ['product_barcodes', { id: 2, product_id: 1, barcode: '112', created_at: T }],
    ['product_barcodes', { id: 3, product_id: 2, barcode: '221', created_at: T }],
    ['stock_operations', { id: 1, client_id: 'op-adj', kind: 'adjustment', request_hash: 'h', request_json: '{}', result_json: '{}', terminal_id: 1, created_at: T }],
    ['stock_operations', { id: 2, client_id: 'op-count', kind: 'count', request_hash: 'h', request_json: '{}', result_json: '{}', terminal_id: 1, created_at: T }],
    ['stock_operation_cancellations', { client_id: 'op-cancelled', terminal_id: 1, created_at: T }],
    ['stock_movements', { id: 1, product_id: 1, qty_milli: 1000, kind: 'opening', created_at: T }],
    ['stock_operation_intents', { client_id: 'int-pending', kind: 'adjustment', product_id: 1, payload_json: '{}', payload_hash: 'h', authority_uid: 'a', epoch: 'e', terminal_id: 2, status: 'pending', created_at: T, updated_at: T }],
    ['stock_operation_intents', { client_id: 'int-confirmed', kind: 'count', payload_json: '{}', payload_hash: 'h', authority_uid: 'a', epoch: 'e', terminal_id: 2, status: 'confirmed', result_json: '{}', created_at: T, updated_at: T }],
    ['shifts', { id: 1, status: 'open', opened_at: T, opening_cash_iqd: 0, uid: 's1', terminal_id: 1 }],
    ['shifts', { id: 2, status: 'closed', opened_at: T, opening_cash_iqd: 0, closed_at: T, counted_cash_iqd: 0, expected_cash_iqd: 0, uid: 's2', terminal_id: 2 }],
    ['customers', { id: 1, name: 'c', search_name: 'c', created_at: T, updated_at: T }],
    ['sales', { id: 1, client_id: 'sale-1', total_iqd: 1000, received_iqd: 1000, change_iqd: 0, created_at: T, shift_id: 1, terminal_id: 1, receipt_seq: 1, recorded_at: T }],
    ['sale_lines', { id: 1, sale_id: 1, product_id: 1, name: 'p1', unit: 'piece', qty_milli: 1000, unit_price_iqd: 1000, line_total_iqd: 1000, unit_cost_iqd: 0 }],
    ['external_payments', { id: 1, client_id: 'ep-1', terminal_id: 1, shift_id: 1, provider: 'manual', method: 'card', amount_iqd: 5000, status: 'approved', provider_ref: 'R1', created_at: T, updated_at: T }],
    ['external_payments', { id: 2, client_id: 'ep-2', terminal_id: 1, shift_id: 1, provider: 'manual', method: 'card', amount_iqd: 5000, status: 'pending', created_at: T, updated_at: T }],
    ['external_payments', { id: 3, client_id: 'ep-3', terminal_id: 1, sale_id: 1, provider: 'manual', method: 'card', amount_iqd: 5000, status: 'approved', provider_ref: 'R3', refunded_iqd: 1000, settled_at: T, settlement_ref: 'S1', created_at: T, updated_at: T }],
    ['external_payments', { id: 4, client_id: 'ep-4', terminal_id: 1, provider: 'manual', method: 'card', amount_iqd: 5000, status: 'declined', created_at: T, updated_at: T }],
    ['payments', { id: 1, sale_id: 1, method: 'cash', amount_iqd: 1000, created_at: T }],
    ['completed_carts', { client_id: 'cart-abandoned', outcome: 'abandoned', completed_at: T }],
    ['completed_carts', { client_id: 'cart-live', outcome: 'live', receipt_seq: 5, completed_at: T }],
    ['sale_attempts', { client_id: 'att-pending', receipt_seq: 1, status: 'pending', created_at: T, updated_at: T }],
    ['sale_attempts', { client_id: 'att-failed', receipt_seq: 2, status: 'failed', created_at: T, updated_at: T }],
    ['sale_attempts', { client_id: 'att-completed', receipt_seq: 3, status: 'completed', created_at: T, updated_at: T }],
    ['sale_returns', { id: 1, client_id: 'ret-1', sale_id: 1, total_iqd: 1000, refund: 'cash', shift_id: 1, created_at: T }],
    ['sale_return_lines', { id: 1, return_id: 1, product_id: 1, name: 'p1', unit: 'piece', qty_milli: 1000, unit_price_iqd: 1000, line_total_iqd: 1000 }],
    ['external_payment_events', { id: 1, payment_id: 1, event_key: 'k1', kind: 'approved', payload_hash: 'h', created_at: T }],
    ['external_refunds', { id: 1, client_id: 'rf-1', payment_id: 3, sale_return_id: 1, amount_iqd: 500, status: 'pending', created_at: T, updated_at: T }],
    ['external_refunds', { id: 2, client_id: 'rf-2', payment_id: 3, amount_iqd: 1000, status: 'refunded', provider_ref: 'X2', created_at: T, updated_at: T }],
    ['customer_ledger', { id: 1, customer_id: 1, kind: 'sale', amount_iqd: 1000, ref_type: 'sale', ref_id: 1, created_at: T }],
    ['suppliers', { id: 1, name: 's', search_name: 's', created_at: T, updated_at: T }],
    ['purchases', { id: 1, client_id: 'pur-1', supplier_id: 1, total_iqd: 100, paid_iqd: 0, created_at: T }],
    ['purchase_lines', { id: 1, purchase_id: 1, product_id: 1, name: 'p1', unit: 'piece', qty_milli: 1000, unit_cost_iqd: 100, line_total_iqd: 100 }],
    ['supplier_ledger', { id: 1, supplier_id: 1, kind: 'purchase', amount_iqd: 100, ref_type: 'purchase', ref_id: 1, created_at: T }],
    ['cash_movements', { id: 1, shift_id: 1, kind: 'sale', amount_iqd: 1000, ref_type: 'sale', ref_id: 1, created_at: T }],
    ['expenses', { id: 1, client_id: 'exp-1', category: 'rent', amount_iqd: 100, paid_from_drawer: 0, created_at: T }],
    ['ingested_events', { event_id: 'ev-1', terminal_id: 2, kind: 'sale.offline', payload_hash: 'h', received_at: T }],
    ['sync_quarantine', { id: 1, source: 'terminal_event', event_id: 'q-1', terminal_id: 2, kind: 'sale.offline', payload_json: '{}', payload_hash: 'h1', reason_code: 'unknown_kind', reason: 'r', received_at: T }],
    ['sync_quarantine', { id: 2, source: 'payment_event', event_id: 'q-2', kind: 'payment.approved', payload_json: '{}', payload_hash: 'h2', reason_code: 'id_reused', reason: 'r', received_at: T, status: 'resolved', resolved_at: T }],
    ['outbox_events', { id: 1, event_id: 'out-1', kind: 'sale.offline', payload_json: '{}', payload_hash: 'h', status: 'accepted', created_at: T }],
    ['stock_conflicts', { id: 1, product_id: 1, sale_id: 1, qty_milli: 1000, sale_at: T, count_movement_id: 1, detected_at: T }],
    ['stock_conflicts', { id: 2, product_id: 1, sale_id: 1, qty_milli: 1000, sale_at: T, count_movement_id: 1, detected_at: T, status: 'resolved', resolved_at: T }],
    ['request_fingerprints', { scope: 'sale', client_id: 'sale-1', request_hash: 'h', terminal_id: 1, created_at: T }],
  ];
  // `transaction` returns a function, and the trailing call runs it. If one row is rejected the
  // whole seed is undone and the setup fails, so no test runs on half of the data.
  sqlite.transaction(() => {
    for (const [table, row] of rows) insert(sqlite, table, row);
  })();
}

/** A trigger's refusals, each one statement, and statements it lets through. */
interface RefusalCase {
  /**
   * The exact name in the schema. It titles the test group and is also compared with the list of
   * existing triggers, so a misspelt name fails there.
   */
  trigger: string;
  /**
   * The full text the trigger raises, compared word for word. It is how a case shows that this
   * rule refused the statement and not a different one that happened to apply.
   */
  message: string;
  /**
   * Each statement has to reach a seeded row or insert one. Row triggers do not fire when the
   * WHERE clause matches nothing; the statement would then succeed and the case would fail.
   */
  refused: string[];
  /**
   * Left out where there is nothing to let through, as for a ban on deletion. These statements
   * must pass every other trigger and constraint too. An update that matches no row would also
   * count as allowed, so the WHERE clause should name a seeded row.
   */
  allowed?: string[];
}

/**
 * Covers tables whose rows can be neither changed nor removed. The update assigns a column to
 * itself, which proves that any update is refused and not just one that alters a value. For
 * `sales` with `total_iqd` it yields `UPDATE sales SET total_iqd = total_iqd WHERE id = 1` and
 * `DELETE FROM sales WHERE id = 1`. Both triggers must follow the naming pattern and raise the
 * same message.
 */
function appendOnly(table: string, where: string, set: string, message: string): RefusalCase[] {
  return [
    { trigger: `${table}_no_update`, message, refused: [`UPDATE ${table} SET ${set} = ${set} WHERE ${where}`] },
    { trigger: `${table}_no_delete`, message, refused: [`DELETE FROM ${table} WHERE ${where}`] },
  ];
}

/**
 * For tables where deletion is banned but updates are free or have rules of their own. The
 * trigger's message is expected even where other rows refer to the deleted one: supplier 1 has a
 * purchase, yet the case expects the advice to deactivate and not a foreign key failure.
 */
function noDelete(table: string, where: string, message: string): RefusalCase {
  return { trigger: `${table}_no_delete`, message, refused: [`DELETE FROM ${table} WHERE ${where}`] };
}

/**
 * `kind` is quoted here, while `operation` goes in as raw SQL, so 'NULL' becomes a real NULL.
 * Seeded operation 1 is an adjustment and operation 2 a count. `movement('adjustment', '2')`
 * therefore joins two kinds that do not match, and '999' names an operation that does not exist.
 */
const movement = (kind: string, operation: string) =>
  `INSERT INTO stock_movements (product_id, qty_milli, kind, created_at, operation_id) VALUES (1, 1000, '${kind}', '${T}', ${operation})`;
/**
 * Both arguments are raw SQL. The receipt values probe the lower limit: 0 and -1 are refused, 1 is
 * accepted. Terminal 1 already has receipt 1 from the seed, so its allowed case uses 2, while
 * terminal 2 can take 1. The client id is fixed, so two of these sales cannot stand in one
 * transaction.
 */
const sale = (terminal: string, receipt: string) =>
  `INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq) VALUES ('sale-new', 0, 0, 0, '${T}', ${terminal}, ${receipt})`;
/**
 * Seeded electronic payment 1 is approved, 2 is pending, 4 is declined and 999 does not exist. An
 * external row goes through with 1 only out of these four. The rule works in the other direction
 * as well: a cash or account row that names payment 1 is refused.
 */
const payment = (method: string, external: string) =>
  `INSERT INTO payments (sale_id, method, amount_iqd, created_at, external_payment_id) VALUES (1, '${method}', 5000, '${T}', ${external})`;
/**
 * `uid` is raw SQL, so callers bring their own quotes or pass NULL. The trigger cases use terminal
 * 3 because it has no shift yet; terminal 1 already has an open one and would run into the unique
 * index instead.
 */
const shift = (terminal: string, uid: string) =>
  `INSERT INTO shifts (status, opened_at, opening_cash_iqd, uid, terminal_id) VALUES ('open', '${T}', 0, ${uid}, ${terminal})`;
/**
 * Shift 1 is open, shift 2 is closed and 999 is missing. A missing shift has to be refused with
 * the same message as a closed one.
 */
const cashInto = (shiftId: number) =>
  `INSERT INTO cash_movements (shift_id, kind, amount_iqd, created_at) VALUES (${shiftId}, 'cash_in', 100, '${T}')`;
/**
 * The role arrives with its quotes. 'Owner' is among the refused values, which shows that the
 * comparison respects upper and lower case.
 */
const user = (role: string) =>
  `INSERT INTO users (name, search_name, role, password_hash, created_at, updated_at) VALUES ('n', 'n', ${role}, 'p', '${T}', '${T}')`;
/**
 * Makes one statement per change, so that every column is refused on its own. A single update of
 * all the columns would be blocked as soon as one of them was guarded and would hide the others.
 * `eachSet('users', 'id = 2', ['auth_version = 1'])` gives `UPDATE users SET auth_version = 1
 * WHERE id = 2`.
 */
const eachSet = (table: string, where: string, sets: string[]) => sets.map((set) => `UPDATE ${table} SET ${set} WHERE ${where}`);

/**
 * Values sit right at the limits of the seeded rows: terminal 2 has a receipt floor of 10, so 9 is
 * refused while 10 and 57 pass. Where a row may change only by being closed or resolved, the
 * refused statements make that permitted move and alter a fixed column with it. `status =
 * 'resolved', product_id = 2` is an example: changing the product alone would be refused for the
 * missing status and would say nothing about the column. The allowed lists hold the nearest legal
 * statements, so a trigger that became too strict is noticed as well.
 */
const REFUSALS: RefusalCase[] = [
  ...appendOnly('audit_log', 'id = 1', 'action', 'audit_log is append-only'),
  noDelete('terminals', 'id = 3', 'terminals cannot be deleted'),
  {
    trigger: 'terminals_identity_fixed',
    message: 'a terminal keeps its identity; a revoked terminal stays revoked',
    refused: [
      ...eachSet('terminals', 'id = 2', ["uid = 'other'", "kind = 'main'", `created_at = '${T2}'`, 'receipt_floor = 9']),
      "UPDATE terminals SET kind = 'counter' WHERE id = 1",
      'UPDATE terminals SET revoked_at = NULL WHERE id = 3',
      `UPDATE terminals SET revoked_at = '${T2}' WHERE id = 3`,
    ],
    allowed: [
      `UPDATE terminals SET name = 'n', secret_hash = 'h9', last_seen_at = '${T2}' WHERE id = 2`,
      'UPDATE terminals SET receipt_floor = 10 WHERE id = 2',
      'UPDATE terminals SET receipt_floor = 57 WHERE id = 2',
      `UPDATE terminals SET revoked_at = '${T2}', secret_hash = NULL WHERE id = 2`,
      "UPDATE terminals SET name = 'still named' WHERE id = 3",
      'UPDATE terminals SET uid = uid, kind = kind, created_at = created_at WHERE id = 1',
    ],
  },
  noDelete('users', 'id = 2', 'users cannot be deleted; deactivate instead'),
  {
    trigger: 'users_role_check_insert',
    message: 'unknown role',
    refused: [user("'admin'"), user("'Owner'")],
    allowed: [user("'owner'"), user("'manager'"), user("'cashier'")],
  },
  {
    trigger: 'users_role_check_update',
    message: 'unknown role',
    refused: ["UPDATE users SET role = 'admin' WHERE id = 1", "UPDATE users SET role = '' WHERE id = 2"],
    allowed: ["UPDATE users SET role = 'manager' WHERE id = 2", 'UPDATE users SET role = role WHERE id = 1'],
  },
  {
    trigger: 'users_auth_version_never_lowered',
    message: 'auth_version only goes up',
    refused: eachSet('users', 'id = 2', ['auth_version = 1', 'auth_version = 2.5', "auth_version = 'abc'"]),
    // '3' is stored as the integer 3 before the trigger sees it.
    allowed: eachSet('users', 'id = 2', ['auth_version = auth_version', 'auth_version = 3', "auth_version = '3'"]),
  },
  {
    trigger: 'users_deactivation_ends_sessions',
    message: 'deactivating a user must raise auth_version',
    refused: eachSet('users', 'id = 1', ['is_active = 0', 'is_active = 0, auth_version = 1']),
    allowed: [
      'UPDATE users SET is_active = 0, auth_version = 2 WHERE id = 1',
      'UPDATE users SET is_active = 0 WHERE id = 2',
      'UPDATE users SET is_active = 1 WHERE id = 2',
    ],
  },
  {
    trigger: 'users_password_change_ends_sessions',
    message: 'changing a password must raise auth_version',
    refused: eachSet('users', 'id = 1', ["password_hash = 'p2'", "password_hash = 'p2', auth_version = 1"]),
    allowed: eachSet('users', 'id = 1', ["password_hash = 'p1'", "password_hash = 'p2', auth_version = 2"]),
  },
  ...appendOnly('owner_reset_tokens', "nonce = 'n1'", 'kid', 'owner_reset_tokens is append-only'),
  noDelete('devices', 'id = 1', 'devices cannot be deleted; revoke instead'),
  {
    trigger: 'devices_stay_revoked',
    message: 'a revoked device cannot be re-activated',
    refused: eachSet('devices', 'id = 2', ['revoked_at = NULL', "secret_hash = 'new'"]),
    allowed: [
      `UPDATE devices SET name = 'n', last_seq = 5, scans_count = 5, last_seen_at = '${T2}' WHERE id = 2`,
      "UPDATE devices SET secret_hash = 'new' WHERE id = 1",
      `UPDATE devices SET revoked_at = '${T2}' WHERE id = 1`,
    ],
  },
  noDelete('products', 'id = 2', 'products cannot be deleted; deactivate instead'),
  {
    trigger: 'catalog_revision_forward_only',
    message: 'the catalogue revision only goes up',
    refused: eachSet('catalog_revision', 'id = 1', [
      'revision = revision',
      'revision = revision - 1',
      'revision = NULL',
      'id = 2, revision = revision + 1',
    ]),
    allowed: ['UPDATE catalog_revision SET revision = revision + 1 WHERE id = 1'],
  },
  noDelete('catalog_revision', 'id = 1', 'the catalogue revision cannot be deleted'),
  ...appendOnly('stock_movements', 'id = 1', 'note', 'stock_movements is append-only'),
  {
    trigger: 'stock_movements_operation_required',
    message: 'adjustment and count movements need their stock operation',
    refused: [
      movement('adjustment', 'NULL'),
      movement('count', 'NULL'),
      movement('adjustment', '2'),
      movement('count', '1'),
      movement('adjustment', '999'),
    ],
    allowed: [movement('adjustment', '1'), movement('count', '2')],
  },
  {
    trigger: 'stock_movements_operation_kind_only',
    message: 'only adjustment and count movements belong to a stock operation',
    refused: [movement('sale', '1'), movement('opening', '2'), movement('purchase', '1')],
    allowed: [movement('sale', 'NULL'), movement('return', 'NULL')],
  },
  ...appendOnly('stock_operations', 'id = 1', 'result_json', 'stock_operations is append-only'),
  {
    trigger: 'stock_operations_not_cancelled',
    message: 'this stock operation id was cancelled',
    refused: [
      `INSERT INTO stock_operations (client_id, kind, request_hash, request_json, result_json, terminal_id, created_at) VALUES ('op-cancelled', 'count', 'h', '{}', '{}', 1, '${T}')`,
    ],
    allowed: [
      `INSERT INTO stock_operations (client_id, kind, request_hash, request_json, result_json, terminal_id, created_at) VALUES ('op-free', 'count', 'h', '{}', '{}', 1, '${T}')`,
    ],
  },
  {
    trigger: 'stock_operation_intents_no_delete',
    message: 'stock_operation_intents are never deleted',
    refused: ["DELETE FROM stock_operation_intents WHERE client_id = 'int-confirmed'"],
  },
  {
    trigger: 'stock_operation_intents_fixed',
    message: 'a stock operation intent keeps its id and payload',
    refused: eachSet('stock_operation_intents', "client_id = 'int-pending'", [
      "client_id = 'other'",
      "kind = 'count'",
      'product_id = NULL',
      'product_id = 2',
      "payload_json = '[]'",
      "payload_hash = 'h2'",
      "authority_uid = 'b'",
      "epoch = 'f'",
      'terminal_id = 3',
      `created_at = '${T2}'`,
    ]),
    allowed: eachSet('stock_operation_intents', "client_id = 'int-pending'", [
      `updated_at = '${T2}'`,
      "error_code = 'CONFLICT', error_message = 'x'",
    ]),
  },
  {
    trigger: 'stock_operation_intents_forward_only',
    message: 'a stock operation intent is settled once',
    refused: [
      "UPDATE stock_operation_intents SET status = 'pending' WHERE client_id = 'int-pending'",
      ...eachSet('stock_operation_intents', "client_id = 'int-confirmed'", [
        "status = 'confirmed'",
        "status = 'pending'",
        "status = 'refused'",
      ]),
    ],
    allowed: [
      ...['confirmed', 'refused', 'cancelled', 'orphaned'].map(
        (status) => `UPDATE stock_operation_intents SET status = '${status}' WHERE client_id = 'int-pending'`,
      ),
      `UPDATE stock_operation_intents SET updated_at = '${T2}' WHERE client_id = 'int-confirmed'`,
    ],
  },
  ...appendOnly('stock_operation_cancellations', "client_id = 'op-cancelled'", 'user_id', 'stock_operation_cancellations is append-only'),
  {
    trigger: 'stock_operation_cancellations_not_applied',
    message: 'this stock operation id was already applied',
    refused: [`INSERT INTO stock_operation_cancellations (client_id, terminal_id, created_at) VALUES ('op-adj', 1, '${T}')`],
    allowed: [`INSERT INTO stock_operation_cancellations (client_id, terminal_id, created_at) VALUES ('op-free', 1, '${T}')`],
  },
  noDelete('stock_conflicts', 'id = 2', 'stock conflicts are never deleted'),
  {
    trigger: 'stock_conflicts_resolve_only',
    message: 'a stock conflict can only be marked resolved, once',
    refused: [
      "UPDATE stock_conflicts SET status = 'resolved' WHERE id = 2",
      "UPDATE stock_conflicts SET note = 'n' WHERE id = 1",
      ...eachSet('stock_conflicts', 'id = 1', [
        "status = 'resolved', product_id = 2",
        "status = 'resolved', sale_id = 999",
        "status = 'resolved', qty_milli = 1",
        "status = 'resolved', count_movement_id = 2",
      ]),
    ],
    allowed: [`UPDATE stock_conflicts SET status = 'resolved', resolved_at = '${T2}', resolved_by = 1, note = 'n' WHERE id = 1`],
  },
  ...appendOnly('sales', 'id = 1', 'total_iqd', 'sales are append-only'),
  {
    trigger: 'sales_need_terminal',
    message: 'a sale needs its terminal and receipt number',
    refused: [sale('NULL', '5'), sale('1', 'NULL'), sale('1', '0'), sale('2', '-1')],
    allowed: [sale('1', '2'), sale('2', '1')],
  },
  ...appendOnly('sale_lines', 'id = 1', 'qty_milli', 'sale_lines are append-only'),
  ...appendOnly('payments', 'id = 1', 'amount_iqd', 'payments are append-only'),
  {
    trigger: 'payments_external_link',
    message: 'an external payment row needs an approved electronic payment',
    refused: [
      payment('external', 'NULL'),
      payment('external', '2'),
      payment('external', '4'),
      payment('external', '999'),
      payment('cash', '1'),
      payment('account', '1'),
    ],
    allowed: [payment('external', '1'), payment('cash', 'NULL'), payment('account', 'NULL')],
  },
  noDelete('completed_carts', "client_id = 'cart-live'", 'completed carts are never deleted'),
  {
    trigger: 'completed_carts_forward_only',
    message: 'a completed cart cannot be reopened or changed',
    refused: [
      ...eachSet('completed_carts', "client_id = 'cart-live'", ["outcome = 'offline'", "outcome = 'live'", 'receipt_seq = 6']),
      ...eachSet('completed_carts', "client_id = 'cart-abandoned'", [
        "outcome = 'abandoned'",
        "outcome = 'live', client_id = 'other'",
      ]),
    ],
    allowed: eachSet('completed_carts', "client_id = 'cart-abandoned'", [
      `outcome = 'live', receipt_seq = 7, completed_at = '${T2}'`,
      `outcome = 'offline', receipt_seq = 8, completed_at = '${T2}'`,
    ]),
  },
  noDelete('sale_attempts', "client_id = 'att-failed'", 'sale attempts are never deleted'),
  {
    trigger: 'sale_attempts_identity_fixed',
    message: 'a sale attempt keeps its cart and receipt; a completed one is final',
    refused: [
      ...eachSet('sale_attempts', "client_id = 'att-pending'", [
        'receipt_seq = 9',
        "client_id = 'other'",
        `created_at = '${T2}'`,
      ]),
      ...eachSet('sale_attempts', "client_id = 'att-completed'", [`updated_at = '${T2}'`, "status = 'pending'"]),
      "UPDATE sale_attempts SET status = 'pending', receipt_seq = 9 WHERE client_id = 'att-completed'",
    ],
    allowed: [
      "UPDATE sale_attempts SET receipt_seq = 9 WHERE client_id = 'att-failed'",
      "UPDATE sale_attempts SET status = 'pending', receipt_seq = 9 WHERE client_id = 'att-failed'",
      "UPDATE sale_attempts SET status = 'completed' WHERE client_id = 'att-failed'",
      "UPDATE sale_attempts SET status = 'failed' WHERE client_id = 'att-pending'",
      "UPDATE sale_attempts SET status = 'completed' WHERE client_id = 'att-pending'",
    ],
  },
  ...appendOnly('sale_returns', 'id = 1', 'note', 'sale_returns are append-only'),
  ...appendOnly('sale_return_lines', 'id = 1', 'qty_milli', 'sale_return_lines are append-only'),
  noDelete('external_payments', 'id = 4', 'external_payments cannot be deleted'),
  {
    trigger: 'external_payments_rules',
    message: 'an electronic payment only moves forward and never changes its amount',
    refused: [
      ...eachSet('external_payments', 'id = 2', [
        "client_id = 'other'",
        'terminal_id = 2',
        'shift_id = NULL',
        "provider = 'other'",
        "method = 'wallet'",
        'amount_iqd = 4000',
        `created_at = '${T2}'`,
      ]),
      ...eachSet('external_payments', 'id = 1', [
        "status = 'pending'",
        "status = 'declined'",
        "provider_ref = 'R9'",
        "approval_code = 'A9'",
      ]),
      "UPDATE external_payments SET status = 'approved', provider_ref = 'R4' WHERE id = 4",
      ...eachSet('external_payments', 'id = 3', [
        'sale_id = NULL',
        'refunded_iqd = 500',
        `settled_at = '${T2}'`,
        "settlement_ref = 'S2'",
      ]),
    ],
    allowed: [
      "UPDATE external_payments SET status = 'approved', provider_ref = 'R2', approval_code = 'A2' WHERE id = 2",
      ...['declined', 'failed', 'cancelled'].map(
        (status) => `UPDATE external_payments SET status = '${status}', failure_reason = 'x' WHERE id = 2`,
      ),
      'UPDATE external_payments SET sale_id = 1, refunded_iqd = 5000 WHERE id = 1',
      `UPDATE external_payments SET settled_at = '${T2}', settlement_ref = 'S9' WHERE id = 1`,
      `UPDATE external_payments SET failure_reason = 'x', user_id = 2, updated_at = '${T2}', refunded_iqd = 2000 WHERE id = 3`,
    ],
  },
  ...appendOnly('external_payment_events', 'id = 1', 'kind', 'external_payment_events are append-only'),
  noDelete('external_refunds', 'id = 2', 'external_refunds cannot be deleted'),
  {
    trigger: 'external_refunds_rules',
    message: 'a refund only moves from pending to refunded or failed',
    refused: [
      ...eachSet('external_refunds', 'id = 1', [
        "client_id = 'other'",
        'payment_id = 1',
        'sale_return_id = NULL',
        'amount_iqd = 400',
        `created_at = '${T2}'`,
        "status = 'cancelled'",
      ]),
      ...eachSet('external_refunds', 'id = 2', ["status = 'failed'", "status = 'pending'", "provider_ref = 'X9'"]),
    ],
    allowed: [
      "UPDATE external_refunds SET status = 'refunded', provider_ref = 'X1' WHERE id = 1",
      "UPDATE external_refunds SET status = 'failed', failure_reason = 'x' WHERE id = 1",
      `UPDATE external_refunds SET failure_reason = 'x', updated_at = '${T2}' WHERE id = 2`,
    ],
  },
  noDelete('customers', 'id = 1', 'customers cannot be deleted; deactivate instead'),
  ...appendOnly('customer_ledger', 'id = 1', 'note', 'customer_ledger is append-only'),
  noDelete('suppliers', 'id = 1', 'suppliers cannot be deleted; deactivate instead'),
  ...appendOnly('purchases', 'id = 1', 'note', 'purchases are append-only'),
  ...appendOnly('purchase_lines', 'id = 1', 'qty_milli', 'purchase_lines are append-only'),
  ...appendOnly('supplier_ledger', 'id = 1', 'note', 'supplier_ledger is append-only'),
  {
    trigger: 'shifts_update_only_close',
    message: 'a shift can only be closed once and its opening cannot change',
    refused: [
      "UPDATE shifts SET note = 'n' WHERE id = 2",
      "UPDATE shifts SET status = 'open', closed_at = NULL, counted_cash_iqd = NULL, expected_cash_iqd = NULL WHERE id = 2",
      "UPDATE shifts SET note = 'n' WHERE id = 1",
      ...[
        'opening_cash_iqd = 5',
        `opened_at = '${T2}'`,
        'opened_by = 1',
        'terminal_id = 3',
        "uid = 'other'",
        'uid = NULL',
      ].map(
        (change) =>
          `UPDATE shifts SET status = 'closed', closed_at = '${T2}', counted_cash_iqd = 0, expected_cash_iqd = 0, ${change} WHERE id = 1`,
      ),
    ],
    allowed: [
      `UPDATE shifts SET status = 'closed', closed_at = '${T2}', counted_cash_iqd = 0, expected_cash_iqd = -5000, closed_by = 1, note = 'a — b' WHERE id = 1`,
    ],
  },
  noDelete('shifts', 'id = 2', 'shifts cannot be deleted'),
  {
    trigger: 'shifts_need_terminal',
    message: 'a shift needs its terminal and uid',
    refused: [shift('NULL', "'u-new'"), shift('3', 'NULL')],
    allowed: [shift('3', "'u-new'")],
  },
  ...appendOnly('cash_movements', 'id = 1', 'note', 'cash_movements are append-only'),
  {
    trigger: 'cash_movements_open_shift_only',
    message: 'cash movements need an open shift',
    refused: [cashInto(2), cashInto(999)],
    allowed: [cashInto(1)],
  },
  ...appendOnly('expenses', 'id = 1', 'note', 'expenses are append-only'),
  ...appendOnly('ingested_events', "event_id = 'ev-1'", 'ref_id', 'ingested_events are append-only'),
  noDelete('sync_quarantine', 'id = 2', 'quarantined events are never deleted'),
  {
    trigger: 'sync_quarantine_resolve_only',
    message: 'a quarantined event can only be marked resolved, once',
    refused: [
      "UPDATE sync_quarantine SET status = 'resolved' WHERE id = 2",
      "UPDATE sync_quarantine SET resolution_note = 'n' WHERE id = 1",
      ...[
        "payload_json = '[]'",
        "payload_hash = 'h9'",
        "event_id = 'q-9'",
        "reason_code = 'hash_mismatch'",
        `received_at = '${T2}'`,
        'terminal_id = NULL',
        'terminal_id = 3',
      ].map((change) => `UPDATE sync_quarantine SET status = 'resolved', ${change} WHERE id = 1`),
    ],
    allowed: [
      `UPDATE sync_quarantine SET status = 'resolved', resolved_at = '${T2}', resolved_by = 1, resolution_note = 'n', reason = 'r2' WHERE id = 1`,
    ],
  },
  noDelete('outbox_events', 'id = 1', 'outbox events are never deleted'),
  {
    trigger: 'outbox_events_payload_fixed',
    message: 'an outbox event never changes its content',
    refused: eachSet('outbox_events', 'id = 1', [
      "event_id = 'out-9'",
      "kind = 'other'",
      "payload_json = '[]'",
      "payload_hash = 'h9'",
      `created_at = '${T2}'`,
    ]),
    allowed: [
      `UPDATE outbox_events SET status = 'duplicate', attempts = attempts + 1, last_attempt_at = '${T2}', result_json = '{}', acked_at = '${T2}' WHERE id = 1`,
      "UPDATE outbox_events SET status = 'pending', last_error = 'e' WHERE id = 1",
    ],
  },
  ...appendOnly('request_fingerprints', "scope = 'sale' AND client_id = 'sale-1'", 'request_hash', 'request fingerprints are append-only'),
];

/** The AFTER triggers refuse nothing; they are exercised by what they change. */
const PRODUCT_REVISION_COLUMNS = [
  'name',
  'search_name',
  'category_id',
  'unit',
  'sale_price_iqd',
  'cost_price_iqd',
  'min_stock_milli',
  'track_stock',
  'is_active',
  'quick_key',
  'created_at',
  'updated_at',
  'id',
];

/**
 * `rise` counts the affected rows, because the triggers fire per row: an update of products 1 and
 * 2 raises the revision by 2, and so does deleting the two barcodes of product 1. The column cases
 * assign a column to itself, so naming the column is enough and its value need not differ. A null
 * trigger marks a change that must leave the revision alone. Stock is such a case, changed
 * directly or through a sale movement; otherwise each sale would make the catalogue look altered.
 */
const REVISION_CASES: Array<{ trigger: string | null; change: string; rise: number }> = [
  {
    trigger: 'catalog_revision_products_insert',
    change: `INSERT INTO products (name, search_name, unit, sale_price_iqd, created_at, updated_at) VALUES ('n', 'n', 'piece', 1, '${T}', '${T}')`,
    rise: 1,
  },
  ...PRODUCT_REVISION_COLUMNS.map((column) => ({
    trigger: 'catalog_revision_products_update',
    change: `UPDATE products SET ${column} = ${column} WHERE id = 1`,
    rise: 1,
  })),
  { trigger: 'catalog_revision_products_update', change: "UPDATE products SET is_active = 0, name = 'x' WHERE id IN (1, 2)", rise: 2 },
  { trigger: null, change: 'UPDATE products SET stock_milli = stock_milli + 1 WHERE id = 1', rise: 0 },
  { trigger: null, change: movement('sale', 'NULL'), rise: 0 },
  {
    trigger: 'catalog_revision_barcodes_insert',
    change: `INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (2, '222', '${T}')`,
    rise: 1,
  },
  { trigger: 'catalog_revision_barcodes_update', change: "UPDATE product_barcodes SET barcode = '113' WHERE id = 2", rise: 1 },
  { trigger: 'catalog_revision_barcodes_delete', change: 'DELETE FROM product_barcodes WHERE id = 3', rise: 1 },
  { trigger: 'catalog_revision_barcodes_delete', change: 'DELETE FROM product_barcodes WHERE product_id = 1', rise: 2 },
  {
    trigger: 'catalog_revision_categories_insert',
    change: `INSERT INTO categories (name, search_name, created_at, updated_at) VALUES ('c3', 'c3', '${T}', '${T}')`,
    rise: 1,
  },
  { trigger: 'catalog_revision_categories_update', change: 'UPDATE categories SET is_active = 0 WHERE id = 1', rise: 1 },
  { trigger: 'catalog_revision_categories_delete', change: 'DELETE FROM categories WHERE id = 2', rise: 1 },
];

describe('schema triggers', () => {
  let handle: DatabaseHandle;
  let sqlite: Database.Database;

  // Opened once for the whole group, not per test. This works because each test rolls back what it
  // did; a test that committed a change would alter the ground under those that follow.
  beforeAll(() => {
    handle = openTestDatabase();
    sqlite = handle.sqlite;
    seed(sqlite);
  });
  afterAll(() => closeTestDatabase(handle));

  /** Each statement runs alone on the seeded data and is rolled back. */
  function attempt(statement: string): { code: string; message: string } | null {
    // Opened by hand because the statement must be undone even when it succeeds, whereas the
    // `transaction` wrapper commits when its function returns.
    sqlite.exec('BEGIN');
    try {
      // Preparing happens inside the `try` too. A typing error in the SQL is returned like a
      // refusal, but with a different code, so it cannot pass for the trigger's answer.
      sqlite.prepare(statement).run();
      // Null stands for a statement that went through. The rollback in `finally` still runs before
      // the caller receives it.
      return null;
    } catch (error) {
      // Errors of better-sqlite3 carry SQLite's extended result code as a string. Returning it
      // with the message lets a case tell a trigger's refusal from a failed CHECK, UNIQUE or
      // foreign key constraint.
      const { code, message } = error as { code: string; message: string };
      return { code, message };
    } finally {
      // Runs after success and after refusal. Without it the next BEGIN would fail, as SQLite does
      // not nest transactions. It relies on a refusal undoing the statement alone, as RAISE(ABORT)
      // does: a trigger that used RAISE(ROLLBACK) would end the transaction itself and make this
      // line throw.
      sqlite.exec('ROLLBACK');
    }
  }

  // Read on the same connection, so it sees changes that are not yet committed. That is what
  // allows a case to measure the rise before rolling back. Row 1 has to exist, since `get` returns
  // undefined otherwise and reading the field would throw.
  function revision(): number {
    return (sqlite.prepare('SELECT revision FROM catalog_revision WHERE id = 1').get() as { revision: number }).revision;
  }

  it('exercise every trigger of the schema', () => {
    // The set folds repeated names together: the update trigger on products appears 14 times, for
    // 13 columns and one update of two rows. Entries with a null trigger are dropped.
    // `stock_movements_apply` is added by hand because it has a test of its own and belongs to
    // neither table.
    const exercised = new Set([
      ...REFUSALS.map((c) => c.trigger),
      ...REVISION_CASES.flatMap((c) => (c.trigger === null ? [] : [c.trigger])),
      'stock_movements_apply',
    ]);
    const all = (sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").all() as Array<{ name: string }>).map(
      (row) => row.name,
    );
    // Sorting both sides makes the order of definition irrelevant. The comparison fails in both
    // directions: for a trigger in the schema that has no case, and for a case whose trigger was
    // renamed or removed.
    expect([...exercised].sort()).toEqual(all.sort());
    // Guards against losing a trigger together with its case, which the comparison above would
    // accept. The number has to be changed deliberately whenever a trigger is added or dropped.
    expect(all).toHaveLength(89);
  });

  // Vitest expands these groups while it collects the tests, before `beforeAll` has opened the
  // database. The table can therefore hold plain SQL strings but nothing read from the seeded
  // data.
  describe.each(REFUSALS)('$trigger', ({ message, refused, allowed }) => {
    it.each(refused)(`refuses: %s`, (statement) => {
      // Code and message must both match. Being refused is not enough: a violated CHECK or a
      // second trigger with another message fails the case.
      expect(attempt(statement)).toEqual({ code: 'SQLITE_CONSTRAINT_TRIGGER', message });
    });
    // Also decided during collection. A group without allowed statements gets no such tests, since
    // `it.each` needs a list to expand.
    if (allowed !== undefined) {
      it.each(allowed)('allows: %s', (statement) => {
        // If the statement is refused after all, the failed assertion shows the code and message
        // returned in place of null, which names the rule that got in the way.
        expect(attempt(statement)).toBeNull();
      });
    }
  });

  it('stock_movements_apply adds each movement to its product, below zero too', () => {
    sqlite.exec('BEGIN');
    try {
      // A function and not a stored value, because the stock has to be read again after each
      // insert.
      const stock = () => (sqlite.prepare('SELECT stock_milli FROM products WHERE id = 1').get() as { stock_milli: number }).stock_milli;
      // The product was seeded without a stock figure. The 1000 comes from its opening movement,
      // which the trigger added while the seed was running.
      expect(stock()).toBe(1000);
      // 1000 - 3000 gives -2000. Neither the trigger nor the column may stop at zero, so a sale is
      // recorded even when the counted stock does not cover it.
      sqlite.prepare(`INSERT INTO stock_movements (product_id, qty_milli, kind, created_at) VALUES (1, -3000, 'sale', '${T}')`).run();
      expect(stock()).toBe(-2000);
      // An adjustment has to name a matching operation, hence operation 1. It adds 1000, which
      // brings -2000 up to -1000.
      sqlite.prepare(movement('adjustment', '1')).run();
      expect(stock()).toBe(-1000);
      // The rule behind the trigger: the stock kept on the product equals the sum of all its
      // movements. Here 1000 - 3000 + 1000 = -1000. Code that changed `stock_milli` without a
      // movement would break this equality.
      const sum = sqlite.prepare('SELECT sum(qty_milli) AS s FROM stock_movements WHERE product_id = 1').get() as { s: number };
      expect(sum.s).toBe(stock());
    } finally {
      sqlite.exec('ROLLBACK');
    }
  });

  it.each(REVISION_CASES)('the catalogue revision rises by $rise for: $change', ({ change, rise }) => {
    sqlite.exec('BEGIN');
    try {
      // The test compares a difference, as the seeded products, barcodes and categories have
      // already raised the revision. Reading it inside the transaction keeps the before and after
      // values on the same state.
      const before = revision();
      sqlite.prepare(change).run();
      expect(revision() - before).toBe(rise);
    } finally {
      sqlite.exec('ROLLBACK');
    }
  });

  // Category 1 is used by product 1, so the foreign key protects it and the expected code is not
  // that of a trigger. Category 2 has no products, which is why the deletion case in the revision
  // table uses that one.
  it('a category that a product names cannot be deleted, and the revision stays', () => {
    const before = revision();
    expect(attempt('DELETE FROM categories WHERE id = 1')).toEqual({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
      message: 'FOREIGN KEY constraint failed',
    });
    expect(revision()).toBe(before);
  });
});

describe('unique and partial indexes', () => {
  let handle: DatabaseHandle;
  let sqlite: Database.Database;

  // A second database with the same seed. The triggers are active here as well, so an insert has
  // to satisfy them before a unique index gets to decide: the new sales carry a terminal and a
  // receipt number, and the new shifts a uid.
  beforeAll(() => {
    handle = openTestDatabase();
    sqlite = handle.sqlite;
    seed(sqlite);
  });
  afterAll(() => closeTestDatabase(handle));

  // Unlike `attempt`, this keeps several statements in one transaction, so a later insert can
  // collide with an earlier one. An insert that violates a unique index is undone alone and the
  // rows before it stay, which lets a test continue after an expected failure.
  function inRollback(fn: () => void): void {
    sqlite.exec('BEGIN');
    try {
      fn();
    } finally {
      // Needed when an `expect` throws as well. Otherwise one failed test would leave its
      // transaction open and the BEGIN of the next would fail too.
      sqlite.exec('ROLLBACK');
    }
  }

  // Returns a function because `toThrow` has to call the statement itself. Nothing is executed
  // until then, so a test that makes no claim about throwing must add the second pair of brackets,
  // as in `run(sql)()`.
  const run = (statement: string) => () => sqlite.prepare(statement).run();
  // The uid is derived from the id, so two calls with different ids can collide on the kind alone.
  // Ids 1 to 3 are taken, and the tests start at 4.
  const terminal = (id: number, kind: string) =>
    `INSERT INTO terminals (id, uid, name, kind, created_at) VALUES (${id}, 'uid-${id}', 't', '${kind}', '${T}')`;
  // A different client id in each call leaves the pair of terminal and receipt number as the one
  // thing that can repeat.
  const receipt = (client: string, terminalId: number, seq: number) =>
    `INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq) VALUES ('${client}', 0, 0, 0, '${T}', ${terminalId}, ${seq})`;
  // `kind` is quoted here, but `client` is raw SQL, so that a held draft can go without a client
  // id.
  const draft = (kind: string, client: string) =>
    `INSERT INTO cart_drafts (kind, client_id, lines_json, created_at, updated_at) VALUES ('${kind}', ${client}, '[]', '${T}', '${T}')`;
  // `ref` is raw SQL to allow NULL. The row starts as pending, and the different client ids leave
  // provider and reference as the possible clash.
  const electronic = (client: string, provider: string, ref: string) =>
    `INSERT INTO external_payments (client_id, terminal_id, provider, method, amount_iqd, status, provider_ref, created_at, updated_at) VALUES ('${client}', 1, '${provider}', 'card', 100, 'pending', ${ref}, '${T}', '${T}')`;
  // A conflict is skipped without an error, so a repeated insert shows up only in the row count.
  // The event id is that of a seeded row, whose payload hash is 'h1'.
  const quarantine = (hash: string) =>
    `INSERT INTO sync_quarantine (source, event_id, kind, payload_json, payload_hash, reason_code, reason, received_at) VALUES ('terminal_event', 'q-1', 'sale.offline', '{}', '${hash}', 'hash_mismatch', 'r', '${T}') ON CONFLICT DO NOTHING`;

  it('allow one main terminal and any number of counters', () => {
    inRollback(() => {
      expect(run(terminal(4, 'counter'))).not.toThrow();
      expect(run(terminal(5, 'counter'))).not.toThrow();
      // The main terminal it collides with is terminal 1, already present before seeding. The
      // message names `kind`, yet the seed and the two inserts above add up to four counters, so
      // the index covers the main kind only.
      expect(run(terminal(6, 'main'))).toThrow('UNIQUE constraint failed: terminals.kind');
    });
  });

  it('allow one open shift per terminal', () => {
    inRollback(() => {
      // The seeded shift of terminal 2 is closed and does not count, so one open shift fits and
      // the next is refused. Terminal 1 fails at once because its shift 1 is still open. Each
      // insert has its own uid, which rules out a clash there.
      expect(run(shift('2', "'s-3'"))).not.toThrow();
      expect(run(shift('2', "'s-4'"))).toThrow('UNIQUE constraint failed: shifts.terminal_id');
      expect(run(shift('1', "'s-5'"))).toThrow('UNIQUE constraint failed: shifts.terminal_id');
    });
  });

  it('keep receipt numbers unique per terminal only', () => {
    inRollback(() => {
      // Number 45 is used on terminal 2 and again on terminal 1 without a clash. The third insert
      // repeats terminal 2 with 45 and is refused although its client id is new.
      expect(run(receipt('a', 2, 45))).not.toThrow();
      expect(run(receipt('b', 1, 45))).not.toThrow();
      expect(run(receipt('c', 2, 45))).toThrow('UNIQUE constraint failed: sales.terminal_id, sales.receipt_seq');
    });
  });

  it('allow one active cart draft and any number of held ones', () => {
    inRollback(() => {
      // The two held drafts between the active ones have the same kind and no client id, and both
      // are kept. The last insert uses another client id than the first, so the clash comes from
      // the active kind itself.
      expect(run(draft('active', "'cart-a'"))).not.toThrow();
      expect(run(draft('held', 'NULL'))).not.toThrow();
      expect(run(draft('held', 'NULL'))).not.toThrow();
      expect(run(draft('active', "'cart-b'"))).toThrow('UNIQUE constraint failed: cart_drafts.kind');
    });
  });

  it('keep provider references unique per provider, rows without one never collide', () => {
    inRollback(() => {
      // Seeded payment 1 already holds reference R1 with provider `manual`. The same reference
      // under `other` is a different pair and fits. SQLite treats NULLs in a unique index as
      // distinct, so two payments without a reference can stand side by side. The last insert
      // repeats the seeded pair.
      expect(run(electronic('x1', 'other', "'R1'"))).not.toThrow();
      expect(run(electronic('x2', 'manual', 'NULL'))).not.toThrow();
      expect(run(electronic('x3', 'manual', 'NULL'))).not.toThrow();
      expect(run(electronic('x4', 'manual', "'R1'"))).toThrow(
        'UNIQUE constraint failed: external_payments.provider, external_payments.provider_ref',
      );
    });
  });

  it('let one electronic payment pay one sale', () => {
    inRollback(() => {
      // Payment 1 is approved, so the trigger lets both inserts through and the index refuses the
      // second. The seeded cash row of the same sale has no link and does not get in the way.
      expect(run(payment('external', '1'))).not.toThrow();
      expect(run(payment('external', '1'))).toThrow('UNIQUE constraint failed: payments.external_payment_id');
    });
  });

  it('hold one quarantined content once, and a second content under the same id beside it', () => {
    inRollback(() => {
      // The hash equals that of the seeded row, so the insert is dropped and the count stays at 1.
      // With 'h-other' the same event id brings in different content, which is kept as a second
      // row instead of replacing the first.
      run(quarantine('h1'))();
      expect(sqlite.prepare("SELECT count(*) AS n FROM sync_quarantine WHERE event_id = 'q-1'").get()).toEqual({ n: 1 });
      run(quarantine('h-other'))();
      expect(sqlite.prepare("SELECT count(*) AS n FROM sync_quarantine WHERE event_id = 'q-1'").get()).toEqual({ n: 2 });
    });
  });

  it('take a reset code, a fingerprint and an expense reversal once', () => {
    inRollback(() => {
      // The nonce is the seeded one while the `kid` differs, so the nonce alone decides that a
      // code was already used.
      expect(
        run(`INSERT INTO owner_reset_tokens (nonce, kid, user_id, issued_at, expires_at, used_at) VALUES ('n1', 'k', 1, '${T}', '${T}', '${T}')`),
      ).toThrow('UNIQUE constraint failed: owner_reset_tokens.nonce');
      // The client id is fixed to the seeded 'sale-1'. Under the scope `expense` it is free; under
      // `sale` it repeats the stored pair. The same id may therefore be used once in each scope.
      const fingerprint = (scope: string) =>
        `INSERT INTO request_fingerprints (scope, client_id, request_hash, terminal_id, created_at) VALUES ('${scope}', 'sale-1', 'h', 1, '${T}')`;
      expect(run(fingerprint('expense'))).not.toThrow();
      expect(run(fingerprint('sale'))).toThrow('UNIQUE constraint failed: request_fingerprints.scope, request_fingerprints.client_id');
      // Each reversal points to seeded expense 1 and carries its amount of 100 with the sign
      // turned. Different client ids leave `reversal_of_id` as the one column that can clash, so a
      // second request cannot cancel the same expense again.
      const reversal = (client: string) =>
        `INSERT INTO expenses (client_id, category, amount_iqd, paid_from_drawer, reversal_of_id, created_at) VALUES ('${client}', 'rent', -100, 0, 1, '${T}')`;
      expect(run(reversal('reversal-1'))).not.toThrow();
      expect(run(reversal('reversal-1b'))).toThrow('UNIQUE constraint failed: expenses.reversal_of_id');
    });
  });

  it('let any number of ledger rows go without a client id, and a client id serve once', () => {
    inRollback(() => {
      // `client` is raw SQL: NULL for rows written without an id, a quoted value for the others.
      // The unique index ignores the NULLs, so it stops a repeated id without forcing one on every
      // row.
      const ledger = (client: string) =>
        `INSERT INTO customer_ledger (customer_id, kind, amount_iqd, created_at, client_id) VALUES (1, 'sale', 10, '${T}', ${client})`;
      expect(run(ledger('NULL'))).not.toThrow();
      expect(run(ledger('NULL'))).not.toThrow();
      expect(run(ledger("'pay-1'"))).not.toThrow();
      expect(run(ledger("'pay-1'"))).toThrow('UNIQUE constraint failed: customer_ledger.client_id');
    });
  });

  it('leave a copied barcode with the product inserted first', () => {
    inRollback(() => {
      // Products 7 and 8 are not seeded, and the cache table accepts their ids all the same. A
      // conflict on the barcode is skipped without an error.
      const barcode = (product: number) =>
        `INSERT INTO catalog_cache_barcodes (barcode, product_id) VALUES ('555', ${product}) ON CONFLICT DO NOTHING`;
      run(barcode(7))();
      run(barcode(8))();
      // The insert for product 8 was dropped, not turned into an update, so the order of insertion
      // decides who keeps a shared barcode. Code that fills this table has to insert the preferred
      // product first.
      expect(sqlite.prepare("SELECT product_id FROM catalog_cache_barcodes WHERE barcode = '555'").all()).toEqual([{ product_id: 7 }]);
    });
  });
});

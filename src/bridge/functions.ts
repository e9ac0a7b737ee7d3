// The page's bridge object as a table: each function names its channel and how its arguments
// become the channel's one input value. The bridge holds no other logic; every check is the main
// process's.

/** How a function's arguments are packed into its channel's input. */
export type Packing =
  /** No arguments: no input is sent. */
  | { kind: 'none' }
  /** The one argument is the input object, sent unchanged (an empty object when `orEmpty` and left out). */
  | { kind: 'whole'; orEmpty?: boolean }
  /** Positional arguments become fields of one object; a field may carry another name than its argument. */
  | { kind: 'fields'; names: readonly string[]; fieldNames?: readonly string[] }
  /** The first argument as one named field, together with the fields of the second. */
  | { kind: 'spread'; name: string };

/**
 * One row of the table, and one function on the page's api object. bridgeScript copies these four
 * fields by name and writes them into the script with JSON.stringify, so a row can hold only plain
 * JSON values, and a field added here reaches the page only when it is copied there too.
 */
export interface BridgeFunction {
  /**
   * The script creates a group's object at the first row that names it, so row order sets the
   * order of the groups. Some row must name scanner, because the script hangs onScan on that
   * object without creating it.
   */
  group: string;
  /**
   * Must be unique within its group: the script assigns by group and name, so a second row with
   * the same pair would silently replace the first. It need not match the channel;
   * printing.preview sends on receipt:preview.
   */
  name: string;
  /**
   * Two rows may share a channel when they fill in different fields, as returns.getSale and
   * returns.findByReceipt do. The tests allow just that one repeat.
   */
  channel: string;
  /**
   * Picks the branch of the script's call function. An undefined argument counts as left out while
   * null is sent, so a channel can tell the two apart.
   */
  packing: Packing;
}

/**
 * Arguments given anyway are dropped: reports.inventory('ignored') calls the binding with the
 * channel alone.
 */
const none: Packing = { kind: 'none' };
/**
 * With the argument left out, the binding gets the channel alone and the channel's input check
 * decides: audit.list() is refused as VALIDATION.
 */
const whole: Packing = { kind: 'whole' };
/**
 * For calls whose input may be left out: products.list() sends {} where whole would send no input.
 * A null argument is still sent as null, since only undefined is replaced.
 */
const query: Packing = { kind: 'whole', orEmpty: true };
/**
 * Argument i goes under names[i], so swapping two names here swaps the values callers pass.
 * Undefined arguments leave their key out, extra ones are dropped, and with none given {} is still
 * sent, as in sales.recent(). Renaming needs the packing written out, as scanner.revoke does:
 * revoke(3) sends { id: 3 }.
 */
const fields = (...names: string[]): Packing => ({ kind: 'fields', names });
/**
 * The second argument's fields are copied first and the named one is written last, so the first
 * argument wins: categories.update(5, { name: 'x', id: 9 }) sends id 5. If the first argument is
 * undefined, the key is removed even when the second carried it. A second argument that is null or
 * an array adds nothing.
 */
const spread = (name: string): Packing => ({ kind: 'spread', name });

/**
 * The first three parameters are all strings, so the compiler accepts them in any order. Rows
 * share the none, whole and query objects, so changing one in place would change each row that
 * uses it.
 */
const f = (group: string, name: string, channel: string, packing: Packing): BridgeFunction => ({ group, name, channel, packing });

/**
 * The freeze is shallow: rows cannot be added or replaced, but the row objects stay writable. A
 * new row needs a channel listed in CHANNEL_NAMES, and a new group also changes the count of 29 in
 * the tests. scanner.onScan has no row because it subscribes inside the page and sends nothing.
 */
export const BRIDGE_FUNCTIONS: readonly BridgeFunction[] = Object.freeze([
  f('app', 'getInfo', 'app:get-info', none),
  f('system', 'getStatus', 'system:get-status', none),
  f('settings', 'getAll', 'settings:get-all', none),
  f('settings', 'update', 'settings:update', whole),
  f('categories', 'list', 'categories:list', query),
  f('categories', 'create', 'categories:create', fields('name')),
  f('categories', 'update', 'categories:update', spread('id')),
  f('products', 'list', 'products:list', query),
  f('products', 'get', 'products:get', fields('id')),
  f('products', 'findByBarcode', 'products:find-by-barcode', fields('barcode')),
  f('products', 'create', 'products:create', whole),
  f('products', 'update', 'products:update', fields('id', 'product')),
  f('products', 'setActive', 'products:set-active', fields('id', 'isActive')),
  f('products', 'generateBarcode', 'products:generate-barcode', none),
  f('products', 'importPreview', 'products:import-preview', none),
  f('products', 'importApply', 'products:import-apply', fields('token', 'updateExisting')),
  f('products', 'importTemplate', 'products:import-template', none),
  f('stock', 'adjust', 'stock:adjust', whole),
  f('stock', 'count', 'stock:count', whole),
  f('stock', 'countSnapshot', 'stock:countSnapshot', fields('productIds', 'sinceOperationId')),
  f('stock', 'intents', 'stock:intents', none),
  f('stock', 'retryIntent', 'stock:retryIntent', fields('clientId')),
  f('stock', 'cancelIntent', 'stock:cancelIntent', fields('clientId')),
  f('stock', 'cancelOperation', 'stock:cancelOperation', fields('clientId')),
  f('stock', 'movements', 'stock:movements', query),
  f('sales', 'create', 'sales:create', whole),
  f('sales', 'get', 'sales:get', fields('id')),
  f('sales', 'recent', 'sales:recent', fields('limit')),
  f('carts', 'getActive', 'carts:get-active', none),
  f('carts', 'saveActive', 'carts:save-active', whole),
  f('carts', 'hold', 'carts:hold', fields('label', 'lines', 'customerId')),
  f('carts', 'held', 'carts:held', none),
  f('carts', 'take', 'carts:take', fields('id')),
  f('printing', 'printers', 'printers:list', none),
  f('printing', 'preview', 'receipt:preview', fields('saleId')),
  f('printing', 'print', 'receipt:print', fields('saleId')),
  f('printing', 'testPrint', 'receipt:test-print', none),
  f('suppliers', 'list', 'suppliers:list', query),
  f('suppliers', 'create', 'suppliers:create', whole),
  f('suppliers', 'update', 'suppliers:update', spread('id')),
  f('suppliers', 'pay', 'suppliers:pay', whole),
  f('suppliers', 'ledger', 'suppliers:ledger', fields('id')),
  f('purchases', 'create', 'purchases:create', whole),
  f('purchases', 'list', 'purchases:list', query),
  f('purchases', 'get', 'purchases:get', fields('id')),
  f('customers', 'list', 'customers:list', query),
  f('customers', 'create', 'customers:create', whole),
  f('customers', 'update', 'customers:update', spread('id')),
  f('customers', 'pay', 'customers:pay', whole),
  f('customers', 'ledger', 'customers:ledger', fields('id')),
  f('returns', 'getSale', 'returns:get-sale', fields('saleId')),
  f('returns', 'findByReceipt', 'returns:get-sale', fields('receipt')),
  f('returns', 'create', 'returns:create', whole),
  f('returns', 'list', 'returns:list', fields('limit')),
  f('shifts', 'current', 'shifts:current', none),
  f('shifts', 'open', 'shifts:open', whole),
  f('shifts', 'close', 'shifts:close', whole),
  f('shifts', 'list', 'shifts:list', fields('limit')),
  f('shifts', 'report', 'shifts:report', fields('id')),
  f('shifts', 'preview', 'shifts:preview', fields('id')),
  f('shifts', 'print', 'shifts:print', fields('id')),
  f('cash', 'move', 'cash:move', whole),
  f('expenses', 'create', 'expenses:create', whole),
  f('expenses', 'reverse', 'expenses:reverse', fields('id')),
  f('expenses', 'list', 'expenses:list', whole),
  f('reports', 'sales', 'reports:sales', whole),
  f('reports', 'products', 'reports:products', whole),
  f('reports', 'inventory', 'reports:inventory', none),
  f('reports', 'exportCsv', 'reports:export', spread('kind')),
  f('scanner', 'status', 'scanner:status', none),
  f('scanner', 'pair', 'scanner:pair', none),
  f('scanner', 'cancelPairing', 'scanner:cancel-pairing', none),
  f('scanner', 'revoke', 'scanner:revoke', { kind: 'fields', names: ['deviceId'], fieldNames: ['id'] }),
  f('scanner', 'networkProfile', 'scanner:network-profile', none),
  f('scanner', 'ack', 'scanner:ack', spread('requestId')),
  f('auth', 'status', 'auth:status', none),
  f('auth', 'setup', 'auth:setup', whole),
  f('auth', 'login', 'auth:login', fields('userId', 'password')),
  f('auth', 'recover', 'auth:recover', fields('recoveryCode', 'newPassword')),
  f('auth', 'vendorReset', 'auth:vendor-reset', whole),
  f('auth', 'copyMachineCode', 'auth:copy-machine-code', none),
  f('auth', 'getMachineCode', 'auth:get-machine-code', none),
  f('auth', 'logout', 'auth:logout', none),
  f('auth', 'changePassword', 'auth:change-password', fields('currentPassword', 'newPassword')),
  f('users', 'list', 'users:list', none),
  f('users', 'create', 'users:create', whole),
  f('users', 'update', 'users:update', spread('id')),
  f('users', 'resetPassword', 'users:reset-password', fields('id', 'password')),
  f('platform', 'status', 'platform:status', none),
  f('platform', 'link', 'platform:link', fields('code')),
  f('platform', 'refresh', 'platform:refresh', none),
  f('platform', 'unlink', 'platform:unlink', none),
  f('monitoring', 'status', 'monitoring:status', none),
  f('monitoring', 'consent', 'monitoring:consent', fields('password')),
  f('monitoring', 'withdraw', 'monitoring:withdraw', none),
  f('monitoring', 'check', 'monitoring:check', none),
  f('backups', 'list', 'backups:list', none),
  f('backups', 'create', 'backups:create', none),
  f('backups', 'exportTo', 'backups:export', fields('name')),
  f('backups', 'restore', 'backups:restore', fields('name')),
  f('backups', 'restoreFromFile', 'backups:restore-from-file', none),
  f('log', 'rendererError', 'log:renderer-error', whole),
  f('audit', 'list', 'audit:list', whole),
  f('clipboard', 'writeText', 'clipboard:write-text', fields('text')),
  f('terminals', 'linkStatus', 'terminal:link-status', none),
  f('terminals', 'offlineCheck', 'terminal:offline-check', whole),
  f('terminals', 'pairAsCounter', 'terminal:pair-as-counter', whole),
  f('terminals', 'overview', 'terminals:overview', none),
  f('terminals', 'startPairing', 'terminals:start-pairing', none),
  f('terminals', 'cancelPairing', 'terminals:cancel-pairing', none),
  f('terminals', 'revoke', 'terminals:revoke', fields('id')),
  f('sync', 'quarantine', 'sync:quarantine-list', fields('status')),
  f('sync', 'resolveQuarantine', 'sync:quarantine-resolve', fields('id', 'note')),
  f('sync', 'conflicts', 'sync:conflicts-list', fields('status')),
  f('sync', 'resolveConflict', 'sync:conflict-resolve', fields('id', 'note')),
  f('payments', 'providers', 'payments:providers', none),
  f('payments', 'start', 'payments:start', whole),
  f('payments', 'confirmManual', 'payments:confirm-manual', whole),
  f('payments', 'cancel', 'payments:cancel', fields('clientId')),
  f('payments', 'settleRefund', 'payments:refund-settle', whole),
  f('payments', 'list', 'payments:list', whole),
  f('payments', 'reconciliation', 'payments:reconciliation', whole),
  f('payments', 'markSettled', 'payments:mark-settled', fields('clientIds', 'settlementRef')),
]);

/** The push channel of phone scans; the bridge's `scanner.onScan` subscribes to it. */
export const SCAN_PUSH_CHANNEL = 'scanner:scan';

/*
 * Compares the whole IPC channel table with a hand-written copy that gives each channel's name,
 * access level and route. The copy is expanded to one row per channel, and the tests then check
 * names, order, access and routing against it. Totals per access level and per route serve as a
 * second check, so adding or moving a channel means updating both the table and the counts here.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ACCESS, CHANNEL_NAMES, COUNTER_WRAPPED, IpcChannels, IpcEvents, isForwarded, isIpcChannel, PC_LOCAL } from './channels.js';

/**
 * Where a call is handled: "local" for members of PC_LOCAL, "wrapped" for members of
 * COUNTER_WRAPPED, and "forwarded" for the rest.
 */
type Route = 'local' | 'wrapped' | 'forwarded';

// The channel table row by row: consecutive channels of one group with one access and routing share a row.
const TABLE: readonly [string, string, Route][] = [
  ['app:get-info', 'public', 'local'],
  ['log:renderer-error', 'public', 'local'],
  ['clipboard:write-text', 'signedIn', 'local'],
  ['audit:list', 'audit', 'forwarded'],
  ['system:get-status', 'signedIn', 'local'],
  ['settings:get-all', 'public', 'wrapped'],
  ['settings:update', 'settings', 'wrapped'],
  ['categories:list', 'signedIn', 'forwarded'],
  ['categories:create categories:update', 'catalog.manage', 'forwarded'],
  ['products:list products:get products:find-by-barcode', 'signedIn', 'forwarded'],
  ['products:create products:update products:set-active products:generate-barcode', 'catalog.manage', 'forwarded'],
  ['products:import-preview products:import-apply products:import-template', 'catalog.manage', 'local'],
  ['stock:adjust stock:count', 'stock.manage', 'wrapped'],
  ['stock:countSnapshot', 'stock.manage', 'forwarded'],
  ['stock:intents stock:retryIntent stock:cancelIntent', 'stock.manage', 'local'],
  ['stock:cancelOperation stock:movements', 'stock.manage', 'forwarded'],
  ['sales:create sales:get sales:recent', 'sell', 'wrapped'],
  ['carts:get-active carts:save-active carts:hold carts:held carts:take', 'sell', 'local'],
  ['printers:list', 'settings', 'local'],
  ['receipt:preview receipt:print', 'sell', 'local'],
  ['receipt:test-print', 'settings', 'local'],
  ['suppliers:list suppliers:create suppliers:update suppliers:pay suppliers:ledger', 'purchases', 'forwarded'],
  ['purchases:create purchases:list purchases:get', 'purchases', 'forwarded'],
  ['customers:list', 'signedIn', 'forwarded'],
  ['customers:create', 'customers.collect', 'forwarded'],
  ['customers:update', 'customers.manage', 'forwarded'],
  ['customers:pay customers:ledger', 'customers.collect', 'forwarded'],
  ['returns:get-sale returns:create returns:list', 'returns', 'forwarded'],
  ['shifts:current', 'signedIn', 'forwarded'],
  ['shifts:open shifts:close', 'shift', 'forwarded'],
  ['shifts:list', 'reports', 'forwarded'],
  ['shifts:report', 'shift', 'forwarded'],
  ['shifts:preview shifts:print', 'shift', 'local'],
  ['cash:move', 'cash.manage', 'forwarded'],
  ['expenses:create expenses:reverse expenses:list', 'cash.manage', 'forwarded'],
  ['reports:sales reports:products reports:inventory', 'reports', 'forwarded'],
  ['reports:export', 'reports', 'local'],
  ['scanner:status scanner:pair scanner:cancel-pairing scanner:revoke scanner:network-profile', 'phones', 'local'],
  ['scanner:ack', 'signedIn', 'local'],
  ['auth:status auth:setup auth:login auth:recover', 'public', 'forwarded'],
  ['auth:vendor-reset auth:copy-machine-code auth:get-machine-code', 'public', 'local'],
  ['auth:logout', 'signedIn', 'wrapped'],
  ['auth:change-password', 'signedIn', 'forwarded'],
  ['users:list users:create users:update users:reset-password', 'users', 'forwarded'],
  ['platform:status platform:link platform:refresh platform:unlink', 'account', 'local'],
  ['monitoring:status monitoring:consent monitoring:withdraw', 'account', 'local'],
  ['monitoring:check', 'account', 'forwarded'],
  ['backups:list backups:create backups:export backups:restore backups:restore-from-file', 'backup', 'local'],
  ['terminal:link-status', 'public', 'local'],
  ['terminal:offline-check', 'sell', 'local'],
  ['terminal:pair-as-counter', 'public', 'local'],
  ['terminals:overview terminals:start-pairing terminals:cancel-pairing terminals:revoke', 'terminals', 'local'],
  ['sync:quarantine-list sync:quarantine-resolve sync:conflicts-list sync:conflict-resolve', 'sync.review', 'forwarded'],
  ['payments:providers', 'signedIn', 'forwarded'],
  ['payments:start payments:confirm-manual payments:cancel', 'sell', 'forwarded'],
  ['payments:refund-settle', 'returns', 'forwarded'],
  ['payments:list payments:reconciliation payments:mark-settled', 'payments.reconcile', 'forwarded'],
];

/**
 * Splits the space-separated names so that each channel gets its own row, in table order;
 * "cash:move" stays one row, while "shifts:open shifts:close" becomes two with the same access and
 * route.
 */
const EXPANDED = TABLE.flatMap(([names, access, route]) => names.split(' ').map((name) => ({ name, access, route })));

/**
 * Derives the route from the two sets alone. A name in neither set, even one that is no channel at
 * all, comes out as "forwarded", so this relies on the name comparison below to catch misspelt
 * rows.
 */
function routeOf(name: string): Route {
  const channel = name as (typeof CHANNEL_NAMES)[number];
  if (PC_LOCAL.has(channel)) return 'local';
  if (COUNTER_WRAPPED.has(channel)) return 'wrapped';
  return 'forwarded';
}

/**
 * Counts how often each value occurs; a value seen for the first time starts from 0.
 */
function tally(values: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

describe('channel table', () => {
  it('holds the channels of the table in its order, 122 in 31 groups', () => {
    // Compares order as well as content, so moving a channel within the source table fails here
    // even when nothing else about it changes.
    expect(CHANNEL_NAMES).toEqual(EXPANDED.map((row) => row.name));
    expect(CHANNEL_NAMES).toHaveLength(122);
    // The group is the text before the colon, so "terminal" and "terminals" count as two groups.
    expect(new Set(CHANNEL_NAMES.map((name) => name.split(':')[0])).size).toBe(31);
    // A set as large as the list proves that no channel name is used twice.
    expect(new Set(CHANNEL_NAMES).size).toBe(122);
  });

  it.each([
    ['appGetInfo', 'app:get-info'],
    ['productsFindByBarcode', 'products:find-by-barcode'],
    ['stockCountSnapshot', 'stock:countSnapshot'],
    ['stockCancelOperation', 'stock:cancelOperation'],
    ['authGetMachineCode', 'auth:get-machine-code'],
    ['backupsRestoreFromFile', 'backups:restore-from-file'],
    ['terminalsStartPairing', 'terminals:start-pairing'],
  ])('names %s "%s"', (key, name) => {
    // The cast allows lookup by a plain string; a missing key then gives undefined and fails the
    // comparison.
    expect((IpcChannels as Record<string, string>)[key]).toBe(name);
  });

  // Only the first letter of each word is raised, so capitals already inside a word survive:
  // "stock:countSnapshot" gives stockCountSnapshot, and "auth:get-machine-code" gives
  // authGetMachineCode.
  it('makes every key from the group and the capitalised words of the action', () => {
    for (const [key, name] of Object.entries(IpcChannels)) {
      const [group, action] = name.split(':') as [string, string];
      const words = action.split('-').map((word) => word[0]!.toUpperCase() + word.slice(1));
      expect(key).toBe(group + words.join(''));
      // The group must be all lower case. The first word of the action may hold capitals, as in
      // "countSnapshot", but words after a hyphen may not.
      expect(name).toMatch(/^[a-z]+:[a-zA-Z]+(?:-[a-z]+)*$/);
    }
  });

  it('puts "auth:get-machine-code" right after "auth:copy-machine-code"', () => {
    const at = CHANNEL_NAMES.indexOf('auth:copy-machine-code');
    expect(CHANNEL_NAMES[at + 1]).toBe('auth:get-machine-code');
  });

  it('gives every channel its access level and routing class', () => {
    // Key order is compared too, so the access map must list its channels in the same sequence as
    // CHANNEL_NAMES.
    expect(Object.keys(CHANNEL_ACCESS)).toEqual([...CHANNEL_NAMES]);
    for (const row of EXPANDED) {
      // The name is put into both sides so that a failure says which channel is wrong, not just
      // which access level differed.
      expect([row.name, CHANNEL_ACCESS[row.name as keyof typeof CHANNEL_ACCESS]]).toEqual([row.name, row.access]);
      expect([row.name, routeOf(row.name)]).toEqual([row.name, row.route]);
    }
  });

  it('has the access distribution of the table plus the one added public channel', () => {
    // The counts add up to 122, one access level per channel. An access level missing from this
    // list would also fail, because the comparison covers all keys.
    expect(tally(Object.values(CHANNEL_ACCESS))).toEqual({
      public: 12,
      signedIn: 12,
      sell: 14,
      'catalog.manage': 9,
      'stock.manage': 8,
      purchases: 8,
      account: 8,
      shift: 5,
      reports: 5,
      phones: 5,
      backup: 5,
      returns: 4,
      'cash.manage': 4,
      users: 4,
      terminals: 4,
      'sync.review': 4,
      settings: 3,
      'customers.collect': 3,
      'payments.reconcile': 3,
      audit: 1,
      'customers.manage': 1,
    });
    expect(Object.values(CHANNEL_ACCESS)).not.toContain('discount');
  });

  // 50 + 8 + 64 = 122, so the three routes together account for the whole table.
  it('routes 50 PC-local, 8 counter-wrapped and 64 forwarded channels', () => {
    expect(PC_LOCAL.size).toBe(50);
    // Both sides are sorted because membership matters here, not the order in which the set was
    // filled.
    expect([...COUNTER_WRAPPED].sort()).toEqual(
      ['auth:logout', 'sales:create', 'sales:get', 'sales:recent', 'settings:get-all', 'settings:update', 'stock:adjust', 'stock:count'].sort(),
    );
    expect(CHANNEL_NAMES.filter(isForwarded)).toHaveLength(64);
    // The two sets must not overlap: routeOf asks PC_LOCAL first and would report a channel found
    // in both as local, hiding the conflict.
    for (const name of PC_LOCAL) expect(COUNTER_WRAPPED.has(name)).toBe(false);
  });

  // Several pairs share a group but differ in route, such as "shifts:report" and "shifts:print",
  // so routing cannot be decided from the group name.
  it.each([
    ['monitoring:check', true],
    ['monitoring:status', false],
    ['stock:countSnapshot', true],
    ['stock:intents', false],
    ['shifts:report', true],
    ['shifts:print', false],
    ['auth:get-machine-code', false],
  ] as const)('forwards %s from a counter: %s', (name, forwarded) => {
    expect(isForwarded(name)).toBe(forwarded);
  });

  // Names like "constructor" and "toString" exist on every ordinary object, so a lookup that
  // follows the prototype chain would wrongly accept them. The number 7 shows that values other
  // than strings are refused as well.
  it('knows only its own names, case-sensitively and without inherited keys', () => {
    expect(isIpcChannel('sales:create')).toBe(true);
    for (const name of ['Sales:create', 'sales:Create', 'stock:countsnapshot', '__proto__', 'constructor', 'toString', 7]) {
      expect(isIpcChannel(name)).toBe(false);
    }
  });

  it('has the one push channel', () => {
    // Exact equality means that a second push channel cannot be added without changing this test.
    expect(IpcEvents).toEqual({ scannerScan: 'scanner:scan' });
  });
});

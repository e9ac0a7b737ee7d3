/*
 * These tests fix the behaviour of the channel schemas and of the messages built when an input is
 * refused. One group sends sample inputs through checkInput with the schema found in
 * CHANNEL_SCHEMAS, so both the rules and their wiring to channel names are covered. The other
 * group follows refused inputs into validationMessage, the short Arabic text, and formatIssue, the
 * line with a path and a broken rule. The cases sit mostly on the edges: the last accepted length
 * beside the first refused one, null beside absent, and trimmed beside untrimmed text.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, type IpcChannel } from './channels.js';
import { CHANNEL_SCHEMAS, checkInput, formatIssue, INVALID_INPUT, noInput, RENDER_ERROR_SOURCE, validationMessage } from './schemas.js';
import { uuid } from './schemaPieces.js';

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8. The refused UUIDs below
 * differ from it in one such digit, in the missing hyphens or in a leading space.
 */
const UUID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * Looks the schema up by channel name instead of importing it directly, so a channel bound to the
 * wrong schema fails here too.
 */
function check(channel: IpcChannel, input: unknown) {
  return checkInput(CHANNEL_SCHEMAS[channel], input);
}

function passes(channel: IpcChannel, input: unknown): boolean {
  return check(channel, input).ok;
}

describe('channel schemas', () => {
  it('give every channel of the table one schema, in table order', () => {
    // toEqual on arrays compares order as well, so an entry moved within CHANNEL_SCHEMAS fails
    // here although its type still fits.
    expect(Object.keys(CHANNEL_SCHEMAS)).toEqual([...CHANNEL_NAMES]);
  });

  it('take no input on exactly the channels the schema table lists as absent', () => {
    // Compares by identity: a channel counts as taking no input only if it holds the shared
    // noInput object itself, not a schema that behaves alike.
    const none = CHANNEL_NAMES.filter((name) => CHANNEL_SCHEMAS[name] === noInput);
    expect(none).toEqual([
      'app:get-info',
      'system:get-status',
      'settings:get-all',
      'products:generate-barcode',
      'products:import-preview',
      'products:import-template',
      'stock:intents',
      'carts:get-active',
      'carts:held',
      'printers:list',
      'receipt:test-print',
      'shifts:current',
      'reports:inventory',
      'scanner:status',
      'scanner:pair',
      'scanner:cancel-pairing',
      'scanner:network-profile',
      'auth:status',
      'auth:copy-machine-code',
      'auth:get-machine-code',
      'auth:logout',
      'users:list',
      'platform:status',
      'platform:refresh',
      'platform:unlink',
      'monitoring:status',
      'monitoring:withdraw',
      'monitoring:check',
      'backups:list',
      'backups:create',
      'backups:restore-from-file',
      'terminal:link-status',
      'terminals:overview',
      'terminals:start-pairing',
      'terminals:cancel-pairing',
      'payments:providers',
    ]);
    // An empty object, null and other falsy values are still inputs; only undefined stands for no
    // input.
    for (const refused of [{}, null, 0, '']) expect(passes('auth:get-machine-code', refused)).toBe(false);
    expect(passes('auth:get-machine-code', undefined)).toBe(true);
  });

  it.each([
    [UUID, true],
    [UUID.toUpperCase(), true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', true],
    ['FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', true],
    ['3f2b8c1e-4d5a-0b6c-8d7e-9f0a1b2c3d4e', false], // version 0
    ['3f2b8c1e-4d5a-9b6c-8d7e-9f0a1b2c3d4e', false], // version 9
    ['3f2b8c1e-4d5a-4b6c-cd7e-9f0a1b2c3d4e', false], // variant c
    ['3f2b8c1e4d5a4b6c8d7e9f0a1b2c3d4e', false],
    [` ${UUID}`, false],
  ])('reads %s as a UUID: %s', (text, valid) => {
    // The nil and all-f UUIDs pass although their version digits are 0 and f; any other UUID with
    // version 0 or 9 is refused. The text is not trimmed first, so one leading space is enough to
    // fail.
    expect(uuid.safeParse(text).success).toBe(valid);
  });

  // Most rows differ from a passing input in one point. Lengths count after trimming: 60 letters
  // with two spaces on each side pass the 60 limit, while ' ab ' leaves 2 characters and misses
  // the minimum of 3. The refund clientId is not trimmed, so eight spaces meet its minimum of 8. A
  // field that may be null must still be sent: carts:hold without customerId and customers:create
  // without creditLimitIqd are refused. The backup name with 70 digits has 4 + 70 + 8 = 82
  // characters, over the limit of 80.
  it.each([
    ['carts:hold', { label: 'x'.repeat(60), lines: [{ productId: 1, qtyMilli: 1000 }], customerId: null }, true],
    ['carts:hold', { label: 'x'.repeat(61), lines: [{ productId: 1, qtyMilli: 1000 }], customerId: null }, false],
    ['carts:hold', { label: `  ${'x'.repeat(60)}  `, lines: [{ productId: 1, qtyMilli: 1000 }], customerId: null }, true],
    ['carts:hold', { label: '', lines: [{ productId: 1, qtyMilli: 1000 }] }, false],
    ['carts:save-active', { clientId: UUID, lines: [], customerId: null }, true],
    ['carts:save-active', { clientId: UUID, lines: [], customerId: null, generation: Number.MAX_SAFE_INTEGER + 1 }, false],
    ['payments:confirm-manual', { clientId: UUID, providerRef: ' ab ', approvalCode: '' }, false],
    ['payments:confirm-manual', { clientId: UUID, providerRef: 'abc', approvalCode: 'x'.repeat(32) }, true],
    ['payments:confirm-manual', { clientId: UUID, providerRef: 'x'.repeat(65), approvalCode: '' }, false],
    ['payments:confirm-manual', { clientId: UUID, providerRef: 'abc', approvalCode: 'x'.repeat(33) }, false],
    ['payments:refund-settle', { clientId: `${UUID}:1`, outcome: 'refunded' }, true],
    ['payments:refund-settle', { clientId: 'short', outcome: 'failed' }, false],
    ['payments:refund-settle', { clientId: '        ', outcome: 'failed' }, true],
    ['settings:update', { 'sale.cashierDiscountMaxPercent': 101 }, false],
    ['settings:update', { 'store.name': ` ${'ن'.repeat(100)} ` }, true],
    ['settings:update', { 'store.name': 'ن'.repeat(101) }, false],
    ['settings:update', { 'receipt.paperWidth': 80 }, false],
    ['settings:update', { 'product.id': 'lunet' }, false],
    ['log:renderer-error', { source: RENDER_ERROR_SOURCE, message: 'x'.repeat(2000), stack: 'y'.repeat(10_000) }, true],
    ['log:renderer-error', { source: 'window', message: 'x'.repeat(2001) }, false],
    ['log:renderer-error', { source: 'console', message: '' }, false],
    ['backups:restore', { name: 'pos-2026-01-02T03-04-05-678Z-auto.db' }, true],
    ['backups:restore', { name: '../pos-2026-01-02T03-04-05-678Z-auto.db' }, false],
    ['backups:restore', { name: 'pos-2026-auto.db/../../x.db' }, false],
    ['backups:restore', { name: `pos-${'1'.repeat(70)}-auto.db` }, false],
    ['auth:vendor-reset', { token: ` ${'aZ09._-'.repeat(6)} \n`, userId: 1, newPassword: 'p' }, true],
    ['auth:vendor-reset', { token: `${'a'.repeat(40)}=`, userId: 1, newPassword: 'p' }, false],
    ['auth:vendor-reset', { token: 'a'.repeat(39), userId: 1, newPassword: 'p' }, false],
    ['products:find-by-barcode', { barcode: 'غير/لاتيني' }, true],
    ['products:find-by-barcode', { barcode: '   ' }, false],
    ['stock:adjust', { productId: 1, mode: 'add', qtyMilli: 1000, reason: 'other' }, true],
    ['stock:adjust', { productId: 1, mode: 'add', qtyMilli: 1000, reason: 'other', note: 'x'.repeat(201) }, false],
    ['stock:count', { entries: [{ productId: 1, countedMilli: 0, expectedMilli: -5 }] }, true],
    ['returns:create', { clientId: UUID, saleId: 1, lines: [{ productId: 1, qtyMilli: 0 }], refund: 'external', note: '' }, true],
    ['returns:get-sale', { receipt: '   ' }, false],
    ['purchases:create', { clientId: UUID, supplierId: 1, invoiceNo: '', lines: [{ productId: 1, qtyMilli: 1, unitCostIqd: 0 }], paidIqd: 0, paidFromDrawer: false, note: '' }, false],
    ['customers:create', { name: 'زبون', phone: '', note: '', creditLimitIqd: null }, true],
    ['customers:create', { name: 'زبون', phone: '', note: '' }, false],
    ['expenses:create', { clientId: UUID, category: 'bribes', amountIqd: 1, note: '', paidFromDrawer: true }, false],
    ['users:create', { name: 'x', role: 'admin', password: 'p' }, false],
    ['sync:conflict-resolve', { id: 1, note: 'x'.repeat(301) }, false],
    ['products:list', { limit: 50_000 }, true],
    ['products:list', { limit: 50_001 }, false],
    ['sales:create', { clientId: UUID, lines: [{ productId: 1, qtyMilli: 2 ** 53 }], payment: { method: 'cash', receivedIqd: 0 } }, false],
    ['sales:create', { clientId: UUID, lines: [{ productId: 1, qtyMilli: 1 }], payment: { method: 'cash', receivedIqd: 0, externalClientIds: Array(6).fill(UUID) } }, false],
  ] as const)('%s with %j passes: %s', (channel, input, expected) => {
    expect(passes(channel, input)).toBe(expected);
  });

  it('trims trimmed texts and leaves passwords and plain texts as typed', () => {
    // The name loses its outer spaces and the password keeps them. Trimming a password would
    // change what the user typed, so a password with outer spaces would no longer be the same one.
    const login = check('auth:setup', { name: '  صاحب المحل ', password: '  pass  ' });
    expect(login).toEqual({ ok: true, value: { name: 'صاحب المحل', password: '  pass  ' } });
    // The same input holds both kinds of text: clientId comes back with its spaces, reason without
    // them.
    const settle = check('payments:refund-settle', { clientId: '  abc:1  ', outcome: 'failed', reason: '  late  ' });
    expect(settle).toEqual({ ok: true, value: { clientId: '  abc:1  ', outcome: 'failed', reason: 'late' } });
  });
});

describe('validation message', () => {
  // For lines.4.productId the search starts at the end: productId has no label, 4 is an index, and
  // lines gives the label. An issue without any label, such as clientId, hands over to the next
  // issue. The constructor and toString row guards against finding names that every object
  // inherits.
  it.each([
    [[{ path: ['lines', 4, 'productId'] }], 'البيانات غير صحيحة: الأسطر'],
    [[{ path: ['lines', 4, 'qtyMilli'] }], 'البيانات غير صحيحة: الكمية'],
    [[{ path: ['product', 'barcodes', 2] }], 'البيانات غير صحيحة: الباركود'],
    [[{ path: ['clientId'] }, { path: ['payment', 'receivedIqd'] }], 'البيانات غير صحيحة: المبلغ المستلم'],
    [[{ path: ['payment', 'method'] }], INVALID_INPUT],
    [[{ path: [] }], INVALID_INPUT],
    [[{ path: ['constructor'] }, { path: ['toString'] }], INVALID_INPUT],
    [[], INVALID_INPUT],
  ])('for %j is %s', (issues, message) => {
    expect(validationMessage(issues)).toBe(message);
  });

  it('lists every problem in the schema\'s order with its dotted path, undeclared keys after the fields', () => {
    // Breaks five rules at once: clientId, a zero quantity, an undeclared discount inside the
    // line, a negative amount and an undeclared extra at the top.
    const result = check('sales:create', {
      clientId: 'x',
      lines: [{ productId: 1, qtyMilli: 0, discount: 1 }],
      payment: { method: 'cash', receivedIqd: -1 },
      extra: 1,
    });
    expect(result.ok).toBe(false);
    // The expect above does not narrow the type, so the condition is needed before issues can be
    // read.
    const issues = result.ok ? [] : result.issues.map(formatIssue);
    // Cuts each line at its first colon and space to keep the path. An undeclared key is reported
    // at the object that holds it, so discount appears as lines.0 and extra as the empty path.
    expect(issues.map((issue) => issue.split(': ')[0])).toEqual(['clientId', 'lines.0.qtyMilli', 'lines.0', 'payment.receivedIqd', '']);
  });

  it('describes a problem by the rule it broke, never by the value or key it received', () => {
    // The marker text is placed both in a value and in a key name, since either could carry a
    // password typed into the wrong place.
    const result = check('auth:login', { userId: 'hunter2-secret', password: 'p', 'key-hunter2': 1 });
    expect(result.ok).toBe(false);
    const text = result.ok ? '' : result.issues.map(formatIssue).join('\n');
    expect(text).not.toContain('hunter2');
    // The text must still be of use: it names the field and the type that was expected.
    expect(text).toContain('userId: expected number');
  });
});

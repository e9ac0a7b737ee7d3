/*
 * Drives the channel bindings by channel name and checks what comes back, together with the traces
 * left in the SQLite tables, the audit log, the logger and the recorded platform calls. Calls from
 * the main screen go through ipc.call, which gives the whole answer, or ipc.data, which gives its
 * data; calls from a second counter go through ipc.dispatch with that counter's terminal. One
 * module variable holds the application under test and the helpers work on it. A test therefore
 * starts with setUp, which leaves the owner signed in, then switches user or adds a counter as it
 * needs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcChannel } from '../../../shared/channels.js';
import type { AuthStatus, UserRecord } from '../../../shared/users.js';
import type { RoleId } from '../../../shared/roles.js';
import type { ProviderEvent } from '../../../shared/payments.js';
import type { ScannerStatus } from '../../../shared/scanner.js';
import { CHANNEL_NAMES, openMainIpc, rowCounts, type MainIpc } from '../../../../test/helpers/mainIpc.js';
import { addProduct } from '../../../../test/helpers/stock.js';
import { listBackups } from '../../db/backup.js';
import { OLD_CLIENT_MESSAGE } from '../../services/stock.js';
import { SALE_MESSAGES } from '../../services/sales.js';
import { createCounter } from '../../services/terminals.js';
import { CASHIER_PRICE_ERRORS } from '../../../shared/pricePolicy.js';
import { STOCK_REASON } from '../../../shared/catalog.js';
import { STOCK_NO_EPOCH } from '../stockSender.js';
import { readingOf } from '../../../../test/helpers/stock.js';

/**
 * The helpers below read this variable when they are called, so they work only inside a running
 * test, after beforeEach has filled it.
 */
let ipc: MainIpc;
// Each test gets its own instance, so one test's users, session and log lines do not reach the
// next. The first sign-in test relies on this when it expects a store that still needs its setup.
beforeEach(() => {
  ipc = openMainIpc();
});
// The close is awaited, so it has ended before the next test opens an instance.
afterEach(async () => {
  await ipc.close();
});

const OWNER_PASSWORD = 'owner-pass-1234';
/**
 * Keyed by role, so counterSignIn can look up the password from the user record. That holds for
 * the three users of setUp while their passwords are unchanged; the second owner made in a test
 * below has a different one.
 */
const PASSWORDS: Record<RoleId, string> = { owner: OWNER_PASSWORD, manager: 'manager-pass', cashier: '1234' };

/**
 * The setup call creates the owner and also signs them in on the main screen, which lets the two
 * users:create calls that follow through. The owner is returned twice: alone, and under the role,
 * so a test can write users[role].
 */
async function setUp(): Promise<{ owner: UserRecord; users: Record<RoleId, UserRecord> }> {
  const { user: owner } = await ipc.data<{ user: UserRecord }>('auth:setup', { name: 'صاحب المحل', password: OWNER_PASSWORD });
  const manager = await ipc.data<UserRecord>('users:create', { name: 'مدير', role: 'manager', password: PASSWORDS.manager });
  const cashier = await ipc.data<UserRecord>('users:create', { name: 'كاشير', role: 'cashier', password: PASSWORDS.cashier });
  return { owner, users: { owner, manager, cashier } };
}

/**
 * Switches the main screen's user without a password, replacing whoever was signed in there.
 */
function signInAs(user: UserRecord): void {
  // The version is read from the row at this moment, so the session starts with the stored one
  // however old the user record passed in is.
  const version = (ipc.database.sqlite.prepare('SELECT auth_version AS v FROM users WHERE id = ?').get(user.id) as { v: number }).v;
  ipc.session.start(user, version);
}

/** A counter registered in the store, whose calls reach the main PC through the dispatcher. */
function counterOf(): { id: number; call: (channel: string, input?: unknown, meta?: Parameters<MainIpc['dispatch']>[3]) => ReturnType<MainIpc['dispatch']> } {
  // The row is made directly in the database, so this needs no signed-in user. The returned call
  // fills in the terminal; meta carries extras such as sessionUserId or receiptSeq.
  const { terminal } = createCounter(ipc.database, 'كاونتر المدخل');
  return { id: terminal.id, call: (channel, input, meta) => ipc.dispatch(terminal, channel, input, meta) };
}

/**
 * The answer is checked here, so a failed sign-in stops the test at its cause and not later at
 * some refused call. The session belongs to the counter: the main screen keeps its own user.
 */
async function counterSignIn(counter: ReturnType<typeof counterOf>, user: UserRecord): Promise<void> {
  const answer = await counter.call('auth:login', { userId: user.id, password: PASSWORDS[user.role] });
  expect(answer).toMatchObject({ ok: true, data: { user: { id: user.id } } });
}

/**
 * Lets one turn of the event loop pass, so that work already started can get going before the test
 * continues.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Needs a signed-in user. Quantities are in thousandths: 10,000 in stock is 10 pieces and the sale
 * takes 2. At the helper product's price of 1,000 the sale comes to 2,000, so the drawer should
 * hold 10,000 + 2,000 = 12,000, the amount the shift-closing test counts.
 */
async function openShiftAndSell(): Promise<{ saleId: number; receiptNo: string; clientId: string }> {
  await ipc.data('shifts:open', { openingCashIqd: 10_000, note: '' });
  const productId = addProduct(ipc.database, { stockMilli: 10_000 });
  const clientId = randomUUID();
  await ipc.data('carts:save-active', { clientId, lines: [{ productId, qtyMilli: 2000 }], customerId: null, generation: 1 });
  // Shows that the draft was really stored; otherwise its absence after the sale would prove
  // nothing. The sale is sent with the same clientId as this draft.
  expect(await ipc.data('carts:get-active')).toMatchObject({ clientId });
  const sale = await ipc.data<{ id: number; receiptNo: string }>('sales:create', {
    clientId,
    lines: [{ productId, qtyMilli: 2000 }],
    customerId: null,
    payment: { method: 'cash', receivedIqd: 5000 },
  });
  return { saleId: sale.id, receiptNo: sale.receiptNo, clientId };
}

describe('registration', () => {
  it('binds every channel, and names the first one missing in table order', async () => {
    // Reaching this line means beforeEach bound the full table without an error; the empty log
    // shows that it did so without a complaint.
    expect(ipc.logger.lines).toEqual([]);
    // Gives back a function and does not open anything yet, because toThrow has to make the call
    // itself to catch the error.
    const drop = (...names: IpcChannel[]) => () =>
      openMainIpc({
        adjust: (bindings) => Object.fromEntries(Object.entries(bindings).filter(([name]) => !names.includes(name as IpcChannel))),
      });
    // Both channels are missing and printers:list is passed first, yet audit:list is named: the
    // order comes from the channel table and not from the way the names were dropped.
    expect(drop('printers:list', 'audit:list')).toThrow('IPC channel not registered: audit:list');
  });
});

describe('sign-in bindings', () => {
  it('set up, sign out, refuse a wrong password, sign in and change the password without signing out', async () => {
    expect(await ipc.data<AuthStatus>('auth:status')).toEqual({ needsSetup: true, user: null, users: [] });
    const { owner } = await setUp();
    const status = await ipc.data<AuthStatus>('auth:status');
    expect(status).toMatchObject({ needsSetup: false, user: { id: owner.id, role: 'owner' } });
    // Sorted before comparing, so the test does not depend on the order in which the status lists
    // the users.
    expect(status.users.map((u) => u.role).sort()).toEqual(['cashier', 'manager', 'owner']);

    expect(await ipc.data<AuthStatus>('auth:logout')).toMatchObject({ user: null });
    expect(ipc.session.user).toBeNull();
    // A wrong password is answered as VALIDATION, while a call with no session, just below, is
    // FORBIDDEN.
    const wrong = await ipc.call('auth:login', { userId: owner.id, password: 'not-it' });
    expect(wrong).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(await ipc.call('users:list')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN', message: 'سجّل الدخول أولاً' } });

    expect(await ipc.data<AuthStatus>('auth:login', { userId: owner.id, password: OWNER_PASSWORD })).toMatchObject({ user: { id: owner.id } });
    expect(await ipc.data('auth:change-password', { currentPassword: OWNER_PASSWORD, newPassword: 'new-pass-5678' })).toBeNull();
    // This call needs a session, so its success shows that the password change did not sign the
    // owner out.
    expect(await ipc.data('users:list')).toHaveLength(3);
    // The check ignores order and further entries, such as those of the users created in setUp. No
    // reset channel is called in this test: changing one's own password is what writes
    // user.reset-password.
    const actions = ipc.database.sqlite.prepare('SELECT action FROM audit_log ORDER BY id').pluck().all();
    expect(actions).toEqual(expect.arrayContaining(['user.setup', 'user.logout', 'user.login', 'user.reset-password']));
  });

  it('answers this PC machine code and copies it through the clipboard only', async () => {
    expect(await ipc.data('auth:get-machine-code')).toBe('ABCD-EFGH-JKLM-NPQR');
    expect(await ipc.data('auth:copy-machine-code')).toBeNull();
    // The whole list is compared, so exactly one copy was made, and by the copy channel: asking
    // for the code leaves the clipboard alone.
    expect(ipc.platform.callsOf('clipboard')).toEqual([{ kind: 'clipboard', text: 'ABCD-EFGH-JKLM-NPQR' }]);
  });
  it('a delayed sign-out from a counter ends only the session it names', async () => {
    const { users } = await setUp();
    const counter = counterOf();
    await counterSignIn(counter, users.cashier);
    // The request names the manager while the cashier is signed in on the counter, as when a
    // sign-out arrives after the user has changed. It is answered as a success that carries the
    // present user, and the session goes on.
    const stale = await counter.call('auth:logout', undefined, { sessionUserId: users.manager.id });
    expect(stale).toMatchObject({ ok: true, data: { user: { id: users.cashier.id } } });
    expect(await counter.call('auth:status')).toMatchObject({ ok: true, data: { user: { id: users.cashier.id } } });
    expect(await counter.call('auth:logout', undefined, { sessionUserId: users.cashier.id })).toMatchObject({ ok: true, data: { user: null } });
    const logouts = ipc.database.sqlite.prepare(`SELECT user_id FROM audit_log WHERE action = 'user.logout'`).pluck().all();
    // One row only: the stale sign-out left no audit entry, and the one that matched is recorded
    // for the cashier.
    expect(logouts).toEqual([users.cashier.id]);
    expect(ipc.session.user?.id).toBe(users.owner.id);
  });

  it('a password change keeps the caller signed in and signs the same account out on another PC', async () => {
    const { users } = await setUp();
    const counter = counterOf();
    // The owner now has two sessions, one on the main screen and one on the counter. The main
    // screen's change must end the other and spare its own.
    await counterSignIn(counter, users.owner);
    expect(await ipc.data('auth:change-password', { currentPassword: OWNER_PASSWORD, newPassword: 'new-pass-5678' })).toBeNull();
    expect(await ipc.data('users:list')).toHaveLength(3);
    expect(await counter.call('users:list')).toEqual({ ok: false, error: { code: 'FORBIDDEN', message: 'سجّل الدخول أولاً' } });
  });

  it('an owner who deactivates their own account is signed out within the same call', async () => {
    const { users } = await setUp();
    // With a second owner in place the store still has an active one after the first is
    // deactivated.
    const second = await ipc.data<UserRecord>('users:create', { name: 'شريك', role: 'owner', password: 'partner-pass-1' });
    const updated = await ipc.data<UserRecord>('users:update', { id: users.owner.id, name: users.owner.name, role: 'owner', isActive: false });
    expect(updated).toMatchObject({ id: users.owner.id, isActive: false });
    // The session is read directly and not through a further call, which could have ended it
    // itself. This proves that the update did it.
    expect(ipc.session.user).toBeNull();
    expect(second.isActive).toBe(true);
  });

  it('resetting one\'s own password keeps one signed in; nobody else who signed in meanwhile is kept', async () => {
    const { users } = await setUp();
    expect(await ipc.data('users:reset-password', { id: users.owner.id, password: 'owner-pass-9999' })).toBeNull();
    expect(await ipc.data<AuthStatus>('auth:status')).toMatchObject({ user: { id: users.owner.id } });

    // The owner resets the cashier's password; while it is being hashed the cashier signs in on this screen.
    const reset = ipc.call('users:reset-password', { id: users.cashier.id, password: '5678' });
    // The reset has been called but not awaited. This turn lets it begin as the owner's request
    // before the session changes hands.
    await tick();
    signInAs(users.cashier);
    expect(await reset).toEqual({ ok: true, data: null });
    // The cashier's session began during the reset and is ended by it. Keeping the session is for
    // someone who resets their own password, and here the caller was the owner.
    expect(await ipc.data<AuthStatus>('auth:status')).toMatchObject({ user: null });
  });
});

describe('selling bindings', () => {
  it('a sale from the main screen removes its draft and is found again by its receipt number', async () => {
    await setUp();
    const { saleId, receiptNo } = await openShiftAndSell();
    expect(await ipc.data('carts:get-active')).toBeNull();
    expect(await ipc.data('returns:get-sale', { receipt: receiptNo })).toMatchObject({ saleId, receiptNo });
    // Three ways to miss: text that is no number, a number with a counter prefix, and a plain
    // number that was not given out. They get the same answer, so the screen has one case to
    // handle.
    for (const receipt of ['abc', '2-45', '999']) {
      expect(await ipc.call('returns:get-sale', { receipt })).toEqual({
        ok: false,
        error: { code: 'NOT_FOUND', message: 'لا توجد بيعة بهذا الرقم' },
      });
    }
  });

  it('closing a shift answers at once and its backup follows', async () => {
    await setUp();
    await openShiftAndSell();
    const current = await ipc.data<{ report: { shift: { id: number } } }>('shifts:current');
    const report = await ipc.data<{ shift: { status: string } }>('shifts:close', {
      shiftId: current.report.shift.id,
      countedCashIqd: 12_000,
      note: '',
    });
    expect(report.shift.status).toBe('closed');
    // The close does not wait for its backup. An empty job sent through the scheduler ends after
    // the backup queued before it, so the listing below cannot look too early.
    await ipc.scheduler.exclusive(async () => undefined);
    expect(listBackups(ipc.backupsDir).map((b) => b.reason)).toEqual(['shift-close']);
  });
  it('asks an integrated provider for a started payment; a failed request leaves it pending with a warning', async () => {
    const { users } = await setUp();
    // Signed in as the cashier so that the audit check below can tell the caller from the owner
    // who did the setup.
    signInAs(users.cashier);
    await ipc.data('shifts:open', { openingCashIqd: 0, note: '' });
    const answers: (() => Promise<ProviderEvent>)[] = [];
    ipc.providers.register({
      id: 'zaincash',
      method: 'wallet',
      kind: 'integrated',
      availability: () => ({ available: true }),
      // Each request takes the next prepared answer. A request the test did not expect finds the
      // list empty and throws.
      requestPayment: () => answers.shift()!(),
    });
    const start = (clientId: string) => ipc.call('payments:start', { clientId, provider: 'zaincash', amountIqd: 4000 });
    const approvedId = randomUUID();
    // The event is tied to its payment by paymentClientId, which must equal the clientId the
    // payment was started with, and its amount is the same 4,000.
    answers.push(async () => ({ eventKey: `zc-${approvedId}`, paymentClientId: approvedId, kind: 'approved', amountIqd: 4000, providerRef: 'W-1' }));
    expect(await start(approvedId)).toMatchObject({ ok: true, data: { status: 'approved', providerRef: 'W-1', terminalId: 1 } });
    const startedBy = ipc.database.sqlite.prepare(`SELECT user_id FROM audit_log WHERE action = 'payment.start'`).pluck().all();
    expect(startedBy).toEqual([users.cashier.id]);

    const failedId = randomUUID();
    answers.push(async () => {
      throw new Error('socket hang up');
    });
    // The caller gets a fixed message that says the payment is pending; the provider's own error
    // text goes to the log as a warning.
    expect(await start(failedId)).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'لم يصل رد من جهة الدفع — الدفعة معلّقة ولا تُحسب مدفوعة' },
    });
    expect(ipc.logger.lines.filter((l) => l.event === 'payment.request-failed')).toEqual([
      { level: 'warn', event: 'payment.request-failed', data: { provider: 'zaincash', message: 'socket hang up' } },
    ]);
    const status = ipc.database.sqlite.prepare('SELECT status FROM external_payments WHERE client_id = ?').pluck();
    // The row outlives the failed request. Nobody knows yet whether the provider took the money,
    // so it counts as neither paid nor failed.
    expect(status.get(failedId)).toBe('pending');
  });

  it('judges a cashier\'s changed price by the cashier discount settings, and lets an owner or a manager change it freely', async () => {
    const { users } = await setUp();
    await ipc.data('shifts:open', { openingCashIqd: 0, note: '' });
    const productId = addProduct(ipc.database, { stockMilli: 100_000 });
    const sell = (unitPriceIqd: number) =>
      ipc.call('sales:create', {
        clientId: randomUUID(),
        lines: [{ productId, qtyMilli: 1000, unitPriceIqd }],
        customerId: null,
        payment: { method: 'cash', receivedIqd: 1000 },
      });
    // The product's price is 1,000 and the limit is 20 percent, so 800 is the lowest price a
    // cashier may give and is still accepted. At 700 the discount is 30 percent and is refused.
    // 900 would be within the limit but is refused because the setting is off. Manager and owner
    // may go down to 100 even then.
    const cases: [RoleId, boolean, number, string | null][] = [
      ['cashier', false, 900, SALE_MESSAGES.priceNeedsPermission],
      ['cashier', true, 800, null],
      ['cashier', true, 700, CASHIER_PRICE_ERRORS.overLimit],
      ['manager', false, 100, null],
      ['owner', false, 100, null],
    ];
    for (const [role, discount, price, refused] of cases) {
      // Each round signs the owner in first, since the case before left another role on the screen
      // and the settings are changed as the owner.
      signInAs(users.owner);
      await ipc.data('settings:update', { 'sale.cashierDiscountEnabled': discount, 'sale.cashierDiscountMaxPercent': 20 });
      signInAs(users[role]);
      const answer = await sell(price);
      const expected = refused === null ? { ok: true } : { ok: false, error: { code: 'FORBIDDEN', message: refused } };
      // The case's own values stand on both sides of the comparison, so a failure shows which case
      // it was.
      expect({ role, discount, price, answer }).toMatchObject({ role, discount, price, answer: expected });
    }
  });

  it('a counter\'s sale leaves this screen\'s cart alone and is found by its own receipt number', async () => {
    const { users } = await setUp();
    const counter = counterOf();
    await counterSignIn(counter, users.cashier);
    expect(await counter.call('shifts:open', { openingCashIqd: 0, note: '' })).toMatchObject({ ok: true });
    const productId = addProduct(ipc.database, { stockMilli: 10_000 });
    // The cart has a clientId of its own, different from the one of the counter's sale, and must
    // still be there afterwards.
    const screenCart = { clientId: randomUUID(), lines: [{ productId, qtyMilli: 1000 }], customerId: null, generation: 1 };
    await ipc.data('carts:save-active', screenCart);

    const sold = await counter.call(
      'sales:create',
      { clientId: randomUUID(), lines: [{ productId, qtyMilli: 1000 }], customerId: null, payment: { method: 'cash', receivedIqd: 1000 } },
      { receiptSeq: 45 },
    );
    // The number is the counter's id, a dash and the sequence it sent: counter 2 with receiptSeq
    // 45 would give 2-45.
    expect(sold).toMatchObject({ ok: true, data: { receiptNo: `${counter.id}-45` } });
    expect(await ipc.data('carts:get-active')).toMatchObject({ clientId: screenCart.clientId });
    expect(ipc.database.sqlite.prepare('SELECT count(*) FROM completed_carts').pluck().get()).toBe(0);
    const saleId = (sold as { data: { id: number } }).data.id;
    expect(await ipc.data('returns:get-sale', { receipt: `${counter.id}-45` })).toMatchObject({ saleId });
    // The sequence without its counter prefix does not find the sale, so a cashier has to enter
    // the number as printed in receiptNo.
    expect(await ipc.call('returns:get-sale', { receipt: '45' })).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });
});

describe('stock bindings', () => {
  it('this screen records and applies its operations, a counter\'s call is applied here, and forms without their ids are refused', async () => {
    const { users } = await setUp();
    const productId = addProduct(ipc.database, { stockMilli: 5000 });
    // Read once and used by the screen and later by the counter: an adjustment in between does not
    // make this epoch stale.
    const { epoch } = readingOf(ipc.database, productId);
    const adjust = { productId, mode: 'add', qtyMilli: 1000, reason: 'correction' };
    const oldClient = { ok: false, error: { code: 'VALIDATION', message: OLD_CLIENT_MESSAGE, reason: STOCK_REASON.oldClient } };
    const clientId = randomUUID();
    const counter = counterOf();
    await counterSignIn(counter, users.manager);
    // The cases run in order on one product and build on each other. Stock starts at 5,000 and the
    // first accepted adjustment makes it 6,000. The resend and the retry carry the same clientId
    // and leave it there, and the counter's own adjustment makes it 7,000. Each call is wrapped in
    // a function so that it starts at its turn. A client id without an epoch is judged by its
    // origin: the main screen gets STOCK_NO_EPOCH, a counter the old-client answer.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['screen adjust without a client id', () => ipc.call('stock:adjust', adjust), oldClient],
      [
        'screen adjust without an epoch',
        () => ipc.call('stock:adjust', { ...adjust, clientId: randomUUID() }),
        { ok: false, error: { code: 'VALIDATION', message: STOCK_NO_EPOCH, reason: STOCK_REASON.refused } },
      ],
      ['screen count without an epoch', () => ipc.call('stock:count', { clientId: randomUUID(), entries: [{ productId, countedMilli: 1 }] }), oldClient],
      ['screen adjust', () => ipc.call('stock:adjust', { ...adjust, clientId, epoch }), { ok: true, data: { stockMilli: 6000 } }],
      ['resend without its epoch', () => ipc.call('stock:adjust', { ...adjust, clientId }), { ok: true, data: { stockMilli: 6000 } }],
      ['retry', () => ipc.call('stock:retryIntent', { clientId }), { ok: true, data: { kind: 'adjustment', result: { stockMilli: 6000 } } }],
      ['give up an applied one', () => ipc.call('stock:cancelIntent', { clientId }), { ok: true, data: { state: 'applied' } }],
      ['nothing left pending', () => ipc.call('stock:intents'), { ok: true, data: [] }],
      ['counter adjust with a client id but no epoch', () => counter.call('stock:adjust', { ...adjust, clientId: randomUUID() }), oldClient],
      ['counter adjust', () => counter.call('stock:adjust', { ...adjust, clientId: randomUUID(), epoch }), { ok: true, data: { stockMilli: 7000 } }],
    ];
    for (const [name, run, expected] of cases) expect({ name, answer: await run() }).toEqual({ name, answer: expected });
  });
});

describe('printing and file bindings', () => {
  it('prints only on a chosen receipt printer, and previews the sample sale without a sale id', async () => {
    await setUp();
    const { saleId } = await openShiftAndSell();
    const shiftId = (await ipc.data<{ report: { shift: { id: number } } }>('shifts:current')).report.shift.id;
    // All three go to the receipt printer, so they are refused alike while none is chosen and work
    // once the setting is made.
    const prints: [IpcChannel, unknown][] = [
      ['receipt:test-print', undefined],
      ['receipt:print', { saleId }],
      ['shifts:print', { id: shiftId }],
    ];
    for (const [channel, input] of prints) {
      expect({ channel, answer: await ipc.call(channel, input) }).toEqual({
        channel,
        answer: { ok: false, error: { code: 'VALIDATION', message: 'لم يتم اختيار طابعة الوصل من الإعدادات' } },
      });
    }
    // The refusals come before any page is created, not merely before it is sent to the printer.
    expect(ipc.printing.pages).toHaveLength(0);
    await ipc.data('settings:update', { 'receipt.printer': 'PDF', 'receipt.paperWidth': '58' });
    for (const [channel, input] of prints) expect(await ipc.data(channel, input)).toBeNull();
    // One page per request, each sent to the chosen device. For paper width 58 the page is 48,000
    // microns wide, which is 48 mm.
    expect(ipc.printing.pages.map((page) => page.prints[0])).toEqual(
      prints.map(() => expect.objectContaining({ deviceName: 'PDF', pageSize: expect.objectContaining({ widthMicrons: 48_000 }) })),
    );
    expect(await ipc.data<string>('receipt:preview', {})).toContain('<html');
    expect(await ipc.data('printers:list')).toEqual([{ name: 'PDF', displayName: 'طابعة الوصل' }]);
  });

  it('refuses an import file over 30 MiB before reading it, and a backup name not in the folder before any dialog', async () => {
    await setUp();
    const big = path.join(ipc.platform.documentsDir(), 'big.csv');
    fs.writeFileSync(big, '');
    // 30 MiB is 30 × 1,024 × 1,024 = 31,457,280 bytes, so this is one byte over. Truncating
    // upwards sets the size without writing any content, and the size is all the check needs.
    fs.truncateSync(big, 31_457_281);
    ipc.platform.answerOpen(big);
    expect(await ipc.call('products:import-preview')).toEqual({ ok: false, error: { code: 'VALIDATION', message: 'الملف أكبر من 30 ميغابايت' } });
    // The prepared answer was used up by the call before. With no file chosen the channel gives
    // null and not an error.
    expect(await ipc.data('products:import-preview')).toBeNull();

    const missing = await ipc.call('backups:export', { name: 'pos-2026-01-01T00-00-00-000Z-manual.db' });
    expect(missing).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    // The unknown name was refused first, so the user is not asked for a destination that could
    // not be filled.
    expect(ipc.platform.callsOf('save')).toHaveLength(0);

    const entry = await ipc.data<{ name: string; reason: string }>('backups:create');
    expect(entry.reason).toBe('manual');
    expect(await ipc.data('backups:list')).toEqual([entry]);
    const audit = ipc.database.sqlite.prepare(`SELECT entity_id FROM audit_log WHERE action = 'backup.create'`).pluck().all();
    expect(audit).toEqual([entry.name]);

    const destination = path.join(ipc.platform.documentsDir(), 'copy.db');
    ipc.platform.answerSave(destination);
    expect(await ipc.data('backups:export', { name: entry.name })).toEqual({ path: destination });
    // Comparing the full list shows that a single dialog was opened in the whole test, and that it
    // suggests the backup's own name in the documents folder.
    expect(ipc.platform.callsOf('save').map((c) => c.request)).toEqual([
      {
        title: 'حفظ نسخة احتياطية',
        defaultPath: path.join(ipc.platform.documentsDir(), entry.name),
        filters: [{ name: 'نسخة احتياطية', extensions: ['db'] }],
        attachToFocusedWindow: true,
      },
    ]);
    expect(fs.statSync(destination).size).toBe(fs.statSync(path.join(ipc.backupsDir, entry.name)).size);
  });
});

describe('audit listing', () => {
  it('summarises the entries as their writers store them, newest first', async () => {
    await setUp();
    await ipc.data('settings:update', { 'store.name': 'سوق الخير' });
    const shift = await ipc.data<{ id: number }>('shifts:open', { openingCashIqd: 10_000, note: '' });
    const productId = addProduct(ipc.database, { name: 'سكر', stockMilli: 100_000 });
    const customer = await ipc.data<{ id: number }>('customers:create', { name: 'زبون', phone: '', note: '', creditLimitIqd: null });
    const sale = await ipc.data<{ id: number }>('sales:create', {
      clientId: randomUUID(),
      lines: [{ productId, qtyMilli: 3000 }],
      customerId: customer.id,
      payment: { method: 'cash', receivedIqd: 1000 },
    });
    await ipc.data('returns:create', { clientId: randomUUID(), saleId: sale.id, lines: [{ productId, qtyMilli: 1000 }], refund: 'account', note: '' });
    await ipc.data('customers:pay', { clientId: randomUUID(), customerId: customer.id, amountIqd: 500, note: '' });
    await ipc.data('cash:move', { clientId: randomUUID(), kind: 'cash_out', amountIqd: 700, note: 'نثرية' });
    // An update sends the whole product and not just the changed field. Against the stored product
    // the price goes from 1,000 to 1,250, the pair the summary below shows.
    const product = { name: 'سكر', categoryId: null, unit: 'piece', salePriceIqd: 1250, costPriceIqd: 0, minStockMilli: null, trackStock: true, quickKey: false, barcodes: [] };
    await ipc.data('products:update', { id: productId, product });
    await ipc.data('shifts:close', { shiftId: shift.id, countedCashIqd: 9000, note: '' });

    // Writes a local calendar day as YYYY-MM-DD; getMonth counts from zero, hence the + 1. Asking
    // from yesterday to tomorrow keeps the entries in range even when the test runs across
    // midnight.
    const day = (offset: number) => {
      const at = new Date(Date.now() + offset * 86_400_000);
      return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    };
    const listed = await ipc.data<{ action: string; summary: string; userName: string | null }[]>('audit:list', { from: day(-1), to: day(1), group: null });
    // If an action occurs more than once, the last one listed wins, which is the oldest since the
    // list is newest first.
    const summaries = Object.fromEntries(listed.map((e) => [e.action, e.summary]));
    expect(summaries).toMatchObject({
      'user.setup': '',
      'setting.update': '',
      'sale.create': 'المجموع: 3,000 د.ع — نقداً: 1,000 د.ع — على الحساب: 2,000 د.ع',
      'sale.return': 'المجموع: 1,000 د.ع — نقداً: 0 د.ع — من الحساب: 1,000 د.ع',
      'customer.payment': 'المبلغ: 500 د.ع',
      'cash.cash_out': 'المبلغ: \u200e-700 د.ع',
      'product.update': 'الاسم: سكر — السعر: 1,000 د.ع ← 1,250 د.ع',
      'shift.close': 'المعدود: 9,000 د.ع — المتوقع: 10,800 د.ع',
    });
    expect(listed[0]!.action).toBe('shift.close');
    const names = Object.fromEntries(listed.map((e) => [e.action, e.userName]));
    // The test's product was made without a user, as a system action is.
    expect(names).toMatchObject({ 'sale.create': 'صاحب المحل', 'shift.close': 'صاحب المحل', 'product.create': null });
  });
});

describe('access', () => {
  it('refuses a cashier the restore channels although they pass the database gate', async () => {
    const { users } = await setUp();
    signInAs(users.cashier);
    for (const channel of ['backups:restore', 'backups:restore-from-file'] as const) {
      // No backup of this name was made, yet the answer is FORBIDDEN and not NOT_FOUND: the role
      // is judged before the file is looked for. The other channel takes no input.
      const input = channel === 'backups:restore' ? { name: 'pos-2026-01-01T00-00-00-000Z-manual.db' } : undefined;
      expect(await ipc.call(channel, input)).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
  });
});

describe('network profile', () => {
  it('answers "unknown" to the owner away from Windows, and refuses a cashier', async () => {
    const { users } = await setUp();
    signInAs(users.owner);
    // Not knowing the profile is a normal, successful answer, so a screen can show it without
    // handling an error.
    expect(await ipc.call('scanner:network-profile')).toEqual({ ok: true, data: 'unknown' });
    signInAs(users.cashier);
    expect(await ipc.call('scanner:network-profile')).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'ليس لديك صلاحية لهذه العملية' },
    });
  });
});

describe('phone scanner channels', () => {
  it('open and cancel a pairing, refuse an unknown phone, and take a screen\'s answer from any signed-in user', async () => {
    const { users } = await setUp();
    signInAs(users.owner);
    const paired = await ipc.data<ScannerStatus>('scanner:pair');
    expect(paired).toMatchObject({ running: true, addresses: [], error: null, devices: [], pairing: { url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/#pair=/) } });
    expect(await ipc.call('scanner:revoke', { id: 99 })).toEqual({ ok: false, error: { code: 'NOT_FOUND', message: 'الهاتف غير موجود' } });
    // With no phone paired, cancelling also stops the scanner server. The fingerprint stays the
    // one shown during pairing.
    expect(await ipc.data<ScannerStatus>('scanner:cancel-pairing')).toMatchObject({ running: false, pairing: null, fingerprint: paired.fingerprint });
    signInAs(users.cashier);
    expect(await ipc.call('scanner:status')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    // The status is refused to a cashier, but the answer to a scan is not, because it comes from
    // whichever screen is in use. An unknown request id is accepted quietly.
    expect(await ipc.call('scanner:ack', { requestId: randomUUID(), ok: true, message: 'أُضيف' })).toEqual({ ok: true, data: null });
  });
});

// Inputs of the wrong shape for every channel: none may end as an unexpected error, and none that
// the input check refuses may change any table.
const JUNK: unknown[] = [
  'text',
  -1,
  1e308,
  Number.MAX_SAFE_INTEGER + 2,
  null,
  [],
  [1, 'a', null],
  { junk: 1 },
  { id: -5 },
  { id: 2 ** 60 },
  { id: 'x'.repeat(20_000) },
  { clientId: '\u0000\u0007', lines: 'x' },
  { name: '\u202e\u0000'.repeat(500), password: 5 },
  { from: '2026-99-99', to: 'x' },
  { a: { b: { c: [1, { d: [null, { e: 'f' }] }] } } },
  { __proto__: { id: 1 }, constructor: 'x' },
];

describe('malformed input on every channel', () => {
  it.each(['owner', 'manager', 'cashier'] as const)('as %s: no unexpected error, and a refused input writes nothing', async (role) => {
    const { users } = await setUp();
    signInAs(users[role]);
    for (const channel of CHANNEL_NAMES) {
      // In the last input the __proto__ key of an object literal sets the prototype, so its id is
      // inherited and is not a property of the object itself.
      for (const input of JUNK) {
        // Counted anew before each call, because an earlier input may have been accepted and have
        // added rows.
        const before = rowCounts(ipc.database);
        const result = await ipc.call(channel, input);
        expect({ channel, input, code: result.ok ? 'ok' : result.error.code }).not.toMatchObject({ code: 'INTERNAL' });
        // Held against VALIDATION answers alone; calls that succeed or are refused for another
        // reason may leave entries behind.
        if (!result.ok && result.error.code === 'VALIDATION') expect({ channel, rows: rowCounts(ipc.database) }).toEqual({ channel, rows: before });
        // Some channels, such as auth:logout, end the session. Signing in again keeps the
        // remaining calls under the intended role; otherwise they would merely be refused for want
        // of a user.
        if (ipc.session.user?.id !== users[role].id) signInAs(users[role]);
      }
    }
    // Every channel times every junk input, each counting every table: slow on a busy machine.
  }, 60_000);
});

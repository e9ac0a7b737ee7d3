/*
 * Tests the request wrapper and the channel table end to end: sender test, input schema, database
 * gate, session and permission, then the binding. The harness registers a recording binding for
 * each channel, keeps the installed handlers in a map, and lets a test act as the screen through
 * call or as a counter through dispatch. Every test gets a newly opened database. Registration
 * also sets module-level state in the context module, so the latest harness decides what
 * localContext and requireMainPc answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CHANNEL_ACCESS, CHANNEL_NAMES, type IpcChannel } from '../../shared/channels.js';
import { ok, type Result } from '../../shared/result.js';
import type { RoleId } from '../../shared/roles.js';
import type { UserRecord } from '../../shared/users.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import { DatabaseGate, databaseGate, RESTORE_IN_PROGRESS } from '../db/gate.js';
import { AppError } from '../errors/index.js';
import { createFileLogger, LOG_FILE_NAME, MemoryLogger, type Logger } from '../logger.js';
import { ctx, currentTerminalId, isLocalCall, localContext, MAIN_PC_ONLY, requireMainPc, uid } from './context.js';
import { COUNTER_SENDER, createIpcHandler, register, type GuardedHandler, type PlatformRequest } from './handler.js';
import { registerIpc, unwrap, type ChannelBindings, type CounterForwarding, type Dispatch } from './registry.js';
import { NOT_PERMITTED, Session, SIGN_IN_FIRST } from './session.js';

/**
 * Starts with the prefix the harness accepts as the program's own page, so requests from it pass
 * the sender test.
 */
const PAGE = 'https://app.invalid/index.html';
const PAGE_FRAME = { url: PAGE, isMainFrame: true };
/**
 * The channels the harness's gate lets through while it is closed; the others then answer
 * RESTORE_IN_PROGRESS.
 */
const EXEMPT = ['backups:restore', 'backups:restore-from-file', 'log:renderer-error'];
const UUID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

type Binding = (input: unknown) => unknown;

interface Harness {
  call(channel: IpcChannel, input?: unknown, frame?: PlatformRequest['senderFrame']): Promise<Result<unknown>>;
  dispatch: Dispatch;
  gate: DatabaseGate;
  session: Session;
  /**
   * Filled by the default bindings only; an overriding binding does not record here. An empty list
   * therefore shows that no default binding ran.
   */
  seen: { channel: string; input: unknown }[];
}

interface HarnessOptions {
  database: DatabaseHandle;
  logger?: Logger;
  /**
   * Left out or null means the harness registers as the main PC.
   */
  counter?: CounterForwarding | null;
  bindings?: Partial<Record<IpcChannel, Binding>>;
}

/** Registers stand-in bindings that answer what they saw: the parsed input, the terminal and the user. */
function harness(options: HarnessOptions): Harness {
  // Stands where the platform's request channel would be, so tests can invoke the installed
  // handlers directly.
  const handlers = new Map<string, (request: PlatformRequest, input: unknown) => Promise<Result<unknown>>>();
  // Each harness has a gate of its own, so closing it does not block other tests or the process's
  // shared gate.
  const gate = new DatabaseGate(EXEMPT);
  const session = new Session();
  const seen: Harness['seen'] = [];
  const logger = options.logger ?? new MemoryLogger();
  // An override from the options wins over the recording binding. The table must cover all of
  // CHANNEL_NAMES, because registration throws on a channel without a binding.
  const standIns = Object.fromEntries(
    CHANNEL_NAMES.map((channel) => [
      channel,
      options.bindings?.[channel] ??
        ((input: unknown) => {
          seen.push({ channel, input });
          return { input, terminalId: currentTerminalId(), userId: uid() };
        }),
    ]),
  ) as ChannelBindings;
  const dispatch = registerIpc(
    {
      isTrustedSender: (address) => address.startsWith('https://app.invalid/'),
      logger,
      gate,
      host: { handle: (channel, handler) => void handlers.set(channel, handler) },
      bindings: () => standIns,
    },
    { database: options.database, session, counter: options.counter ?? null },
  );
  return {
    // The default frame replaces undefined only, so a test that passes null really sends a request
    // with no known frame.
    call: (channel, input, frame = PAGE_FRAME) => handlers.get(channel)!({ senderFrame: frame }, input),
    dispatch,
    gate,
    session,
    seen,
  };
}

/**
 * Hands out a promise together with its resolve, so a test decides when a binding's wait ends. The
 * Promise constructor runs its callback at once, so resolve is set before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let database: DatabaseHandle;
beforeEach(() => {
  database = openTestDatabase();
});
afterEach(() => closeTestDatabase(database));

/**
 * Writes the row with plain SQL, past the account services, so no password is hashed and login
 * cannot be used for these users. The returned record repeats the inserted values by hand.
 */
function addUser(name: string, role: RoleId): UserRecord {
  const at = '2026-02-03T04:05:06.789Z';
  const row = database.sqlite
    .prepare(
      `INSERT INTO users (name, search_name, role, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, 'not-a-real-hash', ?, ?) RETURNING id`,
    )
    .get(name, name, role, at, at) as { id: number };
  return { id: row.id, name, role, isActive: true, createdAt: at, lastLoginAt: null };
}

/**
 * Starts the session directly with version 1, which has to match the auth_version a new row gets
 * by default; a different version would end the session at the next call.
 */
function signIn(session: Session, role: RoleId, name: string = role): UserRecord {
  const user = addUser(name, role);
  session.start(user, 1);
  return user;
}

/**
 * The same answer serves a refused sender and a channel that counters may not call, so the two
 * look alike from outside.
 */
const FORBIDDEN = { ok: false, error: { code: 'FORBIDDEN', message: 'طلب غير مسموح' } };

describe('registration', () => {
  it('stops at the first channel of the table without a binding and installs nothing', () => {
    const installed: string[] = [];
    const all = Object.fromEntries(CHANNEL_NAMES.map((channel) => [channel, () => null]));
    // Two bindings are missing, yet the error names audit:list although products:get was removed
    // first: the table's order decides which is reported.
    delete all['products:get'];
    delete all['audit:list'];
    expect(() =>
      registerIpc(
        {
          isTrustedSender: () => true,
          logger: new MemoryLogger(),
          host: { handle: (channel) => void installed.push(channel) },
          bindings: () => all as ChannelBindings,
        },
        { database, session: new Session(), counter: null },
      ),
    ).toThrow(new Error('IPC channel not registered: audit:list'));
    // A failed registration leaves nothing half installed, not even handlers for channels that do
    // have a binding.
    expect(installed).toEqual([]);
  });

  it('installs one platform handler per channel, in table order, and runs the screen\'s calls in this PC\'s one context', async () => {
    const installed: string[] = [];
    const seen: unknown[] = [];
    const session = new Session();
    const handlers = new Map<string, (request: PlatformRequest, input: unknown) => Promise<Result<unknown>>>();
    registerIpc(
      {
        isTrustedSender: () => true,
        logger: new MemoryLogger(),
        host: {
          handle: (channel, handler) => {
            installed.push(channel);
            handlers.set(channel, handler);
          },
        },
        // Each call pushes two values, the context and the isLocalCall answer. void makes the
        // binding return undefined, which the wrapper answers as null data.
        bindings: () =>
          Object.fromEntries(CHANNEL_NAMES.map((channel) => [channel, () => void seen.push(ctx(), isLocalCall())])) as ChannelBindings,
      },
      { database, session, counter: null },
    );
    // Compares order as well as content, so a missing, doubled or moved channel fails.
    expect(installed).toEqual([...CHANNEL_NAMES]);
    expect(ctx()).toBe(localContext());
    // Without a counter link the screen's terminal is 1 and its metadata is empty.
    expect(localContext()).toEqual({ terminalId: 1, session, meta: {} });
    expect(await handlers.get('app:get-info')!({ senderFrame: PAGE_FRAME }, undefined)).toStrictEqual({ ok: true, data: null });
    expect(seen).toEqual([localContext(), true]);
    // toEqual above accepts a copy with the same shape; isLocalCall compares identity, so the call
    // must run in this very object.
    expect(seen[0]).toBe(localContext());
  });
});

describe('order of checks', () => {
  it.each([
    ['a sub-frame of the page', { url: PAGE, isMainFrame: false }],
    ['another address', { url: 'https://evil.example/', isMainFrame: true }],
    ['an empty address', { url: '', isMainFrame: true }],
    ['no known frame', null],
  ])('refuses %s before looking at the input, with one "ipc.forbidden"', async (_name, frame) => {
    const logger = new MemoryLogger();
    const h = harness({ database, logger });
    // The input is invalid as well. A VALIDATION answer here would show that the schema ran before
    // the sender test.
    const result = await h.call('sales:create', { clientId: 'not a uuid' }, frame);
    expect(result).toStrictEqual(FORBIDDEN);
    expect(logger.events()).toEqual(['ipc.forbidden']);
    // A request without a frame is logged with a null address and isMainFrame false.
    expect(logger.lines[0]!.data).toEqual({
      channel: 'sales:create',
      senderUrl: frame === null ? null : frame.url,
      isMainFrame: frame?.isMainFrame ?? false,
    });
    expect(h.seen).toEqual([]);
  });

  it('answers bad input VALIDATION while the gate is closed, and valid input without a session the restore text', async () => {
    const h = harness({ database });
    // From here the first call is wrong in three ways: bad input, closed gate and no session. Each
    // later call removes one, so the answers show the order schema, gate, session.
    await h.gate.close();
    // This channel takes no input, so even an empty object is refused.
    expect(await h.call('users:list', {})).toStrictEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'البيانات المرسلة غير صحيحة' },
    });
    expect(await h.call('users:list')).toStrictEqual({ ok: false, error: { code: 'CONFLICT', message: RESTORE_IN_PROGRESS } });
    h.gate.reopen();
    // With the gate open again and valid input, the missing session is what remains.
    expect(await h.call('users:list')).toStrictEqual({ ok: false, error: { code: 'FORBIDDEN', message: SIGN_IN_FIRST } });
  });

  it('still serves the page error report and the two restore channels while the gate is closed', async () => {
    const logger = new MemoryLogger();
    const h = harness({
      database,
      logger,
      bindings: { 'log:renderer-error': (report) => logger.error('renderer.error', report as Record<string, unknown>) },
    });
    // The restore channels still need a permitted user; the gate's exemption does not replace the
    // access test.
    signIn(h.session, 'owner');
    await h.gate.close();
    const report = { source: 'window', message: 'x is undefined' };
    // The binding returns whatever logger.error gives, and the caller receives null data.
    expect(await h.call('log:renderer-error', report)).toEqual(ok(null));
    expect(logger.lines).toEqual([{ level: 'error', event: 'renderer.error', data: report }]);
    expect((await h.call('backups:restore', { name: 'pos-2026-01-01T00-00-00-000Z-manual.db' })).ok).toBe(true);
    expect((await h.call('backups:restore-from-file')).ok).toBe(true);
    // A channel outside the exempt list is still refused, which shows the gate stayed closed
    // during the calls above.
    expect(await h.call('backups:list')).toMatchObject({ ok: false, error: { code: 'CONFLICT' } });
  });

  it('answers a role without the permission after the gate and the session check', async () => {
    const h = harness({ database });
    signIn(h.session, 'cashier');
    // The input is valid and the gate open, so the cashier's role is the one reason left to
    // refuse.
    expect(await h.call('settings:update', { 'ui.digits': 'arab' })).toStrictEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: NOT_PERMITTED },
    });
    expect(h.seen).toEqual([]);
  });

  it('counts a binding in the gate through all of its waits', async () => {
    const release = deferred();
    // The binding waits on release, which keeps its call inside the gate until the test lets it
    // go.
    const h = harness({ database, bindings: { 'app:get-info': () => release.promise.then(() => 'done') } });
    const pending = h.call('app:get-info');
    await Promise.resolve();
    expect(h.gate.running).toBe(1);
    let closed = false;
    // Closing begins while one call is running. The flag shows whether close resolved too early.
    const closing = h.gate.close().then(() => (closed = true));
    // setImmediate fires after queued promise callbacks have run, so a close that did not wait for
    // the binding would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    // The release must come before awaiting the close, or the two would wait for each other.
    release.resolve(undefined);
    expect(await pending).toEqual(ok('done'));
    await closing;
    expect(h.gate.running).toBe(0);
  });
});

describe('failures of a binding', () => {
  it('answers a TypeError as INTERNAL with one "ipc.unhandled-error" and never its text', async () => {
    const logger = new MemoryLogger();
    const h = harness({
      database,
      logger,
      bindings: {
        'app:get-info': () => {
          // Thrown synchronously, not as a rejected promise; the wrapper has to catch both.
          throw new TypeError('cannot read properties of undefined (secret detail)');
        },
      },
    });
    const result = await h.call('app:get-info');
    expect(result).toStrictEqual({ ok: false, error: { code: 'INTERNAL', message: 'حدث خطأ غير متوقع' } });
    // The caller gets the general text only; the original message belongs in the log, as the check
    // below shows.
    expect(JSON.stringify(result)).not.toContain('secret detail');
    expect(logger.events()).toEqual(['ipc.unhandled-error']);
    // toMatchObject ignores additional fields of the serialized error.
    expect(logger.lines[0]!.data).toMatchObject({
      channel: 'app:get-info',
      error: { name: 'TypeError', message: 'cannot read properties of undefined (secret detail)' },
    });
  });

  it.each([
    [new AppError('CONFLICT', 'تغيّر السعر', { reason: 'price_changed' }), { code: 'CONFLICT', message: 'تغيّر السعر', reason: 'price_changed' }],
    [new AppError('NOT_FOUND', 'غير موجود'), { code: 'NOT_FOUND', message: 'غير موجود' }],
  ])('passes an AppError through unchanged and logs nothing (%#)', async (error, expected) => {
    const logger = new MemoryLogger();
    // The error arrives as a rejection, so it is caught only because the wrapper awaits the
    // binding inside its try block.
    const h = harness({ database, logger, bindings: { 'app:get-info': async () => Promise.reject(error) } });
    const result = await h.call('app:get-info');
    // toStrictEqual tells an absent key from an undefined one, so the second case also proves that
    // no empty reason key is sent.
    expect(result).toStrictEqual({ ok: false, error: expected });
    expect(logger.lines).toEqual([]);
  });

  it('answers null for a binding with nothing to give', async () => {
    const h = harness({ database, bindings: { 'app:get-info': () => undefined } });
    // A undefined result becomes an explicit null, so the answer always has its data key.
    expect(await h.call('app:get-info')).toStrictEqual({ ok: true, data: null });
  });
});

describe('input schemas through the wrapper', () => {
  const line = { productId: 1, qtyMilli: 1000 };
  // Builds a valid sale; patch replaces whole top-level keys, so each row below differs from a
  // valid input only in the part it names.
  const sale = (patch: Record<string, unknown> = {}) => ({
    clientId: UUID,
    lines: [line],
    payment: { method: 'cash', receivedIqd: 1000 },
    ...patch,
  });
  // The same pattern for products: a full valid record with one patched part.
  const product = (patch: Record<string, unknown> = {}) => ({
    name: 'سكر',
    categoryId: null,
    unit: 'kg',
    salePriceIqd: 1000,
    costPriceIqd: 750,
    minStockMilli: null,
    trackStock: true,
    quickKey: false,
    barcodes: [],
    openingStockMilli: 0,
    ...patch,
  });
  // Some problems are answered with the Arabic label of the field; the others, such as an unknown
  // top-level key, get the general text below.
  const label = (text: string) => `البيانات غير صحيحة: ${text}`;
  const general = 'البيانات المرسلة غير صحيحة';

  // Some rows sit just past a limit: 501 lines, while 500 pass in the next table, 21 barcodes, and
  // a password of 129 characters. The row with ١٢٣٤ beside 1234 is refused as a duplicate, because
  // the two are the same barcode once their digits are normalised.
  it.each([
    ['products:create', product({ salePriceIqd: -5 }), label('سعر البيع')],
    ['products:create', product({ salePriceIqd: 1.5 }), label('سعر البيع')],
    ['products:create', product({ salePriceIqd: '1000' }), label('سعر البيع')],
    ['products:create', product({ barcodes: Array.from({ length: 21 }, (_, i) => `code${i}`) }), label('الباركود')],
    ['products:create', product({ barcodes: ['123', '123'] }), label('الباركود')],
    ['products:create', product({ barcodes: ['١٢٣٤', '1234'] }), label('الباركود')],
    ['sales:create', sale({ lines: [] }), label('الأسطر')],
    ['sales:create', sale({ lines: Array.from({ length: 501 }, () => line) }), label('الأسطر')],
    ['sales:create', sale({ lines: [{ productId: 1, qtyMilli: 0 }] }), label('الكمية')],
    ['sales:create', sale({ lines: [{ productId: 0, qtyMilli: 1000 }] }), label('الأسطر')],
    ['sales:create', sale({ lines: [{ ...line, discount: 5 }] }), label('الأسطر')],
    ['sales:create', sale({ payment: { method: 'card', receivedIqd: 0 } }), general],
    ['sales:create', sale({ discount: 5 }), general],
    ['app:get-info', {}, general],
    ['app:get-info', null, general],
    ['settings:update', {}, general],
    ['settings:update', { 'scale.prefix': '20' }, general],
    ['settings:update', { 'scale.prefix': '2' }, general],
    ['shifts:open', { openingCashIqd: 0 }, label('الملاحظة')],
    ['cash:move', { clientId: UUID, kind: 'cash_in', amountIqd: 5, note: '   ' }, label('الملاحظة')],
    ['audit:list', { from: '2026-1-05', to: '2026-01-31' }, label('تاريخ البداية')],
    ['auth:change-password', { currentPassword: '', newPassword: 'new secret' }, general],
    ['auth:change-password', { currentPassword: 'old', newPassword: 'x'.repeat(129) }, label('كلمة المرور الجديدة')],
    ['products:import-apply', { token: 'abc', updateExisting: false }, label('رمز إعادة التعيين')],
    ['returns:get-sale', { saleId: 4, receipt: '2-45' }, general],
    ['terminal:pair-as-counter', { address: '192.168.1.5:8', code: 'ABCD-EFGH-1234-5678', name: 'كاونتر' }, general],
    ['sales:get', { id: 0 }, general],
    ['payments:start', { clientId: UUID, provider: 'visa', amountIqd: 5 }, general],
  ] as const)('refuses %s %j with its message', async (channel, input, message) => {
    // Nobody is signed in, yet the answer is VALIDATION and not the sign-in text, since the schema
    // comes before the session check.
    const h = harness({ database });
    const result = await h.call(channel, input);
    expect(result).toStrictEqual({ ok: false, error: { code: 'VALIDATION', message } });
    expect(h.seen).toEqual([]);
  });

  // The counterpart of the table above. It fixes where the schemas stop: the date 2026-13-45
  // passes because it has the right shape, while 2026-1-05 above is refused for a one-digit month;
  // a password of four spaces is accepted, and sale id -3 passes where 0 does not.
  it.each([
    ['sales:create', sale({ lines: Array.from({ length: 500 }, (_, i) => ({ productId: i + 1, qtyMilli: 1e12, unitPriceIqd: 1e12 })) })],
    ['settings:update', { 'scale.prefix': '' }],
    ['settings:update', { 'scale.prefix': '21' }],
    ['settings:update', { 'scale.prefix': '29', 'receipt.autoPrint': false }],
    ['audit:list', { from: '2026-13-45', to: '2026-01-31', group: null }],
    ['auth:login', { userId: 1, password: '    ' }],
    ['terminal:pair-as-counter', { address: ' 192.168.1.5:8444 ', code: 'ABCD EFGH 1234 5678', name: 'كاونتر' }],
    ['sales:get', { id: -3 }],
    ['scanner:ack', { requestId: 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', ok: true, message: '' }],
    ['returns:get-sale', { receipt: ' 2-45 ' }],
    ['backups:export', { name: 'pos-2026-01-02T03-04-05-678Z-pre-restore.db' }],
  ] as const)('passes %s %#', async (channel, input) => {
    const h = harness({ database });
    // Needed because ok is expected: valid input alone would still end at the session check.
    signIn(h.session, 'owner');
    expect((await h.call(channel, input)).ok).toBe(true);
  });

  it('hands the binding the parsed value: trimmed texts and normalised barcodes, never the raw input', async () => {
    const h = harness({ database });
    signIn(h.session, 'owner');
    // Spaces, the line break and Arabic-Indic digits are all normalised: '١٢ ٣٤' becomes 1234 and
    // ' 99 88\n' becomes 9988.
    await h.call('products:create', product({ name: '  سكر  ', barcodes: ['١٢ ٣٤', ' 99 88\n'] }));
    // A blank note is accepted here and trimmed to an empty text, unlike in the cash move above,
    // where it is refused.
    await h.call('expenses:create', { clientId: UUID, category: 'rent', amountIqd: 5, note: '   ', paidFromDrawer: true });
    await h.call('products:find-by-barcode', { barcode: ' ٦٢١ ٠٠ ' });
    // Only the normalised fields are compared for the first two calls; the third must match
    // completely.
    expect(h.seen.map((s) => s.input)).toEqual([
      expect.objectContaining({ name: 'سكر', barcodes: ['1234', '9988'] }),
      expect.objectContaining({ note: '' }),
      { barcode: '62100' },
    ]);
  });

  it('logs every problem with its path and never a received value', async () => {
    // A real log file is used, so the check covers the bytes written to disk and not just the
    // objects passed to the logger.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-ipc-log-'));
    try {
      const h = harness({ database, logger: createFileLogger(dir) });
      // 14 characters plus 120 make 134, which is too long for both password fields, so each of
      // them reports an issue.
      const password = 'Pw-Ahmad-1986-' + 'q'.repeat(120);
      const recovery = 'RECOVERY-CODE-ZXCV-' + 'w'.repeat(50);
      const token = 'reset<token>' + 'e'.repeat(40);
      // Each call fails its schema with a sensitive text inside. The third also uses the password
      // as the name of an unknown key, so logging key names would leak it too.
      const results = [
        await h.call('auth:change-password', { currentPassword: password, newPassword: password }),
        await h.call('auth:recover', { recoveryCode: recovery, newPassword: 'ok' }),
        await h.call('auth:vendor-reset', { token, userId: 1, newPassword: 'ok', [password]: 1 }),
        await h.call('users:create', { name: 'x', role: 'boss', password: password.slice(0, 20) }),
      ];
      // A call that succeeded would give false here and fail the comparison.
      expect(results.map((r) => !r.ok && r.error.message)).toEqual([
        'البيانات غير صحيحة: كلمة المرور الجديدة',
        'البيانات غير صحيحة: رمز الاسترجاع',
        'البيانات غير صحيحة: رمز إعادة التعيين',
        'البيانات المرسلة غير صحيحة',
      ]);
      const log = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8');
      // Covers the rejected role 'boss' as well: no received value may be logged, even one that is
      // no password.
      for (const secret of [password, password.slice(0, 20), recovery, token, 'boss']) expect(log).not.toContain(secret);
      // The log holds one JSON object per line, so each line is parsed on its own.
      const lines = log.trim().split('\n').map((text) => JSON.parse(text) as { event: string; data: { channel: string; issues: string[] } });
      expect(lines.map((line) => line.event)).toEqual(Array(4).fill('ipc.invalid-input'));
      expect(lines[0]!.data.issues.map((issue) => issue.split(':')[0])).toEqual(['currentPassword', 'newPassword']);
      // The part before the colon is the path of the problem. The unknown key is reported with an
      // empty path, so its name does not appear.
      expect(lines[2]!.data.issues.map((issue) => issue.split(':')[0])).toEqual(['token', '']);
    } finally {
      // In finally, so the folder is removed even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('call contexts and sessions', () => {
  it('keeps each interleaved call on its own terminal and user across awaits', async () => {
    // One wait per terminal, keyed by terminal id, so the test can finish the calls in an order of
    // its choosing.
    const waits = new Map<number, ReturnType<typeof deferred>>([2, 3, 1].map((t) => [t, deferred()]));
    const owner = addUser('صاحب', 'owner');
    const cashier = addUser('كاشير', 'cashier');
    const other = addUser('كاشير ثان', 'cashier');
    const seenNow = () => ({ terminalId: currentTerminalId(), userId: uid(), local: isLocalCall() });
    const h = harness({
      database,
      bindings: {
        // Signs the calling counter in, the way the sign-in binding will.
        'auth:login': (input) => {
          const { userId } = input as { userId: number };
          ctx().session.start(userId === cashier.id ? cashier : other, 1);
          return null;
        },
        'shifts:current': async () => {
          // Taken before and after the wait; the two differ if another call's context leaks into
          // this one.
          const before = seenNow();
          await waits.get(before.terminalId)!.promise;
          return { before, after: seenNow() };
        },
      },
    });
    h.session.start(owner, 1);
    // Each counter signs in through its own dispatch, and that session must still be there for its
    // next call.
    await h.dispatch({ id: 2 }, 'auth:login', { userId: cashier.id, password: 'x' });
    await h.dispatch({ id: 3 }, 'auth:login', { userId: other.id, password: 'x' });

    // All three calls start before any is released, so they are waiting in the same binding at the
    // same time.
    const calls = [h.dispatch({ id: 2 }, 'shifts:current', undefined), h.dispatch({ id: 3 }, 'shifts:current', undefined), h.call('shifts:current')];
    // Released as 3, 1, 2, although they were started as 2, 3, 1, so a context that followed the
    // latest call would show up.
    for (const terminal of [3, 1, 2]) {
      waits.get(terminal)!.resolve(undefined);
      // Gives the released call time to finish before the next one is let go.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const results = (await Promise.all(calls)).map((r) => (r.ok ? r.data : r));
    const same = (terminalId: number, userId: number, local: boolean) => ({
      before: { terminalId, userId, local },
      after: { terminalId, userId, local },
    });
    expect(results).toEqual([same(2, cashier.id, false), same(3, other.id, false), same(1, owner.id, true)]);
    // Two counters signed in meanwhile, but the screen's own session still belongs to the owner.
    expect(h.session.user?.id).toBe(owner.id);
  });

  it('ends a deactivated user\'s session at the next call, which a non-public channel refuses', async () => {
    const h = harness({ database });
    const user = signIn(h.session, 'manager');
    expect((await h.call('products:list', {})).ok).toBe(true);
    // Changes the row behind the session's back, so the only way to notice it is to read the users
    // table again at the next call.
    database.sqlite.prepare('UPDATE users SET is_active = 0, auth_version = auth_version + 1 WHERE id = ?').run(user.id);
    expect(await h.call('products:list', {})).toStrictEqual({ ok: false, error: { code: 'FORBIDDEN', message: SIGN_IN_FIRST } });
    expect(h.session.user).toBeNull();
  });

  it('revalidates on public channels too, and applies a new role from the next call', async () => {
    const h = harness({ database });
    const user = signIn(h.session, 'manager');
    // The role changes but auth_version does not, so the session survives and takes on the new
    // role: the manager's report is now refused as not permitted.
    database.sqlite.prepare("UPDATE users SET role = 'cashier' WHERE id = ?").run(user.id);
    expect(await h.call('reports:inventory')).toStrictEqual({ ok: false, error: { code: 'FORBIDDEN', message: NOT_PERMITTED } });
    expect(h.session.user?.role).toBe('cashier');
    // The session was started with version 1, so version 2 ends it. The call itself still
    // succeeds, because auth:status is public.
    database.sqlite.prepare('UPDATE users SET auth_version = 2 WHERE id = ?').run(user.id);
    expect((await h.call('auth:status')).ok).toBe(true);
    expect(h.session.user).toBeNull();
  });
});

describe('dispatch of counters\' calls', () => {
  it('refuses PC-local and unknown channels without running anything or logging', async () => {
    const logger = new MemoryLogger();
    const h = harness({ database, logger });
    // Mixes channels a counter may not use with names that are not in the table. '__proto__' would
    // be found by a plain object lookup, and the last one differs from a real channel only in its
    // capital letter.
    for (const channel of ['backups:list', 'auth:get-machine-code', 'nope:nothing', '__proto__', 'Sales:create']) {
      expect(await h.dispatch({ id: 2 }, channel, undefined)).toStrictEqual(FORBIDDEN);
    }
    expect(h.seen).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('runs the whole wrapper for a counter: its own empty session, the main PC\'s input check, the counter\'s metadata', async () => {
    const h = harness({ database, bindings: { 'sales:create': () => ctx().meta } });
    signIn(h.session, 'owner');
    expect((await h.call('users:list')).ok).toBe(true);
    // The screen's owner is signed in, but a counter does not inherit that session.
    expect(await h.dispatch({ id: 2 }, 'users:list', undefined)).toStrictEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: SIGN_IN_FIRST },
    });
    // No session exists for this counter either; the input check answers first.
    expect(await h.dispatch({ id: 2 }, 'products:list', { limit: 0 })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    const cashier = addUser('كاشير', 'cashier');
    // The binding below returns ctx().meta, so the answer shows whether the counter's metadata
    // reached it.
    const meta = { receiptSeq: 7, knownPrices: new Map([[1, 500]]) };
    const h2 = harness({
      database,
      bindings: {
        'auth:login': () => ctx().session.start(cashier, 1),
        'sales:create': () => ctx().meta,
      },
    });
    await h2.dispatch({ id: 2 }, 'auth:login', { userId: cashier.id, password: 'p' });
    const sale = { clientId: UUID, lines: [{ productId: 1, qtyMilli: 1000 }], payment: { method: 'cash', receivedIqd: 0 } };
    expect(await h2.dispatch({ id: 2 }, 'sales:create', sale, meta)).toEqual(ok(meta));
    // Now the counter's own cashier session is used, so the text changes from sign in first to not
    // permitted.
    expect(await h2.dispatch({ id: 2 }, 'users:list', undefined)).toStrictEqual({ ok: false, error: { code: 'FORBIDDEN', message: NOT_PERMITTED } });
    await h2.gate.close();
    // Counters' calls pass the same gate as the screen's.
    expect(await h2.dispatch({ id: 2 }, 'sales:recent', {})).toStrictEqual({ ok: false, error: { code: 'CONFLICT', message: RESTORE_IN_PROGRESS } });
  });

  it('trusts the counter sender only through registration, never a page that is not the program\'s', async () => {
    const logger = new MemoryLogger();
    // Built without register, which is the place that adds COUNTER_SENDER to the accepted
    // addresses; on its own the handler refuses it.
    const handler = createIpcHandler('app:get-info', z.undefined(), () => 'ran', { isTrustedSender: () => false, logger });
    expect(await handler({ senderUrl: COUNTER_SENDER, isMainFrame: true }, undefined)).toStrictEqual(FORBIDDEN);
    expect(COUNTER_SENDER).toMatch(/^counter-request:[0-9a-f-]{36}$/);
  });
});

describe('register', () => {
  it('runs the binding inside the process\'s one gate unless given another', async () => {
    const table = new Map<string, GuardedHandler>();
    // No gate is passed, so register falls back to the process's shared databaseGate.
    register(table, 'products:list', z.strictObject({}), () => 'listed', { isTrustedSender: (a) => a === PAGE, logger: new MemoryLogger() });
    const handler = table.get('products:list')!;
    await databaseGate.close();
    try {
      expect(await handler({ senderUrl: PAGE, isMainFrame: true }, {})).toStrictEqual({
        ok: false,
        error: { code: 'CONFLICT', message: RESTORE_IN_PROGRESS },
      });
    } finally {
      // The shared gate must be reopened even if the expectation fails, or later calls through it
      // would be refused.
      databaseGate.reopen();
    }
    // The given sender test accepts just PAGE; the counter address is accepted through register.
    expect(await handler({ senderUrl: COUNTER_SENDER, isMainFrame: true }, {})).toEqual(ok('listed'));
    // A known address is not enough: the request must also come from a main frame.
    expect(await handler({ senderUrl: COUNTER_SENDER, isMainFrame: false }, {})).toStrictEqual(FORBIDDEN);
  });
});

describe('on a counter', () => {
  function counterHarness(logger = new MemoryLogger()) {
    // Keeps the arguments of each forwarded call, so tests can see what was sent and that nothing
    // else was.
    const forwarded: unknown[][] = [];
    const counter: CounterForwarding = {
      terminalId: 4,
      forward: async (...args) => {
        forwarded.push(args);
        return ok('from the main PC');
      },
    };
    return { h: harness({ database, logger, counter }), forwarded, logger };
  }

  it('sends a forwarded channel\'s raw input to the main PC unvalidated, after the sender test only', async () => {
    const { h, forwarded, logger } = counterHarness();
    await h.gate.close();
    // Both the limit of 0 and the extra key would fail a local check, and the local gate is
    // closed. The answer shows that neither applies to a forwarded channel.
    expect(await h.call('products:list', { limit: 0, extra: true })).toEqual(ok('from the main PC'));
    expect(forwarded).toEqual([['products:list', { limit: 0, extra: true }]]);
    // The sender test still applies: this request comes from a sub-frame and is refused before it
    // is forwarded.
    expect(await h.call('users:list', undefined, { url: PAGE, isMainFrame: false })).toStrictEqual(FORBIDDEN);
    expect(logger.lines).toEqual([{ level: 'warn', event: 'ipc.forbidden', data: { channel: 'users:list', senderUrl: PAGE } }]);
    // Still the one call from before, so the refused request was not sent on.
    expect(forwarded).toHaveLength(1);
  });

  it('runs wrapped and PC-local channels locally on the counter\'s terminal, against its session copy without a users table check', async () => {
    const { h, forwarded } = counterHarness();
    // A copy has no version and names a user this counter's database does not hold.
    h.session.start({ id: 77, name: 'كاشير', role: 'cashier', isActive: true, createdAt: '2026-01-01T00:00:00.000Z', lastLoginAt: null });
    // User 77 is not in this database, yet the call runs: a session started without a version is
    // not checked against the users table. Terminal 4 comes from the counter link.
    expect(await h.call('sales:recent', {})).toEqual(ok({ input: {}, terminalId: 4, userId: 77 }));
    // The role in the session copy still counts, so a cashier is refused here as on the main PC.
    expect(await h.call('settings:update', { 'ui.digits': 'arab' })).toMatchObject({ ok: false, error: { message: NOT_PERMITTED } });
    expect(await h.call('sales:recent', { limit: 0 })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(localContext().terminalId).toBe(4);
    expect(forwarded).toEqual([]);
  });

  it('refuses main-only work on a counter and allows it on the main PC', () => {
    // Registering as a counter sets the flag requireMainPc reads; the second harness below
    // registers as the main PC and sets it back. The order of the two is the test.
    counterHarness();
    expectAppError(() => requireMainPc(), 'CONFLICT', MAIN_PC_ONLY);
    harness({ database });
    expect(() => requireMainPc()).not.toThrow();
  });
});

describe('unwrap', () => {
  it('gives the data of a success and raises a failure again with its reason only when it had one', () => {
    expect(unwrap(ok(5))).toBe(5);
    expectAppError(() => unwrap({ ok: false, error: { code: 'CONFLICT', message: 'م', reason: 'price_changed' } }), 'CONFLICT', 'م');
    // Catches the error by hand because the test needs the object itself, not only its code and
    // message. If unwrap did not throw, bare would be null and fail the next check.
    const bare = (() => {
      try {
        unwrap({ ok: false, error: { code: 'NOT_FOUND', message: 'غير موجود' } });
      } catch (error) {
        return error as AppError;
      }
      return null;
    })();
    expect(bare).toBeInstanceOf(AppError);
    // Tests for the key, since reading an absent reason and one set to undefined would look the
    // same.
    expect('reason' in bare!).toBe(false);
  });
});

describe('access test before sign-in', () => {
  it('lets exactly the twelve public channels through and refuses the rest with the sign-in text', async () => {
    const h = harness({ database, bindings: { 'log:renderer-error': () => null } });
    // Valid inputs for public channels that need one. A channel missing here is called with
    // undefined, so a new public channel that takes input needs a sample.
    const samples: Partial<Record<IpcChannel, unknown>> = {
      'log:renderer-error': { source: 'promise', message: 'm' },
      'settings:get-all': undefined,
      'auth:setup': { name: 'صاحب', password: 'p' },
      'auth:login': { userId: 1, password: 'p' },
      'auth:recover': { recoveryCode: 'ABCD', newPassword: 'p' },
      'auth:vendor-reset': { token: 'a'.repeat(40), userId: 1, newPassword: 'p' },
      'terminal:pair-as-counter': { address: 'main-pc', code: 'ABCD-EFGH-1234-5678', name: 'ك' },
    };
    const passed: string[] = [];
    // Nobody is signed in, so a channel passes only if its access is public and its sample
    // satisfies the schema.
    for (const channel of CHANNEL_NAMES.filter((name) => CHANNEL_ACCESS[name] === 'public')) {
      if ((await h.call(channel, samples[channel])).ok) passed.push(channel);
    }
    // Making another channel public changes this number, so widening the access before sign-in has
    // to be done here as well.
    expect(passed).toHaveLength(12);
    // These channels sound harmless but are not public, so they still need a signed-in user.
    for (const channel of ['clipboard:write-text', 'scanner:ack', 'auth:logout', 'payments:providers'] as const) {
      const input = {
        'clipboard:write-text': { text: 't' },
        'scanner:ack': { requestId: UUID, ok: true, message: '' },
        'auth:logout': undefined,
        'payments:providers': undefined,
      }[channel];
      // The inputs are valid, so the refusal comes from the missing session and not from the
      // schema.
      expect(await h.call(channel, input)).toStrictEqual({ ok: false, error: { code: 'FORBIDDEN', message: SIGN_IN_FIRST } });
    }
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcChannel } from '../../../shared/channels.js';
import type { AuthStatus, UserRecord } from '../../../shared/users.js';
import type { RoleId } from '../../../shared/roles.js';
import { CHANNEL_NAMES, openMainIpc, rowCounts, type MainIpc } from '../../../../test/helpers/mainIpc.js';
import { addProduct } from '../../../../test/helpers/stock.js';
import { listBackups } from '../../db/backup.js';

let ipc: MainIpc;
beforeEach(() => {
  ipc = openMainIpc();
});
afterEach(async () => {
  await ipc.close();
});

const OWNER_PASSWORD = 'owner-pass-1234';

async function setUp(): Promise<{ owner: UserRecord; users: Record<RoleId, UserRecord> }> {
  const { user: owner } = await ipc.data<{ user: UserRecord }>('auth:setup', { name: 'صاحب المحل', password: OWNER_PASSWORD });
  const manager = await ipc.data<UserRecord>('users:create', { name: 'مدير', role: 'manager', password: 'manager-pass' });
  const cashier = await ipc.data<UserRecord>('users:create', { name: 'كاشير', role: 'cashier', password: '1234' });
  return { owner, users: { owner, manager, cashier } };
}

function signInAs(user: UserRecord): void {
  const version = (ipc.database.sqlite.prepare('SELECT auth_version AS v FROM users WHERE id = ?').get(user.id) as { v: number }).v;
  ipc.session.start(user, version);
}

async function openShiftAndSell(): Promise<{ saleId: number; receiptNo: string; clientId: string }> {
  await ipc.data('shifts:open', { openingCashIqd: 10_000, note: '' });
  const productId = addProduct(ipc.database, { stockMilli: 10_000 });
  const clientId = randomUUID();
  await ipc.data('carts:save-active', { clientId, lines: [{ productId, qtyMilli: 2000 }], customerId: null, generation: 1 });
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
    expect(ipc.logger.lines).toEqual([]);
    const drop = (...names: IpcChannel[]) => () =>
      openMainIpc({
        adjust: (bindings) => Object.fromEntries(Object.entries(bindings).filter(([name]) => !names.includes(name as IpcChannel))),
      });
    expect(drop('printers:list', 'audit:list')).toThrow('IPC channel not registered: audit:list');
  });
});

describe('sign-in bindings', () => {
  it('set up, sign out, refuse a wrong password, sign in and change the password without signing out', async () => {
    expect(await ipc.data<AuthStatus>('auth:status')).toEqual({ needsSetup: true, user: null, users: [] });
    const { owner } = await setUp();
    const status = await ipc.data<AuthStatus>('auth:status');
    expect(status).toMatchObject({ needsSetup: false, user: { id: owner.id, role: 'owner' } });
    expect(status.users.map((u) => u.role).sort()).toEqual(['cashier', 'manager', 'owner']);

    expect(await ipc.data<AuthStatus>('auth:logout')).toMatchObject({ user: null });
    expect(ipc.session.user).toBeNull();
    const wrong = await ipc.call('auth:login', { userId: owner.id, password: 'not-it' });
    expect(wrong).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(await ipc.call('users:list')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN', message: 'سجّل الدخول أولاً' } });

    expect(await ipc.data<AuthStatus>('auth:login', { userId: owner.id, password: OWNER_PASSWORD })).toMatchObject({ user: { id: owner.id } });
    expect(await ipc.data('auth:change-password', { currentPassword: OWNER_PASSWORD, newPassword: 'new-pass-5678' })).toBeNull();
    expect(await ipc.data('users:list')).toHaveLength(3);
    const actions = ipc.database.sqlite.prepare('SELECT action FROM audit_log ORDER BY id').pluck().all();
    expect(actions).toEqual(expect.arrayContaining(['user.setup', 'user.logout', 'user.login', 'user.reset-password']));
  });

  it('answers this PC machine code and copies it through the clipboard only', async () => {
    expect(await ipc.data('auth:get-machine-code')).toBe('ABCD-EFGH-JKLM-NPQR');
    expect(await ipc.data('auth:copy-machine-code')).toBeNull();
    expect(ipc.platform.callsOf('clipboard')).toEqual([{ kind: 'clipboard', text: 'ABCD-EFGH-JKLM-NPQR' }]);
  });
});

describe('selling bindings', () => {
  it('a sale from the main screen removes its draft and is found again by its receipt number', async () => {
    await setUp();
    const { saleId, receiptNo } = await openShiftAndSell();
    expect(await ipc.data('carts:get-active')).toBeNull();
    expect(await ipc.data('returns:get-sale', { receipt: receiptNo })).toMatchObject({ saleId, receiptNo });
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
    await ipc.scheduler.exclusive(async () => undefined);
    expect(listBackups(ipc.backupsDir).map((b) => b.reason)).toEqual(['shift-close']);
  });
});

describe('printing and file bindings', () => {
  it('prints only on a chosen receipt printer, and previews the sample sale without a sale id', async () => {
    await setUp();
    expect(await ipc.call('receipt:test-print')).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'لم يتم اختيار طابعة الوصل من الإعدادات' },
    });
    expect(ipc.printing.pages).toHaveLength(0);
    await ipc.data('settings:update', { 'receipt.printer': 'PDF', 'receipt.paperWidth': '58' });
    expect(await ipc.data('receipt:test-print')).toBeNull();
    expect(ipc.printing.pages[0]!.prints[0]).toMatchObject({ deviceName: 'PDF', pageSize: { widthMicrons: 48_000 } });
    expect(await ipc.data<string>('receipt:preview', {})).toContain('<html');
    expect(await ipc.data('printers:list')).toEqual([{ name: 'PDF', displayName: 'طابعة الوصل' }]);
  });

  it('refuses an import file over 30 MiB before reading it, and a backup name not in the folder before any dialog', async () => {
    await setUp();
    const big = path.join(ipc.platform.documentsDir(), 'big.csv');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 31_457_281);
    ipc.platform.answerOpen(big);
    expect(await ipc.call('products:import-preview')).toEqual({ ok: false, error: { code: 'VALIDATION', message: 'الملف أكبر من 30 ميغابايت' } });
    expect(await ipc.data('products:import-preview')).toBeNull();

    const missing = await ipc.call('backups:export', { name: 'pos-2026-01-01T00-00-00-000Z-manual.db' });
    expect(missing).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(ipc.platform.callsOf('save')).toHaveLength(0);

    const entry = await ipc.data<{ name: string; reason: string }>('backups:create');
    expect(entry.reason).toBe('manual');
    expect(await ipc.data('backups:list')).toEqual([entry]);
    const audit = ipc.database.sqlite.prepare(`SELECT entity_id FROM audit_log WHERE action = 'backup.create'`).pluck().all();
    expect(audit).toEqual([entry.name]);
  });
});

describe('access', () => {
  it('refuses a cashier the restore channels although they pass the database gate', async () => {
    const { users } = await setUp();
    signInAs(users.cashier);
    for (const channel of ['backups:restore', 'backups:restore-from-file'] as const) {
      const input = channel === 'backups:restore' ? { name: 'pos-2026-01-01T00-00-00-000Z-manual.db' } : undefined;
      expect(await ipc.call(channel, input)).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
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
      for (const input of JUNK) {
        const before = rowCounts(ipc.database);
        const result = await ipc.call(channel, input);
        expect({ channel, input, code: result.ok ? 'ok' : result.error.code }).not.toMatchObject({ code: 'INTERNAL' });
        if (!result.ok && result.error.code === 'VALIDATION') expect({ channel, rows: rowCounts(ipc.database) }).toEqual({ channel, rows: before });
        if (ipc.session.user?.id !== users[role].id) signInAs(users[role]);
      }
    }
  });
});

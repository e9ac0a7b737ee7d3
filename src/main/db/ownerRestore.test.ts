import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppErrorAsync } from '../../../test/helpers/errors.js';
import { AppError } from '../errors/index.js';
import { MemoryLogger } from '../logger.js';
import type { MessageBoxRequest } from '../platform/index.js';
import { ScriptedPlatform } from '../platform/scripted.js';
import { OTHER_PRODUCT_BACKUP, PRODUCT_MARKER_KEY, productStartupChecks } from '../productData/index.js';
import { NOT_A_DATABASE, createBackup, describeRestoreImpact, listBackups, restoreImpact } from './backup.js';
import { BackupScheduler } from './backupScheduler.js';
import { defaultMigrationsFolder, type DatabaseHandle } from './connection.js';
import { setDurableFs } from './durable.js';
import { initDatabase } from './index.js';
import { DatabaseGate, RESTORE_BUSY, RESTORE_IN_PROGRESS } from './gate.js';
import {
  IMPACT_MESSAGE,
  IMPACT_TITLE,
  RESTART_AFTER_FAILED_RESTORE_MS,
  RESTART_AFTER_RESTORE_MS,
  RESTORE_CANCELLED,
  RESTORE_KEEPS_CHANGING,
  RESTORE_NOT_COMPLETED,
  RESTORE_ON_MAIN_PC_ONLY,
  ownerRestoreChannels,
  restoreAndRestart,
  restoreFromChosenFile,
  type LeaseToken,
  type MaintenanceLease,
  type RestoreAndRestartDeps,
} from './ownerRestore.js';
import { RESTORE_UNFINISHED } from './restore.js';
import { setSettings } from './settings.js';
import type { OwnerRestore } from '../ipc/bindings/deps.js';

class RecordingLease implements MaintenanceLease {
  readonly acquired: LeaseToken[] = [];
  readonly released: LeaseToken[] = [];

  async acquire(kind: 'restore'): Promise<LeaseToken> {
    const token = { kind, id: this.acquired.length + 1 };
    this.acquired.push(token);
    return token;
  }

  release(token: LeaseToken): void {
    this.released.push(token);
  }
}

let handle: DatabaseHandle;
let dataDir: string;
let backupDir: string;
let gate: DatabaseGate;
let scheduler: BackupScheduler;
let platform: ScriptedPlatform;
let logger: MemoryLogger;
let lease: RecordingLease;
let backup: string;
let restoreFs: (() => void) | undefined;

beforeEach(async () => {
  // Only the restart delays and the gate's wait are faked; SQLite's backup steps keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  handle = openTestDatabase();
  dataDir = path.dirname(handle.file);
  backupDir = path.join(dataDir, 'backups');
  gate = new DatabaseGate();
  logger = new MemoryLogger();
  scheduler = new BackupScheduler(handle, backupDir, logger);
  platform = new ScriptedPlatform();
  lease = new RecordingLease();
  setSettings(handle, { 'store.name': 'محل الأمس' });
  backup = (await createBackup(handle, backupDir, 'manual', new Date(Date.UTC(2025, 0, 31, 8, 0)))).file;
});

afterEach(async () => {
  restoreFs?.();
  restoreFs = undefined;
  await scheduler.stop();
  vi.useRealTimers();
  closeTestDatabase(handle);
});

function deps(overrides: Partial<RestoreAndRestartDeps> = {}): RestoreAndRestartDeps & { dialogs: ScriptedPlatform } {
  return {
    handle,
    backupDir,
    gate,
    scheduler,
    product: 'lunet',
    logger,
    restart: () => platform.relaunch(),
    isCounter: () => false,
    userId: () => 7,
    lease,
    ...overrides,
    dialogs: platform,
  };
}

function restarts(): number {
  return platform.callsOf('relaunch').length;
}

function impactBoxes(): MessageBoxRequest[] {
  return platform
    .callsOf('message')
    .map((c) => c.request)
    .filter((r) => r.title === IMPACT_TITLE);
}

function otherChangesShown(box: MessageBoxRequest): number {
  const line = box.detail?.split('\n').find((l) => l.startsWith('تغييرات أخرى'));
  return Number(line?.split(': ').at(-1));
}

function sellSomething(n: number): void {
  setSettings(handle, { 'store.name': `محل اليوم ${n}` });
}

function restoreLeftovers(): string[] {
  const staging = path.join(dataDir, 'restore-staging');
  const staged = fs.existsSync(staging) ? fs.readdirSync(staging) : [];
  return [...fs.readdirSync(dataDir).filter((n) => n.startsWith('restore-intent')), ...staged];
}

function storeNameIn(file: string): unknown {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT value_json AS v FROM settings WHERE key = 'store.name'").get() as { v: string };
    return JSON.parse(row.v);
  } finally {
    db.close();
  }
}

/** The state of normal selling: gate open, database open, automatic backups running. */
async function expectSellingGoesOn(): Promise<void> {
  expect(gate.closed).toBe(false);
  expect(handle.sqlite.open).toBe(true);
  expect(gate.run('sales:create', () => 'sold')).toBe('sold');
  expect(await scheduler.backupNow('periodic')).not.toBeNull();
}

async function expectNoRestart(): Promise<void> {
  await vi.advanceTimersByTimeAsync(RESTART_AFTER_FAILED_RESTORE_MS * 2);
  expect(restarts()).toBe(0);
}

describe('a restore that succeeds', () => {
  it('with no change since the backup asks nothing, installs it and restarts after 300 ms', async () => {
    await restoreAndRestart(backup, deps());

    expect(platform.callsOf('message')).toEqual([]);
    expect(handle.sqlite.open).toBe(false);
    expect(gate.closed).toBe(true);
    expect(storeNameIn(handle.file)).toBe('محل الأمس');
    expect(fs.existsSync(path.join(dataDir, 'restore-pending.json'))).toBe(true);
    expect(restoreLeftovers()).toEqual([]);
    const safety = listBackups(backupDir).find((b) => b.reason === 'pre-restore');
    expect(safety).toBeDefined();
    expect(storeNameIn(safety!.file)).toBe('محل الأمس');
    expect(logger.lines).toContainEqual({
      level: 'info',
      event: 'db.restored',
      data: { from: path.basename(backup), safetyBackup: path.basename(safety!.file), by: 7 },
    });
    expect(lease.acquired).toHaveLength(1);
    expect(lease.released).toEqual([]);

    await vi.advanceTimersByTimeAsync(RESTART_AFTER_RESTORE_MS - 1);
    expect(restarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts()).toBe(1);
  });

  it('asks about what would be removed, keeping the data in place in the safety backup', async () => {
    sellSomething(1);
    const shown = describeRestoreImpact(restoreImpact(handle, backup));
    platform.answerMessage(1);
    await restoreAndRestart(backup, deps());

    expect(impactBoxes()).toEqual([
      {
        type: 'warning',
        title: IMPACT_TITLE,
        message: IMPACT_MESSAGE,
        detail: [
          ...shown,
          '',
          'تبقى كلها محفوظة في «نسخة أمان قبل الاسترجاع». أرقام الوصولات المطبوعة لن تتكرر،',
          'والكاونترات تعيد إرسال بيعاتها التي سُجّلت بدون اتصال.',
        ].join('\n'),
        buttons: ['إلغاء', 'نعم، استرجع'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    const safety = listBackups(backupDir).find((b) => b.reason === 'pre-restore');
    expect(storeNameIn(safety!.file)).toBe('محل اليوم 1');
    expect(storeNameIn(handle.file)).toBe('محل الأمس');
  });

  it('a write between the question and the gate asks again with the true numbers', async () => {
    sellSomething(1);
    let asked = 0;
    platform.answerMessage(
      () => {
        asked += 1;
        sellSomething(2);
        return 1;
      },
      () => {
        asked += 1;
        return 1;
      },
    );
    await restoreAndRestart(backup, deps());
    expect(asked).toBe(2);
    const [first, second] = impactBoxes();
    expect(otherChangesShown(second!)).toBe(otherChangesShown(first!) + 1);
    expect(storeNameIn(listBackups(backupDir).find((b) => b.reason === 'pre-restore')!.file)).toBe('محل اليوم 2');
  });

  it('an install that fails once is completed by the immediate recovery', async () => {
    let failures = 0;
    restoreFs = setDurableFs({
      renameSync: (from, to) => {
        if (String(from).endsWith('.restoring') && failures === 0) {
          failures += 1;
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        }
        fs.renameSync(from, to);
      },
    });
    await restoreAndRestart(backup, deps());
    expect(failures).toBe(1);
    expect(logger.events('error')).toEqual(['db.restore-interrupted']);
    expect(storeNameIn(handle.file)).toBe('محل الأمس');
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_RESTORE_MS);
    expect(restarts()).toBe(1);
  });
});

describe('refusals before the database closes leave selling as it was', () => {
  it('the owner cancels the question', async () => {
    sellSomething(1);
    platform.answerMessage(0);
    await expectAppErrorAsync(restoreAndRestart(backup, deps()), 'CONFLICT', RESTORE_CANCELLED);
    expect(impactBoxes()).toHaveLength(1);
    expect(lease.released).toEqual(lease.acquired);
    expect(listBackups(backupDir).map((b) => b.reason)).toEqual(['manual']);
    await expectSellingGoesOn();
    await expectNoRestart();
  });

  it('closing the question is a cancel too', async () => {
    sellSomething(1);
    await expectAppErrorAsync(restoreAndRestart(backup, deps()), 'CONFLICT', RESTORE_CANCELLED);
    expect(gate.closed).toBe(false);
  });

  it('new operations keep arriving through five passes', async () => {
    sellSomething(0);
    let n = 0;
    const writeAndConfirm = () => {
      sellSomething(++n);
      return 1;
    };
    platform.answerMessage(...Array.from({ length: 6 }, () => writeAndConfirm));
    const before = storeNameIn(backup);
    await expectAppErrorAsync(restoreAndRestart(backup, deps()), 'CONFLICT', RESTORE_KEEPS_CHANGING);
    expect(impactBoxes()).toHaveLength(5);
    expect(impactBoxes().map(otherChangesShown)).toEqual([1, 2, 3, 4, 5]);
    expect(storeNameIn(backup)).toBe(before);
    expect(restoreLeftovers()).toEqual([]);
    expect(listBackups(backupDir).map((b) => b.reason)).toEqual(['manual']);
    expect(lease.released).toEqual(lease.acquired);
    await expectSellingGoesOn();
    await expectNoRestart();
  });

  it('a full disk during the safety backup leaves no intent and no staged copy', async () => {
    restoreFs = setDurableFs({
      fsyncSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC' });
      },
    });
    const failure = await restoreAndRestart(backup, deps()).catch((error: unknown) => error);
    restoreFs();
    restoreFs = undefined;
    expect((failure as { code?: string }).code).toBe('ENOSPC');
    expect(restoreLeftovers()).toEqual([]);
    expect(fs.readdirSync(backupDir).filter((n) => !n.endsWith('-manual.db'))).toEqual([]);
    expect(lease.released).toEqual(lease.acquired);
    await expectSellingGoesOn();
    await expectNoRestart();
  });

  it('an intent left by an earlier attempt: the owner must restart first', async () => {
    fs.writeFileSync(path.join(dataDir, 'restore-intent.json'), '{not json');
    await expectAppErrorAsync(restoreAndRestart(backup, deps()), 'CONFLICT', RESTORE_UNFINISHED);
    expect(fs.readFileSync(path.join(dataDir, 'restore-intent.json'), 'utf8')).toBe('{not json');
    expect(listBackups(backupDir).map((b) => b.reason)).toEqual(['manual']);
    await expectSellingGoesOn();
  });

  it('another edition\'s backup is refused before anything is asked', async () => {
    setSettings(handle, { [PRODUCT_MARKER_KEY]: 'morvat' });
    const other = (await createBackup(handle, backupDir, 'manual', new Date(Date.UTC(2025, 0, 31, 9, 0)))).file;
    await expectAppErrorAsync(restoreAndRestart(other, deps()), 'VALIDATION', OTHER_PRODUCT_BACKUP);
    expect(platform.calls).toEqual([]);
    expect(lease.released).toEqual(lease.acquired);
    await expectSellingGoesOn();
  });

  it('a request still running after 15 seconds: RESTORE_BUSY with the gate open again', async () => {
    let finish: () => void = () => undefined;
    const running = gate.run('receipt:print', () => new Promise<void>((resolve) => (finish = resolve)));
    const restore = restoreAndRestart(backup, deps()).catch((error: unknown) => error);
    while (!gate.closed) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await restore).toMatchObject({ code: 'CONFLICT', message: RESTORE_BUSY });
    expect(gate.closed).toBe(false);
    finish();
    await running;
    await expectSellingGoesOn();
  });

  it('a second restore while one holds the gate: RESTORE_IN_PROGRESS', async () => {
    await gate.close();
    await expectAppErrorAsync(restoreAndRestart(backup, deps()), 'CONFLICT', RESTORE_IN_PROGRESS);
    expect(gate.closed).toBe(true);
    expect(handle.sqlite.open).toBe(true);
  });

  it.each([
    { name: 'a healthy backup on a counter', file: () => backup, message: RESTORE_ON_MAIN_PC_ONLY, code: 'CONFLICT' },
    { name: 'a file that is no database, first', file: () => garbage(), message: NOT_A_DATABASE, code: 'VALIDATION' },
  ])('$name', async ({ file, message, code }) => {
    await expectAppErrorAsync(restoreAndRestart(file(), deps({ isCounter: () => true })), code, message);
    expect(lease.acquired).toEqual([]);
    expect(gate.closed).toBe(false);
  });

  it('without a monitoring lease there is nothing to wait for; the list channel restores through the same road', async () => {
    const channels: OwnerRestore = ownerRestoreChannels(deps({ lease: undefined }));
    await channels.restoreBackup(backup);
    expect(handle.sqlite.open).toBe(false);
    expect(logger.events('info')).toContain('db.restored');
  });
});

function garbage(): string {
  const file = path.join(dataDir, 'garbage.db');
  fs.writeFileSync(file, Buffer.alloc(4096, 9));
  return file;
}

describe('an install that fails after the database closed', () => {
  it('is refused, keeps the store\'s database aside, and restarts after 1,500 ms', async () => {
    restoreFs = setDurableFs({
      renameSync: (from, to) => {
        if (String(from).endsWith('.restoring')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        fs.renameSync(from, to);
      },
    });
    const failure = await restoreAndRestart(backup, deps()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'CONFLICT', message: RESTORE_NOT_COMPLETED });
    expect(logger.events('error')).toEqual(['db.restore-interrupted', 'db.restore-recovery-failed']);
    expect(handle.sqlite.open).toBe(false);
    expect(gate.closed).toBe(true);
    expect(lease.released).toEqual([]);
    // Nothing deleted: the store's database waits under its kept name for the next start.
    const kept = fs.readdirSync(dataDir).filter((n) => n.startsWith('pos.db.replaced-'));
    expect(kept).toHaveLength(1);
    expect(storeNameIn(path.join(dataDir, kept[0]!))).toBe('محل الأمس');

    await vi.advanceTimersByTimeAsync(RESTART_AFTER_FAILED_RESTORE_MS - 1);
    expect(restarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts()).toBe(1);
  });
});

describe('a backup picked in the open dialog', () => {
  it('cancelled: nothing happens', async () => {
    expect(await restoreFromChosenFile(deps())).toEqual({ done: false });
    expect(platform.callsOf('open').map((c) => c.request)).toEqual([
      {
        title: 'اختر النسخة الاحتياطية',
        filters: [{ name: 'نسخة احتياطية', extensions: ['db'] }],
        attachToFocusedWindow: true,
      },
    ]);
  });

  it('a file that is no database is refused', async () => {
    platform.answerOpen(garbage());
    await expectAppErrorAsync(restoreFromChosenFile(deps()), 'VALIDATION', NOT_A_DATABASE);
  });

  it('is described and confirmed; a copy with no store name and no sales says so', async () => {
    const blank = openTestDatabase();
    const picked = path.join(dataDir, 'from-flash-drive.db');
    try {
      const copy = await createBackup(blank, path.join(dataDir, 'elsewhere'), 'manual');
      fs.renameSync(copy.file, picked);
    } finally {
      closeTestDatabase(blank);
    }
    platform.answerOpen(picked, picked).answerMessage(0);
    expect(await restoreFromChosenFile(deps())).toEqual({ done: false });
    expect(platform.callsOf('message')[0]?.request).toEqual({
      type: 'warning',
      title: 'تأكيد الاسترجاع',
      message: 'هل تريد استبدال كل البيانات الحالية بهذه النسخة؟',
      detail: 'المحل في النسخة: غير مذكور\nعدد البيعات: 0 — آخر بيعة: لا يوجد\nتُحفظ نسخة أمان من بياناتك الحالية قبل الاسترجاع.',
      buttons: ['إلغاء', 'نعم، استرجع'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(handle.sqlite.open).toBe(true);

    // Confirmed, then the impact question (the store name differs) confirmed as well.
    platform.answerMessage(1, 1);
    expect(await restoreFromChosenFile(deps())).toEqual({ done: true });
    expect(platform.callsOf('message')[1]?.request.detail).toContain('المحل في النسخة: غير مذكور');
    expect(impactBoxes()).toHaveLength(1);
    expect(handle.sqlite.open).toBe(false);
    expect(fs.existsSync(picked)).toBe(true);
  });
});

describe('the start after an owner restore', () => {
  async function nextStart(): Promise<DatabaseHandle> {
    const checks = productStartupChecks('lunet', dataDir, logger);
    return initDatabase(dataDir, defaultMigrationsFolder(), logger, {
      beforeRestoreRecovery: () => checks.beforeRestoreRecovery(),
      beforeOpen: () => checks.beforeOpen(),
      ownsKeptOriginal: (file) => checks.ownsKeptOriginal(file),
    });
  }

  const kept = () => fs.readdirSync(dataDir).filter((n) => n.startsWith('pos.db.replaced-'));

  it.each([
    { name: 'releases the replaced database of this edition', markKept: false, stays: false },
    { name: 'keeps a replaced database that reads as the other edition\'s', markKept: true, stays: true },
  ])('$name', async ({ markKept, stays }) => {
    sellSomething(1);
    platform.answerMessage(1);
    await restoreAndRestart(backup, deps());
    expect(kept()).toHaveLength(1);
    if (markKept) {
      const db = new Database(path.join(dataDir, kept()[0]!));
      db.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES (?, '\"morvat\"', '')").run(PRODUCT_MARKER_KEY);
      db.close();
    }

    const reopened = await nextStart();
    try {
      expect(kept()).toHaveLength(stays ? 1 : 0);
      expect(storeNameIn(reopened.file)).toBe('محل الأمس');
      expect(listBackups(backupDir).some((b) => b.reason === 'pre-restore')).toBe(true);
    } finally {
      reopened.sqlite.close();
    }
  });
});

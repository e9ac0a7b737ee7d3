import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { AppError } from '../errors/index.js';
import type { Logger } from '../logger.js';
import type { LeaseToken, MaintenanceLease as MonitoringLease } from '../monitoring/lease.js';
import type { Dialogs } from '../platform/index.js';
import { checkOwnBackup, type ProductId } from '../productData/index.js';
import {
  createBackup,
  describeBackupFile,
  describeRestoreImpact,
  restoreImpact,
  restoreImpactRecords,
  stamp,
  verifyBackupFile,
  verifyRestorable,
  type BackupRecord,
  type RestoreImpact,
} from './backup.js';
import type { BackupScheduler } from './backupScheduler.js';
import type { DatabaseHandle } from './connection.js';
import { durableRemove } from './durable.js';
import type { DatabaseGate } from './gate.js';
import {
  RESTORE_UNFINISHED,
  checkStagedCopy,
  completeRestore,
  databaseNameOf,
  intentFile,
  liveReceiptMax,
  readRestoreIntent,
  removeStaged,
  stageBackup,
  writeRestoreIntent,
  type RestoreIntent,
  type RestoreOptions,
} from './restore.js';
import { recoverInterruptedRestore } from './restoreRecovery.js';

export const RESTORE_ON_MAIN_PC_ONLY = 'استرجاع بيانات المحل يتم من الحاسبة الرئيسية';
export const RESTORE_CANCELLED = 'أُلغي الاسترجاع';
export const RESTORE_KEEPS_CHANGING =
  'تُسجَّل عمليات جديدة أثناء التأكيد — أوقف البيع على كل الكاونترات لحظات ثم أعد محاولة الاسترجاع';
export const RESTORE_NOT_COMPLETED = 'تعذّر إكمال الاسترجاع — بياناتك السابقة محفوظة ولم يُحذف أي ملف. سيُعاد تشغيل البرنامج الآن.';

/** Times the impact is recounted behind the closed gate before the restore gives up. */
export const IMPACT_PASSES = 5;
export const RESTART_AFTER_RESTORE_MS = 300;
export const RESTART_AFTER_FAILED_RESTORE_MS = 1_500;

export const IMPACT_TITLE = 'تنبيه قبل الاسترجاع';
export const IMPACT_MESSAGE = 'بعد هذه النسخة سُجّلت عمليات ستُرفع من البيانات الحالية';
export const RESTORE_BUTTONS = ['إلغاء', 'نعم، استرجع'] as const;
export const PICK_BACKUP_TITLE = 'اختر النسخة الاحتياطية';
export const BACKUP_FILTER_NAME = 'نسخة احتياطية';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface OwnerRestoreDeps {
  handle: DatabaseHandle;
  gate: Pick<DatabaseGate, 'close' | 'reopen'>;
  scheduler: Pick<BackupScheduler, 'stop' | 'resume'>;
  backupDir: string;
  options: RestoreOptions;
  /** Asks the owner about what the restore would remove; true when confirmed. */
  confirmImpact: (impact: RestoreImpact) => Promise<boolean>;
}

/**
 * Asks about the impact, then closes the gate and counts again, so no operation gets in unseen
 * between the question and the gate; a changed count asks again with the true numbers.
 */
async function closeGateOnConfirmedImpact(file: string, deps: OwnerRestoreDeps): Promise<void> {
  for (let pass = 1; ; pass++) {
    const shown = restoreImpact(deps.handle, file);
    if (restoreImpactRecords(shown) > 0 && !(await deps.confirmImpact(shown))) {
      throw new AppError('CONFLICT', RESTORE_CANCELLED);
    }
    await deps.gate.close();
    let recount: RestoreImpact;
    try {
      recount = restoreImpact(deps.handle, file);
    } catch (error) {
      deps.gate.reopen();
      throw error;
    }
    if (isDeepStrictEqual(recount, shown)) return;
    deps.gate.reopen();
    if (pass >= IMPACT_PASSES) throw new AppError('CONFLICT', RESTORE_KEEPS_CHANGING);
  }
}

/** The owner's restore of a backup, with the gate closed behind a confirmed impact; answers the safety backup. */
export async function runOwnerRestore(file: string, deps: OwnerRestoreDeps): Promise<BackupRecord> {
  const options: RestoreOptions = { ...deps.options, migrationsFolder: deps.options.migrationsFolder ?? deps.handle.migrationsFolder };
  verifyRestorable(file, options.migrationsFolder);
  options.checkBackup?.(file);
  await closeGateOnConfirmedImpact(file, deps);
  try {
    await deps.scheduler.stop();
    return await restoreWithSafetyBackup(deps.handle, file, deps.backupDir, options);
  } catch (error) {
    // With the database still open, selling goes on as before; closed, only a restart opens it again.
    if (deps.handle.sqlite.open) {
      deps.scheduler.resume();
      deps.gate.reopen();
    }
    throw error;
  }
}

function removeIntentAndStaged(databasePath: string, staged: string): void {
  for (const remove of [() => durableRemove(intentFile(databasePath)), () => removeStaged(databasePath, staged)]) {
    try {
      remove();
    } catch {
      // The failure that stopped the restore is the one to report.
    }
  }
}

/**
 * Safety backup, staging, intent, close and install. The caller has closed the gate and stopped the
 * automatic backups. From the close on, any failure needs a restart, whose recovery settles the rest.
 */
export async function restoreWithSafetyBackup(
  handle: DatabaseHandle,
  file: string,
  backupDir: string,
  givenOptions: RestoreOptions,
): Promise<BackupRecord> {
  const options: RestoreOptions = { ...givenOptions, migrationsFolder: givenOptions.migrationsFolder ?? handle.migrationsFolder };
  const databasePath = handle.file;
  verifyRestorable(file, options.migrationsFolder);
  if (readRestoreIntent(databasePath).state !== 'none') throw new AppError('CONFLICT', RESTORE_UNFINISHED);
  options.checkBackup?.(file);
  const safety = await createBackup(handle, backupDir, 'pre-restore');
  const staging = stageBackup(databasePath, file, options.migrationsFolder);
  checkStagedCopy(databasePath, staging.staged, options);

  const now = options.now ?? new Date();
  let intent: RestoreIntent;
  try {
    intent = {
      version: 1,
      id: staging.id,
      createdAt: now.toISOString(),
      reason: 'owner-restore',
      from: path.basename(file).slice(0, 260),
      staged: staging.staged,
      stagedSha256: staging.stagedSha256,
      stagedSizeBytes: staging.stagedSizeBytes,
      aside: `${databaseNameOf(databasePath)}.replaced-${stamp(now)}`,
      receiptMax: liveReceiptMax(handle),
      safetyBackup: path.basename(safety.file),
    };
    writeRestoreIntent(databasePath, intent);
    handle.sqlite.close();
  } catch (error) {
    // No half-begun restore stays behind for the next start to find.
    removeIntentAndStaged(databasePath, staging.staged);
    throw error;
  }

  try {
    completeRestore(databasePath, intent, { ...options, now });
  } catch (installError) {
    options.logger?.error('db.restore-interrupted', { message: messageOf(installError) });
    let completed = false;
    try {
      completed = recoverInterruptedRestore(databasePath, options).outcome === 'completed';
    } catch (recoveryError) {
      options.logger?.error('db.restore-recovery-failed', { message: messageOf(recoveryError) });
    }
    if (!completed) throw new AppError('CONFLICT', RESTORE_NOT_COMPLETED, { cause: installError });
  }
  return safety;
}

/** Held while the restore replaces the database: no monitoring reader job runs meanwhile. */
export type MaintenanceLease = Pick<MonitoringLease, 'acquire' | 'release'>;
export type { LeaseToken };

export interface RestoreAndRestartDeps {
  handle: DatabaseHandle;
  backupDir: string;
  gate: Pick<DatabaseGate, 'close' | 'reopen'>;
  scheduler: Pick<BackupScheduler, 'stop' | 'resume'>;
  product: ProductId;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  logger: Logger;
  /** Starts the program again as a new process and ends this one. */
  restart: () => void;
  /** True when this PC holds a counter link. */
  isCounter: () => boolean;
  /** The signed-in user of the request. */
  userId: () => number | null;
  /** The monitoring service's lease, on a main PC that runs monitoring. */
  lease?: MaintenanceLease;
}

/** The impact question; only "نعم، استرجع" confirms. */
export async function askRestoreImpact(dialogs: Pick<Dialogs, 'showMessageBox'>, impact: RestoreImpact): Promise<boolean> {
  const answer = await dialogs.showMessageBox({
    type: 'warning',
    title: IMPACT_TITLE,
    message: IMPACT_MESSAGE,
    detail: [
      ...describeRestoreImpact(impact),
      '',
      'تبقى كلها محفوظة في «نسخة أمان قبل الاسترجاع». أرقام الوصولات المطبوعة لن تتكرر،',
      'والكاونترات تعيد إرسال بيعاتها التي سُجّلت بدون اتصال.',
    ].join('\n'),
    buttons: [...RESTORE_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  });
  return answer === 1;
}

/** The restore of both restore channels; the request answers before the program restarts. */
export async function restoreAndRestart(file: string, deps: RestoreAndRestartDeps): Promise<void> {
  verifyBackupFile(file);
  if (deps.isCounter()) throw new AppError('CONFLICT', RESTORE_ON_MAIN_PC_ONLY);
  const by = deps.userId();
  const token = deps.lease !== undefined ? await deps.lease.acquire('restore') : undefined;
  let safety: BackupRecord;
  try {
    safety = await runOwnerRestore(file, {
      handle: deps.handle,
      gate: deps.gate,
      scheduler: deps.scheduler,
      backupDir: deps.backupDir,
      options: { logger: deps.logger, checkBackup: checkOwnBackup(deps.product) },
      confirmImpact: (impact) => askRestoreImpact(deps.dialogs, impact),
    });
  } catch (error) {
    if (!deps.handle.sqlite.open) setTimeout(deps.restart, RESTART_AFTER_FAILED_RESTORE_MS);
    else if (token !== undefined) deps.lease?.release(token);
    throw error;
  }
  deps.logger.info('db.restored', { from: path.basename(file), safetyBackup: path.basename(safety.file), by });
  setTimeout(deps.restart, RESTART_AFTER_RESTORE_MS);
}

function lastSaleText(lastSaleAt: string | null): string {
  return lastSaleAt === null ? 'لا يوجد' : new Date(lastSaleAt).toLocaleString('ar-IQ-u-nu-latn');
}

/** "backups:restore-from-file": a file picked in the open dialog, described and confirmed, then restored. */
export async function restoreFromChosenFile(
  deps: RestoreAndRestartDeps & { dialogs: Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'> },
): Promise<{ done: boolean }> {
  const picked = await deps.dialogs.showOpenDialog({
    title: PICK_BACKUP_TITLE,
    filters: [{ name: BACKUP_FILTER_NAME, extensions: ['db'] }],
    attachToFocusedWindow: true,
  });
  if (picked === null || picked === '') return { done: false };
  verifyBackupFile(picked);
  const description = describeBackupFile(picked);
  const answer = await deps.dialogs.showMessageBox({
    type: 'warning',
    title: 'تأكيد الاسترجاع',
    message: 'هل تريد استبدال كل البيانات الحالية بهذه النسخة؟',
    detail: [
      `المحل في النسخة: ${description.storeName === '' ? 'غير مذكور' : description.storeName}`,
      `عدد البيعات: ${description.sales} — آخر بيعة: ${lastSaleText(description.lastSaleAt)}`,
      'تُحفظ نسخة أمان من بياناتك الحالية قبل الاسترجاع.',
    ].join('\n'),
    buttons: [...RESTORE_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  });
  if (answer !== 1) return { done: false };
  await restoreAndRestart(picked, deps);
  return { done: true };
}

/** Both restore channels over one run's parts, as the channel bindings take them. */
export function ownerRestoreChannels(deps: RestoreAndRestartDeps & { dialogs: Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'> }): {
  restoreBackup(file: string): Promise<void>;
  restoreFromFile(): Promise<{ done: boolean }>;
} {
  return {
    restoreBackup: (file) => restoreAndRestart(file, deps),
    restoreFromFile: () => restoreFromChosenFile(deps),
  };
}

import type { ProductIdentity } from '../../shared/product.js';
import { listBackups, verifyBackupFile, verifyRestorable, type BackupRecord } from '../db/backup.js';
import { AppError } from '../errors/index.js';
import { IN_MEMORY_INSPECTION_LIMIT, inspectDatabase, type DatabaseObservation } from './inspection.js';

export type ProductId = ProductIdentity['id'];

/** The edition that never marks a database and accepts any file without another edition's mark. */
export const FIRST_EDITION: ProductId = 'lunet';

export type RefusalReason = 'other-product' | 'unmarked-store';

export type OwnershipDecision =
  | { action: 'open' }
  | { action: 'open-and-mark' }
  | { action: 'refuse'; reason: RefusalReason };

export type BeforeOpeningDecision = OwnershipDecision | { action: 'damaged' } | { action: 'unavailable' };

export type RestoreCandidatesDecision =
  | { action: 'continue' }
  | { action: 'refuse'; reason: `restore-candidate-${RefusalReason}` }
  | { action: 'unavailable' };

export type RestoreStateDecision = RestoreCandidatesDecision | { action: 'set-aside-incoming' };

/** The files an interrupted restore could put in place or remove, by whose data they hold. */
export interface RestoreCandidateFiles {
  store: readonly string[];
  incoming: readonly string[];
}

export const OTHER_PRODUCT_BACKUP = 'هذه النسخة الاحتياطية من برنامج آخر من KAVIRO ولا يمكن استرجاعها هنا — اختر نسخة من هذا البرنامج';
export const BACKUP_UNINSPECTABLE = 'تعذّر فحص النسخة الاحتياطية — حاول مرة ثانية';

export function refusalMessage(identity: Pick<ProductIdentity, 'name'>): string {
  return `قاعدة البيانات في هذا المجلد تخص برنامجاً آخر، و«${identity.name}» لا يفتحها حتى لا تتغير بياناته. لم يتم تغيير أي ملف. يرجى التواصل مع الدعم الفني.`;
}

export const UNINSPECTABLE_DIALOG = Object.freeze({
  type: 'error',
  title: 'تعذّر التحقق من بيانات البرنامج',
  message:
    'تعذّر على البرنامج التحقق من ملف البيانات قبل فتحه، لذلك لم يُفتح ولم يتغير أي ملف. تأكد من وجود مساحة كافية على القرص وأن مجلد الملفات المؤقتة متاح، ثم اضغط «إعادة المحاولة». إذا تكرر ذلك تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
  buttons: Object.freeze(['إعادة المحاولة', 'إغلاق البرنامج'] as const),
  defaultId: 0,
  cancelId: 1,
} as const);

export type ProductCheckKind = 'refused' | 'unavailable' | 'damaged';

/** Raised by the start-up hooks; the start-up turns it into the refusal, a retry or the damaged-database dialogs. */
export class ProductCheckError extends Error {
  override readonly name = 'ProductCheckError';

  constructor(
    readonly kind: ProductCheckKind,
    readonly reason: string,
  ) {
    super(`product check: ${kind} (${reason})`);
  }
}

export function decideDatabaseOwnership(
  running: ProductId,
  observed: Pick<DatabaseObservation, 'marker' | 'hasStoreData'> & { exists?: boolean },
): OwnershipDecision {
  const marked = observed.marker !== undefined;
  if (running === FIRST_EDITION) {
    return !marked || observed.marker === running ? { action: 'open' } : { action: 'refuse', reason: 'other-product' };
  }
  if (marked) return observed.marker === running ? { action: 'open' } : { action: 'refuse', reason: 'other-product' };
  // Without a mark, data can only be a store of the first edition.
  return observed.hasStoreData ? { action: 'refuse', reason: 'unmarked-store' } : { action: 'open-and-mark' };
}

export function decideBeforeOpening(
  running: ProductId,
  file: string,
  onProblem: (error: unknown) => void,
  memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT,
): BeforeOpeningDecision {
  const inspection = inspectDatabase(file, memoryLimit);
  if (inspection.state === 'read') return decideDatabaseOwnership(running, inspection.observed);
  onProblem(inspection.error);
  return { action: inspection.state };
}

export function decideRestoreCandidates(
  running: ProductId,
  files: readonly string[],
  onProblem: (file: string, error: unknown) => void,
  memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT,
): RestoreCandidatesDecision {
  for (const file of files) {
    const inspection = inspectDatabase(file, memoryLimit);
    if (inspection.state === 'unavailable') {
      onProblem(file, inspection.error);
      return { action: 'unavailable' };
    }
    // The recovery only renames a damaged file, and what ends in place is inspected again before opening.
    if (inspection.state === 'damaged') continue;
    const decision = decideDatabaseOwnership(running, inspection.observed);
    if (decision.action === 'refuse') return { action: 'refuse', reason: `restore-candidate-${decision.reason}` };
  }
  return { action: 'continue' };
}

export function decideRestoreState(
  running: ProductId,
  candidates: RestoreCandidateFiles,
  onProblem: (file: string, error: unknown) => void,
  memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT,
): RestoreStateDecision {
  // A store file of another edition means the folder is that edition's: nothing is touched.
  const store = decideRestoreCandidates(running, candidates.store, onProblem, memoryLimit);
  if (store.action !== 'continue') return store;
  let incomingOfOtherEdition = false;
  for (const file of candidates.incoming) {
    const inspection = inspectDatabase(file, memoryLimit);
    if (inspection.state === 'unavailable') {
      onProblem(file, inspection.error);
      return { action: 'unavailable' };
    }
    if (inspection.state === 'damaged') continue;
    if (decideDatabaseOwnership(running, inspection.observed).action === 'refuse') incomingOfOtherEdition = true;
  }
  // Undoing the restore without installing it lets the store open again instead of being refused for ever.
  return incomingOfOtherEdition ? { action: 'set-aside-incoming' } : { action: 'continue' };
}

/** True only for a file that reads as this edition's database; damaged or uninspectable files are not. */
export function isOwnDatabase(running: ProductId, file: string, memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT): boolean {
  const inspection = inspectDatabase(file, memoryLimit);
  return (
    inspection.state === 'read' &&
    inspection.observed.exists &&
    decideDatabaseOwnership(running, inspection.observed).action !== 'refuse'
  );
}

/** The edition test of a backup chosen for a restore: another edition's is refused before any restore state exists. */
export function checkOwnBackup(running: ProductId, memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT): (file: string) => void {
  return (file) => {
    const inspection = inspectDatabase(file, memoryLimit);
    if (inspection.state !== 'read') throw new AppError('VALIDATION', BACKUP_UNINSPECTABLE, { cause: inspection.error });
    if (decideDatabaseOwnership(running, inspection.observed).action === 'refuse') {
      throw new AppError('VALIDATION', OTHER_PRODUCT_BACKUP, { reason: 'other-product-backup' });
    }
  };
}

/**
 * The newest backup the damaged and missing database dialogs may offer: readable, this edition's,
 * and verified (strictly, as a restore will, when the migrations folder is given).
 */
export function newestOwnBackup(
  running: ProductId,
  backupDir: string,
  migrationsFolder: string | undefined,
  memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT,
): BackupRecord | undefined {
  for (const backup of listBackups(backupDir)) {
    const inspection = inspectDatabase(backup.file, memoryLimit);
    if (inspection.state !== 'read' || !inspection.observed.exists) continue;
    if (decideDatabaseOwnership(running, inspection.observed).action === 'refuse') continue;
    try {
      if (migrationsFolder !== undefined) verifyRestorable(backup.file, migrationsFolder);
      else verifyBackupFile(backup.file);
    } catch {
      continue;
    }
    return backup;
  }
  return undefined;
}

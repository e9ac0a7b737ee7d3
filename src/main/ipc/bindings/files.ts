/*
 * Binds the channels for product import files, the import template, database backups and the
 * system status to the services behind them. The bindings close over one database handle, one
 * platform object for dialogs and one backups folder, all taken from the deps when the table is
 * built. An import takes two calls: the preview reads the chosen file on this side, and the apply
 * sends just a token and the update choice. A dialog the user cancels ends its call with a null
 * answer, not with an error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MAX_IMPORT_FILE_BYTES } from '../../../shared/importFields.js';
import type { BackupEntry } from '../../../shared/backups.js';
import { createBackup, exportBackup, findBackup, listBackups, type BackupRecord } from '../../db/backup.js';
import { checkIntegrity, databaseStatus } from '../../db/connection.js';
import { writeAudit } from '../../db/audit.js';
import { AppError } from '../../errors/index.js';
import { applyImport, importTemplateCsv, previewImport } from '../../services/productImport.js';
import { requireMainPc, uid } from '../context.js';
import type { ChannelBindings } from '../registry.js';
import type { MainBindingDeps } from './deps.js';

/**
 * Shown when the picked file is larger than MAX_IMPORT_FILE_BYTES; a file of exactly that size
 * still passes. The size is written into the text, so it has to change together with the constant.
 */
export const IMPORT_FILE_TOO_LARGE = 'الملف أكبر من 30 ميغابايت';

export function backupEntry(record: BackupRecord): BackupEntry {
  // The screen gets the base name without the folder, and sends that name back for export and
  // restore, where it is looked up together with backupsDir.
  return { name: path.basename(record.file), createdAt: record.createdAt, reason: record.reason, sizeBytes: record.sizeBytes };
}

/** Product import files, the import template, backups and the system status. */
export function fileBindings(deps: MainBindingDeps): ChannelBindings {
  const { database, platform, backupsDir } = deps;
  return {
    'system:get-status': () => {
      const backups = listBackups(backupsDir);
      // Compares the dates as text, so createdAt must sort as text in time order. Dates ending 01,
      // 03, 02 carry null, 01, 03, 03; with no backups latestAt stays null.
      const newest = backups.reduce<string | null>((at, b) => (at === null || b.createdAt > at ? b.createdAt : at), null);
      return {
        database: { ...databaseStatus(database.sqlite), integrity: checkIntegrity(database.sqlite) },
        backups: { count: backups.length, latestAt: newest },
      };
    },
    'products:import-preview': async () => {
      // Refuses before the dialog opens, so a counter's user is not asked to pick a file first.
      requireMainPc();
      const file = await platform.showOpenDialog({
        title: 'اختر ملف المنتجات',
        filters: [{ name: 'Excel أو CSV', extensions: ['xlsx', 'csv', 'txt', 'xls'] }],
        attachToFocusedWindow: true,
      });
      if (file === null) return null;
      // The size comes from the file system first, so an oversized file is never loaded.
      if (fs.statSync(file).size > MAX_IMPORT_FILE_BYTES) throw new AppError('VALIDATION', IMPORT_FILE_TOO_LARGE);
      return previewImport(database, fs.readFileSync(file), path.basename(file));
    },
    'products:import-apply': (input) => applyImport(database, input.token, { updateExisting: input.updateExisting }, uid()),
    'products:import-template': async () => {
      const chosen = await platform.showSaveDialog({
        title: 'حفظ نموذج استيراد المنتجات',
        defaultPath: path.join(platform.documentsDir(), 'نموذج-استيراد-المنتجات.csv'),
        filters: [{ name: 'CSV (Excel)', extensions: ['csv'] }],
        attachToFocusedWindow: true,
      });
      if (chosen === null) return { path: null };
      fs.writeFileSync(chosen, importTemplateCsv(), 'utf8');
      return { path: chosen };
    },
    'backups:list': () =>
      listBackups(backupsDir)
        .map(backupEntry)
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)),
    'backups:create': async () => {
      // The audit entry follows the awaited backup, so a backup that fails leaves no entry.
      const record = await deps.scheduler.exclusive(() => createBackup(database, backupsDir, 'manual'));
      const entry = backupEntry(record);
      writeAudit(database, { userId: uid(), action: 'backup.create', entity: 'backup', entityId: entry.name });
      return entry;
    },
    'backups:export': (input) => exportBackup(platform, backupsDir, input.name),
    'backups:restore': async (input) => {
      // findBackup runs first; if it throws, the restore is not started.
      await deps.ownerRestore.restoreBackup(findBackup(backupsDir, input.name).file);
      return null;
    },
    'backups:restore-from-file': () => deps.ownerRestore.restoreFromFile(),
  };
}

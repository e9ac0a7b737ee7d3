// A process that runs one restore step and can be killed at any moment by the crash test.
// Every file operation of the restore waits a little first, so a kill at a random time lands
// between (or inside) real steps instead of always before or after the whole restore.
import { completeRestore } from '../../src/main/db/restore.js';
import { recoverInterruptedRestore } from '../../src/main/db/restoreRecovery.js';
import { startRestore } from './restore.js';
import { slowDurableWrites } from './slowDurable.js';

interface ChildJob {
  mode: 'restore' | 'recover';
  db: string;
  backup: string;
  now: string;
  receiptMax: Record<string, number>;
  safetyBackup: string | null;
  migrations: string;
  pauseMs: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as ChildJob;
slowDurableWrites(job.pauseMs);

process.stdout.write('ready\n', () => {
  const now = new Date(job.now);
  if (job.mode === 'restore') {
    const intent = startRestore(job.db, job.backup, now, job.receiptMax, job.safetyBackup);
    completeRestore(job.db, intent, { migrationsFolder: job.migrations, now });
  } else {
    recoverInterruptedRestore(job.db, { migrationsFolder: job.migrations, keepLeftovers: true, now });
  }
  process.stdout.write('done\n', () => process.exit(0));
});

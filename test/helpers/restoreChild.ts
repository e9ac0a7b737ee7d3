// A process that runs one restore step and can be killed at any moment by the crash test.
// Every file operation of the restore waits a little first, so a kill at a random time lands
// between (or inside) real steps instead of always before or after the whole restore.
import fs from 'node:fs';
import { setDurableFs } from '../../src/main/db/durable.js';
import { completeRestore } from '../../src/main/db/restore.js';
import { recoverInterruptedRestore } from '../../src/main/db/restoreRecovery.js';
import { startRestore } from './restore.js';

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
const cell = new Int32Array(new SharedArrayBuffer(4));
const pause = () => void Atomics.wait(cell, 0, 0, job.pauseMs);

function slowed<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    pause();
    return fn(...args);
  };
}

setDurableFs({
  openSync: slowed(fs.openSync),
  fsyncSync: slowed(fs.fsyncSync),
  writeFileSync: slowed((fd: number, data: string) => fs.writeFileSync(fd, data, 'utf8')),
  renameSync: slowed(fs.renameSync),
  copyFileSync: slowed(fs.copyFileSync),
  rmSync: slowed(fs.rmSync),
});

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

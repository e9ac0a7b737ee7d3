import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileTestChild, runKillableChild, type ChildRun } from '../../../test/helpers/childScript.js';
import { buildBackup, buildStore, labelOf, sha256, type BuiltStore } from '../../../test/helpers/restore.js';
import { MemoryLogger } from '../logger.js';
import type { BackupRecord } from './backup.js';
import { defaultMigrationsFolder } from './connection.js';
import { initDatabase } from './index.js';
import { intentFile, markerFile, restoringFile, stagingDir } from './restore.js';

// Real processes doing a restore, killed with SIGKILL at random moments: after each kill (and
// after a recovery that may be killed too) a full start must end with the old data, or with
// the new data and its marker applied, and the original is never lost on the way.

const migrations = defaultMigrationsFolder();
const KILLS = 24;
const MIN_KILLS = 20;
const MAX_RUNS = 72;
const PAUSE_MS = 4;
const FLOOR = 120;
const NOW = new Date(Date.UTC(2025, 0, 31, 8, 5, 9, 123));

let work: string;
let childScript: string;
let template: string;
let old: BuiltStore;
let incoming: BackupRecord;

function runChild(mode: 'restore' | 'recover', dataDir: string, killAfterMs: number | null): Promise<ChildRun> {
  const job = {
    mode,
    db: path.join(dataDir, 'pos.db'),
    backup: path.join(dataDir, 'backups', path.basename(incoming.file)),
    now: NOW.toISOString(),
    receiptMax: { [old.uid]: FLOOR },
    safetyBackup: path.basename(old.safety!.file),
    migrations,
    pauseMs: PAUSE_MS,
  };
  return runKillableChild(childScript, job, killAfterMs);
}

function holdersOfOriginal(dataDir: string): string[] {
  return fs
    .readdirSync(dataDir)
    .filter((n) => n === 'pos.db' || n.startsWith('pos.db.replaced-'))
    .map((n) => path.join(dataDir, n))
    .filter((f) => fs.statSync(f).isFile() && sha256(f) === old.sha);
}

/**
 * The original's main file is at the database's place or under a kept name, and its WAL beside
 * it; between the two renames of moving it aside the WAL may still be at the database's name.
 */
function expectOriginalKept(dataDir: string): void {
  const holders = holdersOfOriginal(dataDir);
  expect(holders).toHaveLength(1);
  const holder = holders[0]!;
  const db = path.join(dataDir, 'pos.db');
  const wal = fs.existsSync(`${holder}-wal`) || holder === db ? `${holder}-wal` : `${db}-wal`;
  expect(labelOf(holder, wal)).toBe('old');
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-crash-'));
  childScript = compileTestChild(work, path.join('test', 'helpers', 'restoreChild.ts'));
  template = path.join(work, 'template');
  const backupDir = path.join(template, 'backups');
  old = await buildStore(path.join(template, 'pos.db'), { label: 'old', floor: FLOOR, wal: true, safetyBackupDir: backupDir, safetyAt: NOW });
  incoming = await buildBackup(backupDir, 'new', 'manual', new Date(NOW.getTime() - 3_600_000));
}, 60_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a restore killed with SIGKILL at random points', () => {
  it(`ends, over ${KILLS} restores killed at random and recoveries killed too, every time with the old data or the new data with its marker applied`, async () => {
    const probe = path.join(work, 'probe');
    fs.cpSync(template, probe, { recursive: true });
    const whole = await runChild('restore', probe, null);
    expect(whole.finished).toBe(true);

    const seen = { old: 0, new: 0 };
    let killed = 0;
    // A restore that finishes before its moment teaches how long one takes now; the machine's
    // pace varies, so runs go on past KILLS until enough were cut off.
    let pace = whole.ms;
    for (let i = 0; i < KILLS || (killed < MIN_KILLS && i < MAX_RUNS); i++) {
      const dataDir = path.join(work, `run-${i}`);
      fs.cpSync(template, dataDir, { recursive: true });
      // Spread over the restore, one random moment in each slice of it.
      const run = await runChild('restore', dataDir, (((i % KILLS) + Math.random()) / KILLS) * pace * 0.9);
      if (!run.finished) killed += 1;
      else pace = Math.min(pace, run.ms);
      expectOriginalKept(dataDir);
      if (i % 2 === 1) {
        // A power cut during the recovery itself.
        const recovery = await runChild('recover', dataDir, Math.random() * whole.ms * 0.5);
        if (!recovery.finished) killed += 1;
        expectOriginalKept(dataDir);
      }

      const handle = await initDatabase(dataDir, migrations, new MemoryLogger());
      try {
        const label = JSON.parse(
          (handle.sqlite.prepare("SELECT value_json AS v FROM settings WHERE key = 'store.name'").get() as { v: string }).v,
        ) as string;
        const restored = (handle.sqlite.prepare("SELECT count(*) AS n FROM audit_log WHERE action = 'backup.restored'").get() as { n: number }).n;
        const floor = (handle.sqlite.prepare('SELECT receipt_floor AS f FROM terminals WHERE id = 1').get() as { f: number }).f;
        expect(['old', 'new']).toContain(label);
        if (label === 'old') {
          expect(restored).toBe(0);
        } else {
          expect(restored).toBe(1);
          expect(floor).toBe(FLOOR);
          // The replaced database is kept, or released because its verified safety backup holds it.
          if (holdersOfOriginal(dataDir).length === 0) expect(labelOf(old.safety!.file.replace(template, dataDir))).toBe('old');
        }
        seen[label as 'old' | 'new'] += 1;
        expect(fs.existsSync(markerFile(handle.file))).toBe(false);
        expect(fs.existsSync(intentFile(handle.file))).toBe(false);
        expect(fs.existsSync(restoringFile(handle.file))).toBe(false);
        const staged = fs.existsSync(stagingDir(handle.file)) ? fs.readdirSync(stagingDir(handle.file)) : [];
        expect(staged).toEqual([]);
      } finally {
        handle.sqlite.close();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(killed).toBeGreaterThanOrEqual(MIN_KILLS);
    expect(seen.old).toBeGreaterThan(0);
    expect(seen.new).toBeGreaterThan(0);
  }, 400_000);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileTestChild, runKillableChild, type ChildRun } from '../../../test/helpers/childScript.js';
import { KeyFileProtection } from '../platform/index.js';
import { MonitoringStateFile, type MonitoringFile } from './stateFile.js';
import { isConsistent } from './syncState.js';

// Real processes moving an upload chain on and writing the state file after every step, killed
// with SIGKILL at random moments: once a write has finished, the file always holds that record
// or the one being written, never a fresh record, and its chain is always consistent.

const KILLS = 24;
const MIN_KILLS = 20;
const MAX_RUNS = 72;
const STEPS_PER_RUN = 8;
const PAUSE_MS = 2;

let work: string;
let childScript: string;
let dataDir: string;
let keyDir: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-monstate-crash-'));
  childScript = compileTestChild(work, path.join('test', 'helpers', 'monitoringStateChild.ts'));
  dataDir = path.join(work, 'data');
  keyDir = path.join(work, 'keys');
  fs.mkdirSync(dataDir);
}, 60_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const stepsOf = (record: MonitoringFile): number => 2 * record.sync.ackedSeq + (record.sync.pending === null ? 0 : 1);

/** The step count of the child's last finished write, or null when it finished none. */
function lastWritten(run: ChildRun): number | null {
  const counts = [...run.out.matchAll(/^wrote (\d+)$/gm)].map((match) => Number(match[1]));
  return counts.length === 0 ? null : (counts.at(-1) as number);
}

describe('the monitoring state file killed with SIGKILL at random points', () => {
  it(`holds, over ${KILLS} runs killed at random, the last finished record or the one in flight, with a consistent chain`, async () => {
    const file = new MonitoringStateFile({ dataDir, protection: new KeyFileProtection(keyDir) });
    const job = { dataDir, keyDir, pauseMs: PAUSE_MS, steps: STEPS_PER_RUN };
    const whole = await runKillableChild(childScript, job, null);
    expect(whole.finished).toBe(true);
    let finished = lastWritten(whole) as number;
    expect(finished).toBe(STEPS_PER_RUN);

    let killed = 0;
    let pace = whole.ms;
    for (let i = 0; i < KILLS || (killed < MIN_KILLS && i < MAX_RUNS); i++) {
      const run = await runKillableChild(childScript, job, (((i % KILLS) + Math.random()) / KILLS) * pace * 0.95);
      if (!run.finished) killed += 1;
      else pace = Math.min(pace, run.ms);
      const record = await file.read();
      expect(record.sync.generation).toBe(1);
      expect(isConsistent(record.sync)).toBe(true);
      expect(record.pendingKind === null).toBe(record.sync.pending === null);
      const steps = stepsOf(record);
      finished = lastWritten(run) ?? finished;
      expect([finished, finished + 1]).toContain(steps);
      // The next run starts from what is on disk.
      finished = steps;
    }
    expect(killed).toBeGreaterThanOrEqual(MIN_KILLS);
  }, 300_000);
});

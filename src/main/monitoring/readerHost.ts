// The host of the monitoring reader in the main process: one child process per job, at
// below-normal priority, under a time budget, behind a start gate tested in the very step
// that starts the process.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../logger.js';
import type { ReaderJob, ReaderResult } from './readerJob.js';

export const READER_BUDGET_MS = 20_000;
export const READER_RESCHEDULE_MS = 900_000;
export const READER_STOP_GRACE_MS = 5_000;
/** The priority the system reads back for below normal. */
export const BELOW_NORMAL_PRIORITY = 10;

/** The handle of one started reader process. */
export interface ReaderProcess {
  readonly pid: number | undefined;
  onSpawn(listener: () => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, with the exit code, or with none when a signal ended the process. */
  onExit(listener: (code?: number) => void): void;
  postMessage(message: unknown): void;
  kill(): void;
}

export type ReaderOutcome =
  | { kind: 'result'; result: ReaderResult }
  | { kind: 'not-started'; reason: 'gate' | 'busy' | 'rescheduled' }
  | { kind: 'timeout' }
  | { kind: 'stopped' }
  | { kind: 'error'; message: string };

export interface ReaderHostOptions {
  spawn: () => ReaderProcess;
  setBelowNormalPriority: (pid: number) => number | undefined | void;
  logger?: Logger;
  budgetMs?: number;
  rescheduleMs?: number;
  stopGraceMs?: number;
  now?: () => number;
}

interface RunningJob {
  jobId: string;
  process: ReaderProcess;
  exited: Promise<void>;
  settle: (outcome: ReaderOutcome) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ReaderHost {
  private running: RunningJob | null = null;
  private blockedUntil = 0;
  private startGate: () => boolean = () => true;
  private readonly budgetMs: number;
  private readonly rescheduleMs: number;
  private readonly stopGraceMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ReaderHostOptions) {
    this.budgetMs = options.budgetMs ?? READER_BUDGET_MS;
    this.rescheduleMs = options.rescheduleMs ?? READER_RESCHEDULE_MS;
    this.stopGraceMs = options.stopGraceMs ?? READER_STOP_GRACE_MS;
    this.now = options.now ?? Date.now;
  }

  /** True while a reader process of this host has not exited. */
  get busy(): boolean {
    return this.running !== null;
  }

  get rescheduledUntil(): number {
    return this.blockedUntil > this.now() ? this.blockedUntil : 0;
  }

  setStartGate(gate: () => boolean): void {
    this.startGate = gate;
  }

  /** Runs one job. The gate, busy and pause tests and the start of the process happen in one step. */
  run(job: ReaderJob): Promise<ReaderOutcome> {
    if (!this.startGate()) return Promise.resolve({ kind: 'not-started', reason: 'gate' });
    if (this.running !== null) return Promise.resolve({ kind: 'not-started', reason: 'busy' });
    if (this.now() < this.blockedUntil) return Promise.resolve({ kind: 'not-started', reason: 'rescheduled' });
    let child: ReaderProcess;
    try {
      child = this.options.spawn();
    } catch (error) {
      return Promise.resolve({ kind: 'error', message: messageOf(error) });
    }
    const logger = this.options.logger;
    let resolveOutcome!: (outcome: ReaderOutcome) => void;
    const outcome = new Promise<ReaderOutcome>((resolve) => (resolveOutcome = resolve));
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    let settled = false;
    let priorityFixed = false;
    let readySeen = false;
    let posted = false;

    const settle = (result: ReaderOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(budget);
      resolveOutcome(result);
      child.kill();
    };
    const postJob = () => {
      if (settled || posted || !priorityFixed || !readySeen) return;
      posted = true;
      child.postMessage(job);
    };
    const budget = setTimeout(() => {
      this.blockedUntil = this.now() + this.rescheduleMs;
      logger?.warn('monitoring.reader-timeout', {
        budgetMs: this.budgetMs,
        rescheduledUntil: new Date(this.blockedUntil).toISOString(),
      });
      settle({ kind: 'timeout' });
    }, this.budgetMs);
    budget.unref?.();
    this.running = { jobId: job.jobId, process: child, exited, settle };

    child.onSpawn(() => {
      if (settled) return;
      try {
        const pid = child.pid;
        if (pid === undefined) throw new Error('the reader has no process id');
        const priority = this.options.setBelowNormalPriority(pid);
        logger?.info('monitoring.reader-started', { pid, priority: priority ?? null });
      } catch (error) {
        // No job runs at normal priority.
        logger?.error('monitoring.reader-priority-failed', { message: messageOf(error) });
        settle({ kind: 'error', message: 'priority' });
        return;
      }
      priorityFixed = true;
      postJob();
    });
    child.onMessage((message) => {
      if (typeof message !== 'object' || message === null) return;
      const { type, jobId } = message as { type?: unknown; jobId?: unknown };
      if (type === 'ready') {
        readySeen = true;
        postJob();
        return;
      }
      if (jobId !== job.jobId) return;
      if (type === 'result') settle({ kind: 'result', result: message as ReaderResult });
      else if (type === 'stopped') settle({ kind: 'stopped' });
      else if (type === 'error') settle({ kind: 'error', message: String((message as { message?: unknown }).message ?? '') });
    });
    child.onExit((code) => {
      markExited();
      if (this.running?.process === child) this.running = null;
      settle({ kind: 'error', message: `exited:${code ?? 'signal'}` });
    });
    return outcome;
  }

  /** Ends the running job; completes when its process has exited (at once when none runs). */
  async stop(mode: 'kill' | 'cooperative'): Promise<void> {
    const running = this.running;
    if (running === null) return;
    if (mode === 'kill') {
      // Settling kills the process; one already settled was killed then.
      running.settle({ kind: 'stopped' });
      await running.exited;
      return;
    }
    try {
      running.process.postMessage({ type: 'stop' });
    } catch {
      // A process already on its way out; the grace timer ends it in any case.
    }
    const grace = setTimeout(() => {
      this.options.logger?.warn('monitoring.reader-killed-after-stop', { graceMs: this.stopGraceMs });
      running.settle({ kind: 'stopped' });
    }, this.stopGraceMs);
    try {
      await running.exited;
    } finally {
      clearTimeout(grace);
    }
  }
}

/** The reader program, compiled beside this module in every build. */
export function readerScript(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'monitoringReader.js');
}

/**
 * Starts the reader as an ordinary child process with a message channel that carries structured
 * objects, its input and output ignored. It inherits the environment, time zone included, so its
 * local days are the main process's.
 */
export function spawnReader(script: string = readerScript()): ReaderProcess {
  const child = fork(script, [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    execArgv: [],
  });
  const exitListeners: ((code?: number) => void)[] = [];
  let exited = false;
  const exit = (code?: number) => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners) listener(code);
  };
  child.on('exit', (code) => exit(code ?? undefined));
  // A process that could not be started has no exit of its own; later errors (a send to a
  // closing channel, a kill of a dead process) change nothing.
  child.on('error', () => {
    if (child.pid === undefined) exit(undefined);
  });
  return {
    get pid() {
      return child.pid;
    },
    onSpawn: (listener) => void child.once('spawn', listener),
    onMessage: (listener) => void child.on('message', listener),
    onExit: (listener) => void exitListeners.push(listener),
    postMessage: (message) => {
      if (child.connected) child.send(message as never, (error) => void error);
    },
    kill: () => {
      if (!exited) child.kill('SIGKILL');
    },
  };
}

/** Below normal: nice 10 here, BELOW_NORMAL_PRIORITY_CLASS on Windows; answers the priority read back. */
export function setBelowNormalPriority(pid: number): number {
  os.setPriority(pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
  return os.getPriority(pid);
}

import { describe, expect, it } from 'vitest';
import type { DatabaseHandle } from './db/connection.js';
import { DatabaseStartupError } from './db/startup.js';
import { MemoryLogger } from './logger.js';
import { openDatabaseAtStartup, RECOVER_FAILED_TEXT, UNEXAMINED_BOX, type EditionCheckOutcome, type StartupRecovery } from './openDatabaseAtStartup.js';
import { ScriptedPlatform } from './platform/scripted.js';

const HANDLE = { file: 'pos.db' } as unknown as DatabaseHandle;

class CheckError extends Error {
  constructor(readonly outcome: EditionCheckOutcome) {
    super(outcome.kind);
  }
}

/** Stand-ins for the recovery services: failures in order, then the handle. */
function recovery(failures: unknown[], over: Partial<StartupRecovery> = {}): StartupRecovery & { attempts: number } {
  const state = {
    attempts: 0,
    async initDatabase() {
      state.attempts += 1;
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return HANDLE;
    },
    editionCheckOf: (cause: unknown) => (cause instanceof CheckError ? cause.outcome : null),
    classifyStartupError: (error: unknown) => ({
      kind: 'locked',
      stage: error instanceof DatabaseStartupError ? error.stage : undefined,
      code: 'SQLITE_BUSY',
    }),
    async decideStartupAction(_problem: unknown, ask: (box: typeof UNEXAMINED_BOX) => Promise<number>) {
      const answer = await ask({ ...UNEXAMINED_BOX, title: 'ملف البيانات مشغول' });
      return answer === 0 ? ({ action: 'retry' } as const) : ({ action: 'quit' } as const);
    },
    recoverFromBackup: async () => '/data/pos.db.damaged',
    ...over,
  };
  return state;
}

function run(rec: StartupRecovery, dialogs: ScriptedPlatform, noErrorDialog = false) {
  const logger = new MemoryLogger();
  const exits: number[] = [];
  const refused: string[] = [];
  let restarted = 0;
  const result = openDatabaseAtStartup({
    recovery: rec,
    dialogs,
    logger,
    refuseDatabase: async (reason) => {
      refused.push(reason);
      exits.push(3);
    },
    restartApp: () => restarted++,
    exit: (code) => exits.push(code),
    noErrorDialog,
  });
  return { result, logger, exits, refused, restarted: () => restarted };
}

const busy = () => new DatabaseStartupError('open', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));

describe('openDatabaseAtStartup', () => {
  it('tries once more at each retry, logging each failure and choice, and exits 1 at close', async () => {
    const dialogs = new ScriptedPlatform().answerMessage(0, 0, 0, 1);
    const rec = recovery([busy(), busy(), busy(), busy()]);
    const { result, logger, exits } = run(rec, dialogs);
    expect(await result).toBeNull();
    expect(rec.attempts).toBe(4);
    expect(exits).toEqual([1]);
    expect(logger.lines.map((l) => [l.event, l.data?.action ?? l.data?.code])).toEqual([
      ['db.open-failed', 'SQLITE_BUSY'],
      ['db.startup-choice', 'retry'],
      ['db.open-failed', 'SQLITE_BUSY'],
      ['db.startup-choice', 'retry'],
      ['db.open-failed', 'SQLITE_BUSY'],
      ['db.startup-choice', 'retry'],
      ['db.open-failed', 'SQLITE_BUSY'],
      ['db.startup-choice', 'quit'],
    ]);
    expect(logger.lines[0]?.data).toMatchObject({ kind: 'locked', stage: 'open', error: { name: 'Error', message: 'database is locked' } });
  });

  it('answers the handle once an attempt succeeds', async () => {
    const { result, exits } = run(recovery([busy()]), new ScriptedPlatform().answerMessage(0));
    expect(await result).toBe(HANDLE);
    expect(exits).toEqual([]);
  });

  it('refuses a file the edition check refused, without asking', async () => {
    const dialogs = new ScriptedPlatform();
    const { result, refused, exits } = run(recovery([new DatabaseStartupError('open', new CheckError({ kind: 'refused', reason: 'other-product' }))]), dialogs);
    expect(await result).toBeNull();
    expect(refused).toEqual(['other-product']);
    expect(exits).toEqual([3]);
    expect(dialogs.calls).toEqual([]);
  });

  it.each([
    ['retry, then opens', [0], false, []],
    ['close', [1], false, [1]],
    ['no box in a run without boxes', [], true, [1]],
  ])('asks about a file that could not be examined: %s', async (_name, answers, noBox, exits) => {
    const dialogs = new ScriptedPlatform().answerMessage(...answers);
    const { result, exits: seen } = run(recovery([new CheckError({ kind: 'unavailable' })]), dialogs, noBox);
    await result;
    expect(seen).toEqual(exits);
    expect(dialogs.callsOf('message').map((c) => c.request.title)).toEqual(noBox ? [] : [UNEXAMINED_BOX.title]);
  });

  it('counts a file that is no database as corrupt at opening', async () => {
    let problem: unknown;
    const rec = recovery([new CheckError({ kind: 'damaged' })], {
      decideStartupAction: async (p) => {
        problem = p;
        return { action: 'quit' };
      },
    });
    const { result, logger } = run(rec, new ScriptedPlatform());
    await result;
    expect(problem).toEqual({ kind: 'corrupt', stage: 'open', code: 'SQLITE_NOTADB' });
    expect(logger.lines[0]?.data).toMatchObject({ kind: 'corrupt', stage: 'open', code: 'SQLITE_NOTADB' });
  });

  it('restores the chosen backup and restarts, or shows the failure and exits 1', async () => {
    const restore = { decideStartupAction: async () => ({ action: 'restore', backup: '/b/x.db' }) as const };
    const ok = run(recovery([busy()], restore), new ScriptedPlatform());
    expect(await ok.result).toBeNull();
    expect(ok.restarted()).toBe(1);
    expect(ok.logger.lines.at(-1)).toEqual({ level: 'info', event: 'db.recovered-from-backup', data: { backup: '/b/x.db', damagedKeptAs: '/data/pos.db.damaged' } });

    const dialogs = new ScriptedPlatform();
    const bad = run(recovery([busy()], { ...restore, recoverFromBackup: async () => Promise.reject(new Error('disk')) }), dialogs);
    expect(await bad.result).toBeNull();
    expect(bad.restarted()).toBe(0);
    expect(bad.exits).toEqual([1]);
    expect(bad.logger.events('error')).toEqual(['db.open-failed', 'db.recover-failed']);
    expect(dialogs.callsOf('error-box')).toEqual([{ kind: 'error-box', title: 'تعذّر الاسترجاع', content: RECOVER_FAILED_TEXT }]);
  });
});

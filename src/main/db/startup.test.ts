import { describe, expect, it } from 'vitest';
import { DatabaseStartupError, ForeignDatabaseError, MissingDatabaseError, NewerDatabaseError } from './startup.js';

describe('start-up error types', () => {
  it.each([
    {
      error: new DatabaseStartupError('integrity', undefined, '*** in database main ***\nPage 4: never used'),
      message: 'Database startup failed at integrity: *** in database main ***\nPage 4: never used',
    },
    {
      error: new DatabaseStartupError('open', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })),
      message: 'Database startup failed at open: database is locked',
    },
    { error: new DatabaseStartupError('migrate', 'journal gone'), message: 'Database startup failed at migrate: journal gone' },
    { error: new ForeignDatabaseError('d/pos.db'), message: 'Not an Velmora database: d/pos.db' },
    {
      error: new NewerDatabaseError('d/pos.db'),
      message: 'The database was updated by a newer version of the program: d/pos.db',
    },
    {
      error: new MissingDatabaseError('d/pos.db', ['pos.db-wal', 'restore-pending.json'], 3),
      message: 'The database file is missing but this store has data (3 backups; pos.db-wal, restore-pending.json): d/pos.db',
    },
    {
      error: new MissingDatabaseError('d/pos.db', [], 1),
      message: 'The database file is missing but this store has data (1 backups; no other files): d/pos.db',
    },
  ])('$error.name: $message', ({ error, message }) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.name).toBe(error.constructor.name);
    expect(String(error.stack)).toMatch(new RegExp(`^${error.constructor.name}: `));
  });

  it('keeps the stage, the underlying error with its code, and the integrity text', () => {
    const reason = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    const failed = new DatabaseStartupError('pre-migration-backup', reason);
    expect(failed).toMatchObject({ stage: 'pre-migration-backup', reason, integrity: undefined, cause: reason });
    expect((failed.reason as { code: string }).code).toBe('EACCES');

    const damaged = new DatabaseStartupError('integrity', undefined, 'row 3 missing from index');
    expect(damaged).toMatchObject({ stage: 'integrity', reason: undefined, integrity: 'row 3 missing from index' });

    const missing = new MissingDatabaseError('pos.db', ['a'], 2);
    expect(missing).toMatchObject({ file: 'pos.db', traces: ['a'], backups: 2 });
  });
});

/*
 * Checks the path from a failed database start-up to what the user is told and what the program
 * does next. An error is wrapped with the stage it failed in, classified into a kind of problem,
 * and turned into message boxes whose answers lead to retry, quit or restore. The boxes, the clock
 * and the backup lookup are passed in as functions, so the tests script the answers and compare
 * the boxes as plain data. The Arabic texts are compared literally in many places, so a change of
 * wording has to be made here as well. The last group covers the notice that follows an
 * interrupted restore.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxRequest } from '../platform/index.js';
import type { BackupRecord } from './backup.js';
import {
  PROBLEM_TEXT,
  backupTimeText,
  classifyStartupError,
  decideStartupAction,
  errorCode,
  hoursOld,
  restoreRecoveryNotice,
  supportDetail,
  type StartupProblem,
} from './startup.js';
import {
  DatabaseStartupError,
  ForeignDatabaseError,
  MissingDatabaseError,
  NewerDatabaseError,
  type StartupStage,
} from './startupErrors.js';

describe('start-up error types', () => {
  // The message of DatabaseStartupError ends in the integrity text when there is one, otherwise in
  // the reason, which may be an Error or a plain text: 'journal gone' gives "failed at migrate:
  // journal gone". MissingDatabaseError lists its traces joined by commas, or says "no other
  // files" when the list is empty.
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
    // V8 writes the heading of the stack when the error is created, so a name assigned later would
    // not appear in it. The heading is therefore checked separately from the name property.
    expect(String(error.stack)).toMatch(new RegExp(`^${error.constructor.name}: `));
  });

  it('keeps the stage, the underlying error with its code, and the integrity text', () => {
    const reason = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    const failed = new DatabaseStartupError('pre-migration-backup', reason);
    // The same object is expected under both reason and cause: reason for the program's own
    // checks, cause for the standard error chain.
    expect(failed).toMatchObject({ stage: 'pre-migration-backup', reason, integrity: undefined, cause: reason });
    // The code has to survive the wrapping, because the classification below depends on the code
    // of the underlying error.
    expect((failed.reason as { code: string }).code).toBe('EACCES');

    const damaged = new DatabaseStartupError('integrity', undefined, 'row 3 missing from index');
    // An integrity failure is a report and not a thrown error, so it carries its text while reason
    // stays undefined.
    expect(damaged).toMatchObject({ stage: 'integrity', reason: undefined, integrity: 'row 3 missing from index' });

    const missing = new MissingDatabaseError('pos.db', ['a'], 2);
    expect(missing).toMatchObject({ file: 'pos.db', traces: ['a'], backups: 2 });
  });
});

/**
 * The code is typed unknown so that the tables can also attach values that are not text, such as
 * the number 11.
 */
function coded(code: unknown, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('classifyStartupError', () => {
  const missing = new MissingDatabaseError('d/pos.db', [], 1);
  // The rows fix an order of precedence. The integrity stage means corrupt even with SQLITE_BUSY,
  // and a MissingDatabaseError stays missing even with EACCES. A known code beats the stage:
  // ENOSPC during pre-migration-backup is disk-full, while SQLITE_IOERR_WRITE in that stage
  // decides nothing and falls back to migration. Extended codes count with their family, so
  // SQLITE_CORRUPT_INDEX is corrupt, but the family name must stand at the start, which is why
  // XSQLITE_CORRUPT is other.
  it.each<{ name: string; error: unknown; kind: string; stage?: StartupStage; code?: string }>([
    { name: 'integrity stage, whatever the code', error: new DatabaseStartupError('integrity', coded('SQLITE_BUSY'), 'bad'), kind: 'corrupt', stage: 'integrity', code: 'SQLITE_BUSY' },
    { name: 'missing file', error: new DatabaseStartupError('open', missing), kind: 'missing', stage: 'open' },
    { name: 'missing file before its code', error: new DatabaseStartupError('open', Object.assign(new MissingDatabaseError('f', [], 0), { code: 'EACCES' })), kind: 'missing', stage: 'open', code: 'EACCES' },
    { name: 'foreign file', error: new DatabaseStartupError('open', new ForeignDatabaseError('f')), kind: 'foreign', stage: 'open' },
    { name: 'newer file', error: new DatabaseStartupError('open', new NewerDatabaseError('f')), kind: 'newer', stage: 'open' },
    { name: 'not a database while opening', error: new DatabaseStartupError('open', coded('SQLITE_NOTADB')), kind: 'corrupt', stage: 'open', code: 'SQLITE_NOTADB' },
    { name: 'extended corrupt code', error: new DatabaseStartupError('migrate', coded('SQLITE_CORRUPT_INDEX')), kind: 'corrupt', stage: 'migrate', code: 'SQLITE_CORRUPT_INDEX' },
    { name: 'busy while opening', error: new DatabaseStartupError('open', coded('SQLITE_BUSY')), kind: 'locked', stage: 'open', code: 'SQLITE_BUSY' },
    { name: 'busy snapshot', error: new DatabaseStartupError('open', coded('SQLITE_BUSY_SNAPSHOT')), kind: 'locked', stage: 'open', code: 'SQLITE_BUSY_SNAPSHOT' },
    { name: 'locked table', error: coded('SQLITE_LOCKED'), kind: 'locked', code: 'SQLITE_LOCKED' },
    { name: 'file busy in the system', error: new DatabaseStartupError('restore-recovery', coded('EBUSY')), kind: 'locked', stage: 'restore-recovery', code: 'EBUSY' },
    { name: 'read-only', error: new DatabaseStartupError('open', coded('SQLITE_READONLY_DBMOVED')), kind: 'permission', stage: 'open', code: 'SQLITE_READONLY_DBMOVED' },
    { name: 'cannot open a folder', error: new DatabaseStartupError('open', coded('SQLITE_CANTOPEN_ISDIR')), kind: 'permission', stage: 'open', code: 'SQLITE_CANTOPEN_ISDIR' },
    { name: 'SQLITE_PERM', error: coded('SQLITE_PERM'), kind: 'permission', code: 'SQLITE_PERM' },
    { name: 'SQLITE_AUTH', error: coded('SQLITE_AUTH'), kind: 'permission', code: 'SQLITE_AUTH' },
    { name: 'EACCES', error: new DatabaseStartupError('restore-recovery', coded('EACCES')), kind: 'permission', stage: 'restore-recovery', code: 'EACCES' },
    { name: 'EPERM', error: coded('EPERM'), kind: 'permission', code: 'EPERM' },
    { name: 'EROFS', error: coded('EROFS'), kind: 'permission', code: 'EROFS' },
    { name: 'full disk in SQLite', error: new DatabaseStartupError('migrate', coded('SQLITE_FULL')), kind: 'disk-full', stage: 'migrate', code: 'SQLITE_FULL' },
    { name: 'no space, whatever the stage', error: new DatabaseStartupError('pre-migration-backup', coded('ENOSPC')), kind: 'disk-full', stage: 'pre-migration-backup', code: 'ENOSPC' },
    { name: 'migration without a code', error: new DatabaseStartupError('migrate', new Error('no such table')), kind: 'migration', stage: 'migrate' },
    { name: 'backup before migrating', error: new DatabaseStartupError('pre-migration-backup', coded('SQLITE_IOERR_WRITE')), kind: 'migration', stage: 'pre-migration-backup', code: 'SQLITE_IOERR_WRITE' },
    { name: 'unknown code while opening', error: new DatabaseStartupError('open', coded('SQLITE_IOERR')), kind: 'other', stage: 'open', code: 'SQLITE_IOERR' },
    { name: 'a code that is not a text', error: new DatabaseStartupError('open', coded(11)), kind: 'other', stage: 'open' },
    { name: 'a plain error', error: new Error('boom'), kind: 'other' },
    { name: 'a thrown text', error: 'boom', kind: 'other' },
    { name: 'a code inside a word does not count', error: coded('XSQLITE_CORRUPT'), kind: 'other', code: 'XSQLITE_CORRUPT' },
  ])('$name: $kind', ({ error, kind, stage, code }) => {
    const problem = classifyStartupError(error);
    // The message is that of the outer error, stage prefix included, whereas the code comes from
    // the wrapped reason. For SQLITE_BUSY at open that gives the code SQLITE_BUSY and the message
    // "Database startup failed at open: failed". A thrown value that is not an Error is turned
    // into text. Stage and code are expected only where the row names them.
    expect(problem).toEqual({
      kind,
      ...(stage !== undefined ? { stage } : {}),
      ...(code !== undefined ? { code } : {}),
      message: error instanceof Error ? error.message : String(error),
    });
  });

  it('errorCode answers only a text code', () => {
    expect(errorCode(coded('EACCES'))).toBe('EACCES');
    // A numeric code counts as no code at all, so callers can treat the result as text or
    // undefined.
    expect(errorCode(coded(5))).toBeUndefined();
    // JavaScript can throw any value, null included, and reading a property of null would itself
    // throw.
    expect(errorCode(null)).toBeUndefined();
    expect(errorCode('EACCES')).toBeUndefined();
  });
});

describe('the support detail and the backup time', () => {
  // The first line shows the code, or the kind when there is no code, so support has something to
  // go by in either case. The stage follows in brackets only when it is known, as the third row
  // shows with a bare "other".
  it.each<{ problem: StartupProblem; detail: string }>([
    { problem: { kind: 'locked', stage: 'open', code: 'SQLITE_BUSY', message: '' }, detail: 'رمز الخطأ للدعم: SQLITE_BUSY (open)\nمجلد البيانات: D:\\data' },
    { problem: { kind: 'migration', stage: 'migrate', message: '' }, detail: 'رمز الخطأ للدعم: migration (migrate)\nمجلد البيانات: D:\\data' },
    { problem: { kind: 'other', message: '' }, detail: 'رمز الخطأ للدعم: other\nمجلد البيانات: D:\\data' },
  ])('$detail', ({ problem, detail }) => {
    expect(supportDetail(problem, 'D:\\data')).toBe(detail);
  });

  // Months count from 0 in Date.UTC, so this is noon on 31 January. The later backup times are
  // measured against the same moment.
  const now = new Date(Date.UTC(2025, 0, 31, 12, 0));
  // Ages are rounded to the nearest hour, with halves going up: 90 minutes is 1.5 hours and gives
  // 2, 29 minutes is 0.48 and gives 0, and 3031 minutes is 50.5 and gives 51. A backup dated in
  // the future, here by 600 minutes, counts as 0 hours old and not as a negative age.
  it.each([
    { minutes: 90, hours: 2 },
    { minutes: 30, hours: 1 },
    { minutes: 29, hours: 0 },
    { minutes: 0, hours: 0 },
    { minutes: -600, hours: 0 },
    { minutes: 50 * 60 + 31, hours: 51 },
  ])('$minutes minutes old is $hours hours', ({ minutes, hours }) => {
    expect(hoursOld(new Date(now.getTime() - minutes * 60_000), now)).toBe(hours);
  });

  // Read while the tests are being collected, before any of them changes the zone.
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it('writes the time in the PC\'s zone, full date, short time, Latin digits', () => {
    // Node applies a new TZ to later date formatting, so one test can cover two zones. Baghdad is
    // three hours ahead of UTC, which turns 08:05 into 11:05. The age does not depend on the zone:
    // from 08:05 to 12:00 is 3 hours 55 minutes, rounded to 4.
    process.env.TZ = 'Asia/Baghdad';
    const text = backupTimeText('2025-01-31T08:05:00.000Z', now);
    // The gap between date and time is left open with .* because the joining text comes from the
    // locale data and can differ between ICU releases.
    expect(text).toMatch(/^الجمعة، 31 كانون الثاني 2025 .*11:05 ص \(قبل 4 ساعة تقريباً\)$/);
    // The range covers the Arabic-Indic digits, which Arabic locales may use by default.
    expect(text).not.toMatch(/[\u0660-\u0669]/);
    process.env.TZ = 'America/New_York';
    // New York is five hours behind UTC in January, so the same instant reads 3:05 there while the
    // date stays the same.
    expect(backupTimeText('2025-01-31T08:05:00.000Z', now)).toMatch(/^الجمعة، 31 كانون الثاني 2025 .*3:05 ص/);
  });
});

/**
 * Created 90 minutes before NOW, so the boxes give its age as 2 hours.
 */
const BACKUP: BackupRecord = {
  file: 'd/backups/pos-2025-01-31T10-30-00-000Z-auto.db',
  createdAt: '2025-01-31T10:30:00.000Z',
  reason: 'auto',
  sizeBytes: 4096,
};
const NOW = new Date(Date.UTC(2025, 0, 31, 12, 0));

/** Runs the decision with scripted answers and records every box it shows. */
async function decide(problem: StartupProblem, answers: number[], backup: BackupRecord | null = BACKUP) {
  const boxes: MessageBoxRequest[] = [];
  // Counts the backup lookups, so the tests can tell whether a restore was considered at all.
  let offered = 0;
  const action = await decideStartupAction(problem, {
    ask: (box) => {
      boxes.push(box);
      // Answers are taken off the front of the array, which empties the caller's list. Once it is
      // empty, the box is answered with its cancelId, as if the user had closed the window.
      return answers.shift() ?? box.cancelId;
    },
    newestGoodBackup: () => {
      offered += 1;
      // "No backup" is passed in as null because passing undefined would bring back the default
      // BACKUP. Here it becomes the undefined that stands for no good backup.
      return backup ?? undefined;
    },
    dataDir: 'D:\\data',
    now: () => NOW,
  });
  return { action, boxes, offered };
}

describe('decideStartupAction for problems that are no damage', () => {
  const RETRY = ['إعادة المحاولة', 'إغلاق البرنامج'];
  const CLOSE = ['إغلاق البرنامج'];
  // Foreign and newer files offer only closing, since opening the same file again would end the
  // same way; the other kinds also offer a retry. Rows that refer to PROBLEM_TEXT check which text
  // is chosen, and rows with a literal pin the wording too. The stage can replace the text of a
  // kind: an unfinished restore has its own title and names the cause in brackets for locked,
  // permission and disk-full, but for "other" it has no brackets.
  it.each<{ name: string; problem: StartupProblem; title: string; message: string | RegExp; buttons: string[] }>([
    { name: 'foreign', problem: { kind: 'foreign', stage: 'open', message: '' }, title: PROBLEM_TEXT.foreign.title, message: PROBLEM_TEXT.foreign.message, buttons: CLOSE },
    { name: 'newer', problem: { kind: 'newer', stage: 'open', message: '' }, title: 'البيانات من نسخة أحدث', message: PROBLEM_TEXT.newer.message, buttons: CLOSE },
    { name: 'locked at open', problem: { kind: 'locked', stage: 'open', code: 'SQLITE_BUSY', message: '' }, title: 'ملف البيانات مشغول', message: PROBLEM_TEXT.locked.message, buttons: RETRY },
    { name: 'permission', problem: { kind: 'permission', stage: 'open', code: 'EACCES', message: '' }, title: PROBLEM_TEXT.permission.title, message: PROBLEM_TEXT.permission.message, buttons: RETRY },
    { name: 'disk-full', problem: { kind: 'disk-full', stage: 'migrate', code: 'ENOSPC', message: '' }, title: 'القرص ممتلئ', message: PROBLEM_TEXT['disk-full'].message, buttons: RETRY },
    { name: 'migration', problem: { kind: 'migration', stage: 'migrate', message: '' }, title: 'تعذّر تحديث قاعدة البيانات', message: PROBLEM_TEXT.migration.message, buttons: RETRY },
    { name: 'other', problem: { kind: 'other', message: '' }, title: 'تعذّر فتح قاعدة البيانات', message: PROBLEM_TEXT.other.message, buttons: RETRY },
    {
      name: 'backup before migrating failed',
      problem: { kind: 'migration', stage: 'pre-migration-backup', message: '' },
      title: 'تعذّر تحديث قاعدة البيانات',
      message: 'تعذّر أخذ نسخة احتياطية قبل تحديث قاعدة البيانات، لذلك لم يُطبَّق التحديث. بياناتك لم تتغير. تأكد من وجود مساحة على القرص ثم أعد المحاولة.',
      buttons: RETRY,
    },
    {
      name: 'unfinished restore, other',
      problem: { kind: 'other', stage: 'restore-recovery', message: '' },
      title: 'استرجاع لم يكتمل',
      message: 'يوجد استرجاع نسخة احتياطية لم يكتمل، وتعذّر إكماله الآن. لم يُحذف أي ملف، ولن يُفتح البرنامج على بيانات ناقصة. اضغط «إعادة المحاولة»، وإذا تكرر ذلك تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
      buttons: RETRY,
    },
    {
      name: 'unfinished restore, locked',
      problem: { kind: 'locked', stage: 'restore-recovery', code: 'SQLITE_BUSY', message: '' },
      title: 'استرجاع لم يكتمل',
      message: 'يوجد استرجاع نسخة احتياطية لم يكتمل، وتعذّر إكماله الآن (ملف مشغول من برنامج آخر، مثل مكافحة الفيروسات). لم يُحذف أي ملف، ولن يُفتح البرنامج على بيانات ناقصة. اضغط «إعادة المحاولة»، وإذا تكرر ذلك تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
      buttons: RETRY,
    },
    {
      name: 'unfinished restore, permission',
      problem: { kind: 'permission', stage: 'restore-recovery', code: 'EPERM', message: '' },
      title: 'استرجاع لم يكتمل',
      message: /الآن \(ويندوز منع الكتابة في مجلد البيانات، أو ملف مشغول من برنامج آخر\)\. لم يُحذف/,
      buttons: RETRY,
    },
    {
      name: 'unfinished restore, disk-full',
      problem: { kind: 'disk-full', stage: 'restore-recovery', code: 'ENOSPC', message: '' },
      title: 'استرجاع لم يكتمل',
      message: /الآن \(القرص ممتلئ\)\. لم يُحذف/,
      buttons: RETRY,
    },
    // Other kinds during the recovery keep their own text.
    { name: 'newer during the recovery', problem: { kind: 'newer', stage: 'restore-recovery', message: '' }, title: PROBLEM_TEXT.newer.title, message: PROBLEM_TEXT.newer.message, buttons: CLOSE },
  ])('$name', async ({ problem, title, message, buttons }) => {
    // Tries each button. With a single button the list is 0, 1, 0, so the 1 is an answer that no
    // button has, and it must still lead to quit.
    for (const answer of [0, 1, buttons.length - 1]) {
      const { action, boxes, offered } = await decide(problem, [answer]);
      expect(boxes).toHaveLength(1);
      const box = boxes[0]!;
      // Enter lands on the first button and closing the box on the last. With two buttons these
      // are retry and quit; with one, both are 0.
      expect(box).toMatchObject({ type: 'error', title, buttons, defaultId: 0, cancelId: buttons.length - 1 });
      if (typeof message === 'string') expect(box.message).toBe(message);
      else expect(box.message).toMatch(message);
      expect(box.detail).toBe(supportDetail(problem, 'D:\\data'));
      // Retry takes both a box with two buttons and the answer 0. In a box with one button, 0 is
      // the closing button and means quit.
      expect(action).toEqual(buttons.length === 2 && answer === 0 ? { type: 'retry' } : { type: 'quit' });
      // No backup is even looked up for these kinds: the data is not known to be damaged, so a
      // restore must not be suggested.
      expect(offered).toBe(0);
    }
  });
});

describe('damaged and missing databases: two confirmations before a restore', () => {
  const corrupt: StartupProblem = { kind: 'corrupt', stage: 'open', code: 'SQLITE_NOTADB', message: '' };
  const missing: StartupProblem = { kind: 'missing', stage: 'open', message: '' };
  // Formatted at collection time in the machine's own zone, while the boxes are built later, when
  // the tests run. The two texts agree only because the zone test above puts TZ back.
  const when = backupTimeText(BACKUP.createdAt, NOW);

  // The answer 1 means "go on" in both boxes, and only 1 followed by 1 restores. Enter, closing
  // and an index without a button, such as 7, each end in quit, so no single key press or stray
  // answer can replace the data.
  it.each([
    { name: 'Enter on the first box', answers: [0], boxes: 1, action: { type: 'quit' } },
    { name: 'closing the first box', answers: [], boxes: 1, action: { type: 'quit' } },
    { name: 'restore, then Enter on the second box', answers: [1, 0], boxes: 2, action: { type: 'quit' } },
    { name: 'restore, then closing the second box', answers: [1], boxes: 2, action: { type: 'quit' } },
    { name: 'an unknown answer on the first box', answers: [7], boxes: 1, action: { type: 'quit' } },
    { name: 'both confirmations', answers: [1, 1], boxes: 2, action: { type: 'restore', backup: BACKUP } },
  ])('$name', async ({ answers, boxes: count, action }) => {
    for (const problem of [corrupt, missing]) {
      // decide empties the array it is given, so each pass gets a copy. Without it, the second
      // problem would run with no answers left.
      const result = await decide(problem, [...answers]);
      expect(result.action).toEqual(action);
      expect(result.boxes).toHaveLength(count);
      // The lookup happens once per decision, even if the first answer is to close, because the
      // first box already names the backup. The action then returns that same record, so what is
      // restored is what the user was shown.
      expect(result.offered).toBe(1);
    }
  });

  it('the boxes of a damaged database', async () => {
    const { boxes } = await decide(corrupt, [1, 1]);
    // Both boxes are compared whole and in order. In each, defaultId and cancelId are 0, the
    // button that restores nothing. The backup time is stated twice, since sales and payments made
    // after it will not appear in the program.
    expect(boxes).toEqual([
      {
        type: 'error',
        title: 'قاعدة البيانات تالفة',
        message: 'يبدو أن قاعدة البيانات تضررت (غالباً بسبب انقطاع الكهرباء). يُنصح بالتواصل مع الدعم الفني قبل أي استرجاع.',
        detail: [
          `آخر نسخة احتياطية سليمة: ${when}.`,
          'إذا استرجعتها فإن أي بيع أو تسديد بعد هذا الوقت لن يظهر في البرنامج.',
          'الملف الحالي لا يُحذف أبداً: يُحفظ جانباً في مجلد البيانات ليتمكن الدعم من استخراج ما بعده.',
          '',
          'رمز الخطأ للدعم: SQLITE_NOTADB (open)',
          'مجلد البيانات: D:\\data',
        ].join('\n'),
        buttons: ['إغلاق البرنامج والتواصل مع الدعم', 'استرجاع النسخة الاحتياطية…'],
        defaultId: 0,
        cancelId: 0,
      },
      {
        type: 'warning',
        title: 'تأكيد الاسترجاع',
        message: `هل أنت متأكد؟ سيعمل البرنامج على نسخة ${when}.`,
        detail: 'البيع والتسديد بعد هذا الوقت لن يظهر. الملف الحالي يبقى محفوظاً جانباً.',
        buttons: ['رجوع — لا تسترجع', 'نعم، استرجع هذه النسخة'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // From 10:30 to 12:00 is 1.5 hours, which rounds up to 2.
    expect(when).toMatch(/\(قبل 2 ساعة تقريباً\)$/);
  });

  it('the boxes of a missing database', async () => {
    const { boxes } = await decide(missing, [1, 1]);
    // Differs from the damaged case in what is promised about files: there is no current file to
    // set aside, so the text says only that nothing is deleted. The problem has no code, so the
    // support line falls back to the kind, "missing".
    expect(boxes[0]).toMatchObject({
      type: 'error',
      title: 'ملف البيانات غير موجود',
      message: 'ملف بيانات المحل غير موجود في مكانه. لم يُنشأ ملف جديد فارغ حتى لا تضيع بياناتك. يُنصح بالتواصل مع الدعم الفني قبل أي استرجاع.',
      detail: [
        `آخر نسخة احتياطية سليمة: ${when}.`,
        'إذا استرجعتها فإن أي بيع أو تسديد بعد هذا الوقت لن يظهر في البرنامج.',
        'لا يُحذف أي ملف من مجلد البيانات.',
        '',
        'رمز الخطأ للدعم: missing (open)',
        'مجلد البيانات: D:\\data',
      ].join('\n'),
      buttons: ['إغلاق البرنامج والتواصل مع الدعم', 'استرجاع النسخة الاحتياطية…'],
    });
    expect(boxes[1]).toMatchObject({
      type: 'warning',
      title: 'تأكيد الاسترجاع',
      message: `هل أنت متأكد؟ سيعمل البرنامج على نسخة ${when}.`,
      detail: 'البيع والتسديد بعد هذا الوقت لن يظهر. لا يُحذف أي ملف.',
    });
  });

  // With no good backup the message itself changes, not just the buttons: it says that none exists
  // and asks the user to keep the data folder.
  it.each([
    {
      problem: corrupt,
      title: 'قاعدة البيانات تالفة',
      message: 'قاعدة البيانات تالفة ولا توجد نسخة احتياطية سليمة. لم يتم حذف أو تغيير أي ملف. تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
    },
    {
      problem: missing,
      title: 'ملف البيانات غير موجود',
      message: 'ملف بيانات المحل غير موجود في مكانه ولا توجد نسخة احتياطية سليمة. لم يُنشأ ملف جديد ولم يُحذف أي شيء. تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
    },
  ])('without a backup, $problem.kind offers only closing', async ({ problem, title, message }) => {
    // The answer 1 would open the restore confirmation if a backup existed. Here it has no button
    // and must end in quit after the one box.
    for (const answer of [0, 1]) {
      const { action, boxes } = await decide(problem, [answer], null);
      expect(action).toEqual({ type: 'quit' });
      // The detail is the plain support text, without the lines about a backup time or lost sales,
      // as there is no backup to describe.
      expect(boxes).toEqual([
        { type: 'error', title, message, detail: supportDetail(problem, 'D:\\data'), buttons: ['إغلاق البرنامج'], defaultId: 0, cancelId: 0 },
      ]);
    }
  });
});

describe('restoreRecoveryNotice', () => {
  // A start without an interrupted restore gives no notice. A completed restore gives an info box,
  // and the note intent-unreadable changes where the previous data is said to be: set aside in the
  // data folder instead of in the safety backup. Cancelled and rolled-back restores give a
  // warning, because the user asked for a restore and did not get it. Of the rollback reasons,
  // other-product has its own text, and the four mapped ones share a single text.
  it.each([
    { recovery: { outcome: 'none' }, notice: undefined },
    {
      recovery: { outcome: 'completed', from: 'pos-x-manual.db' },
      notice: {
        type: 'info',
        title: 'اكتمل الاسترجاع',
        message: 'توقف البرنامج أثناء استرجاع نسخة احتياطية، وأُكمل الاسترجاع الآن. البيانات المعروضة هي بيانات النسخة الاحتياطية، والبيانات السابقة محفوظة في «نسخة أمان قبل الاسترجاع».',
      },
    },
    {
      recovery: { outcome: 'completed', from: '', note: 'intent-unreadable' },
      notice: {
        type: 'info',
        title: 'اكتمل الاسترجاع',
        message: 'توقف البرنامج أثناء استرجاع نسخة احتياطية، وأُكمل الاسترجاع الآن. البيانات المعروضة هي بيانات النسخة الاحتياطية، والبيانات السابقة محفوظة جانباً في مجلد البيانات.',
      },
    },
    {
      recovery: { outcome: 'cancelled', why: 'not-started' },
      notice: {
        type: 'warning',
        title: 'لم يتم الاسترجاع',
        message: 'توقف البرنامج قبل أن يبدأ استبدال البيانات، لذلك أُلغي الاسترجاع. بياناتك كما كانت قبل طلب الاسترجاع ولم يتغير شيء. أعد الاسترجاع من شاشة النسخ الاحتياطي إذا كنت ما زلت تريده.',
      },
    },
    {
      recovery: { outcome: 'rolled-back', why: 'other-product' },
      notice: {
        type: 'warning',
        title: 'لم يتم الاسترجاع',
        message: 'النسخة الاحتياطية التي بدأ استرجاعها تخص برنامجاً آخر من KAVIRO، فلم تُسترجع. أُعيدت بياناتك السابقة إلى مكانها كما كانت، ولم يُحذف أي ملف.',
      },
    },
    ...['missing', 'hash', 'content', 'intent-unreadable'].map((why) => ({
      recovery: { outcome: 'rolled-back' as const, why },
      notice: {
        type: 'warning',
        title: 'لم يتم الاسترجاع',
        message: 'تعذّر إكمال استرجاع النسخة الاحتياطية (الملف المجهّز للاسترجاع مفقود أو تغيّر)، فأُعيدت بياناتك السابقة إلى مكانها كما كانت. لم يُحذف أي ملف. تواصل مع الدعم الفني قبل إعادة المحاولة.',
      },
    })),
  ] as const)('$recovery.outcome $recovery.why', ({ recovery, notice }) => {
    // The as const on the table keeps each outcome and reason a literal type, so the rows fit the
    // parameter without a cast.
    expect(restoreRecoveryNotice(recovery)).toEqual(notice);
  });
});

/*
 * Runs real starts of the program on data folders that are damaged, belong to another edition or
 * hold a broken link file, and checks the exit code, the boxes shown, the log and what stays on
 * disk. Most cases begin with a first run that makes a genuine folder; the test then spoils it,
 * and a second AppRun on that folder is the start being judged. Hashes taken before and after show
 * whether the database file was touched. The suites are skipped where HAS_CHROMIUM is false.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, processesOn, tempUserData, waitForNoProcessOn } from './app.js';

const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A data folder the program made on a first run: its database and that start's backup. */
async function preparedFolder(): Promise<string> {
  const dir = tempUserData();
  const first = new AppRun(dir);
  await first.page();
  // The run is stopped before the folder is handed out, because callers then write to pos.db
  // directly.
  await first.stop();
  return dir;
}

function copyFolder(from: string): string {
  const to = tempUserData();
  // Only the data subfolder is copied. The backups lie inside it and come along, while the
  // template's browser profile stays behind.
  fs.cpSync(path.join(from, 'data'), path.join(to, 'data'), { recursive: true });
  return to;
}

describe.skipIf(!HAS_CHROMIUM)('start-up on a damaged database with a good backup', () => {
  let template: string;
  // The template is damaged once and never started again; each test runs on its own copy, listed
  // here for the cleanup.
  const dirs: string[] = [];

  beforeAll(async () => {
    template = await preparedFolder();
    const backups = fs.readdirSync(path.join(template, 'data', 'backups')).filter((f) => f.endsWith('.db'));
    // Without a backup there is nothing to restore, so a first run that made none fails here, in
    // the setup.
    expect(backups.length).toBeGreaterThan(0);
    // Pages past the header overwritten, as a power cut in the middle of a write can leave them.
    const file = path.join(template, 'data', 'pos.db');
    // 'r+' writes into the existing file in place; 'w' would empty it first.
    const fd = fs.openSync(file, 'r+');
    // Starts at byte 12,288 and ends before byte 52,288. With 4,096-byte pages that spoils page 4
    // up to part of page 13, and leaves the SQLite header and the first three pages intact.
    fs.writeSync(fd, Buffer.alloc(40_000, 0xa5), 0, 40_000, 4_096 * 3);
    fs.closeSync(fd);
  }, 90_000);

  afterAll(() => {
    // maxRetries repeats the delete on errors such as EBUSY, when a process that has just ended
    // still holds a file.
    for (const dir of [template, ...dirs]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  // The numbers answer the message boxes in turn. 1 goes on with the restore and 0 turns it down,
  // so [1, 0] reaches the confirmation and stops there; an empty list gives no answer to any box.
  it.each([
    ['closed at the first box', [0]],
    ['"رجوع — لا تسترجع" at the confirmation', [1, 0]],
    ['every box closed', []],
  ])('leaves the file as it was and exits 1 when %s', async (_name, answers) => {
    const dir = copyFolder(template);
    dirs.push(dir);
    const file = path.join(dir, 'data', 'pos.db');
    const before = hash(file);
    const app = new AppRun(dir, { dialogs: { message: answers } });
    expect(await app.exited).toBe(1);
    expect(hash(file)).toBe(before);
    const titles = app.dialogCalls().map((c) => c.request?.title);
    // Only the first title is compared, since the cases differ in how many boxes they reach.
    expect(titles[0]).toBe('قاعدة البيانات تالفة');
    expect(app.events()).toContain('db.open-failed');
    expect(app.log().find((l) => l.event === 'db.startup-choice')?.data).toEqual({ kind: 'corrupt', action: 'quit' });
  }, 60_000);

  it('restores after both restore buttons, keeps the damaged file aside and restarts with 0', async () => {
    const dir = copyFolder(template);
    dirs.push(dir);
    // Taken before the start, because the restore puts another file at this path. The hash is what
    // identifies the damaged file under its new name.
    const damaged = hash(path.join(dir, 'data', 'pos.db'));
    const app = new AppRun(dir, { dialogs: { message: [1, 1] } });
    expect(await app.exited).toBe(0);
    expect(app.dialogCalls().map((c) => c.request?.title)).toEqual(['قاعدة البيانات تالفة', 'تأكيد الاسترجاع']);
    const recovered = app.log().find((l) => l.event === 'db.recovered-from-backup');
    expect(recovered).toBeDefined();
    const aside = String(recovered?.data?.damagedKeptAs);
    // The logged name may be absolute or relative to the data folder, so both forms are resolved.
    // If the field were missing, the path would end in "undefined" and the read would throw.
    expect(hash(path.isAbsolute(aside) ? aside : path.join(dir, 'data', aside))).toBe(damaged);
  }, 60_000);
});

describe.skipIf(!HAS_CHROMIUM)('restart after a restore at start-up', () => {
  it('starts a new copy that opens the window on the restored database', async () => {
    const dir = await preparedFolder();
    try {
      const file = path.join(dir, 'data', 'pos.db');
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, Buffer.alloc(40_000, 0xa5), 0, 40_000, 4_096 * 3);
      fs.closeSync(fd);
      // This case needs the restart to really happen, so POS_NO_RELAUNCH is emptied for it. The
      // first process still exits with 0, and what follows concerns its successor.
      const app = new AppRun(dir, { dialogs: { message: [1, 1] }, env: { POS_NO_RELAUNCH: '' } });
      expect(await app.exited).toBe(0);
      // The new copy is not our child: it is found through its window, and closing that ends it.
      const page = await app.page();
      expect(await page.evaluate('api.app.getInfo()')).toMatchObject({ ok: true });
      const starts = () => app.events().filter((e) => e === 'app.start').length;
      // Three starts share this folder's log: the first run in preparedFolder, the run that
      // restored, and the new copy.
      expect(starts()).toBe(3);
      await page.close();
      // app.exited has already settled for the first process, so the end of the new copy is read
      // from the last event in the log.
      await app.waitFor(() => app.events().at(-1) === 'db.closed', 'the new copy to quit');
      await waitForNoProcessOn(dir);
      expect(fs.existsSync(path.join(dir, 'instance', 'lock.sock'))).toBe(false);
    } finally {
      // Repeated here for the case where a check above throws: the new copy must be gone before
      // its folder is deleted.
      await waitForNoProcessOn(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 90_000);
});

describe.skipIf(!HAS_CHROMIUM)('start-up on a database of the other edition', () => {
  it('refuses it with the box and exit code 3, the file unchanged', async () => {
    const dir = await preparedFolder();
    try {
      const file = path.join(dir, 'data', 'pos.db');
      const db = new Database(file);
      // value_json holds JSON, so the stored text keeps its inner double quotes. The id differs
      // from the 'lunet' that the program logs for itself below.
      db.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES ('product.id', '\"morvat\"', '2026-01-01T00:00:00.000Z')").run();
      db.close();
      // Hashed only after close(), so that the test's own insert is in the file and counts as part
      // of the starting state.
      const before = hash(file);
      const app = new AppRun(dir, { dialogs: {} });
      expect(await app.exited).toBe(3);
      expect(hash(file)).toBe(before);
      expect(app.dialogCalls()).toEqual([
        {
          kind: 'error-box',
          title: 'لا يمكن فتح البيانات',
          content: 'قاعدة البيانات في هذا المجلد تخص برنامجاً آخر، و«KAVIRO» لا يفتحها حتى لا تتغير بياناته. لم يتم تغيير أي ملف. يرجى التواصل مع الدعم الفني.',
        },
      ]);
      expect(app.log().find((l) => l.event === 'product.database-refused')?.data).toMatchObject({ product: 'lunet', reason: 'other-product' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 90_000);
});

describe.skipIf(!HAS_CHROMIUM)('an exit before the window opens', () => {
  // The browser starts while the database opens, so every such exit must end it too.
  it.each([
    [
      'a database of the other edition, refused with 3',
      async () => {
        const dir = await preparedFolder();
        const db = new Database(path.join(dir, 'data', 'pos.db'));
        db.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES ('product.id', '\"morvat\"', '2026-01-01T00:00:00.000Z')").run();
        db.close();
        return dir;
      },
      3,
    ],
    [
      'a damaged counter link, closed with 1',
      async () => {
        const dir = tempUserData();
        fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
        // JSON cut off after the colon, which cannot be parsed. This case needs no first run, only
        // the folder and this one file.
        fs.writeFileSync(path.join(dir, 'data', 'counter-link.json'), '{"host":');
        return dir;
      },
      1,
    ],
  ])('leaves no browser running after %s', async (_name, prepare, code) => {
    const dir = await prepare();
    try {
      const app = new AppRun(dir, { dialogs: {} });
      expect(await app.exited).toBe(code);
      // The browser was started: its profile folder is there.
      expect(fs.existsSync(path.join(dir, 'browser'))).toBe(true);
      await waitForNoProcessOn(dir, 5_000);
      expect(processesOn(dir)).toEqual([]);
      // Chromium writes this port file into its profile while remote debugging is on; it has to be
      // gone along with the processes.
      expect(fs.existsSync(path.join(dir, 'browser', 'DevToolsActivePort'))).toBe(false);
    } finally {
      await waitForNoProcessOn(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 90_000);
});

/*
 * Starts, kills, crashes and blocks the real program and checks how it ends: by its exit code, its
 * log events and the files it leaves behind. Each test takes a data folder of its own and starts
 * one or more programs on it, so no test depends on another. The helpers note every program and
 * folder in two shared lists, which are emptied after each test, with the programs stopped before
 * the folders go. The order of the logged events matters as well: after a requested quit, the
 * closing of the database has to be the last one.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

const runs: AppRun[] = [];
const dirs: string[] = [];
/**
 * Notes the program before anything is awaited, so it is stopped afterwards even when the test
 * fails halfway.
 */
function start(dir: string, options?: ConstructorParameters<typeof AppRun>[1]): AppRun {
  const app = new AppRun(dir, options);
  runs.push(app);
  return app;
}
function folder(): string {
  const dir = tempUserData();
  dirs.push(dir);
  return dir;
}

// splice(0) hands over the entries and empties the lists in one step, so the next test starts with
// none. All programs are stopped before the first folder is removed.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.stop()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe.skipIf(!HAS_CHROMIUM)('single instance', () => {
  it('sends a second start away with code 0 and brings the first window back', async () => {
    const dir = folder();
    const first = start(dir);
    const page = await first.page();
    const second = start(dir);
    // Both starts use the same folder, which is what makes the second one a duplicate. It must
    // leave with 0 and without logging app.start, while the first program and its page stay open.
    expect(await second.exited).toBe(0);
    expect(second.output).not.toContain('app.start');
    expect(page.isClosed()).toBe(false);
    expect(first.child.exitCode).toBeNull();
  }, 60_000);

  it('takes over the lock of a copy that was killed', async () => {
    const dir = folder();
    const first = start(dir);
    await first.page();
    // SIGKILL leaves the program no chance to clean up, so its lock stays behind. Waiting for the
    // exit makes sure the owner is really gone before the next start.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = start(dir);
    const page = await next.page();
    expect(page.url()).toBe('https://app.invalid/index.html');
    expect(next.child.exitCode).toBeNull();
  }, 60_000);
});

describe.skipIf(!HAS_CHROMIUM)('quit', () => {
  it('closes the database and exits 0 when asked to quit', async () => {
    const dir = folder();
    const app = start(dir);
    await app.page();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Being last in the log, not merely present, shows that nothing was logged after the database
    // closed.
    expect(app.events().at(-1)).toBe('db.closed');
  }, 60_000);

  it('waits for a backup being written, then closes the database and exits 0', async () => {
    const dir = folder();
    // This first run is there to create the database. It is stopped again so that the test can
    // fill the file itself.
    const first = start(dir);
    await first.page();
    await first.stop();
    // A store large enough that its backup is still being written when the quit comes.
    const db = new Database(path.join(dir, 'data', 'pos.db'));
    // json_quote turns the filler into a JSON string, as the value_json column holds JSON.
    const insert = db.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES (?, json_quote(?), '2026-01-01T00:00:00.000Z')");
    const filler = 'x'.repeat(1_000_000);
    // 300 rows of 1,000,000 characters make about 300 MB. One transaction spares a commit for each
    // row.
    db.transaction(() => {
      for (let i = 0; i < 300; i += 1) insert.run(`test.filler.${i}`, filler);
    })();
    db.close();
    const app = start(dir);
    const page = await app.page();
    expect(await page.evaluate(`api.auth.setup({ name: 'المالك', password: 'a-long-owner-password' })`)).toMatchObject({ ok: true });
    const backups = path.join(dir, 'data', 'backups');
    // Not awaited, because the quit has to arrive while the backup runs. The page may go away
    // before the answer comes, so a rejection is ignored.
    void page.evaluate('api.backups.create()').catch(() => {});
    await app.waitFor(() => fs.readdirSync(backups).some((f) => f.endsWith('.partial')), 'a backup being written', 30_000);
    const made = () => fs.readdirSync(backups).filter((f) => f.endsWith('.db')).length;
    // Taken while the new backup is still a .partial file and so not counted. Exactly one more .db
    // file at the end means that it was finished and not dropped.
    const before = made();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const events = app.events();
    expect(events.filter((e) => e === 'ipc.unhandled-error')).toEqual([]);
    expect(events.at(-1)).toBe('db.closed');
    expect(fs.readdirSync(backups).filter((f) => f.endsWith('.partial'))).toEqual([]);
    expect(made()).toBe(before + 1);
  }, 90_000);

  it('quits when the window is closed', async () => {
    const dir = folder();
    const app = start(dir);
    const page = await app.page();
    await page.close();
    expect(await app.exited).toBe(0);
    expect(app.events()).toContain('db.closed');
  }, 60_000);
});

describe.skipIf(!HAS_CHROMIUM)('a crashed page', () => {
  it('is reloaded at most 3 times within 60 seconds', async () => {
    const dir = folder();
    const app = start(dir);
    let page = await app.page();
    // The first three crashes are each followed by a reload; the fourth reaches the limit.
    for (let crash = 1; crash <= 4; crash += 1) {
      // Opened anew on each round, since page is replaced after every reload.
      const session = await page.context().newCDPSession(page);
      // The crash takes the answer with it.
      void session.send('Page.crash').catch(() => {});
      await app.waitFor(() => app.events().filter((e) => e === 'renderer.gone').length === crash, `crash ${crash}`);
      if (crash < 4) {
        page = await app.page(page);
        // Shows that the reloaded page has its bridge again, not just that a window exists.
        expect(await page.evaluate('typeof api')).toBe('object');
      }
    }
    await app.waitFor(() => app.events().includes('renderer.reload-limit-reached'), 'the limit');
    const limit = app.log().find((l) => l.event === 'renderer.reload-limit-reached');
    expect(limit?.data).toEqual({ reloads: 3 });
    expect(app.log().filter((l) => l.event === 'renderer.gone').map((l) => l.data?.reason)).toEqual(['crashed', 'crashed', 'crashed', 'crashed']);
    // Reaching the limit ends the reloading, not the program.
    expect(app.child.exitCode).toBeNull();
  }, 90_000);
});

describe.skipIf(!HAS_CHROMIUM)('start-up boxes', () => {
  it('retries a locked database at each press, then closes with 1 leaving the file as it was', async () => {
    const dir = folder();
    const first = start(dir);
    await first.page();
    await first.stop();
    const file = path.join(dir, 'data', 'pos.db');
    // Another program holds the write lock, as an antivirus or a sync tool may.
    const holder = new Database(file);
    // The lock is taken before the file is read for comparison and held until the program has
    // exited, so every attempt to open it fails.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      const before = fs.readFileSync(file);
      // The prepared answers to the message box: 0 retries and 1 quits. Three retries after the
      // first attempt make four failed openings and four boxes.
      const app = start(dir, { dialogs: { message: [0, 0, 0, 1] } });
      expect(await app.exited).toBe(1);
      expect(app.log().filter((l) => l.event === 'db.open-failed').map((l) => l.data?.kind)).toEqual(['locked', 'locked', 'locked', 'locked']);
      expect(app.log().filter((l) => l.event === 'db.startup-choice').map((l) => l.data?.action)).toEqual(['retry', 'retry', 'retry', 'quit']);
      expect(app.dialogCalls().map((c) => c.request?.title)).toEqual(Array(4).fill('ملف البيانات مشغول'));
      expect(fs.readFileSync(file).equals(before)).toBe(true);
    } finally {
      // Released even when a check fails; an open handle could hinder the removal of the folder
      // afterwards.
      holder.exec('ROLLBACK');
      holder.close();
    }
  }, 120_000);

  // The first text breaks off and cannot be parsed; the second is valid JSON and is turned down
  // for its contents. Both must end the same way.
  it.each([
    ['not JSON', '{"host":'],
    ['an empty secret', JSON.stringify({ host: 'h', port: 8444, pin: 'p', terminalId: 2, terminalUid: 'u', terminalName: 'n', secret: '', pairedAt: 'x' })],
  ])('stops at a counter link file that is %s with the damaged-link box and 1, the file untouched', async (_name, text) => {
    const dir = folder();
    const link = path.join(dir, 'data', 'counter-link.json');
    // The program has not run in this folder yet, so its data folder has to be made first.
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.writeFileSync(link, text);
    const app = start(dir, { dialogs: {} });
    expect(await app.exited).toBe(1);
    expect(app.events()).toContain('counter.link-unreadable');
    expect(app.dialogCalls()).toEqual([
      { kind: 'error-box', title: 'ملف ربط الكاونتر تالف', content: 'لا يمكن الاتصال بالحاسبة الرئيسية. يرجى التواصل مع الدعم الفني.' },
    ]);
    expect(fs.readFileSync(link, 'utf8')).toBe(text);
  }, 60_000);
});

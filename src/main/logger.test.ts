/*
 * Runs the file logger against real temporary folders and compares the bytes it leaves on disk,
 * then checks the in-memory logger briefly. The clock is frozen for each test, so whole lines,
 * time included, can be compared as exact strings. Size cases prepare the current and older log by
 * hand before logging, and failure cases block the path, log, unblock it and log again to show
 * that the same logger recovers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileLogger, DEFAULT_MAX_BYTES, LOG_FILE_NAME, MemoryLogger, OLD_LOG_FILE_NAME } from './logger.js';

const NOW = new Date('2026-12-26T21:00:00.000Z');
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-log-'));
  dirs.push(dir);
  return dir;
}
beforeEach(() => {
  // Only Date is faked, so real timers keep working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the folders, so the next test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) {
    // A test that failed halfway may leave its folder read-only, and its files could then not be
    // deleted.
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const EVENT = 'e.arabic';

/** The data of a line of exactly `bytes` UTF-8 bytes, mostly Arabic letters (two bytes each). */
function dataOfLineBytes(bytes: number): { text: string } {
  // The size of the line with empty text, line feed included: 89 bytes. Asking for 100 leaves room
  // for 11, filled by five Arabic letters and one "a". A request below 89 would make repeat()
  // throw.
  const bare = Buffer.byteLength(`${JSON.stringify({ time: NOW.toISOString(), level: 'info', event: EVENT, data: { text: '' } })}\n`);
  const room = bytes - bare;
  return { text: 'ع'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2) };
}

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

describe('file logger', () => {
  it('writes one JSON line per call, keys in order, no blanks, and no data key when none is given', () => {
    // Neither of the last two folders exists yet, so the logger has to create the whole path.
    const dir = path.join(tempDir(), 'missing', 'logs');
    const log = createFileLogger(dir);
    log.info('db.closed');
    log.error('db.open-failed', { kind: 'corrupt', n: 1 });
    expect(read(path.join(dir, LOG_FILE_NAME))).toBe(
      '{"time":"2026-12-26T21:00:00.000Z","level":"info","event":"db.closed"}\n' +
        '{"time":"2026-12-26T21:00:00.000Z","level":"error","event":"db.open-failed","data":{"kind":"corrupt","n":1}}\n',
    );
  });

  it('limits the log to 5 MiB unless told otherwise', () => {
    expect(DEFAULT_MAX_BYTES).toBe(5_242_880);
  });

  // The file starts at 900 bytes of 1,000. Adding 100 gives exactly 1,000 and stays; adding 101
  // gives 1,001 and moves the old content, replacing the previous older log.
  it.each([
    ['exactly reaches the limit: appended', 100, false],
    ['passes it by one byte: the log moves to main.log.1 first', 101, true],
  ])('with main.log 100 bytes short of the limit, a line that %s', (_name, lineBytes, rotated) => {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE_NAME);
    const older = path.join(dir, OLD_LOG_FILE_NAME);
    const limit = 1000;
    fs.writeFileSync(older, 'older\n');
    fs.writeFileSync(file, 'a'.repeat(limit - 100));
    // Both rows produce a line of 95 characters, so a logger counting characters instead of bytes
    // would treat them alike and fail the second.
    const data = dataOfLineBytes(lineBytes);
    createFileLogger(dir, { maxBytes: limit }).info(EVENT, data);
    const line = `${JSON.stringify({ time: NOW.toISOString(), level: 'info', event: EVENT, data })}\n`;
    expect(Buffer.byteLength(line)).toBe(lineBytes);
    expect(line.length).toBeLessThan(lineBytes); // Arabic counts two bytes a letter
    if (rotated) {
      expect(read(older)).toBe('a'.repeat(limit - 100));
      expect(read(file)).toBe(line);
    } else {
      expect(read(older)).toBe('older\n');
      expect(read(file)).toBe('a'.repeat(limit - 100) + line);
    }
  });

  it('never moves an empty or missing log over main.log.1, even for a line longer than the limit', () => {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE_NAME);
    const older = path.join(dir, OLD_LOG_FILE_NAME);
    fs.writeFileSync(older, 'older\n');
    const log = createFileLogger(dir, { maxBytes: 50 });
    log.info(EVENT, dataOfLineBytes(120));
    expect(read(older)).toBe('older\n');
    expect(Buffer.byteLength(read(file))).toBe(120);
    // The same logger has just written 120 bytes. If it trusted its own running total instead of
    // the file's present size, it would now move an empty file over the older log.
    fs.writeFileSync(file, '');
    log.info(EVENT, dataOfLineBytes(120));
    expect(read(older)).toBe('older\n');
  });

  it('loses a line in a read-only folder without throwing, and writes again once it can', () => {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE_NAME);
    const log = createFileLogger(dir);
    fs.chmodSync(dir, 0o500);
    // Root writes through any mode; drop to an ordinary user for the write itself.
    const asRoot = process.getuid?.() === 0;
    // The effective user is switched for the write alone and restored in the finally block, since
    // the checks and the cleanup after it need the first user's rights.
    if (asRoot) process.seteuid!(65534);
    try {
      expect(() => log.warn('lost.line', { n: 1 })).not.toThrow();
    } finally {
      if (asRoot) process.seteuid!(0);
    }
    // Proves the write really failed; otherwise the test could pass without ever meeting the
    // error.
    expect(fs.existsSync(file)).toBe(false);
    fs.chmodSync(dir, 0o700);
    log.info('next.line');
    // The exact match also shows that the lost line is dropped, not kept and written later.
    expect(read(file)).toBe('{"time":"2026-12-26T21:00:00.000Z","level":"info","event":"next.line"}\n');
  });

  it('loses a line it cannot append to a locked log path without throwing', () => {
    const dir = tempDir();
    const log = createFileLogger(dir);
    // A folder under the log's own name makes appending fail for every user, root included, so no
    // change of user is needed here.
    fs.mkdirSync(path.join(dir, LOG_FILE_NAME));
    expect(() => log.error('lost.line')).not.toThrow();
    fs.rmdirSync(path.join(dir, LOG_FILE_NAME));
    log.info('next.line');
    expect(read(path.join(dir, LOG_FILE_NAME))).toContain('"next.line"');
  });

  it('with echo prints each line without its line feed on the output of its level', () => {
    const out = { log: vi.spyOn(console, 'log').mockImplementation(() => {}), warn: vi.spyOn(console, 'warn').mockImplementation(() => {}), error: vi.spyOn(console, 'error').mockImplementation(() => {}) };
    const dir = tempDir();
    const log = createFileLogger(dir, { echo: true });
    log.info('app.start', { product: 'lunet' });
    log.warn('main.paused', { ms: 3500 });
    log.error('renderer.gone', { reason: 'crashed', exitCode: 1 });
    // Splitting removes the line feeds, so the entries equal what echo must print.
    const lines = read(path.join(dir, LOG_FILE_NAME)).split('\n');
    expect(out.log.mock.calls).toEqual([[lines[0]]]);
    expect(out.warn.mock.calls).toEqual([[lines[1]]]);
    expect(out.error.mock.calls).toEqual([[lines[2]]]);
    // A logger created without echo must leave the count of warnings at one.
    createFileLogger(tempDir()).warn('quiet');
    expect(out.warn).toHaveBeenCalledTimes(1);
  });
});

describe('memory logger', () => {
  it('keeps lines in order with their levels, without a data key when none is given', () => {
    const log = new MemoryLogger();
    log.info('a');
    log.warn('b', { x: 1 });
    expect(log.lines).toEqual([{ level: 'info', event: 'a' }, { level: 'warn', event: 'b', data: { x: 1 } }]);
    // Passing a level narrows the names to that level, so "a" is left out.
    expect(log.events('warn')).toEqual(['b']);
  });
});

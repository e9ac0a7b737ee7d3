import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileLogger, LOG_FILE_NAME, OLD_LOG_FILE_NAME } from './logger.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-log-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function lineOf(event: string, data?: Record<string, unknown>): string {
  return `${JSON.stringify(data === undefined ? { time: 'x', level: 'info', event } : { time: 'x', level: 'info', event, data })}\n`;
}

describe('file logger', () => {
  it('writes one JSON line per call with keys in order and no data key when none is given', () => {
    const dir = path.join(tempDir(), 'a', 'logs');
    const log = createFileLogger(dir);
    log.info('db.closed');
    log.error('db.open-failed', { kind: 'corrupt', n: 1 });
    const lines = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\{"time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","level":"info","event":"db.closed"\}$/);
    expect(JSON.parse(lines[1]!)).toMatchObject({ level: 'error', event: 'db.open-failed', data: { kind: 'corrupt', n: 1 } });
    expect(Object.keys(JSON.parse(lines[1]!))).toEqual(['time', 'level', 'event', 'data']);
  });

  it('moves the log aside only when a line would pass the limit, counting Arabic in UTF-8 bytes', () => {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE_NAME);
    const data = { text: 'نص عربي' };
    const lineBytes = Buffer.byteLength(lineOf('e.arabic', data).replace('"x"', `"${new Date().toISOString()}"`), 'utf8');
    fs.writeFileSync(path.join(dir, OLD_LOG_FILE_NAME), 'older\n');

    // Exactly at the limit: appended.
    fs.writeFileSync(file, 'a'.repeat(1000 - lineBytes));
    createFileLogger(dir, { maxBytes: 1000 }).info('e.arabic', data);
    expect(fs.statSync(file).size).toBe(1000);
    expect(fs.readFileSync(path.join(dir, OLD_LOG_FILE_NAME), 'utf8')).toBe('older\n');

    // One byte past it: the old log replaces main.log.1 and the line starts a new main.log.
    fs.writeFileSync(file, 'a'.repeat(1001 - lineBytes));
    createFileLogger(dir, { maxBytes: 1000 }).info('e.arabic', data);
    expect(fs.readFileSync(path.join(dir, OLD_LOG_FILE_NAME), 'utf8')).toBe('a'.repeat(1001 - lineBytes));
    expect(fs.statSync(file).size).toBe(lineBytes);
  });

  it('loses a line it cannot write without throwing, and writes again once it can', () => {
    const dir = tempDir();
    const log = createFileLogger(dir);
    fs.chmodSync(dir, 0o500);
    const denied = process.getuid?.() === 0 ? null : dir;
    if (denied !== null) {
      expect(() => log.warn('lost.line')).not.toThrow();
      expect(fs.existsSync(path.join(dir, LOG_FILE_NAME))).toBe(false);
    }
    fs.chmodSync(dir, 0o700);
    // A log path that is a folder cannot be appended to, even for root.
    fs.mkdirSync(path.join(dir, LOG_FILE_NAME));
    expect(() => log.warn('lost.line')).not.toThrow();
    fs.rmdirSync(path.join(dir, LOG_FILE_NAME));
    log.info('next.line');
    expect(fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8')).toContain('"next.line"');
  });
});

/*
 * Takes the lock on real sockets in temporary folders, once against a live holder and once against
 * a killed one. Locks and folders are collected in two lists that the cleanup empties after each
 * test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, SingleInstanceLock } from './singleInstance.js';

describe.skipIf(process.platform === 'win32')('SingleInstanceLock', () => {
  const dirs: string[] = [];
  const locks: SingleInstanceLock[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-lock-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // Locks go first, while their folders still exist; splice(0) also empties the list for the
    // next test. Releasing a lock twice does nothing the second time.
    for (const lock of locks.splice(0)) lock.release();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('lets one copy hold it, tells it of a second start, and frees it on release', async () => {
    const d = dir();
    let shown = 0;
    const first = await SingleInstanceLock.request(d, () => shown++);
    expect(first).not.toBeNull();
    locks.push(first as SingleInstanceLock);
    // The mask drops the file type bits and leaves the permissions: owner only.
    expect(fs.statSync(path.dirname(lockAddress(d))).mode & 0o777).toBe(0o700);
    expect(await SingleInstanceLock.request(d, () => {})).toBeNull();
    // Gives the first copy's server time to read the message and call back.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toBe(1);
    first?.release();
    const again = await SingleInstanceLock.request(d, () => {});
    expect(again).not.toBeNull();
    locks.push(again as SingleInstanceLock);
  });

  it('takes over a socket left behind by a copy that was killed', async () => {
    const d = dir();
    const address = lockAddress(d);
    fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    // SIGKILL leaves the process no chance to clean up, so its socket file stays behind.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // Makes sure there really is a leftover file to take over.
    expect(fs.existsSync(address)).toBe(true);
    const lock = await SingleInstanceLock.request(d, () => {});
    expect(lock).not.toBeNull();
    locks.push(lock as SingleInstanceLock);
  });
});

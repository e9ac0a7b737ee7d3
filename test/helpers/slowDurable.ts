import fs from 'node:fs';
import { setDurableFs } from '../../src/main/db/durable.js';

/**
 * In a crash test's child: every file operation of the durable writes waits a little first, so a
 * kill at a random time lands between (or inside) real steps instead of before or after them all.
 */
export function slowDurableWrites(pauseMs: number): void {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const pause = () => void Atomics.wait(cell, 0, 0, pauseMs);
  const slowed =
    <A extends unknown[], R>(fn: (...args: A) => R): ((...args: A) => R) =>
    (...args) => {
      pause();
      return fn(...args);
    };
  setDurableFs({
    openSync: slowed(fs.openSync),
    fsyncSync: slowed(fs.fsyncSync),
    writeFileSync: slowed((fd: number, data: string) => fs.writeFileSync(fd, data, 'utf8')),
    renameSync: slowed(fs.renameSync),
    copyFileSync: slowed(fs.copyFileSync),
    rmSync: slowed(fs.rmSync),
  });
}

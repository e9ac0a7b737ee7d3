/*
 * Checks the durable write, copy, rename, remove and flush helpers on real files in a fresh folder
 * for each test. Failures that a real disk rarely gives are produced by `setDurableFs`, which
 * swaps single file system calls while the others keep working. That replacement is module-wide
 * state, so its undo function is kept in `restore` and called after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  durableCopyFile,
  durableRemove,
  durableRename,
  durableWriteFile,
  fsyncDir,
  fsyncFile,
  setDurableFs,
} from './durable.js';

let dir: string;
let restore: (() => void) | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-durable-'));
});
afterEach(() => {
  // Runs even when a test fails; a replacement left in place would break the tests that follow.
  restore?.();
  restore = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Carries `code` as Node's own file system errors do, since that is what the assertions compare.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

describe('durableWriteFile', () => {
  it('creates a new file, replaces an existing one and reuses a stale temporary file', () => {
    const file = path.join(dir, 'state.json');
    durableWriteFile(file, '{"a":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');

    // The stale text is longer than the new one, so its tail would survive if the temporary file
    // were not emptied on opening. The Arabic word has 4 letters but 8 bytes in UTF-8, which also
    // checks the encoding.
    fs.writeFileSync(`${file}.tmp`, 'a much longer stale content of an earlier failed write');
    durableWriteFile(file, 'عربي');
    expect(fs.readFileSync(file, 'utf8')).toBe('عربي');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('leaves the target as it was and no temporary file when the rename fails', () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old');
    // Only the rename fails; the temporary file is really written first, so its absence at the end
    // shows that it was removed.
    restore = setDurableFs({
      renameSync: () => {
        throw errno('EBUSY');
      },
    });
    expect(() => durableWriteFile(file, 'new')).toThrow(expect.objectContaining({ code: 'EBUSY' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it('raises a failed flush with its code, closes the file and never touches the target', () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old');
    const closed: number[] = [];
    restore = setDurableFs({
      fsyncSync: () => {
        throw errno('ENOSPC');
      },
      closeSync: (fd: number) => {
        closed.push(fd);
        // Still closes the real descriptor, which would otherwise stay open after the test.
        fs.closeSync(fd);
      },
    });
    expect(() => durableWriteFile(file, 'new')).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    // One close means that only the temporary file was opened: the failed flush stops the write
    // before the rename and the folder flush.
    expect(closed).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it('raises a write into a missing folder', () => {
    expect(() => durableWriteFile(path.join(dir, 'missing', 'x'), 'x')).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});

describe('folder flush', () => {
  it('never raises: a missing folder, a refused flush, a refused close', () => {
    expect(() => fsyncDir(path.join(dir, 'missing'))).not.toThrow();
    // The folder opens normally here, so both the flush and the close that follows it are reached
    // and fail.
    restore = setDurableFs({
      fsyncSync: () => {
        throw errno('EINVAL');
      },
      closeSync: () => {
        throw errno('EIO');
      },
    });
    expect(() => fsyncDir(dir)).not.toThrow();
  });

  it('on Windows opens no folder, and every operation still succeeds', () => {
    const opened: string[] = [];
    restore = setDurableFs({
      platform: 'win32',
      openSync: ((p: fs.PathLike, flags: fs.OpenMode = "r") => {
        // Records the path and then opens it for real, so the operations below keep their normal
        // effect.
        opened.push(String(p));
        return fs.openSync(p, flags);
      }) as typeof fs.openSync,
    });
    const file = path.join(dir, 'a.txt');
    durableWriteFile(file, 'one');
    durableCopyFile(file, path.join(dir, 'b.txt'));
    durableRename(path.join(dir, 'b.txt'), path.join(dir, 'c.txt'));
    durableRemove(file);
    // Files are still opened and flushed; only the folder itself must be missing from the list.
    expect(opened).not.toContain(dir);
    expect(fs.readdirSync(dir)).toEqual(['c.txt']);
    expect(fs.readFileSync(path.join(dir, 'c.txt'), 'utf8')).toBe('one');
  });
});

describe('rename, copy, remove', () => {
  it('renames and copies with their content, and removes a missing file without error', () => {
    const a = path.join(dir, 'a');
    fs.writeFileSync(a, 'content');
    durableCopyFile(a, path.join(dir, 'b'));
    durableRename(path.join(dir, 'b'), path.join(dir, 'c'));
    expect(fs.readFileSync(path.join(dir, 'c'), 'utf8')).toBe('content');
    durableRemove(a);
    // The second removal finds nothing, which counts as success because the file is gone either
    // way.
    expect(() => durableRemove(a)).not.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['c']);
  });

  it('raises a failed rename and the flush of a missing file', () => {
    expect(() => durableRename(path.join(dir, 'none'), path.join(dir, 'x'))).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
    // The flush opens with `r+`, which does not create a missing file, so the error reaches the
    // caller.
    expect(() => fsyncFile(path.join(dir, 'none'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

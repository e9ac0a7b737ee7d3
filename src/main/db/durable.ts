import fs from 'node:fs';
import path from 'node:path';

/** What the durable writes need of the file system; injected in tests to reach the failure paths. */
export interface DurableFs {
  platform: NodeJS.Platform;
  openSync: typeof fs.openSync;
  closeSync: typeof fs.closeSync;
  fsyncSync: typeof fs.fsyncSync;
  writeFileSync: (fd: number, data: string) => void;
  renameSync: typeof fs.renameSync;
  copyFileSync: typeof fs.copyFileSync;
  rmSync: typeof fs.rmSync;
}

const nodeFs: DurableFs = {
  platform: process.platform,
  openSync: fs.openSync,
  closeSync: fs.closeSync,
  fsyncSync: fs.fsyncSync,
  writeFileSync: (fd, data) => fs.writeFileSync(fd, data, 'utf8'),
  renameSync: fs.renameSync,
  copyFileSync: fs.copyFileSync,
  rmSync: fs.rmSync,
};

let current: DurableFs = nodeFs;

/** Replaces the file system under the durable writes; answers a function that puts the previous one back. */
export function setDurableFs(replacement: Partial<DurableFs>): () => void {
  const previous = current;
  current = { ...previous, ...replacement };
  return () => {
    current = previous;
  };
}

export function fsyncFile(file: string): void {
  const fd = current.openSync(file, 'r+');
  try {
    current.fsyncSync(fd);
  } finally {
    current.closeSync(fd);
  }
}

/** Best effort: a rename is only durable once its folder's entries are on disk, but no caller may fail for it. */
export function fsyncDir(dir: string): void {
  // Windows cannot open a folder for flushing; its renames are journalled by NTFS.
  if (current.platform === 'win32') return;
  let fd: number;
  try {
    fd = current.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    current.fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename itself already happened.
  } finally {
    try {
      current.closeSync(fd);
    } catch {
      // Nothing more can be done for a folder handle that will not close.
    }
  }
}

/** fsyncDir on the file system's threads, with the same rules. */
export async function fsyncDirOffThread(dir: string): Promise<void> {
  if (current.platform === 'win32') return;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the removal itself already happened.
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function durableRename(from: string, to: string): void {
  current.renameSync(from, to);
  fsyncDir(path.dirname(to));
}

export interface DurableWriteOptions {
  /** Permissions of the new file (for example 0o600: the owner alone may read it). */
  mode?: number;
}

export function durableWriteFile(file: string, content: string, options: DurableWriteOptions = {}): void {
  const tmp = `${file}.tmp`;
  // A stale temporary file keeps its old permissions when reopened: start a new one instead.
  if (options.mode !== undefined) current.rmSync(tmp, { force: true });
  // 'w' empties a stale temporary file of an earlier failed write.
  const fd = options.mode === undefined ? current.openSync(tmp, 'w') : current.openSync(tmp, 'w', options.mode);
  try {
    current.writeFileSync(fd, content);
    current.fsyncSync(fd);
  } finally {
    current.closeSync(fd);
  }
  try {
    durableRename(tmp, file);
  } catch (error) {
    try {
      current.rmSync(tmp, { force: true });
    } catch {
      // The rename's failure is the one the caller must see.
    }
    throw error;
  }
}

export function durableCopyFile(from: string, to: string): void {
  current.copyFileSync(from, to);
  fsyncFile(to);
}

export function durableRemove(file: string): void {
  current.rmSync(file, { force: true });
  fsyncDir(path.dirname(file));
}

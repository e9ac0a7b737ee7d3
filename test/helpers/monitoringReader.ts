// The monitoring reader program compiled with the project's own compiler, as the builds compile
// it, so that tests start the real reader as a child process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CompiledReader {
  /** The compiled reader program. */
  reader: string;
  /** A parent process that starts one reader and prints its process id (test/helpers/readerParent.ts). */
  parent: string;
  dir: string;
  remove(): void;
}

/** Compiles entry programs (paths from the repository's root) into a temporary folder of ES modules. */
export function compileEntries(files: readonly string[]): { out: string; dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-reader-'));
  const out = path.join(dir, 'out');
  const tsconfig = path.join(dir, 'tsconfig.json');
  try {
    fs.writeFileSync(
      tsconfig,
      JSON.stringify({
        extends: path.join(repo, 'tsconfig.json'),
        compilerOptions: { noEmit: false, outDir: out, rootDir: repo, sourceMap: false, typeRoots: [path.join(repo, 'node_modules', '@types')] },
        files: files.map((file) => path.join(repo, file)),
        include: [],
      }),
    );
    execFileSync(path.join(repo, 'node_modules', '.bin', 'tsc'), ['-p', tsconfig], { stdio: 'pipe' });
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(out, 'node_modules'));
    // The compiled modules are ES modules, as in the builds.
    fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify({ type: 'module' }));
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { out, dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function compileReader(): CompiledReader {
  const { out, dir, remove } = compileEntries(['src/main/monitoring/monitoringReader.ts', 'test/helpers/readerParent.ts']);
  return {
    reader: path.join(out, 'src', 'main', 'monitoring', 'monitoringReader.js'),
    parent: path.join(out, 'test', 'helpers', 'readerParent.js'),
    dir,
    remove,
  };
}

/** True while the process exists and is not a zombie waiting for its parent. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Compiles one test child (a path below the repository) with the project's own compiler into
 * `work`, so crash tests can run and kill it as a plain node process; node_modules is reached
 * through a link. Answers the compiled script's path.
 */
export function compileTestChild(work: string, entry: string): string {
  const out = path.join(work, 'out');
  const tsconfig = path.join(work, 'tsconfig.json');
  fs.writeFileSync(
    tsconfig,
    JSON.stringify({
      extends: path.join(REPO, 'tsconfig.json'),
      compilerOptions: {
        noEmit: false,
        outDir: out,
        rootDir: REPO,
        sourceMap: false,
        typeRoots: [path.join(REPO, 'node_modules', '@types')],
      },
      files: [path.join(REPO, entry)],
      include: [],
    }),
  );
  execFileSync(path.join(REPO, 'node_modules', '.bin', 'tsc'), ['-p', tsconfig], { stdio: 'pipe' });
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(out, 'node_modules'));
  return path.join(out, entry.replace(/\.ts$/, '.js'));
}

export interface ChildRun {
  /** Milliseconds from the child's "ready" to its end. */
  ms: number;
  /** It wrote "done" before it ended: it was not killed in time. */
  finished: boolean;
  /** Everything it wrote to its standard output. */
  out: string;
}

/**
 * Runs a compiled child with one JSON argument; `killAfterMs` after its "ready" line it is killed
 * with SIGKILL. Any other early end fails with its error output.
 */
export function runKillableChild(script: string, job: unknown, killAfterMs: number | null): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let readyAt = 0;
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (readyAt === 0 && out.includes('ready\n')) {
        readyAt = performance.now();
        if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      const finished = out.includes('done\n');
      if (!finished && signal !== 'SIGKILL') reject(new Error(`child ended with ${code}: ${err}`));
      else resolve({ ms: performance.now() - readyAt, finished, out });
    });
  });
}

import { execFileSync } from 'node:child_process';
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

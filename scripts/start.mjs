// `npm start`: builds the program only when one of its sources is newer than the last build, then
// runs it in this process, so that a second start costs no more than the program's own start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Written after a build that succeeded, with the time the build began. */
const STAMP = path.join(root, 'dist', '.built');
const ENTRY = path.join(root, 'dist', 'src', 'main', 'index.js');
const PAGE = path.join(root, 'dist', 'renderer', 'index.html');
// What the build reads; a reinstall of the packages rewrites npm's own lock in node_modules.
const INPUTS = ['src', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts', 'node_modules/.package-lock.json'];

/** The newest change under a path, its folders included (a removed file changes its folder); tests do not count. */
function newestChange(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(file) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, name)));
  return newest;
}

function built() {
  try {
    const builtAt = fs.statSync(STAMP).mtimeMs;
    if (!fs.existsSync(ENTRY) || !fs.existsSync(PAGE)) return false;
    return INPUTS.every((input) => newestChange(path.join(root, input)) < builtAt);
  } catch {
    return false;
  }
}

if (!built()) {
  const startedAt = new Date();
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  fs.writeFileSync(STAMP, '');
  // A source saved while the build ran is newer than the stamp, so the next start builds again.
  fs.utimesSync(STAMP, startedAt, startedAt);
}
await import(pathToFileURL(ENTRY).href);

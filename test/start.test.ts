import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The start script in a project of its own whose build only counts its runs and whose program only
// says that it ran: `npm start` builds when a source is newer than the last build, and only then.
const START = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'start.mjs');

let project: string;

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-start-'));
  fs.mkdirSync(path.join(project, 'scripts'));
  fs.copyFileSync(START, path.join(project, 'scripts', 'start.mjs'));
  fs.mkdirSync(path.join(project, 'src', 'main'), { recursive: true });
  fs.writeFileSync(path.join(project, 'src', 'main', 'index.ts'), '');
  fs.writeFileSync(path.join(project, 'src', 'main', 'index.test.ts'), '');
  const build = [
    "const fs = require('node:fs');",
    "fs.appendFileSync('builds.log', 'built\\n');",
    "fs.mkdirSync('dist/src/main', { recursive: true });",
    "fs.mkdirSync('dist/renderer', { recursive: true });",
    "fs.writeFileSync('dist/src/main/index.js', \"console.log('the program ran')\");",
    "fs.writeFileSync('dist/renderer/index.html', '');",
  ].join('\n');
  fs.writeFileSync(path.join(project, 'build.cjs'), build);
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'start-probe', private: true, type: 'module', scripts: { build: 'node build.cjs' } }));
  // Every source an hour old, so that only what a test saves afterwards is newer than a build.
  const anHourAgo = new Date(Date.now() - 3_600_000);
  const age = (file: string): void => {
    if (fs.statSync(file).isDirectory()) for (const name of fs.readdirSync(file)) age(path.join(file, name));
    fs.utimesSync(file, anHourAgo, anHourAgo);
  };
  age(project);
});

afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

/** One start: what the program printed and how many builds have run so far. */
function start(): { output: string; builds: number } {
  const output = execFileSync(process.execPath, [path.join(project, 'scripts', 'start.mjs')], { cwd: project, encoding: 'utf8' });
  const builds = fs.readFileSync(path.join(project, 'builds.log'), 'utf8').split('\n').filter(Boolean).length;
  return { output: output.trim(), builds };
}

/** A file saved now, after the last build. */
function touchLater(file: string): void {
  const now = new Date();
  fs.utimesSync(path.join(project, file), now, now);
}

describe('npm start', () => {
  it('builds on the first start and after a source changed, not for a second start or a changed test', () => {
    expect(start()).toEqual({ output: 'the program ran', builds: 1 });
    expect(start()).toEqual({ output: 'the program ran', builds: 1 });
    touchLater('src/main/index.test.ts');
    expect(start().builds).toBe(1);
    touchLater('src/main/index.ts');
    expect(start()).toEqual({ output: 'the program ran', builds: 2 });
    expect(start().builds).toBe(2);
    // A built file gone counts as no build.
    fs.rmSync(path.join(project, 'dist', 'renderer', 'index.html'));
    expect(start().builds).toBe(3);
  });
});

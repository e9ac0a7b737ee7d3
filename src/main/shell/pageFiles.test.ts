/*
 * Reads addresses through PageFiles from a real temporary folder and compares status, content type
 * and body. One table covers files that are served and paths that must give the same plain 404.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PageFiles } from './pageFiles.js';

describe('PageFiles', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-files-'));
  const root = path.join(base, 'page');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<html>');
  // The space in the name makes the matching case depend on percent-decoding.
  fs.writeFileSync(path.join(root, 'assets', 'a b.js'), 'js');
  // Really exists one level above the served folder, so a 404 for the climbing paths shows a
  // refusal and not just a missing file.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  const files = new PageFiles(root, 'default-src self');
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<html>'],
    ['/assets/a%20b.js', 200, 'text/javascript; charset=utf-8', 'js'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/index.html%00.js', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('answers %s with %i', (pathname, status, contentType, body) => {
    const file = files.read(pathname);
    expect([file.status, file.contentType, file.body.toString()]).toEqual([status, contentType, body]);
  });
});

/*
 * Checks which settings folder systemAppDataDir picks for each platform, and that the version
 * constant equals the one in package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { systemAppDataDir } from './appData.js';
import { APP_VERSION } from '../shared/version.js';

describe('systemAppDataDir', () => {
  // Without APPDATA, or with a relative XDG_CONFIG_HOME, the folder is derived from home.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming'],
    ['win32', {}, 'C:\\Users\\a\\AppData\\Roaming'],
    ['darwin', {}, '/Users/a/Library/Application Support'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/Users/a/.config'],
    ['linux', {}, '/Users/a/.config'],
  ] as const)('%s %j', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\a' : '/Users/a';
    expect(systemAppDataDir(platform, env, home)).toBe(expected);
  });
});

it('the version constant follows package.json', () => {
  // Resolved from this module's own address, so the working directory does not matter.
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  expect(APP_VERSION).toBe(pkg.version);
});

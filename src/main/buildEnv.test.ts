/*
 * Pins which environment variables can steer a run and how each raw string turns into a setting.
 * The shared env sets all seven variables, so the same input goes through both build kinds and the
 * difference in the results comes from the kind alone. The last case passes those results on to
 * platformApiUrl, where build kind and edition together pick the address.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LUNET, MORVAT } from '../shared/product.js';
import { BUILT_IN_PLATFORM_API_URL, platformApiUrl, portFromEnv, readDevelopmentEnv } from './buildEnv.js';

const TEST_DATA = path.join(os.tmpdir(), 'kaviro-test-data');

describe('environment of a build', () => {
  // 1024 is the highest port refused, so POS_TERMINAL_PORT is set here and still reads as null in
  // a development build.
  const env = {
    POS_USER_DATA_DIR: TEST_DATA,
    POS_NO_ERROR_DIALOG: '1',
    POS_NO_RELAUNCH: 'yes',
    POS_PLATFORM_API_URL: 'https://api.test',
    POS_SCANNER_PORT: '2000',
    POS_TERMINAL_PORT: '1024',
    POS_DEV_SERVER_URL: 'http://localhost:5173/',
  };

  it('is ignored by an installed build', () => {
    expect(readDevelopmentEnv('installed', env)).toEqual({
      userDataDir: null,
      noErrorDialog: false,
      noRelaunch: false,
      platformApiUrl: '',
      scannerPort: null,
      terminalPort: null,
      devServerUrl: null,
    });
  });

  it('is read by a development build; an empty flag counts as unset', () => {
    expect(readDevelopmentEnv('development', env)).toEqual({
      userDataDir: TEST_DATA,
      noErrorDialog: true,
      noRelaunch: true,
      platformApiUrl: 'https://api.test',
      scannerPort: 2000,
      terminalPort: null,
      devServerUrl: 'http://localhost:5173/',
    });
    // An empty folder name must become null, not '', because callers tell test data from real data
    // by null.
    expect(readDevelopmentEnv('development', { POS_NO_RELAUNCH: '', POS_USER_DATA_DIR: '' })).toMatchObject({ noRelaunch: false, userDataDir: null });
  });

  // 1025 is the lowest port taken. '20.5' and 'abc' already fail the digits-only pattern, while
  // '70000' passes it and falls to the upper bound of 65535.
  it.each([
    ['2000', 2000],
    ['1025', 1025],
    ['1024', null],
    ['80', null],
    ['20.5', null],
    ['abc', null],
    ['70000', null],
    [undefined, null],
  ])('takes the port %s as %s', (value, port) => {
    expect(portFromEnv(value)).toBe(port);
  });

  it('gives the account service address built in to an installed edition that uses it, and a development build its variable', () => {
    expect(BUILT_IN_PLATFORM_API_URL).toMatch(/^https:\/\//);
    expect(platformApiUrl('installed', LUNET, readDevelopmentEnv('installed', env))).toBe(BUILT_IN_PLATFORM_API_URL);
    expect(platformApiUrl('installed', MORVAT, readDevelopmentEnv('installed', env))).toBe('');
    expect(platformApiUrl('development', MORVAT, readDevelopmentEnv('development', env))).toBe('https://api.test');
    // Without its variable a development build gets an empty address even for LUNET, so it does
    // not fall back to the built-in one.
    expect(platformApiUrl('development', LUNET, readDevelopmentEnv('development', {}))).toBe('');
  });
});

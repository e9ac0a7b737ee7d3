/*
 * Checks the form and stability of the machine code and where its identity comes from. Fake run
 * and readFile functions play the three platforms, so one made-up identity can be fed through each
 * path and the resulting codes compared. The fallback tests let those functions fail and look at
 * the seed file in a temporary user-data folder; the last test uses the real system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MACHINE_CODE_PATTERN } from './vendorReset.js';
import { MACHINE_SEED_FILE_NAME, machineCodeFrom, readMachineCode } from './machineCode.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-machine-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for readFile on a missing file; the throw makes the lookup go on to its next place.
 */
const noFile = (): string => {
  throw new Error('ENOENT');
};

describe('machine code', () => {
  it('has the form reset codes name, stays the same for one identity and differs between identities', () => {
    const codes = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = machineCodeFrom(`machine-${i}`);
      expect(code).toMatch(MACHINE_CODE_PATTERN);
      // Sixteen letters and three hyphens.
      expect(code).toHaveLength(19);
      codes.add(code);
    }
    expect(codes.size).toBe(200);
    expect(machineCodeFrom('machine-7')).toBe(machineCodeFrom('machine-7'));
  });

  it('comes from the operating system’s identity where there is one, never showing it', async () => {
    // The trailing newline is trimmed before hashing, so this must equal the code from the file
    // without one.
    const linux = await readMachineCode({ userDataDir: dir, platform: 'linux', readFile: (f) => (f === '/etc/machine-id' ? 'abc123\n' : noFile()) });
    const dbus = await readMachineCode({ userDataDir: dir, platform: 'linux', readFile: (f) => (f === '/var/lib/dbus/machine-id' ? 'abc123' : noFile()) });
    expect(linux).toBe(dbus);
    expect(linux).not.toContain('abc123');

    const windows = await readMachineCode({
      userDataDir: dir,
      platform: 'win32',
      run: async (file, args) => {
        // A mismatch thrown here is caught by the identity lookup, which then falls back to the
        // seed; it surfaces below as a different code.
        expect([file, ...args]).toEqual(['reg.exe', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']);
        return '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    abc123\r\n\r\n';
      },
    });
    const mac = await readMachineCode({
      userDataDir: dir,
      platform: 'darwin',
      run: async () => '  |   "IOPlatformUUID" = "abc123"\n',
    });
    // The hashed text begins with "os:" on all three platforms, so equal identities give equal
    // codes.
    expect(windows).toBe(linux);
    expect(mac).toBe(linux);
    expect(fs.existsSync(path.join(dir, MACHINE_SEED_FILE_NAME))).toBe(false);
  });

  it('falls back to a seed kept in the user-data folder, made once', async () => {
    const failing = { userDataDir: dir, platform: 'win32' as const, run: async () => Promise.reject(new Error('no reg')) };
    const first = await readMachineCode(failing);
    const seed = fs.readFileSync(path.join(dir, MACHINE_SEED_FILE_NAME), 'utf8');
    // 32 random bytes in hex give 64 characters, followed by the newline.
    expect(seed).toMatch(/^[0-9a-f]{64}\n$/);
    expect(await readMachineCode(failing)).toBe(first);
    // Another platform with the same folder finds the same seed, so the code does not change.
    expect(await readMachineCode({ userDataDir: dir, platform: 'linux', readFile: noFile })).toBe(first);
    expect(first).toMatch(MACHINE_CODE_PATTERN);
  });

  it('reads this PC’s code the same way twice', async () => {
    const first = await readMachineCode({ userDataDir: dir });
    expect(first).toMatch(MACHINE_CODE_PATTERN);
    // Holds with or without a system identity, because a seed made by the first call is still in
    // the folder for the second.
    expect(await readMachineCode({ userDataDir: dir })).toBe(first);
  });
});

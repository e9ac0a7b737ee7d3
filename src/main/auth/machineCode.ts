import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { durableWriteFile } from '../db/durable.js';
import { ALPHABET } from './passwords.js';

/** Kept in the user-data folder when the operating system names no machine identity. */
export const MACHINE_SEED_FILE_NAME = 'machine-seed';

export interface MachineCodeOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** Runs a fixed program with fixed arguments, without a shell, and answers its output. */
  run?: (file: string, args: readonly string[]) => Promise<string>;
  readFile?: (file: string) => string;
}

function runProgram(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The operating system's own identity of this installation, or undefined when none can be read. */
async function osMachineId(options: MachineCodeOptions): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const readFile = options.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  try {
    if (platform === 'win32') {
      const out = await run('reg.exe', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']);
      return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out)?.[1];
    }
    if (platform === 'darwin') {
      const out = await run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1];
    }
  } catch {
    return undefined;
  }
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFile(file).trim();
      if (id !== '') return id;
    } catch {
      // Try the next place.
    }
  }
  return undefined;
}

function storedSeed(userDataDir: string): string {
  const file = path.join(userDataDir, MACHINE_SEED_FILE_NAME);
  try {
    const seed = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(seed)) return seed;
  } catch {
    // Not made yet.
  }
  const seed = randomBytes(32).toString('hex');
  fs.mkdirSync(userDataDir, { recursive: true });
  durableWriteFile(file, `${seed}\n`);
  return seed;
}

/** Four groups of four from a digest: the operating system's identity itself is never shown. */
export function machineCodeFrom(identity: string): string {
  const digest = createHash('sha256').update(`kaviro machine code\n${identity}`, 'utf8').digest();
  let bits = 0;
  let width = 0;
  let code = '';
  for (const byte of digest) {
    bits = (bits << 8) | byte;
    width += 8;
    while (width >= 5 && code.length < 16) {
      width -= 5;
      code += ALPHABET[(bits >> width) & 31];
    }
    bits &= (1 << width) - 1;
    if (code.length === 16) break;
  }
  return code.match(/.{4}/g)!.join('-');
}

/** This PC's machine code: the same on every start of this PC, and of the form reset codes name. */
export async function readMachineCode(options: MachineCodeOptions): Promise<string> {
  const id = await osMachineId(options);
  return machineCodeFrom(id === undefined ? `seed:${storedSeed(options.userDataDir)}` : `os:${id}`);
}

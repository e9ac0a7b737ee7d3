import { execFile } from 'node:child_process';
import os from 'node:os';

import type { NetworkProfile } from '../../shared/scanner.js';

export type { NetworkProfile };

export type NetworkInterfaces = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** 0 for 192.168/16, 1 for 10/8, 2 for 172.16/12, 3 for any other address. */
export function rank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  const [first, second] = address.split('.').map(Number);
  if (first === 172 && second !== undefined && second >= 16 && second <= 31) return 2;
  return 3;
}

/** This PC's IPv4 addresses on the store's network, best first, each once; link-local and loopback never. */
export function lanAddresses(interfaces: NetworkInterfaces = os.networkInterfaces): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('169.254.')) continue;
      if (!found.includes(entry.address)) found.push(entry.address);
    }
  }
  // Array sort is stable: equal ranks keep the order the system listed them in.
  return found.sort((a, b) => rank(a) - rank(b));
}

/** Starts one program without a shell and gives its standard output; fails when it fails. */
export type CommandRunner = (file: string, args: readonly string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { ...options, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export const PROFILE_COMMAND = Object.freeze({
  file: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-Command', '(Get-NetConnectionProfile | Select-Object -ExpandProperty NetworkCategory) -join ","'],
  timeoutMs: 8000,
});

export interface NetworkProfileOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

/** The category of the connected networks; any one public network makes it "public". Never fails. */
export async function networkProfile(options: NetworkProfileOptions = {}): Promise<NetworkProfile> {
  if ((options.platform ?? process.platform) !== 'win32') return 'unknown';
  let output: string;
  try {
    output = await (options.run ?? runCommand)(PROFILE_COMMAND.file, PROFILE_COMMAND.args, {
      timeout: PROFILE_COMMAND.timeoutMs,
      windowsHide: true,
    });
  } catch {
    return 'unknown';
  }
  const categories = String(output)
    .trim()
    .toLowerCase()
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (categories.includes('public')) return 'public';
  if (categories.includes('private')) return 'private';
  if (categories.includes('domainauthenticated')) return 'domain';
  return 'unknown';
}

/*
 * Exercises the LAN address list and the Windows network profile query. Address cases feed a
 * made-up interface table to the lister, so ranking and filtering do not depend on the machine.
 * Profile cases swap in a recording runner that shows both the answer and the exact command
 * issued. The last cases start real child processes to check the default runner itself.
 */
import { spawnSync } from 'node:child_process';
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { PROFILE_COMMAND, lanAddresses, networkProfile, rank, runCommand, type CommandRunner } from './lan.js';

type Entry = Pick<os.NetworkInterfaceInfo, 'address' | 'family' | 'internal'>;

/**
 * Fills in the fields the tests do not care about and returns a function, because lanAddresses
 * calls its argument to get the table, as it does with os.networkInterfaces.
 */
function interfaces(table: Record<string, Entry[]>) {
  const full = Object.fromEntries(
    Object.entries(table).map(([name, entries]) => [
      name,
      entries.map((entry) => ({ netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null, ...entry }) as os.NetworkInterfaceInfo),
    ]),
  );
  return () => full;
}
const v4 = (address: string, internal = false): Entry => ({ address, family: 'IPv4', internal });
const v6 = (address: string): Entry => ({ address, family: 'IPv6', internal: false });

describe('LAN addresses', () => {
  it.each<[string, Record<string, Entry[]>, string[]]>([
    ['private ranges first, the rest after', { eth0: [v4('10.0.0.5'), v4('172.20.1.2')], wlan0: [v4('8.8.4.4'), v4('192.168.1.10')] }, ['192.168.1.10', '10.0.0.5', '172.20.1.2', '8.8.4.4']],
    ['listed order kept within a rank', { a: [v4('10.9.9.9'), v4('192.168.5.1')], b: [v4('10.1.1.1'), v4('192.168.0.2')] }, ['192.168.5.1', '192.168.0.2', '10.9.9.9', '10.1.1.1']],
    ['172.15 and 172.32 are no private range', { a: [v4('172.32.0.1'), v4('172.15.0.1'), v4('172.31.255.1'), v4('172.16.0.1')] }, ['172.31.255.1', '172.16.0.1', '172.32.0.1', '172.15.0.1']],
    ['link-local, loopback and IPv6 never', { lo: [v4('127.0.0.1', true), v6('::1')], eth0: [v4('169.254.10.20'), v6('fe80::1'), v6('fd00::5')] }, []],
    ['one address on two interfaces listed once', { eth0: [v4('192.168.1.10')], br0: [v4('192.168.1.10'), v4('10.0.0.1')] }, ['192.168.1.10', '10.0.0.1']],
    ['no interface at all', {}, []],
  ])('%s', (_case, table, expected) => {
    // toEqual also checks order: 192.168.x.x ranks 0, 10.x.x.x ranks 1 and 172.16 to 172.31 ranks
    // 2, with ties left in listing order across interfaces.
    expect(lanAddresses(interfaces(table))).toEqual(expected);
  });

  it.each([
    ['192.168.0.1', 0],
    ['10.0.0.1', 1],
    ['172.16.0.1', 2],
    ['172.31.255.1', 2],
    ['172.15.0.1', 3],
    ['172.32.0.1', 3],
    ['8.8.4.4', 3],
    ['192.169.0.1', 3],
  ])('ranks %s as %i', (address, expected) => {
    expect(rank(address)).toBe(expected);
  });

  it('reads this machine\'s own interfaces without failing', () => {
    // Checks only the form of each address, so a machine with no usable interface passes too.
    for (const address of lanAddresses()) expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });
});

describe('network profile', () => {
  // Notes the arguments before answering, so a call whose answer rejects is still recorded.
  function recording(answer: () => Promise<string>) {
    const calls: Parameters<CommandRunner>[] = [];
    const run: CommandRunner = (...args) => {
      calls.push(args);
      return answer();
    };
    return { calls, run };
  }

  it('is unknown away from Windows, without starting anything', async () => {
    // The answer would read as "public" if the runner were called, so "unknown" can only come from
    // the platform check.
    const { calls, run } = recording(async () => 'Public');
    expect(await networkProfile({ platform: 'linux', run })).toBe('unknown');
    expect(await networkProfile({ platform: 'darwin', run })).toBe('unknown');
    expect(calls).toEqual([]);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a private and a public network', async () => 'Private,Public\r\n', 'public'],
    ['private networks only', async () => 'Private,Private', 'private'],
    ['a domain network only', async () => 'DomainAuthenticated\r\n', 'domain'],
    ['a domain and a private network', async () => 'DomainAuthenticated,Private', 'private'],
    ['empty pieces', async () => ',,Public,', 'public'],
    ['nothing printed', async () => '', 'unknown'],
    ['a category it does not know', async () => 'Other', 'unknown'],
    ['a failure of the child', async () => Promise.reject(new Error('spawn powershell.exe ENOENT')), 'unknown'],
  ])('on Windows runs the one fixed query and reads %s', async (_case, answer, expected) => {
    const { calls, run } = recording(answer);
    expect(await networkProfile({ platform: 'win32', run })).toBe(expected);
    // The exact call is compared in every case, including the rejecting one, so there is one
    // attempt and no retry.
    expect(calls).toEqual([
      [
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', '(Get-NetConnectionProfile | Select-Object -ExpandProperty NetworkCategory) -join ","'],
        { timeout: 8000, windowsHide: true },
      ],
    ]);
  });

  it('is unknown when the real program cannot be started', async (context) => {
    // spawnSync reports a failed start in its error field instead of throwing; no error means
    // PowerShell exists here and the case cannot be tested.
    if (spawnSync('powershell.exe', ['-NoProfile', '-Command', 'exit']).error === undefined) context.skip('this machine has powershell.exe');
    expect(PROFILE_COMMAND.file).toBe('powershell.exe');
    expect(await networkProfile({ platform: 'win32' })).toBe('unknown');
  });

  it('runs a real child without a shell: its output, its failure and its time-out', async () => {
    const options = { timeout: 8000, windowsHide: true };
    expect(await runCommand(process.execPath, ['-e', 'process.stdout.write("Private,Public")'], options)).toBe('Private,Public');
    // With -e, the first extra argument is process.argv[1]. A shell would expand the substitution
    // and split at the semicolon; the unchanged text shows that none was involved.
    expect(await runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo shell) ; "x"'], options)).toBe('$(echo shell) ; "x"');
    await expect(runCommand(process.execPath, ['-e', 'process.exit(3)'], options)).rejects.toThrow();
    // The timer would keep the child alive for ten seconds, so the rejection comes from the 200 ms
    // limit ending it.
    await expect(runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeout: 200, windowsHide: true })).rejects.toThrow();
  });
});

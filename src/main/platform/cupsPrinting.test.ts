/*
 * Runs the CUPS code against real child processes: shell scripts written into a fresh temporary
 * folder take the place of `lp` and `lpstat`. Each script appends its arguments to a record file
 * beside it, so a test can check the exact argument lists passed as well as the answer. The
 * description parser gets a fixed listing instead, and the browser lookup gets files and folders
 * with chosen modes. The scripts need `/bin/sh` and executable mode bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.js';
import { listCupsPrinters, parsePrinterDescriptions, submitPrintJob } from './cupsPrinting.js';
import type { PrintOptions } from './printing.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-cups-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in command: records each call's arguments (NUL after each, RS after the call), then runs the given shell lines. */
function standIn(name: string, body: string): string {
  const file = path.join(dir, name);
  const record = path.join(dir, `${name}.args`);
  // The shell's `printf` repeats its format for each argument, so every argument ends in its own
  // NUL and may hold spaces, quotes or line breaks. Octal 036 is the `\x1e` that `recordedArgs`
  // splits on. Appending keeps earlier calls, and recording comes before the body because the body
  // may exit.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\0' "$@" >> '${record}'\nprintf '\\036' >> '${record}'\n${body}\n`, { mode: 0o755 });
  return file;
}

function recordedArgs(name: string): string[][] {
  const text = fs.readFileSync(path.join(dir, `${name}.args`), 'utf8');
  return text
    .split('\x1e')
    .slice(0, -1)
    .map((call) => call.split('\0').slice(0, -1));
}

/**
 * These sizes exercise the micron conversion: 72000 gives `72` and 161750 gives `161.75`. Portrait
 * becomes `orientation-requested=3`.
 */
function options(deviceName: string): PrintOptions {
  return {
    silent: true,
    deviceName,
    printBackground: false,
    landscape: false,
    margins: 'none',
    dpi: { horizontal: 203, vertical: 203 },
    pageSize: { widthMicrons: 72_000, heightMicrons: 161_750 },
  };
}

describe('handing a PDF to lp', () => {
  // A shell would split or run several of these names, and `-o` is itself an `lp` option; each
  // must arrive unchanged right after `-d`.
  it.each(['Receipt printer', `Kitchen "2" 'front'`, 'XP-80; rm -rf ~', '$(reboot) `id` | & >x', '-o'])(
    'passes the printer name %j as one argument, with the page size and resolution',
    async (name) => {
      const lp = standIn('lp', 'echo "request id is PDF-1 (1 file(s))"');
      const file = path.join(dir, 'receipt.pdf');
      fs.writeFileSync(file, '%PDF-1.4\n');
      expect(await submitPrintJob(file, options(name), { lp, lpstat: 'lpstat' })).toEqual({ ok: true });
      // The outer array has one entry, so this also proves that `lp` ran just once.
      expect(recordedArgs('lp')).toEqual([
        [
          '-d',
          name,
          '-o',
          'media=Custom.72x161.75mm',
          '-o',
          'printer-resolution=203x203dpi',
          '-o',
          'orientation-requested=3',
          '--',
          file,
        ],
      ]);
    },
  );

  it("answers a refusal with lp's own reason", async () => {
    const lp = standIn('lp', 'echo "lp: The printer or class does not exist." >&2\nexit 1');
    expect(await submitPrintJob('/nonexistent.pdf', options('Nope'), { lp, lpstat: 'lpstat' })).toEqual({
      ok: false,
      failureReason: 'lp: The printer or class does not exist.',
    });
    // With both output streams empty, the reason falls back to the exit code.
    const silent = standIn('lp2', 'exit 3');
    expect(await submitPrintJob('/x.pdf', options('Nope'), { lp: silent, lpstat: 'lpstat' })).toEqual({
      ok: false,
      failureReason: 'lp exited with code 3',
    });
  });

  // A command that cannot start has the text code `ENOENT` instead of a numeric exit code, so the
  // promise rejects rather than answering `ok: false`.
  it('raises when lp cannot be run at all', async () => {
    await expect(submitPrintJob('/x.pdf', options('PDF'), { lp: path.join(dir, 'missing-lp'), lpstat: 'lpstat' })).rejects.toThrow(
      /ENOENT/,
    );
  });
});

/**
 * Covers a non-ASCII description, an empty one, and a Location line whose text contains
 * `Description:` but must not count, since the label has to follow the tab directly.
 */
const LONG_LISTING = `printer PDF is idle.  enabled since Sat Dec 26 21:01:31 2026
\tForm mounted:
\tDescription: طابعة PDF
\tAlerts: none
printer XP-80 now printing XP-80-12.  enabled since Sat Dec 26 21:01:31 2026
\tDescription: 
\tLocation: Description: not this
`;

describe('the printer list', () => {
  it('reads each printer description from the long listing', () => {
    expect(parsePrinterDescriptions(LONG_LISTING)).toEqual(
      new Map([
        ['PDF', 'طابعة PDF'],
        ['XP-80', ''],
      ]),
    );
  });

  it('lists the destinations in the order lpstat gives them, with their descriptions', async () => {
    const listing = path.join(dir, 'long.txt');
    fs.writeFileSync(listing, LONG_LISTING);
    // Answers `-e` with the short list of names and any other call with the long listing.
    const lpstat = standIn('lpstat', `if [ "$1" = "-e" ]; then printf 'XP-80\\nPDF\\nOffice\\n'; else cat '${listing}'; fi`);
    // The order comes from `-e`, though the long listing starts with PDF. Office is missing from
    // that listing and gets an empty display name.
    expect(await listCupsPrinters({ lp: 'lp', lpstat })).toEqual([
      { name: 'XP-80', displayName: '' },
      { name: 'PDF', displayName: 'طابعة PDF' },
      { name: 'Office', displayName: '' },
    ]);
    expect(recordedArgs('lpstat')).toEqual([['-e'], ['-l', '-p']]);
  });

  it('answers no printers when the print system has none or its scheduler is down', async () => {
    const lpstat = standIn('lpstat', 'exit 0');
    expect(await listCupsPrinters({ lp: 'lp', lpstat })).toEqual([]);
    // With no names there is nothing to describe, so the second `lpstat` call is skipped.
    expect(recordedArgs('lpstat')).toEqual([['-e']]);
  });

  it('keeps the names when the long listing fails', async () => {
    const lpstat = standIn('lpstat', `if [ "$1" = "-e" ]; then echo PDF; else echo "lpstat: Scheduler is not running." >&2; exit 1; fi`);
    expect(await listCupsPrinters({ lp: 'lp', lpstat })).toEqual([{ name: 'PDF', displayName: '' }]);
  });

  // Unlike the long listing, the `-e` call supplies the names themselves, so its failure is raised
  // with the trimmed stderr text.
  it('raises when lpstat itself fails', async () => {
    const lpstat = standIn('lpstat', 'echo "lpstat: broken" >&2; exit 1');
    await expect(listCupsPrinters({ lp: 'lp', lpstat })).rejects.toThrow('lpstat -e failed: lpstat: broken');
  });
});

describe('finding Chromium', () => {
  it('takes the first executable browser name in the absolute folders of the search path', () => {
    const bin = path.join(dir, 'bin');
    const other = path.join(dir, 'other');
    fs.mkdirSync(bin);
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(bin, 'chromium'), '', { mode: 0o644 }); // not executable
    fs.writeFileSync(path.join(other, 'google-chrome'), '', { mode: 0o755 });
    fs.mkdirSync(path.join(bin, 'chromium-browser')); // a folder, not a file
    expect(findChromium({ searchPath: ['relative', bin, other].join(':'), platform: 'linux' })).toBe(path.join(other, 'google-chrome'));
    // Once executable, the same file wins, because its folder comes first in the search path.
    fs.chmodSync(path.join(bin, 'chromium'), 0o755);
    expect(findChromium({ searchPath: `${bin}:${other}`, platform: 'linux' })).toBe(path.join(bin, 'chromium'));
    expect(findChromium({ searchPath: path.join(dir, 'none'), platform: 'linux' })).toBeNull();
  });

  it('takes a given path alone', () => {
    const browser = path.join(dir, 'my-browser');
    fs.writeFileSync(browser, '', { mode: 0o755 });
    expect(findChromium({ executablePath: browser, searchPath: '/usr/bin' })).toBe(browser);
    // A missing given path answers null instead of falling back to the search path.
    expect(findChromium({ executablePath: path.join(dir, 'missing'), searchPath: '/usr/bin' })).toBeNull();
  });
});

/*
 * Checks the file that turns a PC into a counter: what is written at pairing, and what a later
 * start accepts or refuses. Each test works in its own temporary folder with its own key folder,
 * writes either through writeCounterLink or by hand, and then looks at the raw file, its mode or
 * the value read back. Damaged content must raise an error and stay on disk unchanged, since null
 * would mean that this is the main PC.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_FILE, readCounterLink, writeCounterLink, type CounterLink } from './counterLink.js';
import { setDurableFs } from './db/durable.js';
import { KeyFileProtection } from './platform/index.js';

const LINK: CounterLink = {
  host: '192.168.1.10',
  port: 8444,
  pin: 'ab'.repeat(32),
  terminalId: 2,
  terminalUid: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
  terminalName: 'كاونتر ٢',
  secret: 'x'.repeat(43),
  pairedAt: '2026-12-26T10:00:00.000Z',
};

describe('counter link file', () => {
  let dir: string;
  let protection: KeyFileProtection;
  const file = () => path.join(dir, LINK_FILE);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-link-'));
    // The key folder lies inside the test's folder, so the cleanup removes it together with the
    // link file.
    protection = new KeyFileProtection(path.join(dir, 'keys'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is absent on the main PC', () => {
    expect(readCounterLink(dir, protection)).toBeNull();
  });

  it('keeps the eight members with the secret protected, for the owner alone, and reads them back', () => {
    writeCounterLink(dir, LINK, protection);
    const text = fs.readFileSync(file(), 'utf8');
    const stored = JSON.parse(text) as Record<string, unknown>;
    // The ninth key, protection, is the marker that tells the reader to decrypt the secret.
    expect(Object.keys(stored)).toEqual(['host', 'port', 'pin', 'terminalId', 'terminalUid', 'terminalName', 'secret', 'protection', 'pairedAt']);
    expect(stored.protection).toBe('os');
    expect(text).not.toContain(LINK.secret);
    // Equal only when the file has two-space indentation and nothing after the closing brace.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    // The mask drops the file-type bits, leaving the permission bits to compare.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    expect(readCounterLink(dir, protection)).toEqual(LINK);
  });

  it('narrows a stale temporary file of a failed write to the owner', () => {
    // A mode passed to a write counts only when the file is created, so a leftover at 0644 would
    // stay readable by others and carry that mode through the rename.
    fs.writeFileSync(`${file()}.tmp`, 'old', { mode: 0o644 });
    writeCounterLink(dir, LINK, protection);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('flushes the temporary file before it is moved into place', () => {
    const order: string[] = [];
    // The replacements note the call and then do the real work, so the write still completes.
    const restore = setDurableFs({
      fsyncSync: (fd) => {
        order.push('flush');
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        order.push(`rename ${path.basename(String(from))}`);
        fs.renameSync(from, to);
      },
    });
    try {
      writeCounterLink(dir, LINK, protection);
    } finally {
      restore();
    }
    // Only the first two calls are compared; whatever follows the rename is left open.
    expect(order.slice(0, 2)).toEqual(['flush', `rename ${LINK_FILE}.tmp`]);
  });

  it('still reads a secret stored in plain text by earlier installations', () => {
    const { secret, ...rest } = LINK;
    // This file has no protection member, so the reader takes the secret as it stands instead of
    // decrypting it.
    fs.writeFileSync(file(), JSON.stringify({ ...rest, secret }, null, 2));
    expect(readCounterLink(dir, protection)?.secret).toBe(secret);
  });

  // All of these parse as JSON and fail at the check of the required texts. JSON.stringify drops a
  // member that is undefined, so terminalUid is missing from the file, and a list is treated as a
  // record with no members.
  it.each([
    ['an empty secret', { ...LINK, secret: '' }, `${LINK_FILE} is incomplete`],
    ['no terminalUid', { ...LINK, terminalUid: undefined }, `${LINK_FILE} is incomplete`],
    ['a host that is no text', { ...LINK, host: 5 }, `${LINK_FILE} is incomplete`],
    ['an empty pin', { ...LINK, pin: '' }, `${LINK_FILE} is incomplete`],
    ['a JSON list', [], `${LINK_FILE} is incomplete`],
  ])('fails for %s and leaves the file as it was', (_name, content, message) => {
    const text = JSON.stringify(content, null, 2);
    fs.writeFileSync(file(), text);
    expect(() => readCounterLink(dir, protection)).toThrow(message);
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });

  it.each([
    ['text that is not JSON', '{"host": '],
    ['an empty file', ''],
  ])('fails with the parser error for %s', (_name, text) => {
    fs.writeFileSync(file(), text);
    expect(() => readCounterLink(dir, protection)).toThrow(SyntaxError);
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });

  it('cannot unprotect the secret under another account key (a copied data folder)', () => {
    writeCounterLink(dir, LINK, protection);
    // The file still says its secret is protected, so reading goes through decryptString, which
    // must throw under another key folder instead of returning a wrong secret.
    const elsewhere = new KeyFileProtection(path.join(dir, 'other-keys'));
    expect(() => readCounterLink(dir, elsewhere)).toThrow();
  });
});

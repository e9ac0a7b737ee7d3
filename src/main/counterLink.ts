import fs from 'node:fs';
import path from 'node:path';
import { durableWriteFile } from './db/durable.js';
import type { StringProtection } from './platform/index.js';

export const LINK_FILE = 'counter-link.json';
export const DEFAULT_COUNTER_PORT = 8444;

/** What pairing with the main PC brought back; its presence makes this PC a counter. */
export interface CounterLink {
  host: string;
  port: number;
  /** SHA-256 of the main PC's certificate key, 64 lower-case hex digits. */
  pin: string;
  terminalId: number;
  terminalUid: string;
  terminalName: string;
  /** The bearer secret, in plain text in memory only. */
  secret: string;
  pairedAt: string;
}

const REQUIRED = ['host', 'pin', 'secret', 'terminalUid'] as const;

/**
 * Writes the link once, at pairing: under a temporary name readable by the owner only, flushed,
 * then moved into place. The flush matters: a rename that reaches the disk before the text would
 * leave an empty link after a power cut, and every later start would stop at the damaged-link box.
 */
export function writeCounterLink(dataDir: string, link: CounterLink, protection: StringProtection): void {
  const file = path.join(dataDir, LINK_FILE);
  const stored = {
    host: link.host,
    port: link.port,
    pin: link.pin,
    terminalId: link.terminalId,
    terminalUid: link.terminalUid,
    terminalName: link.terminalName,
    secret: protection.encryptString(link.secret),
    protection: 'os',
    pairedAt: link.pairedAt,
  };
  durableWriteFile(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
}

/** The link, or null when this PC is the main PC. Damaged files fail and are left as they are. */
export function readCounterLink(dataDir: string, protection: StringProtection): CounterLink | null {
  const file = path.join(dataDir, LINK_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const record = (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
  for (const key of REQUIRED) {
    const value = record[key];
    if (typeof value !== 'string' || value === '') throw new Error(`${LINK_FILE} is incomplete`);
  }
  const secret = record.protection === 'os' ? protection.decryptString(record.secret as string) : (record.secret as string);
  return {
    host: record.host as string,
    port: record.port as number,
    pin: record.pin as string,
    terminalId: record.terminalId as number,
    terminalUid: record.terminalUid as string,
    terminalName: record.terminalName as string,
    secret,
    pairedAt: record.pairedAt as string,
  };
}

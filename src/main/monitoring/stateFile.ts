// Everything monitoring must remember outside the store database, in one file of the data folder:
// the enrolment request with its own credential, the approved generation and its upload chain,
// the work still owed and the withdrawals still to deliver. Kept outside the database so that a
// restored backup can never take a withdrawal away. The file holds a secret, so it is protected
// for this Windows user, always written whole and durably, one write at a time; content that
// cannot be trusted reads as a fresh record.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { UserEncryption } from '../platform/index.js';
import type { MonitoringConsent } from './consent.js';
import { credentialHashOf, MONITORING_SCHEMAS, newRequestId, REQUEST_ID, type MonitoringSchema } from './envelope.js';
import type { DrawerCursor } from './readerJob.js';
import { emptySyncState, isConsistent, type SyncState } from './syncState.js';

export const MONITORING_STATE_FILE = 'monitoring-state.bin';
export const CREDENTIAL = /^[A-Za-z0-9_-]{43}$/;
export const HASH = /^[0-9a-f]{64}$/;
/** The most settled consent ids kept, newest last. */
export const SETTLED_MAX = 200;
const OS_PREFIX = 'os:';
const PLAIN_PREFIX = 'plain:';
const INCONSISTENT = 'monitoring: refusing to store an inconsistent state';
const UNPROTECTED = 'monitoring: no operating-system protection for the state file';

export interface EnrollmentRequest {
  requestId: string;
  consentId: string;
  storeRef: string;
  credential: string;
  credentialHash: string;
  createdAt: string;
  pcLabel: string;
  schemas: MonitoringSchema[];
}

export type WithdrawalResult = 'ending' | 'refused' | 'error';

export interface RevocationIntent {
  consentId: string;
  storeRef: string;
  requestId: string | null;
  generation: number | null;
  epoch: string | null;
  credential: string | null;
  requestedAt: string;
  attempts: number;
  nextAttemptAt: string | null;
  lastResult: WithdrawalResult | null;
  confirmedAt: null;
}

export interface EndedRequest {
  consentId: string;
  requestId: string;
  reason: string;
  at: string;
}

export type StoppedReason = 'context' | 'credential' | 'revoked';
export type PendingKind = 'window' | 'rotation' | 'today';

export interface MonitoringFile {
  v: 1;
  consentId: string | null;
  credential: string | null;
  request: EnrollmentRequest | null;
  schema: MonitoringSchema | null;
  ended: EndedRequest | null;
  stopped: StoppedReason | null;
  lastAckAt: string | null;
  lastWindowAt: string | null;
  windowRequested: boolean;
  windowOwed: string[] | null;
  rotationDay: string | null;
  rotationOwed: string[] | null;
  pendingKind: PendingKind | null;
  enrolledAt: string | null;
  enrollError: string | null;
  cursors: Record<string, DrawerCursor>;
  revocations: RevocationIntent[];
  settledConsents: string[];
  withdrawalConfirmedAt: string | null;
  dayLimit: number | null;
  deferredDays: Record<string, string>;
  suspectDays: string[] | null;
  sync: SyncState;
}

export function emptyMonitoringFile(consentId: string | null = null): MonitoringFile {
  return {
    v: 1,
    consentId,
    credential: null,
    request: null,
    schema: null,
    ended: null,
    stopped: null,
    lastAckAt: null,
    lastWindowAt: null,
    windowRequested: false,
    windowOwed: null,
    rotationDay: null,
    rotationOwed: null,
    pendingKind: null,
    enrolledAt: null,
    enrollError: null,
    cursors: {},
    revocations: [],
    settledConsents: [],
    withdrawalConfirmedAt: null,
    dayLimit: null,
    deferredDays: {},
    suspectDays: null,
    sync: emptySyncState(),
  };
}

/** What every reset of the active state keeps: the withdrawals and their history. */
export function keptAcrossReset(record: MonitoringFile): Pick<MonitoringFile, 'revocations' | 'settledConsents' | 'withdrawalConfirmedAt'> {
  return {
    revocations: record.revocations,
    settledConsents: record.settledConsents,
    withdrawalConfirmedAt: record.withdrawalConfirmedAt,
  };
}

/** A new request with its own credential; the credential itself is never sent with the enrolment. */
export function newEnrollmentRequest(consent: Pick<MonitoringConsent, 'consentId' | 'storeRef'>, pcLabel: string, now: Date): EnrollmentRequest {
  const credential = randomBytes(32).toString('base64url');
  return {
    requestId: newRequestId(now.getTime()),
    consentId: consent.consentId,
    storeRef: consent.storeRef,
    credential,
    credentialHash: credentialHashOf(credential),
    createdAt: now.toISOString(),
    pcLabel,
    schemas: [...MONITORING_SCHEMAS],
  };
}

export function intentFor(request: EnrollmentRequest, record: MonitoringFile, at: Date): RevocationIntent {
  const current = record.request?.requestId === request.requestId;
  return {
    consentId: request.consentId,
    storeRef: request.storeRef,
    requestId: request.requestId,
    generation: current ? record.sync.generation : null,
    epoch: current ? record.sync.epoch : null,
    credential: request.credential,
    requestedAt: at.toISOString(),
    attempts: 0,
    nextAttemptAt: null,
    lastResult: null,
    confirmedAt: null,
  };
}

/** The withdrawals with the current request added as one more, once. */
export function withRequestRetired(record: MonitoringFile, at: Date): RevocationIntent[] {
  const request = record.request;
  if (request === null || request === undefined) return record.revocations;
  if (record.revocations.some((intent) => intent.requestId === request.requestId)) return record.revocations;
  return [...record.revocations, intentFor(request, record, at)];
}

/** The settled list with the ids moved to its end, each once, the last 200 kept. */
export function settle(settled: readonly string[], consentIds: readonly string[]): string[] {
  const moved = [...new Set(consentIds)];
  const drop = new Set(moved);
  return [...settled.filter((id) => !drop.has(id)), ...moved].slice(-SETTLED_MAX);
}

// ---- validity ----

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isSchema = (value: unknown): value is MonitoringSchema => (MONITORING_SCHEMAS as readonly unknown[]).includes(value);
const isCredential = (value: unknown): value is string => isText(value) && CREDENTIAL.test(value);

export function validRequest(value: unknown): value is EnrollmentRequest {
  const request = asRecord(value);
  return (
    request !== null &&
    isText(request.requestId) &&
    REQUEST_ID.test(request.requestId) &&
    isText(request.consentId) &&
    isText(request.storeRef) &&
    isText(request.pcLabel) &&
    isCredential(request.credential) &&
    isText(request.credentialHash) &&
    HASH.test(request.credentialHash) &&
    Array.isArray(request.schemas) &&
    request.schemas.every(isSchema)
  );
}

export function valid(value: unknown): value is MonitoringFile {
  try {
    const record = asRecord(value);
    if (record === null || record.v !== 1 || asRecord(record.sync) === null) return false;
    if (record.credential !== null && !isCredential(record.credential)) return false;
    if (record.request !== null && record.request !== undefined && !validRequest(record.request)) return false;
    if (record.schema !== null && record.schema !== undefined && !isSchema(record.schema)) return false;
    const sync = record.sync as SyncState;
    const noKind = record.pendingKind === null || record.pendingKind === undefined;
    if ((sync.pending === null) !== noKind) return false;
    return isConsistent(sync) && Array.isArray(sync.dirtyDays);
  } catch {
    return false;
  }
}

/** A stored withdrawal in its full form, whatever version wrote it. */
export function normalizeRevocation(value: unknown): RevocationIntent {
  const stored = asRecord(value) ?? {};
  const text = (field: unknown): string => (isText(field) ? field : '');
  const lastResult = stored.lastResult;
  return {
    consentId: text(stored.consentId),
    storeRef: text(stored.storeRef),
    requestId: isText(stored.requestId) && REQUEST_ID.test(stored.requestId) ? stored.requestId : null,
    generation: (stored.generation as number | null | undefined) ?? null,
    epoch: (stored.epoch as string | null | undefined) ?? null,
    credential: isCredential(stored.credential) ? stored.credential : null,
    requestedAt: text(stored.requestedAt),
    attempts: typeof stored.attempts === 'number' && Number.isSafeInteger(stored.attempts) ? stored.attempts : 0,
    nextAttemptAt: isText(stored.nextAttemptAt) ? stored.nextAttemptAt : null,
    lastResult: lastResult === 'ending' || lastResult === 'refused' || lastResult === 'error' ? lastResult : null,
    confirmedAt: null,
  };
}

// ---- the disk ----

export interface StateStorage {
  /** The file's UTF-8 text, or null when it does not exist; any other failure passes on. */
  read(file: string): Promise<string | null>;
  /** Replaces the file whole and durably. */
  writeDurable(file: string, text: string): Promise<void>;
}

/** The file operations under `fileStorage`; a crash test slows them, a test makes one fail. */
export interface StorageFs {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  open(file: string, flags: string, mode?: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: boolean }): Promise<void>;
}

/** Storage on the real disk over the given operations; all of them run on the file system's worker threads. */
export function fileStorageOver(ops: StorageFs): StateStorage {
  return {
    async read(file) {
      try {
        return await ops.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async writeDurable(file, text) {
      const tmp = `${file}.tmp`;
      // Owner-only, as every file of the data folder that holds a secret.
      const handle = await ops.open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await ops.rename(tmp, file);
      } catch (error) {
        await ops.rm(tmp, { force: true }).catch(() => undefined);
        throw error;
      }
      // The rename is durable only once the folder's entries are; Windows cannot flush a folder.
      try {
        const dir = await ops.open(path.dirname(file), 'r');
        try {
          await dir.sync();
        } finally {
          await dir.close();
        }
      } catch {
        // Nothing to do: the file itself is already in place.
      }
    },
  };
}

export const fileStorage: StateStorage = fileStorageOver({
  readFile: (file, encoding) => fsp.readFile(file, encoding),
  open: (file, flags, mode) => fsp.open(file, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file, options) => fsp.rm(file, options),
});

export interface MonitoringStateFileOptions {
  dataDir: string;
  /** The operating system's per-user string encryption. */
  protection: UserEncryption;
  /** Unpackaged development builds only: a record may be kept as plain JSON where no protection exists. */
  allowPlain?: boolean;
  storage?: StateStorage;
}

/** The one owner of "monitoring-state.bin": whole-record reads and writes, in the order asked. */
export class MonitoringStateFile {
  readonly file: string;
  private readonly protection: UserEncryption;
  private readonly allowPlain: boolean;
  private readonly storage: StateStorage;
  /** The end of the last write asked for, whatever became of it. */
  private tail: Promise<void> = Promise.resolve();

  constructor(options: MonitoringStateFileOptions) {
    this.file = path.join(options.dataDir, MONITORING_STATE_FILE);
    this.protection = options.protection;
    this.allowPlain = options.allowPlain ?? false;
    this.storage = options.storage ?? fileStorage;
  }

  /** The stored record once every earlier write has ended; rejects when the file exists but cannot be read. */
  async read(): Promise<MonitoringFile> {
    await this.tail;
    return this.decode(await this.storage.read(this.file));
  }

  /** The record of a file's text; anything that cannot be trusted gives a fresh record. */
  decode(text: string | null | undefined): MonitoringFile {
    if (text === null || text === undefined) return emptyMonitoringFile();
    try {
      let json: string;
      if (text.startsWith(OS_PREFIX)) json = this.protection.decrypt(Buffer.from(text.slice(OS_PREFIX.length), 'base64'));
      else if (text.startsWith(PLAIN_PREFIX) && this.allowPlain) json = text.slice(PLAIN_PREFIX.length);
      else return emptyMonitoringFile();
      const parsed = JSON.parse(json) as unknown;
      if (!valid(parsed)) return emptyMonitoringFile();
      return this.layered(parsed);
    } catch {
      return emptyMonitoringFile();
    }
  }

  /** Writes the whole record after every earlier write; refused at once when it is inconsistent or cannot be protected. */
  async write(record: MonitoringFile): Promise<void> {
    if (!valid(record)) throw new Error(INCONSISTENT);
    const json = JSON.stringify(record);
    let text: string;
    if (this.protection.available()) text = OS_PREFIX + this.protection.encrypt(json).toString('base64');
    else if (this.allowPlain) text = PLAIN_PREFIX + json;
    else throw new Error(UNPROTECTED);
    const run = this.tail.then(() => this.storage.writeDurable(this.file, text));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The stored record over a fresh one, in the record's own field order, every withdrawal in full form. */
  private layered(stored: MonitoringFile): MonitoringFile {
    const fresh = emptyMonitoringFile();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(fresh) as (keyof MonitoringFile)[]) {
      out[key] = stored[key] === undefined ? fresh[key] : stored[key];
    }
    const record = out as unknown as MonitoringFile;
    record.sync = { ...emptySyncState(), ...stored.sync };
    record.revocations = Array.isArray(stored.revocations) ? stored.revocations.map(normalizeRevocation) : [];
    return record;
  }
}

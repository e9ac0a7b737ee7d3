/*
 * Tests the monitoring state record at three levels: as MonitoringStateFile encrypts, writes and
 * decodes it, as the record functions reshape its withdrawals, and as the storage puts it on disk.
 * Each test gets a new folder with the keys inside it, and activeRecord() supplies a valid record
 * from which many cases change one field at a time. Instances share only the folder and the keys,
 * so reading through a new one shows what was really stored. Disk failures come mostly from
 * injected storage objects, which leaves the rest of the path real.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileProtection } from '../platform/index.js';
import type { PendingEnvelope } from './envelope.js';
import {
  emptyMonitoringFile,
  fileStorage,
  fileStorageOver,
  intentFor,
  keptAcrossReset,
  MONITORING_STATE_FILE,
  MonitoringStateFile,
  newEnrollmentRequest,
  settle,
  withRequestRetired,
  type MonitoringFile,
  type StateStorage,
} from './stateFile.js';
import { buildStep, startGeneration } from './syncState.js';

let dir: string;
let protection: KeyFileProtection;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-monstate-'));
  protection = new KeyFileProtection(path.join(dir, 'keys'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const NOW = new Date('2026-02-01T10:00:00.000Z');
/**
 * Each call gives an instance with its own write queue, so a test about the order of writes has to
 * keep hold of one. The options come last and replace the default folder or protection.
 */
const stateFile = (options: Partial<ConstructorParameters<typeof MonitoringStateFile>[0]> = {}) =>
  new MonitoringStateFile({ dataDir: dir, protection, ...options });
const fileText = () => fs.readFileSync(path.join(dir, MONITORING_STATE_FILE), 'utf8');
/** No protection: its key folder would have to lie below a plain file. */
function unprotected(): KeyFileProtection {
  fs.writeFileSync(path.join(dir, 'blocked'), '');
  return new KeyFileProtection(path.join(dir, 'blocked', 'keys'));
}

/** An active record with a pending envelope and one withdrawal still to deliver. */
function activeRecord(): MonitoringFile {
  const consent = { consentId: 'consent-1', storeRef: 'store-0001-test' };
  const request = newEnrollmentRequest(consent, 'الحاسبة الرئيسية', NOW);
  const older = newEnrollmentRequest({ consentId: 'consent-0', storeRef: 'store-0001-test' }, 'old', NOW);
  const started = startGeneration(emptyMonitoringFile().sync, 3, 'epoch-1', 'g'.repeat(64));
  const envelope: PendingEnvelope = {
    requestId: 'env-000000000000000000001',
    seq: 1,
    base: 'g'.repeat(64),
    payload: 'AA==',
    digest: 'd'.repeat(64),
    days: ['2026-02-01'],
    dayDigests: { '2026-02-01': 'h'.repeat(64) },
    rotationNext: null,
  };
  // The older request's intent is built against this empty base, which has no current request, so
  // its generation and epoch are null. The pendingKind below has to be set because buildStep
  // leaves an envelope pending: valid() accepts the two only together or both absent.
  const base = emptyMonitoringFile('consent-1');
  return {
    ...base,
    credential: request.credential,
    request,
    schema: 'common/1',
    pendingKind: 'today',
    cursors: { '7': { lastId: 12, sum: -500 } },
    revocations: [intentFor(older, base, NOW)],
    settledConsents: ['consent-x'],
    sync: buildStep(started, envelope),
  };
}

describe('the protected file', () => {
  it('stores the record encrypted and reads it back; another user reads a fresh record', async () => {
    const record = activeRecord();
    await stateFile().write(record);
    const text = fileText();
    expect(text.startsWith('os:')).toBe(true);
    expect(fs.statSync(path.join(dir, MONITORING_STATE_FILE)).mode & 0o777).toBe(0o600);
    // Base64 alone would hide a secret from a text search even if nothing were encrypted. Decoding
    // to latin1 gives one character per byte, so an unencrypted secret would show up here.
    const decoded = Buffer.from(text.slice(3), 'base64').toString('latin1');
    for (const secret of [record.credential!, record.request!.requestId, record.revocations[0]!.credential!]) {
      expect(text).not.toContain(secret);
      expect(decoded).not.toContain(secret);
    }
    expect(await stateFile().read()).toEqual(record);
    // With other keys the text cannot be opened, and decode() answers with an empty record instead
    // of passing the failure on.
    const otherUser = new MonitoringStateFile({ dataDir: dir, protection: new KeyFileProtection(path.join(dir, 'other-keys')) });
    expect(await otherUser.read()).toEqual(emptyMonitoringFile());
    // Reading wrote nothing: this user's file is still whole.
    expect(await stateFile().read()).toEqual(record);
    fs.rmSync(path.join(dir, MONITORING_STATE_FILE));
    expect(await stateFile().read()).toEqual(emptyMonitoringFile());
  });

  it('keeps plain storage to development builds and never writes unprotected in a packaged one', async () => {
    const record = activeRecord();
    await expect(stateFile({ protection: unprotected() }).write(record)).rejects.toThrow('monitoring: no operating-system protection for the state file');
    expect(fs.existsSync(path.join(dir, MONITORING_STATE_FILE))).toBe(false);
    await stateFile({ protection: unprotected(), allowPlain: true }).write(record);
    expect(fileText()).toBe(`plain:${JSON.stringify(record)}`);
    // The prefix of the stored text decides how it is read, not whether protection is available
    // now. Protection works again here, yet the plain record is read because allowPlain is set;
    // without the option, the next line gets a fresh record from the same text.
    expect(await stateFile({ allowPlain: true }).read()).toEqual(record);
    expect(await stateFile().read()).toEqual(emptyMonitoringFile());
  });

  it('reads a damaged file as fresh and keeps it until the next write', async () => {
    const record = activeRecord();
    const file = stateFile();
    await file.write(record);
    const good = fileText();
    const bytes = Buffer.from(good.slice(3), 'base64');
    // Flips a single bit of the fifth byte from the end, so 0x25 would become 0x35. The length and
    // the base64 form stay valid, which leaves the damage to be noticed when the text is decrypted
    // and checked.
    bytes[bytes.length - 5] = (bytes[bytes.length - 5] ?? 0) ^ 0x10;
    // Encrypts with the right keys, so these cases get past decryption and test the JSON parsing
    // and valid() behind it.
    const sealed = (value: unknown) => `os:${protection.encrypt(JSON.stringify(value)).toString('base64')}`;
    // The cases leave decode() at different steps: damaged ciphertext, an unknown prefix, no
    // content, a prefix in the wrong case, an empty file, plain text without allowPlain, and a
    // well encrypted record that valid() rejects.
    const tampered = [
      `os:${bytes.toString('base64')}`,
      `xx:${good.slice(3)}`,
      'os:',
      good.replace('os:', 'OS:'),
      '',
      `plain:${JSON.stringify(record)}`,
      sealed({ ...record, pendingKind: null }),
    ];
    for (const text of tampered) {
      fs.writeFileSync(path.join(dir, MONITORING_STATE_FILE), text);
      expect(await file.read()).toEqual(emptyMonitoringFile());
      expect(fileText()).toBe(text);
    }
    expect(file.decode(sealed('not a record'))).toEqual(emptyMonitoringFile());
    expect(file.decode('os:' + protection.encrypt('{oops').toString('base64'))).toEqual(emptyMonitoringFile());
    await file.write(record);
    expect(await file.read()).toEqual(record);
  });

  it('refuses an inconsistent record on write and reads one as fresh', async () => {
    const record = activeRecord();
    // The credential may be null but not missing: valid() lets only null past, so undefined has to
    // match the credential pattern and fails. The request and schema fields may be either.
    const noCredentialField: Record<string, unknown> = { ...record };
    delete noCredentialField.credential;
    // The first two cases break the pairing of pendingKind with the pending envelope, one from
    // each side. The request ids are one character shorter and longer than the 22 accepted
    // elsewhere in these tests, and the hash has upper-case digits where HASH takes only lower
    // case. A nextSeq of 3 passes the field checks and is left to isConsistent.
    const invalid: unknown[] = [
      { ...record, pendingKind: null },
      { ...record, sync: { ...record.sync, pending: null } },
      noCredentialField,
      { ...record, credential: 'short' },
      { ...record, request: { ...record.request, requestId: 'R'.repeat(21) } },
      { ...record, request: { ...record.request, requestId: 'R'.repeat(23) } },
      { ...record, request: { ...record.request, credentialHash: 'A'.repeat(64) } },
      { ...record, request: { ...record.request, schemas: ['common/1', 'common/9'] } },
      { ...record, schema: 'common/3' },
      { ...record, v: 2 },
      { ...record, sync: { ...record.sync, nextSeq: 3 } },
      { ...record, sync: { ...record.sync, dirtyDays: 'x' } },
      { ...record, sync: undefined },
    ];
    const file = stateFile({ allowPlain: true });
    for (const value of invalid) {
      await expect(file.write(value as MonitoringFile)).rejects.toThrow('monitoring: refusing to store an inconsistent state');
      // Both directions rest on the same valid(), but they answer differently: a write throws
      // before it touches the disk, while a read falls back to an empty record.
      expect(file.decode(`plain:${JSON.stringify(value)}`)).toEqual(emptyMonitoringFile());
    }
    expect(fs.existsSync(path.join(dir, MONITORING_STATE_FILE))).toBe(false);
    // Null where a value may be absent is valid; so is a record without a pending envelope.
    const idle = { ...emptyMonitoringFile(), request: null, schema: null };
    await file.write(idle);
    expect(await file.read()).toEqual(idle);
  });

  it('reads an earlier version’s fields in full form: missing fields fresh, withdrawals normalised', () => {
    const file = stateFile({ allowPlain: true });
    const record = activeRecord();
    const stored: Record<string, unknown> = { ...record };
    delete stored.windowRequested;
    delete stored.suspectDays;
    // Each field is judged on its own, so one bad value does not cost the whole withdrawal. In c2
    // the 21-character id becomes null but the 43-character credential stays, and 'confirmed' is
    // not a known result, so it becomes null. In c3 the 42-character credential becomes null and
    // 1.5 attempts become 0.
    stored.revocations = [
      { consentId: 'c1', storeRef: 's1', requestId: 'R'.repeat(22), generation: 2, epoch: 'e', requestedAt: 't1' },
      { consentId: 'c2', requestId: 'R'.repeat(21), credential: 'K'.repeat(43), attempts: 3, nextAttemptAt: 'later', lastResult: 'confirmed', confirmedAt: 'x' },
      { consentId: 'c3', requestId: 'R'.repeat(23), credential: 'K'.repeat(42), attempts: 1.5, lastResult: 'refused' },
    ];
    const read = file.decode(`plain:${JSON.stringify(stored)}`);
    // The order of the keys counts in this comparison. It holds because layered() walks the keys
    // of a fresh record, which also drops any stored field a fresh record does not have.
    expect(Object.keys(read)).toEqual(Object.keys(emptyMonitoringFile()));
    expect(read).toMatchObject({ windowRequested: false, suspectDays: null, request: record.request });
    const fresh = { attempts: 0, nextAttemptAt: null, lastResult: null, confirmedAt: null };
    expect(read.revocations).toEqual([
      { consentId: 'c1', storeRef: 's1', requestId: 'R'.repeat(22), generation: 2, epoch: 'e', credential: null, requestedAt: 't1', ...fresh },
      { consentId: 'c2', storeRef: '', requestId: null, generation: null, epoch: null, credential: 'K'.repeat(43), requestedAt: '', ...fresh, attempts: 3, nextAttemptAt: 'later' },
      { consentId: 'c3', storeRef: '', requestId: null, generation: null, epoch: null, credential: null, requestedAt: '', ...fresh, lastResult: 'refused' },
    ]);
  });
});

describe('record operations', () => {
  it('retires a request once, keeps the withdrawals over a reset and settles the newest 200', () => {
    const record = activeRecord();
    const retired = withRequestRetired(record, NOW);
    expect(retired).toHaveLength(2);
    expect(retired[1]).toEqual({
      consentId: 'consent-1',
      storeRef: 'store-0001-test',
      requestId: record.request!.requestId,
      generation: 3,
      epoch: 'epoch-1',
      credential: record.credential,
      requestedAt: NOW.toISOString(),
      attempts: 0,
      nextAttemptAt: null,
      lastResult: null,
      confirmedAt: null,
    });
    // The request is recognised by its id among the withdrawals, so retiring it again after a
    // crash or a retry adds nothing.
    expect(withRequestRetired({ ...record, revocations: retired }, NOW)).toEqual(retired);
    expect(withRequestRetired({ ...record, request: null }, NOW)).toBe(record.revocations);
    // An intent of a request that is not the record's own carries no generation.
    expect(record.revocations[0]).toMatchObject({ consentId: 'consent-0', generation: null, epoch: null });
    expect(keptAcrossReset({ ...record, withdrawalConfirmedAt: 'x' })).toEqual({ revocations: record.revocations, settledConsents: ['consent-x'], withdrawalConfirmedAt: 'x' });
    const request = record.request!;
    expect(request).toMatchObject({ consentId: 'consent-1', createdAt: NOW.toISOString(), pcLabel: 'الحاسبة الرئيسية', schemas: ['common/1', 'common/2'] });
    // 32 random bytes are 256 bits at 6 bits a character, which makes 43 base64url characters
    // without padding.
    expect(request.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // 200 old ids and one new one make 201, so the oldest, c0, falls off the front.
    const full = Array.from({ length: 200 }, (_, i) => `c${i}`);
    const settled = settle(full, ['new']);
    expect(settled).toHaveLength(200);
    expect(settled[0]).toBe('c1');
    expect(settled.at(-1)).toBe('new');
    // The repeated 'a' counts once and leaves its old place: b and c remain, then a and d follow
    // in the order given.
    expect(settle(['a', 'b', 'c'], ['a', 'd', 'a'])).toEqual(['b', 'c', 'a', 'd']);
  });
});

describe('the disk', () => {
  it('never answers fresh for a file that exists but cannot be read', async () => {
    // A folder under the file's name makes the read fail with something other than ENOENT.
    // Answering with a fresh record here would let the next write replace a good file and lose the
    // withdrawals in it.
    fs.mkdirSync(path.join(dir, MONITORING_STATE_FILE));
    await expect(stateFile().read()).rejects.toThrow();
    const busy: StateStorage = {
      read: () => Promise.reject(Object.assign(new Error('resource busy'), { code: 'EBUSY' })),
      writeDurable: () => Promise.resolve(),
    };
    await expect(stateFile({ storage: busy }).read()).rejects.toThrow('resource busy');
  });

  it('lands writes in the order asked, carries on after a failed one, and reads after them', async () => {
    const landed: string[] = [];
    let calls = 0;
    const storage: StateStorage = {
      read: (file) => fileStorage.read(file),
      async writeDurable(file, text) {
        calls += 1;
        // The first write is slow, so writes running side by side would let the third land before
        // it.
        if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 150));
        if (calls === 2) throw new Error('disk full');
        await fileStorage.writeDurable(file, text);
        landed.push(text);
      },
    };
    const file = stateFile({ storage, allowPlain: true, protection: unprotected() });
    const records = ['a', 'b', 'c'].map((id) => emptyMonitoringFile(id));
    // All three are started without waiting. Each write() joins the queue before it returns its
    // promise, so the order of the calls is the order on disk, and the read below waits for the
    // third.
    const writes = records.map((record) => file.write(record));
    const read = file.read();
    // The failed write rejects for its own caller only; the queue swallows the error and goes on.
    // It is awaited first so that its rejection has a handler by the time it happens.
    await expect(writes[1]).rejects.toThrow('disk full');
    await Promise.all([writes[0], writes[2]]);
    expect(landed).toEqual([`plain:${JSON.stringify(records[0])}`, `plain:${JSON.stringify(records[2])}`]);
    expect(await read).toEqual(records[2]);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    const target = path.join(dir, MONITORING_STATE_FILE);
    await fileStorage.writeDurable(target, 'old');
    // Only the rename fails; the other operations are real, so the temporary file has been written
    // in full by then and there is something to clean up.
    const failing = fileStorageOver({
      readFile: (file, encoding) => fsp.readFile(file, encoding),
      open: (file, flags, mode) => fsp.open(file, flags, mode),
      rename: () => Promise.reject(new Error('rename refused')),
      rm: (file, options) => fsp.rm(file, options),
    });
    await expect(failing.writeDurable(target, 'new')).rejects.toThrow('rename refused');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
    await fileStorage.writeDurable(target, 'newer');
    expect(await fileStorage.read(target)).toBe('newer');
    expect(await fileStorage.read(path.join(dir, 'none'))).toBeNull();
  });
});

/*
 * Tests how the monitoring consent is stored, matched and withdrawn, and the two checks around it:
 * the owner's password and the machine's resources. The storage tests work on a fresh database
 * each time and look at the settings rows and the audit log together, since a change to one
 * without the other counts as a failure. The identity tests compare a consent with the PC's
 * present link, installation and database. The resource tests go from fixed numbers through
 * hand-built WAL-index bytes to a live SQLite file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { hashSecret } from '../auth/passwords.js';
import type { DatabaseHandle } from '../db/connection.js';
import {
  AUTHORITY_KEY,
  CONSENT_KEY,
  checkResources,
  consentMismatch,
  ensureAuthorityId,
  fileSystemProbe,
  isConsent,
  MISMATCH_TEXT,
  readAuthorityId,
  readConsent,
  readDatabaseEpoch,
  readRevocationIntents,
  readShmHead,
  readValue,
  REVOCATIONS_KEY,
  verifyOwnerPassword,
  WAL_BACKLOG_CEILING_BYTES,
  walBacklogFromShm,
  withdrawConsentWithIntent,
  writeConsent,
  writeValue,
  type MonitoringConsent,
  type PresentIdentity,
  type ResourceProbe,
  type StoredRevocation,
} from './consent.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

/**
 * A valid consent whose fields agree with `present` and with the `identity` object further down. A
 * default changed here must be changed there too, or the tests fail for the wrong reason.
 */
const consent = (patch: Partial<MonitoringConsent> = {}): MonitoringConsent => ({
  v: 1,
  consentId: 'consent-aaaaaaaaaaaaaaaaaaaaaaa',
  customerRef: 'cust-0001-test',
  storeRef: 'store-0001-test',
  installId: 'install-0000000001',
  linkGeneration: 4,
  authorityId: 'A'.repeat(24),
  dbEpoch: 'epoch-1',
  product: 'lunet',
  schema: 'common/1',
  givenAt: '2026-02-01T10:00:00.000Z',
  givenBy: 1,
  ...patch,
});

/**
 * The generation is 2 while the consent's link generation is 4, so the audit check below shows
 * that the recorded number comes from the intent.
 */
const intent = (consentId: string, patch: Partial<StoredRevocation> = {}): StoredRevocation => ({
  consentId,
  storeRef: 'store-0001-test',
  requestId: 'R'.repeat(22),
  generation: 2,
  epoch: 'epoch-1',
  requestedAt: '2026-02-02T10:00:00.000Z',
  ...patch,
});

/**
 * Ordered by id, so the expected arrays list the rows in the order they were written.
 */
const auditRows = () =>
  handle.sqlite.prepare('SELECT user_id, action, entity, entity_id, before_json, after_json FROM audit_log ORDER BY id').all() as {
    user_id: number | null;
    action: string;
    entity: string;
    entity_id: string | null;
    before_json: string | null;
    after_json: string | null;
  }[];
/**
 * Gives the stored text itself, which tells a row holding JSON `null` from a row that does not
 * exist (`undefined`).
 */
const rawSetting = (key: string) => (handle.sqlite.prepare('SELECT value_json FROM settings WHERE key = ?').get(key) as { value_json: string } | undefined)?.value_json;
/**
 * Goes round `writeValue`, so that damaged text which could not come from `JSON.stringify` can be
 * stored.
 */
const setRaw = (key: string, text: string) =>
  handle.sqlite.prepare("INSERT OR REPLACE INTO settings (key, value_json, updated_at) VALUES (?, ?, '2026-01-01T00:00:00Z')").run(key, text);

describe('the stored consent, authority id and revocation intents', () => {
  it('makes the authority id once, with one audit row', () => {
    expect(readAuthorityId(handle.db)).toBeNull();
    const id = ensureAuthorityId(handle, 7);
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The second call, for user 8, finds the id and writes nothing, so the audit log keeps the
    // single row of user 7.
    expect(ensureAuthorityId(handle, 8)).toBe(id);
    expect(readAuthorityId(handle.db)).toBe(id);
    expect(auditRows()).toEqual([
      { user_id: 7, action: 'monitoring.authority-created', entity: 'monitoring', entity_id: null, before_json: null, after_json: JSON.stringify(id) },
    ]);
    // A damaged id is replaced by a new one; the epoch is only ever read here.
    setRaw(AUTHORITY_KEY, '"short"');
    // `"short"` is valid JSON but not an id of 24 characters, so it counts as absent and a second
    // audit row follows.
    expect(ensureAuthorityId(handle, null)).not.toBe(id);
    expect(auditRows()).toHaveLength(2);
    expect(readDatabaseEpoch(handle.db)).toBeNull();
    setRaw('sync.epoch', '""');
    expect(readDatabaseEpoch(handle.db)).toBeNull();
    setRaw('sync.epoch', '"ep-1"');
    expect(readDatabaseEpoch(handle.db)).toBe('ep-1');
  });

  it('stores, replaces and withdraws a consent with its audit entries, one intent per consent', () => {
    const first = consent();
    const second = consent({ consentId: 'consent-bbbbbbbbbbbbbbbbbbbbbbb', givenBy: 3 });
    writeConsent(handle, first);
    // A second consent takes the place of the first without a withdrawal; the id it replaced
    // survives as `before_json` of its audit row.
    writeConsent(handle, second);
    expect(readConsent(handle.db)).toEqual(second);
    // An intent that names a consent no longer in force changes nothing: it returns false and
    // leaves neither an intent nor an audit row.
    expect(withdrawConsentWithIntent(handle, 5, intent(first.consentId))).toBe(false);
    expect(withdrawConsentWithIntent(handle, 5, intent(second.consentId, { requestId: null }))).toBe(true);
    expect(withdrawConsentWithIntent(handle, 5, intent(second.consentId))).toBe(false);
    expect(readConsent(handle.db)).toBeNull();
    // Withdrawing keeps the settings row and stores JSON `null` in it; `readConsent` reads that as
    // no consent.
    expect(rawSetting(CONSENT_KEY)).toBe('null');
    expect(readRevocationIntents(handle.db)).toEqual([intent(second.consentId, { requestId: null })]);
    // The key order matters, because the audit rows are compared as JSON text. The consent's id,
    // its time and its giver are not part of this object; the id and the giver stand in the audit
    // row's own columns.
    const identity = { customerRef: 'cust-0001-test', storeRef: 'store-0001-test', installId: 'install-0000000001', linkGeneration: 4, authorityId: 'A'.repeat(24), dbEpoch: 'epoch-1', product: 'lunet', schema: 'common/1' };
    expect(auditRows()).toEqual([
      { user_id: 1, action: 'monitoring.consent', entity: 'monitoring', entity_id: first.consentId, before_json: 'null', after_json: JSON.stringify(identity) },
      { user_id: 3, action: 'monitoring.consent', entity: 'monitoring', entity_id: second.consentId, before_json: JSON.stringify(first.consentId), after_json: JSON.stringify(identity) },
      {
        user_id: 5,
        action: 'monitoring.consent-withdrawn',
        entity: 'monitoring',
        entity_id: second.consentId,
        before_json: null,
        after_json: JSON.stringify({ reason: 'owner', revocationIntent: { storeRef: 'store-0001-test', generation: 2, requestId: null } }),
      },
    ]);
    // A consent given again and withdrawn again under the same id never records a second intent.
    writeConsent(handle, second);
    // The result tells whether a consent was removed, not whether an intent was added: it is true
    // here although the list stays at one entry.
    expect(withdrawConsentWithIntent(handle, 5, intent(second.consentId))).toBe(true);
    expect(readRevocationIntents(handle.db)).toHaveLength(1);
  });

  it('leaves consent, intents and audit log as they were when a write fails inside', () => {
    writeConsent(handle, consent());
    const before = { consent: rawSetting(CONSENT_KEY), intents: rawSetting(REVOCATIONS_KEY), audit: auditRows() };
    // The trigger makes the audit insert fail. `ABORT` undoes only the failing statement, so the
    // settings keep their old values only if the setting and its audit row are written in one
    // transaction.
    handle.sqlite.exec("CREATE TEMP TRIGGER audit_fails BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'injected'); END");
    expect(() => writeConsent(handle, consent({ consentId: 'consent-ccccccccccccccccccccccc' }))).toThrow('injected');
    expect(() => withdrawConsentWithIntent(handle, 1, intent(consent().consentId))).toThrow('injected');
    expect({ consent: rawSetting(CONSENT_KEY), intents: rawSetting(REVOCATIONS_KEY), audit: auditRows() }).toEqual(before);
    expect(readConsent(handle.db)).toEqual(consent());
  });

  it('reads damaged values as absent: a consent of another form, text that is not JSON, malformed intents', () => {
    expect(isConsent(consent())).toBe(true);
    // Each value breaks one rule: an unknown product or schema, a capital letter in a reference,
    // an id that is too short, a fractional generation, a field without a value, or something that
    // is no single object.
    const refused: unknown[] = [
      consent({ product: 'other' as 'lunet' }),
      consent({ schema: 'common/2' as 'common/1' }),
      consent({ customerRef: 'Cust-0001-test' }),
      consent({ authorityId: 'short' }),
      consent({ linkGeneration: 1.5 }),
      { ...consent(), givenBy: undefined },
      null,
      [consent()],
    ];
    for (const value of refused) expect(isConsent(value)).toBe(false);
    // The text still parses; only the capital letter in the store reference makes the consent
    // invalid, so the form check alone refuses it.
    setRaw(CONSENT_KEY, JSON.stringify(consent()).replace('store-0001-test', 'Store-0001-test'));
    expect(readConsent(handle.db)).toBeNull();
    setRaw(CONSENT_KEY, '{not json');
    // Text that is not JSON gives `undefined`, the same answer as a key that was never written.
    expect(readValue(handle.db, CONSENT_KEY)).toBeUndefined();
    expect(readConsent(handle.db)).toBeNull();
    expect(readValue(handle.db, 'monitoring.none')).toBeUndefined();
    writeValue(handle.db, 'monitoring.x', { a: [1] });
    expect(readValue(handle.db, 'monitoring.x')).toEqual({ a: [1] });
    const good = intent('c1');
    // Entries are judged one by one, so a bad one does not take the good ones with it.
    // `JSON.stringify` drops undefined fields: the second entry therefore lacks its generation and
    // is refused, while the last lacks only its request id and is kept.
    setRaw(REVOCATIONS_KEY, JSON.stringify([good, { ...good, generation: undefined }, { ...good, epoch: 3 }, 'x', { ...intent('c2'), requestId: undefined }]));
    expect(readRevocationIntents(handle.db)).toEqual([good, { ...intent('c2'), requestId: undefined }]);
    // Valid JSON that is not a list reads as no intents.
    setRaw(REVOCATIONS_KEY, '{"a":1}');
    expect(readRevocationIntents(handle.db)).toEqual([]);
  });
});

describe('the identity a consent belongs to', () => {
  // Agrees with `consent()` in every compared field, so each row below can differ in one respect
  // and name exactly one reason.
  const present: PresentIdentity = {
    mainMode: true,
    link: { customerRef: 'cust-0001-test', storeRef: 'store-0001-test', linkGeneration: 4, product: 'lunet' },
    installId: 'install-0000000001',
    authorityId: 'A'.repeat(24),
    dbEpoch: 'epoch-1',
    product: 'lunet',
  };
  const link = present.link!;

  it('names the first difference, in order, in the owner’s words', () => {
    expect(consentMismatch(consent(), present)).toBeNull();
    const rows: [PresentIdentity, string, string][] = [
      [{ ...present, mainMode: false }, 'counter-mode', 'هذه الحاسبة كاونتر: المراقبة تعمل من الحاسبة الرئيسية فقط.'],
      [{ ...present, link: null }, 'not-linked', 'الحاسبة غير مربوطة بحساب KAVIRO الآن.'],
      [{ ...present, installId: 'install-0000000002' }, 'install-id', 'قاعدة البيانات منقولة من حاسبة أخرى: يلزم تفعيل المراقبة من جديد على هذه الحاسبة.'],
      [{ ...present, link: { ...link, customerRef: 'cust-0002-test' } }, 'customer', 'تغيّر الحساب المربوط: يلزم تفعيل المراقبة من جديد.'],
      [{ ...present, link: { ...link, storeRef: 'store-0002-test' } }, 'store', 'تغيّر المحل المربوط: يلزم تفعيل المراقبة من جديد.'],
      [{ ...present, link: { ...link, linkGeneration: 5 } }, 'link-generation', 'تغيّر ربط الحاسبة بالحساب: يلزم تفعيل المراقبة من جديد.'],
      [{ ...present, authorityId: null }, 'authority', 'قاعدة البيانات ليست التي وافقت على المراقبة: يلزم تفعيل المراقبة من جديد.'],
      [{ ...present, dbEpoch: 'epoch-0' }, 'epoch', 'استُرجعت نسخة احتياطية: يلزم تفعيل المراقبة من جديد.'],
      [{ ...present, link: { ...link, product: null } }, 'product', 'نوع البرنامج لا يطابق نوع المحل المسجّل: لا يمكن تفعيل المراقبة.'],
    ];
    for (const [identity, key, text] of rows) {
      expect(consentMismatch(consent(), identity)).toBe(key);
      expect(MISMATCH_TEXT[key as keyof typeof MISMATCH_TEXT]).toBe(text);
    }
    // Compares keys and order together, so a new reason in `MISMATCH_TEXT` needs a row above, at
    // the same place.
    expect(Object.keys(MISMATCH_TEXT)).toEqual(rows.map(([, key]) => key));
    // The running edition differs from the consent's while the link agrees with it.
    expect(consentMismatch(consent(), { ...present, product: 'morvat' })).toBe('product');
    // A database copied to another PC keeps its authority id but not the installation.
    expect(consentMismatch(consent(), { ...present, installId: null, dbEpoch: null })).toBe('install-id');
  });
});

describe('the owner password at the moment of consent', () => {
  it('passes only the right password of an active owner', async () => {
    // All three accounts share one hash, so a refusal of the inactive owner or the manager can
    // come only from the active flag or the role.
    const hash = await hashSecret('owner-pass-1');
    const insert = handle.sqlite.prepare("INSERT INTO users (name, search_name, role, password_hash, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')");
    const owner = Number(insert.run('المالك', 'المالك', 'owner', hash, 1).lastInsertRowid);
    const inactive = Number(insert.run('مالك سابق', 'مالك سابق', 'owner', hash, 0).lastInsertRowid);
    const manager = Number(insert.run('المدير', 'المدير', 'manager', hash, 1).lastInsertRowid);
    // Null stands for no user and 9999 for an id without a row; both must answer false instead of
    // throwing.
    const cases: [number | null, string, boolean][] = [
      [owner, 'owner-pass-1', true],
      [owner, 'owner-pass-2', false],
      [inactive, 'owner-pass-1', false],
      [manager, 'owner-pass-1', false],
      [null, 'owner-pass-1', false],
      [9999, 'owner-pass-1', false],
    ];
    for (const [userId, password, expected] of cases) expect(await verifyOwnerPassword(handle.db, userId, password)).toBe(expected);
  });
});

describe('the resource probe', () => {
  const GiB = 1_073_741_824;
  // Answers fixed numbers whatever path is asked for, so the folder and file names passed to
  // `checkResources` below have no effect.
  const probe = (free: number | null, wal: number | null): ResourceProbe => ({ freeBytes: () => free, walBytes: () => wal });

  it('stops a read on a nearly full disk or a large backlog, the exact limits passing', () => {
    // Columns are free bytes, WAL backlog, ceiling and expected reason. Exactly 1 GiB free and a
    // backlog equal to the ceiling still pass; one byte less or more stops the read. An unknown
    // value stops it too, except that a null ceiling switches the backlog check off, so even an
    // unknown backlog passes.
    const cases: [number | null, number | null, number | null, string | null][] = [
      [GiB - 1, 0, WAL_BACKLOG_CEILING_BYTES, 'disk'],
      [null, 0, WAL_BACKLOG_CEILING_BYTES, 'disk'],
      [GiB, WAL_BACKLOG_CEILING_BYTES, WAL_BACKLOG_CEILING_BYTES, null],
      [GiB, WAL_BACKLOG_CEILING_BYTES + 1, WAL_BACKLOG_CEILING_BYTES, 'wal'],
      [GiB, null, WAL_BACKLOG_CEILING_BYTES, 'wal'],
      [GiB, null, null, null],
    ];
    for (const [free, wal, ceiling, reason] of cases) {
      expect(checkResources(probe(free, wal), 'data', 'db', ceiling)).toEqual({ ok: reason === null, reason, freeBytes: free, walBytes: wal });
    }
  });

  /** A WAL-index head: two equal header copies and the checkpoint information. */
  function head(options: { version?: number; init?: number; pageField?: number; mxFrame?: number; nBackfill?: number; length?: number } = {}): Buffer {
    const header = Buffer.alloc(48);
    header.writeUInt32LE(options.version ?? 3_007_000, 0);
    header[12] = options.init ?? 1;
    header.writeUInt16LE(options.pageField ?? 4096, 14);
    header.writeUInt32LE(options.mxFrame ?? 10, 16);
    // Two header copies of 48 bytes take up bytes 0 to 95; the backfill count follows at 96 and
    // the rest of the 136 bytes stays zero.
    const bytes = Buffer.alloc(136);
    header.copy(bytes, 0);
    header.copy(bytes, 48);
    bytes.writeUInt32LE(options.nBackfill ?? 4, 96);
    return bytes.subarray(0, options.length ?? 136);
  }

  it('decodes the backlog from the WAL-index head and refuses a head it cannot trust', () => {
    const unequal = head();
    // Byte 60 is offset 12 of the second copy, so the two headers no longer agree, as when a read
    // falls into the middle of an update.
    unequal[60] = 7;
    // The backlog is the frames not yet copied back times the page size: (10 - 4) * 4096 = 24,576.
    // A head of 100 bytes suffices because the backfill count ends at byte 99; with 99 bytes it is
    // cut off. The page field 1 means 65,536, giving (3 - 1) * 65,536 = 131,072. More frames
    // copied back than written gives null, never a negative size.
    const cases: [Buffer, number | null][] = [
      [head(), 6 * 4096],
      [head({ length: 100 }), 6 * 4096],
      [head({ length: 99 }), null],
      [unequal, null],
      [head({ version: 3_007_001 }), null],
      [head({ init: 0 }), null],
      [head({ pageField: 1000 }), null],
      [head({ pageField: 256 }), null],
      [head({ pageField: 1, mxFrame: 3, nBackfill: 1 }), 2 * 65_536],
      [head({ mxFrame: 3, nBackfill: 4 }), null],
      [head({ mxFrame: 5, nBackfill: 5 }), 0],
    ];
    for (const [bytes, backlog] of cases) expect(walBacklogFromShm(bytes)).toBe(backlog);
  });

  describe('on the real disk', () => {
    let dir: string;
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-wal-'));
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('reads free space and the backlog of a live WAL database as frames times page size', () => {
      expect(fileSystemProbe.freeBytes(dir)).toBeGreaterThan(0);
      expect(fileSystemProbe.freeBytes(path.join(dir, 'missing'))).toBeNull();
      const file = path.join(dir, 'store.db');
      // No database and no WAL-index exist yet: that is a known backlog of zero, unlike the
      // unreadable index below, which gives null.
      expect(fileSystemProbe.walBytes(file)).toBe(0);
      // A folder where the WAL-index should be cannot be read: unknown.
      fs.mkdirSync(`${path.join(dir, 'other.db')}-shm`);
      expect(readShmHead(`${path.join(dir, 'other.db')}-shm`)).toBeNull();
      expect(fileSystemProbe.walBytes(path.join(dir, 'other.db'))).toBeNull();

      const db = new Database(file);
      try {
        db.pragma('journal_mode = WAL');
        // Without automatic checkpoints the frames of all 200 inserts wait in the WAL until the
        // explicit checkpoint, so the file size can be set against the backlog.
        db.pragma('wal_autocheckpoint = 0');
        db.exec('CREATE TABLE t (x TEXT)');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        for (let i = 0; i < 200; i++) insert.run('x'.repeat(1000));
        const pageSize = db.pragma('page_size', { simple: true }) as number;
        // A WAL file starts with a 32-byte header, and each frame adds 24 bytes of its own to one
        // page. With 4096-byte pages a frame thus takes 4120 bytes.
        const frames = (fs.statSync(`${file}-wal`).size - 32) / (pageSize + 24);
        expect(frames).toBeGreaterThan(100);
        // Read while the connection is open, since SQLite normally removes the WAL and its index
        // when the last connection closes.
        expect(fileSystemProbe.walBytes(file)).toBe(frames * pageSize);
        // No other connection is in the way, so the passive checkpoint copies back every frame.
        // The backlog falls to 0 although the WAL file is not shortened, which is why its size
        // alone would not do as a measure.
        db.pragma('wal_checkpoint(PASSIVE)');
        expect(fileSystemProbe.walBytes(file)).toBe(0);
      } finally {
        // Closes the file even after a failed expectation, before `afterAll` removes the folder.
        db.close();
      }
    });
  });
});

/*
 * Checks the terminal registry against a database opened for each test: how counters are named,
 * authenticated and revoked, how receipt numbers follow from sales and floors, and how the
 * catalogue version is put together. The service functions do the work, while raw SQL on the same
 * handle sets up rows and reads columns that the service doesn't return. The expected values lean
 * on ids: the main PC is terminal 1, so the first counter a test creates is 2 and the next is 3.
 * Refused calls are checked by comparing table snapshots from before and after.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from '../db/connection.js';
import { AppError } from '../errors/index.js';
import {
  CATALOG_REVISION_MISSING,
  authenticateTerminal,
  catalogRevisionNumber,
  catalogVersion,
  createCounter,
  databaseEpoch,
  getTerminal,
  listTerminals,
  mainTerminal,
  nameKey,
  nextReceiptSeq,
  raiseReceiptFloors,
  receiptSeqMax,
  renewDatabaseEpoch,
  revokeTerminal,
  shortenName,
  touchTerminal,
} from './terminals.js';
import { refusal } from '../../../test/helpers/errors.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

const count = (table: string) => (handle.sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Holds whole rows of terminals and settings but only the number of audit entries, so equal
 * snapshots mean that no such row changed and the audit log didn't grow.
 */
const snapshot = () => ({
  terminals: handle.sqlite.prepare('SELECT * FROM terminals ORDER BY id').all(),
  audit: count('audit_log'),
  settings: handle.sqlite.prepare('SELECT * FROM settings ORDER BY key').all(),
});


const A40 = 'ا'.repeat(40);
/**
 * Each case lists the names asked for in turn and the name given. A step's position plus one is
 * the new counter's id, which the suffixes use. In the -2 case the fourth counter has id 5, finds
 * the bare name, "(5)" and "(5-1)" taken, and ends at "(5-2)". In the 40-unit case " (3)" takes 4
 * units, so 36 letters stay.
 */
const NAME_CASES: Array<[string, Array<[string | null | undefined, string]>]> = [
  ['two unnamed counters', [[undefined, 'كاونتر'], ['', 'كاونتر 3']]],
  ['blank name takes the default', [['   ', 'كاونتر']]],
  ["the main PC's name", [['الكاونتر الرئيسي', 'الكاونتر الرئيسي (2)']]],
  ['a taken suffix goes on to -1, -2', [['أمامي', 'أمامي'], ['أمامي (5)', 'أمامي (5)'], ['أمامي (5-1)', 'أمامي (5-1)'], ['أمامي', 'أمامي (5-2)']]],
  ['a taken suggested name goes on to -1', [[null, 'كاونتر'], ['كاونتر 4', 'كاونتر 4'], [null, 'كاونتر (4-1)']]],
  ['a 40-unit name is shortened to fit its suffix', [[A40, A40], [A40, `${'ا'.repeat(36)} (3)`]]],
  ['Arabic-Indic digits are the same name', [['كاونتر 2', 'كاونتر 2'], ['كاونتر ٢', 'كاونتر 3']]],
  ['extended Arabic-Indic digits too', [['رف ۱', 'رف ۱'], ['رف 1', 'رف 1 (3)']]],
  ['runs of blanks are the same name', [['رف أول', 'رف أول'], ['رف    أول', 'رف    أول (3)']]],
  ['a free suggested name is kept', [[null, 'كاونتر'], ['كاونتر 7', 'كاونتر 7']]],
  ['trimmed and cut to 40 units', [[`  ${'x'.repeat(38)}  yz  `, 'x'.repeat(38)]]],
  ['a surrogate pair is never split', [[`${'a'.repeat(39)}😀`, 'a'.repeat(39)]]],
];

describe('createCounter names', () => {
  it.each(NAME_CASES)('%s', (_label, steps) => {
    for (const [wanted, expected] of steps) {
      const { terminal } = createCounter(handle, wanted);
      expect(terminal.name).toBe(expected);
      expect(terminal.name.length).toBeLessThanOrEqual(40);
    }
    // The list includes the main PC, and comparing folded keys instead of raw names catches pairs
    // that differ only in digits or blanks.
    const keys = listTerminals(handle).map((t) => nameKey(t.name));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('folds names and cuts them as the registry compares them', () => {
    // The blanks and the tab between the parts become one space, the ends are trimmed and the
    // Arabic-Indic digit becomes 3.
    expect(nameKey('  كاونتر \t ٣ ')).toBe('كاونتر 3');
    expect(nameKey('e\u0301')).toBe('\u00e9');
    // Three units would end on the first half of the emoji's surrogate pair, so that half is
    // dropped too and two letters remain.
    expect(shortenName('ab😀', 3)).toBe('ab');
    expect(shortenName('ab  c', 4)).toBe('ab');
  });
});

describe('counter records and secrets', () => {
  it('issues a 32-byte secret once and keeps only its SHA-256', () => {
    const { terminal, secret } = createCounter(handle, 'جانبي', 9);
    // 32 bytes are 256 bits; at 6 bits a character, base64url needs 43 characters without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    // An extra defined key makes toEqual fail, so a secret hash slipping into the record would
    // show here.
    expect(terminal).toEqual({
      id: 2,
      uid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: 'جانبي',
      kind: 'counter',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      lastSeenAt: null,
      revokedAt: null,
    });
    const row = handle.sqlite.prepare('SELECT secret_hash FROM terminals WHERE id = 2').get() as { secret_hash: string };
    // The hash covers the secret's text, not the 32 bytes it decodes to.
    expect(row.secret_hash).toBe(createHash('sha256').update(secret).digest('hex'));
    const audit = handle.sqlite.prepare("SELECT * FROM audit_log WHERE action = 'terminal.pair'").get() as Record<string, unknown>;
    expect(audit).toMatchObject({ user_id: 9, entity: 'terminal', entity_id: '2', before_json: null });
    expect(JSON.parse(audit.after_json as string)).toEqual({ name: 'جانبي', uid: terminal.uid });

    // No later answer carries the secret or its hash, and neither is anywhere but the hash column.
    const answers = JSON.stringify([getTerminal(handle, 2), listTerminals(handle), revokeTerminal(handle, 2)]);
    expect(answers).not.toContain(secret);
    expect(answers).not.toContain(row.secret_hash);
    expect(answers).not.toMatch(/secret/i);
    // Moves what is still in the write-ahead log into the database file, so the byte search below
    // covers the stored rows.
    handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of [handle.file, `${handle.file}-wal`]) {
      if (fs.existsSync(file)) expect(fs.readFileSync(file).includes(Buffer.from(secret))).toBe(false);
    }
  });

  it('authenticates an active counter by its secret and nothing else', () => {
    const first = createCounter(handle, 'أ');
    const second = createCounter(handle, 'ب');
    expect(authenticateTerminal(handle, first.terminal.id, first.secret)).toEqual(first.terminal);
    // The pairs fail on different grounds: another counter's secret, one character too many, an
    // empty text, the main PC, an unknown id, an id that is a string, and secrets that aren't
    // strings. The object would turn into the right secret if it were coerced, so it shows that
    // the type is checked before hashing.
    const refused: Array<[unknown, unknown]> = [
      [first.terminal.id, second.secret],
      [second.terminal.id, first.secret],
      [first.terminal.id, `${first.secret}x`],
      [first.terminal.id, ''],
      [1, first.secret],
      [99, first.secret],
      ['2', first.secret],
      [first.terminal.id, undefined],
      [first.terminal.id, { toString: () => first.secret }],
    ];
    for (const [id, secret] of refused) expect(authenticateTerminal(handle, id, secret)).toBeNull();

    revokeTerminal(handle, first.terminal.id);
    expect(authenticateTerminal(handle, first.terminal.id, first.secret)).toBeNull();
    expect(authenticateTerminal(handle, second.terminal.id, second.secret)?.id).toBe(second.terminal.id);
  });

  it('touch sets the last contact', () => {
    const { terminal } = createCounter(handle, null);
    touchTerminal(handle, terminal.id);
    expect(getTerminal(handle, terminal.id).lastSeenAt).toMatch(/Z$/);
  });

  it('revokes once, refuses the main PC and unknown ids without writing anything', () => {
    const { terminal } = createCounter(handle, null);
    const revoked = revokeTerminal(handle, terminal.id, 4);
    expect(revoked.revokedAt).not.toBeNull();
    // The second call returns the record as it stands: the first revocation time stays, and the
    // single audit row below shows that nothing more was logged.
    expect(revokeTerminal(handle, terminal.id, 4)).toEqual(revoked);
    expect(handle.sqlite.prepare("SELECT user_id, entity_id FROM audit_log WHERE action = 'terminal.revoke'").all()).toEqual([
      { user_id: 4, entity_id: String(terminal.id) },
    ]);
    expect((handle.sqlite.prepare('SELECT secret_hash FROM terminals WHERE id = ?').get(terminal.id) as { secret_hash: null }).secret_hash).toBeNull();

    const before = snapshot();
    const main = refusal(() => revokeTerminal(handle, 1));
    expect([main.code, main.message]).toEqual(['VALIDATION', 'لا يمكن إيقاف الحاسبة الرئيسية']);
    const missing = refusal(() => revokeTerminal(handle, 77));
    expect([missing.code, missing.message]).toEqual(['NOT_FOUND', 'الكاونتر غير موجود']);
    expect(refusal(() => getTerminal(handle, 77)).code).toBe('NOT_FOUND');
    expect(snapshot()).toEqual(before);
  });

  it('knows the main PC as terminal 1', () => {
    expect(mainTerminal(handle)).toMatchObject({ id: 1, kind: 'main', name: 'الكاونتر الرئيسي', revokedAt: null });
    expect(mainTerminal(handle).uid).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('receipt numbers and floors', () => {
  // Inserts the sale row directly, so a case can pick any receipt number without going through
  // nextReceiptSeq.
  const sell = (terminalId: number, seq: number) =>
    handle.sqlite
      .prepare(
        'INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq) VALUES (?, 0, 0, 0, ?, ?, ?)',
      )
      .run(`cart-${terminalId}-${seq}`, new Date().toISOString(), terminalId, seq);

  // sales per terminal, floors to raise (by terminal id), expected maximum per terminal
  const CASES: Array<[string, Array<[number, number]>, Array<[number, number]>, Record<number, number>]> = [
    ['no sales and no floor', [], [], { 1: 0, 2: 0 }],
    ['highest sale per terminal', [[1, 3], [1, 7], [2, 2]], [], { 1: 7, 2: 2 }],
    ['a floor without sales', [], [[2, 40]], { 1: 0, 2: 40 }],
    ['a floor above the sales wins', [[1, 5]], [[1, 12]], { 1: 12, 2: 0 }],
    ['sales above the floor win', [[1, 30]], [[1, 12]], { 1: 30, 2: 0 }],
    ['a lower floor never lowers', [], [[2, 40], [2, 10]], { 1: 0, 2: 40 }],
    ['the number is cut to a whole number', [], [[2, 9.9]], { 1: 0, 2: 9 }],
  ];

  it.each(CASES)('%s', (_label, sold, floors, expected) => {
    createCounter(handle, null);
    for (const [terminalId, seq] of sold) sell(terminalId, seq);
    const uidOf = (id: number) => getTerminal(handle, id).uid;
    // One call per floor: in the [2, 40], [2, 10] case the second call meets a floor of 40 and
    // leaves it. 9.9 is stored as 9.
    for (const [terminalId, floor] of floors) raiseReceiptFloors(handle, { [uidOf(terminalId)]: floor });
    for (const [terminalId, max] of Object.entries(expected)) {
      expect(receiptSeqMax(handle, Number(terminalId))).toBe(max);
      // Asking for the next number reserves nothing; it stays the maximum plus one until a sale
      // row takes it.
      expect(nextReceiptSeq(handle.db, Number(terminalId))).toBe(max + 1);
    }
  });

  it('takes the maxima as a list of pairs too', () => {
    const counter = createCounter(handle, null).terminal;
    raiseReceiptFloors(handle, [
      [mainTerminal(handle).uid, 15],
      [counter.uid, 6],
    ]);
    expect([receiptSeqMax(handle, 1), receiptSeqMax(handle, counter.id)]).toEqual([15, 6]);
  });

  it('ignores unknown uids and an unknown terminal has no numbers yet', () => {
    const before = snapshot();
    // A Map is the third accepted form. A uid without a row is skipped before any update.
    raiseReceiptFloors(handle, new Map([['no-such-uid', 50]]));
    expect(snapshot()).toEqual(before);
    // Without rows the highest sale is null and the floor undefined; both count as 0.
    expect(receiptSeqMax(handle, 99)).toBe(0);
  });

  it('raises floors inside the caller transaction, and rolls back with it', () => {
    const uid = mainTerminal(handle).uid;
    expect(() =>
      handle.db.transaction(
        (tx) => {
          // Given a transaction instead of the handle, the service opens none of its own. The
          // floor of 8 is visible here but goes when the error below undoes the caller's
          // transaction.
          raiseReceiptFloors(tx, { [uid]: 8 });
          expect(receiptSeqMax(tx, 1)).toBe(8);
          throw new Error('restore step failed');
        },
        { behavior: 'immediate' },
      ),
    ).toThrow('restore step failed');
    expect(receiptSeqMax(handle, 1)).toBe(0);
  });
});

describe('database epoch and catalogue version', () => {
  // Reads the table directly, since databaseEpoch would create the row.
  const epochRow = () => handle.sqlite.prepare("SELECT value_json FROM settings WHERE key = 'sync.epoch'").get() as { value_json: string } | undefined;

  it('makes the epoch on first use, keeps it, and renews it without an audit entry', () => {
    expect(epochRow()).toBeUndefined();
    const epoch = databaseEpoch(handle);
    expect(epoch).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(epochRow()?.value_json).toBe(JSON.stringify(epoch));
    expect(databaseEpoch(handle)).toBe(epoch);
    const renewed = renewDatabaseEpoch(handle);
    expect(renewed).not.toBe(epoch);
    expect(databaseEpoch(handle.db)).toBe(renewed);
    expect(count('settings')).toBe(1);
    expect(count('audit_log')).toBe(0);
  });

  it('changes with every catalogue edit and not with stock', () => {
    const now = new Date().toISOString();
    const epoch = databaseEpoch(handle);
    const start = catalogRevisionNumber(handle);
    expect(catalogVersion(handle)).toBe(`r2/${epoch}/${start}`);

    const versions = new Set([catalogVersion(handle)]);
    // Runs plain SQL with no service call, so the revision has to move inside the database itself.
    // Each version must differ from all earlier ones, not just the last.
    const edit = (sql: string, ...params: unknown[]) => {
      handle.sqlite.prepare(sql).run(...params);
      const version = catalogVersion(handle);
      expect(versions.has(version)).toBe(false);
      versions.add(version);
    };
    edit('INSERT INTO categories (name, search_name, created_at, updated_at) VALUES (?, ?, ?, ?)', 'ألبان', 'البان', now, now);
    edit(
      "INSERT INTO products (name, search_name, unit, sale_price_iqd, created_at, updated_at) VALUES ('حليب', 'حليب', 'piece', 1000, ?, ?)",
      now,
      now,
    );
    edit('UPDATE products SET sale_price_iqd = 1250 WHERE id = 1');
    edit("INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (1, '6291003000012', ?)", now);
    edit('UPDATE categories SET name = ? WHERE id = 1', 'حليب وألبان');

    const beforeStock = catalogVersion(handle);
    // The movement also brings the product's stored stock to 5000, so the products row changes
    // while the version must not.
    handle.sqlite
      .prepare("INSERT INTO stock_movements (product_id, qty_milli, kind, created_at) VALUES (1, 5000, 'purchase', ?)")
      .run(now);
    expect((handle.sqlite.prepare('SELECT stock_milli FROM products WHERE id = 1').get() as { stock_milli: number }).stock_milli).toBe(5000);
    expect(catalogVersion(handle)).toBe(beforeStock);

    // The revision stays the same here; the new epoch alone changes the version.
    renewDatabaseEpoch(handle);
    expect(catalogVersion(handle)).not.toBe(beforeStock);
  });

  it('fails with the internal error when the revision row is missing, writing nothing', () => {
    // The trigger guards the row against deletion, so it has to go first.
    handle.sqlite.exec('DROP TRIGGER catalog_revision_no_delete; DELETE FROM catalog_revision;');
    const before = snapshot();
    expect(() => catalogRevisionNumber(handle)).toThrow(CATALOG_REVISION_MISSING);
    // Catches the error by hand so that its class can be checked; if nothing is thrown, undefined
    // fails the first check.
    const error = (() => {
      try {
        catalogVersion(handle);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppError);
    expect((error as Error).message).toBe('catalog_revision row missing (migration 0024)');
    // No epoch exists yet in this test, so one written before the revision check would appear as a
    // new settings row.
    expect(snapshot()).toEqual(before);
  });
});

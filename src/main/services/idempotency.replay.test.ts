/*
 * Plays a service that writes under client ids against a fresh test database and checks what the
 * idempotency functions answer and store. `write` is that service: in one transaction it looks the
 * client id up, then either has the repeat judged by assertSameRequest or stores the record, its
 * fingerprint and an audit entry. The tests compare the row counts before and after, so a replay
 * or a refusal that wrote something would show. The lookup of a shift's terminal is tested apart,
 * on shifts inserted by SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { writeAudit } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { createCounter } from './terminals.js';
import {
  FINGERPRINT_CONFLICTS,
  assertSameRequest,
  recordRequest,
  requestHash,
  terminalOfShift,
  type FingerprintScope,
} from './idempotency.js';
import { refusal } from '../../../test/helpers/errors.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
  // A stand-in for each scope's own record table, so the protocol runs as its callers run it.
  handle.sqlite.exec('CREATE TEMP TABLE records (scope TEXT NOT NULL, client_id TEXT NOT NULL, amount_iqd INTEGER NOT NULL, PRIMARY KEY (scope, client_id))');
});
afterEach(() => closeTestDatabase(handle));

interface Request {
  amountIqd: number;
  note?: string | undefined;
}

/**
 * The table name is pasted into the SQL because a name cannot be a bound parameter, so pass only
 * fixed names.
 */
const count = (table: string) => (handle.sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * A first write adds one row to each of these three tables, so comparing the whole object catches
 * a stray write in any of them.
 */
const counts = () => ({ records: count('temp.records'), fingerprints: count('request_fingerprints'), audit: count('audit_log') });

/** The caller's side: look up the client id, then replay or write record, fingerprint and audit entry. */
function write(scope: FingerprintScope, clientId: string, request: Request, fingerprint = true): string {
  // Immediate mode takes the write lock before the lookup, so no other connection can insert the
  // same client id between the lookup and the insert.
  return handle.sqlite
    .transaction(() => {
      const stored = handle.sqlite
        .prepare('SELECT amount_iqd FROM records WHERE scope = ? AND client_id = ?')
        .get(scope, clientId) as { amount_iqd: number } | undefined;
      if (stored !== undefined) {
        // The table stores only the amount, so a changed note passes this comparison and is left
        // to the fingerprint.
        const difference = stored.amount_iqd !== request.amountIqd ? 'مبلغ مختلف' : null;
        assertSameRequest(handle.db, scope, clientId, request, difference, FINGERPRINT_CONFLICTS[scope]);
        return 'replayed';
      }
      handle.sqlite.prepare('INSERT INTO records VALUES (?, ?, ?)').run(scope, clientId, request.amountIqd);
      // Without this row a later repeat has no stored hash to be compared with, which is how the
      // test of an old record is set up.
      if (fingerprint) recordRequest(handle.db, scope, clientId, 1, request);
      writeAudit(handle.db, { action: `${scope}.create`, entity: scope, entityId: clientId, after: request });
      return 'written';
    })
    .immediate();
}


/**
 * The expected texts carry the reason given when only the hash differs; the test swaps the words
 * in the brackets for the case where the amount differs.
 */
const SCOPES: Array<[FingerprintScope, string]> = [
  ['sale', 'رقم السلة مستخدم لبيعة سابقة بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء'],
  ['sale_return', 'هذا المرتجع مسجّل سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء'],
  ['customer_payment', 'هذا التسديد مسجّل سابقاً بمحتوى مختلف (محتوى مختلف) — أعد فتح نافذة التسديد'],
  ['supplier_payment', 'هذا التسديد مسجّل سابقاً بمحتوى مختلف (محتوى مختلف) — أعد فتح نافذة التسديد'],
  ['purchase', 'هذه الفاتورة مسجّلة سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء'],
  ['expense', 'هذا المصروف مسجّل سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء'],
  ['cash_movement', 'هذه الحركة مسجّلة سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء'],
];

describe('the idempotent write protocol', () => {
  it.each(SCOPES)('%s: replays, and refuses other content with its own message', (scope, hashOnlyMessage) => {
    expect(write(scope, 'c-1', { amountIqd: 5000, note: 'x' })).toBe('written');
    const fingerprint = handle.sqlite.prepare('SELECT * FROM request_fingerprints').get() as Record<string, unknown>;
    // The hash is computed here with the members in the other order, yet must equal the stored
    // one.
    expect(fingerprint).toMatchObject({ scope, client_id: 'c-1', terminal_id: 1, request_hash: requestHash({ note: 'x', amountIqd: 5000 }) });
    const after = counts();
    expect(after).toEqual({ records: 1, fingerprints: 1, audit: 1 });

    // Same content, members in another order and one without a value: a replay that writes nothing.
    expect(write(scope, 'c-1', { note: 'x', amountIqd: 5000, ...{ extra: undefined } } as Request)).toBe('replayed');
    expect(counts()).toEqual(after);

    // A difference the field comparison sees is named in the brackets.
    const byField = refusal(() => write(scope, 'c-1', { amountIqd: 6000, note: 'x' }));
    expect(byField.code).toBe('CONFLICT');
    expect(byField.message).toBe(hashOnlyMessage.replace('(محتوى مختلف)', '(مبلغ مختلف)'));

    // One only the fingerprint sees.
    const byHash = refusal(() => write(scope, 'c-1', { amountIqd: 5000, note: 'y' }));
    // The amount is still 5000, so the field comparison finds nothing and the refusal comes from
    // the hash of the changed note.
    expect(byHash.code).toBe('CONFLICT');
    expect(byHash.message).toBe(hashOnlyMessage);
    expect(counts()).toEqual(after);
  });

  it('judges a record without a fingerprint by the field comparison alone', () => {
    write('sale', 'old', { amountIqd: 100, note: 'a' }, false);
    // The note went from a to b, but with no stored hash only the amounts are compared, 100 with
    // 100, and the request passes as a replay.
    expect(write('sale', 'old', { amountIqd: 100, note: 'b' })).toBe('replayed');
    expect(refusal(() => write('sale', 'old', { amountIqd: 101 })).message).toContain('(مبلغ مختلف)');
  });

  it('keeps client ids per scope; a second fingerprint in one scope fails and rolls back its audit entry', () => {
    write('sale', 'same', { amountIqd: 1 });
    expect(write('expense', 'same', { amountIqd: 1 })).toBe('written');
    const before = counts();
    expect(() =>
      handle.sqlite
        .transaction(() => {
          // The audit entry goes in first, so the failing fingerprint insert after it has
          // something to roll back; equal counts afterwards show that it was.
          writeAudit(handle.db, { action: 'sale.create', entity: 'sale' });
          recordRequest(handle.db, 'sale', 'same', 1, { amountIqd: 2 });
        })
        .immediate(),
    ).toThrow(/UNIQUE|PRIMARY KEY/);
    expect(counts()).toEqual(before);
  });
});

describe('terminalOfShift', () => {
  it('answers the drawer terminal, or null for no shift or an unknown one', () => {
    const counter = createCounter(handle, 'جانبي').terminal;
    const open = handle.sqlite.prepare(
      "INSERT INTO shifts (status, opened_at, opening_cash_iqd, uid, terminal_id) VALUES ('open', ?, 0, ?, ?)",
    );
    const main = Number(open.run(new Date().toISOString(), 'u-main', 1).lastInsertRowid);
    const side = Number(open.run(new Date().toISOString(), 'u-side', counter.id).lastInsertRowid);
    expect(terminalOfShift(handle.db, main)).toBe(1);
    expect(terminalOfShift(handle.db, side)).toBe(counter.id);
    // `side` is the later of the two shifts inserted here, so an id 100 above it belongs to no
    // shift.
    expect(terminalOfShift(handle.db, side + 100)).toBeNull();
    expect(terminalOfShift(handle.db, null)).toBeNull();
    expect(terminalOfShift(handle.db, undefined)).toBeNull();
  });
});

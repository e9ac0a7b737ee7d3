/*
 * Tests the pairing, authentication, scan counting and revoking of phones on a fresh database per
 * test. Results are checked from two sides: through the service's own answers and by raw SQL on
 * the devices and audit_log tables, which shows what was really stored. Some tests also write to
 * the table directly to set up states such as a last scan number of 5.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import {
  acceptScanSeq,
  authenticateDevice,
  deviceNameFromUserAgent,
  listDevices,
  pairDevice,
  revokeDevice,
  touchDevice,
} from './devices.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

/**
 * Reads the stored columns directly, including the hash and the revocation time that listDevices
 * does not answer.
 */
const row = (id: number) =>
  handle.sqlite.prepare('SELECT name, secret_hash, last_seq, scans_count, last_seen_at, revoked_at FROM devices WHERE id = ?').get(id) as {
    name: string;
    secret_hash: string;
    last_seq: number;
    scans_count: number;
    last_seen_at: string | null;
    revoked_at: string | null;
  };
/**
 * Answers all audit rows of one action, so comparing with an exact list also proves that no extra
 * row was written.
 */
const audits = (action: string) =>
  handle.sqlite.prepare('SELECT entity, entity_id, user_id, before_json, after_json FROM audit_log WHERE action = ?').all(action);

describe('paired phones', () => {
  it('pairs with a 43-character secret whose hash alone is kept, and names the phone', () => {
    const { id, secret } = pairDevice(handle, '  هاتف أحمد  ');
    // 32 random bytes in unpadded base64url come to 43 characters; the SHA-256 hash in hex,
    // checked below, has 64.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(row(id)).toMatchObject({ name: 'هاتف أحمد', last_seq: 0, scans_count: 0, last_seen_at: null, revoked_at: null });
    expect(row(id).secret_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row, so the plain secret may not turn up in any of the columns read.
    expect(JSON.stringify(row(id))).not.toContain(secret);
    expect(audits('device.pair')).toEqual([{ entity: 'device', entity_id: String(id), user_id: null, before_json: null, after_json: '{"name":"هاتف أحمد"}' }]);
    // A name of spaces alone is accepted and replaced by the default name.
    expect(pairDevice(handle, '   ').id).toBe(id + 1);
    expect(row(id + 1).name).toBe('هاتف');
    // 50 letters are cut to the limit of 40.
    const long = pairDevice(handle, 'ب'.repeat(50));
    expect(row(long.id).name).toBe('ب'.repeat(40));
    expect(listDevices(handle).map((d) => d.id)).toEqual([id, id + 1, long.id]);
  });

  it('authenticates only the right secret of an active phone, and never raises', () => {
    const { id, secret } = pairDevice(handle, 'Android');
    expect(authenticateDevice(handle, id, secret)).toEqual({ id, name: 'Android', lastSeq: 0 });
    // The wrong secret changes just the last character, to A, or to B when it already ends in A,
    // so it always differs from the real one.
    for (const [what, otherId, otherSecret] of [
      ['wrong secret', id, `${secret.slice(0, -1)}A` === secret ? `${secret.slice(0, -1)}B` : `${secret.slice(0, -1)}A`],
      ['shorter secret', id, secret.slice(0, 20)],
      ['empty secret', id, ''],
      ['unknown id', id + 5, secret],
    ] as const) {
      expect(authenticateDevice(handle, otherId, otherSecret), what).toBeNull();
    }
    // A stored hash of another length is compared by its length first.
    handle.sqlite.prepare("UPDATE devices SET secret_hash = 'abcd' WHERE id = ?").run(id);
    // "abcd" decodes to 2 bytes against the 32 of a SHA-256 digest. timingSafeEqual throws on
    // unequal lengths, so null here shows that the length was checked first.
    expect(authenticateDevice(handle, id, secret)).toBeNull();
  });

  it('revokes once: the phone leaves the list, its key stops, a second revoke writes nothing', () => {
    const kept = pairDevice(handle, 'iPhone');
    const gone = pairDevice(handle, 'iPad');
    revokeDevice(handle, gone.id);
    // Repeated on purpose; the single audit row expected below proves that the second call stopped
    // early.
    revokeDevice(handle, gone.id);
    expect(audits('device.revoke')).toEqual([{ entity: 'device', entity_id: String(gone.id), user_id: null, before_json: '{"name":"iPad"}', after_json: null }]);
    expect(authenticateDevice(handle, gone.id, gone.secret)).toBeNull();
    expect(listDevices(handle).map((d) => d.id)).toEqual([kept.id]);
    // Scan number 1 is above the stored 0, so it is the revocation that refuses it.
    expect(acceptScanSeq(handle, gone.id, 1)).toBe(false);
    expectAppError(() => revokeDevice(handle, 999), 'NOT_FOUND', 'الهاتف غير موجود');
  });

  it('accepts only a rising scan number, counting each accepted scan', () => {
    const { id } = pairDevice(handle, 'هاتف');
    handle.sqlite.prepare('UPDATE devices SET last_seq = 5 WHERE id = ?').run(id);
    // Each step gives the number sent, whether it is accepted, then the stored last number and
    // scan count afterwards. An equal or lower number changes neither; the jump from 6 to 9 shows
    // that gaps are allowed.
    const steps: [number, boolean, number, number][] = [
      [5, false, 5, 0],
      [4, false, 5, 0],
      [6, true, 6, 1],
      [9, true, 9, 2],
    ];
    for (const [seq, accepted, lastSeq, count] of steps) {
      expect(acceptScanSeq(handle, id, seq), `seq ${seq}`).toBe(accepted);
      expect(row(id)).toMatchObject({ last_seq: lastSeq, scans_count: count });
    }
    expect(row(id).last_seen_at).not.toBeNull();
    // Scans are counted on the device row and leave no audit entry.
    expect(audits('device.scan')).toEqual([]);
  });

  it('touches the last contact', () => {
    const { id } = pairDevice(handle, 'هاتف');
    touchDevice(handle, id);
    expect(listDevices(handle)[0]?.lastSeenAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  // The first text contains both iPad and iPhone, and the iPhone check comes first. Odd letter
  // case still matches, and text with no known word gets the default name.
  it.each([
    ['Mozilla/5.0 (iPad; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (IPAD; CPU OS 17_0 like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (Linux; android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'هاتف'],
    ['', 'هاتف'],
  ])('names %j as %s', (ua, name) => {
    expect(deviceNameFromUserAgent(ua)).toBe(name);
  });
});

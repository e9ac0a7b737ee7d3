/*
 * Runs the account operations one after another against a real database file and log, then
 * searches the raw bytes for the secrets used. Along the way it gathers plain secrets in one list
 * and stored hashes in a set, since later steps overwrite earlier hashes. Secrets must appear in
 * neither the database files nor the log; hashes belong in the users table but must stay out of
 * the audit rows and the log. Refused attempts are part of the run, because error logging is a
 * likely place for a leak.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/connection.js';
import { serializeError } from '../errors/index.js';
import { createFileLogger, LOG_FILE_NAME, type Logger } from '../logger.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { signedCode, testKeyring, testSigner } from '../../../test/helpers/resetKeys.js';
import { ClockFloor } from './clockFloor.js';
import { LoginGuard } from './loginGuard.js';
import { normalizeRecoveryCode } from './passwords.js';
import { changeOwnPassword, createUser, login, recoverOwner, resetPassword, setupOwner } from './users.js';
import { newResetGuard, vendorResetOwner } from './vendorReset.js';

let handle: DatabaseHandle;
let logDir: string;
let logger: Logger;

beforeEach(() => {
  handle = openTestDatabase();
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-logs-'));
  logger = createFileLogger(logDir);
});
afterEach(() => {
  closeTestDatabase(handle);
  fs.rmSync(logDir, { recursive: true, force: true });
});

/** Runs an operation as a request would, logging every failure in full, refusals included. */
async function attempt<T>(channel: string, operation: () => Promise<T>): Promise<T | undefined> {
  try {
    return await operation();
  } catch (error) {
    // The error is logged and not rethrown, so a refusal does not end the run and its text becomes
    // part of what is searched.
    logger.error('ipc.unhandled-error', { channel, error: serializeError(error) });
    return undefined;
  }
}

function storedHashes(): string[] {
  const rows = handle.sqlite.prepare('SELECT password_hash, recovery_hash FROM users').all() as {
    password_hash: string;
    recovery_hash: string | null;
  }[];
  // A user without a recovery code has a null here, which is turned into an empty text and
  // filtered out.
  return rows.flatMap((row) => [row.password_hash, row.recovery_hash ?? '']).filter((hash) => hash !== '');
}

describe('secrets at rest and in the log', () => {
  it('leaves no password, recovery code or reset code in the database, its WAL or main.log, and no hash in the audit or log', async () => {
    const machineCode = 'AB23-CD45-EF67-GH89';
    const signer = testSigner('vendor-2026');
    const floor = new ClockFloor(path.join(logDir, 'clock-floor.json'), { logger });
    // Starting raises the floor at once, and stopping straight after clears the interval, so one
    // moment is recorded and no timer outlives the test.
    floor.start();
    floor.stop();
    const config = { keyring: testKeyring([{ signer, status: 'active' }]), machineCode, trustedNow: () => floor.trustedNow() };
    const guard = new LoginGuard();
    const secrets: string[] = [];
    // A set, because collect runs after several steps and meets unchanged hashes again.
    const hashes = new Set<string>();
    const keep = (...values: string[]) => secrets.push(...values);
    const collect = () => storedHashes().forEach((hash) => hashes.add(hash));

    keep('Owner-Secret-Alpha', 'Wrong-Guess-Bravo', 'Recovered-Charlie', 'Cashier-Delta', 'Reset-Echo', 'Changed-Foxtrot', 'Vendor-Golf');
    // A failed attempt answers undefined, so if setup fails the next line throws instead of the
    // test passing with nothing to search for.
    const setUp = (await attempt('auth:setup', () => setupOwner(handle, 'صاحب المحل', 'Owner-Secret-Alpha')))!;
    // Both the shown form with hyphens and the normalised form are kept, as a leak of one would
    // not be found by searching for the other.
    keep(setUp.recoveryCode, normalizeRecoveryCode(setUp.recoveryCode));
    collect();
    await attempt('auth:login', () => login(handle, guard, setUp.user.id, 'Wrong-Guess-Bravo'));
    await attempt('auth:login', () => login(handle, guard, setUp.user.id, 'Owner-Secret-Alpha'));
    await attempt('auth:recover', () => recoverOwner(handle, guard, 'WRONG-CODEX-ABCDE-FGHJK', 'Recovered-Charlie'));
    const recovered = (await attempt('auth:recover', () => recoverOwner(handle, guard, setUp.recoveryCode, 'Recovered-Charlie')))!;
    keep(recovered.recoveryCode, normalizeRecoveryCode(recovered.recoveryCode));
    collect();
    const cashier = (await attempt('users:create', () => createUser(handle, 'كاشير', 'cashier', 'Cashier-Delta', setUp.user.id)))!;
    await attempt('users:reset-password', () => resetPassword(handle, cashier.id, 'Reset-Echo', setUp.user.id));
    // Has to run before the password change below, which replaces the hash made for "Reset-Echo".
    collect();
    await attempt('auth:change-password', () => changeOwnPassword(handle, guard, cashier.id, 'Wrong-Guess-Bravo', 'Changed-Foxtrot'));
    await attempt('auth:change-password', () => changeOwnPassword(handle, guard, cashier.id, 'Reset-Echo', 'Changed-Foxtrot'));
    collect();

    // Whole seconds, not milliseconds; the code is issued now and expires 3,600 seconds later.
    const now = Math.floor(Date.now() / 1000);
    const body = { v: 1, purpose: 'owner-password-reset', kid: signer.kid, machine: machineCode, nonce: 'nonce-secret-test-0001', iat: now, exp: now + 3600 };
    const token = signedCode(signer, body);
    const signature = token.split('.')[2]!;
    // The signature is searched for separately too, so that it is found even where the full token
    // was cut up.
    keep(token, signature);
    // The last three characters are replaced to spoil the signature. This call and the next each
    // get a new guard, so the first attempt cannot count against the second.
    await attempt('auth:vendor-reset', () =>
      vendorResetOwner(handle, newResetGuard(), config, { token: `${token.slice(0, -3)}AAA`, userId: setUp.user.id, newPassword: 'Vendor-Golf' }),
    );
    const reset = (await attempt('auth:vendor-reset', () =>
      vendorResetOwner(handle, newResetGuard(), config, { token, userId: setUp.user.id, newPassword: 'Vendor-Golf' }),
    ))!;
    keep(reset.recoveryCode, normalizeRecoveryCode(reset.recoveryCode));
    collect();

    // An unusable stored hash fails as an unexpected error, which the log receives in full.
    handle.sqlite.prepare("UPDATE users SET password_hash = 'scrypt$abc$8$1$c2FsdA==$a2V5', auth_version = auth_version + 1 WHERE id = ?").run(cashier.id);
    // The "abc" in the stored hash becomes NaN, so the derivation rejects instead of answering
    // that the password is wrong.
    await attempt('auth:login', () => login(handle, guard, cashier.id, 'Changed-Foxtrot'));

    const log = fs.readFileSync(path.join(logDir, LOG_FILE_NAME), 'utf8');
    expect(log).toContain('ipc.unhandled-error');
    const files = [handle.file, `${handle.file}-wal`].filter((file) => fs.existsSync(file)).map((file) => fs.readFileSync(file));
    // The connection is still open at this point; SQLite normally removes the WAL when the last
    // connection closes, and the search would then miss it.
    expect(files.length).toBe(2);
    // The search sees what is stored: the hashes themselves are in the users table by design.
    const [latestHash] = storedHashes();
    // The newest hash may sit in the main file or still in the WAL, so finding it in either is
    // enough.
    expect(files.some((bytes) => bytes.includes(Buffer.from(latestHash!, 'utf8')))).toBe(true);
    // Shows that the refusal of a wrong password really reached the log, without which the
    // searches below would prove little.
    expect(log).toContain('كلمة المرور غير صحيحة');
    for (const secret of secrets) {
      for (const bytes of files) expect(bytes.includes(Buffer.from(secret, 'utf8')), secret).toBe(false);
      expect(log.includes(secret), secret).toBe(false);
    }

    // In SQL, joining NULL to a text gives NULL, so without coalesce a row with one empty side
    // would lose the other.
    const auditJson = (handle.sqlite.prepare("SELECT coalesce(before_json, '') || coalesce(after_json, '') FROM audit_log").pluck().all() as string[]).join('\n');
    // Guards against a run in which steps failed quietly and left few hashes to look for.
    expect(hashes.size).toBeGreaterThanOrEqual(8);
    for (const text of [auditJson, log]) {
      // The bare prefix also catches a hash that was never collected, such as the damaged one
      // written above.
      expect(text).not.toContain('scrypt$');
      for (const hash of hashes) {
        expect(text.includes(hash)).toBe(false);
        // Field five is the derived key, searched for alone in case it was written without the
        // rest of the stored text.
        expect(text.includes(hash.split('$')[5]!)).toBe(false);
      }
    }
  });
});

/*
 * Drives monitoring through the IPC channels of a main PC, from the owner's consent to its
 * withdrawal, against a local double of the account service. `mainPc` builds the whole
 * arrangement: a temporary data folder, one platform link shared by the channels and the
 * monitoring service, an owner account and a finished link. The monitoring service takes its
 * database, logger and sign-in guard from the channels, which is what lets one test see failed
 * sign-ins hold back a consent. The last test opens the channels with no monitoring service at
 * all. Whatever a test opens is listed in `ipcs` and `folders`, and the `afterEach` hook clears
 * both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountServiceDouble } from '../../../test/helpers/accountService.js';
import { openMainIpc, type MainIpc } from '../../../test/helpers/mainIpc.js';
import { InProcessReader, PLENTY } from '../../../test/helpers/monitoringPc.js';
import { UNAVAILABLE_MONITORING } from '../../shared/terminalStatus.js';
import { KeyFileProtection } from '../platform/index.js';
import { PlatformLink } from '../updates/platformLink.js';
import { MaintenanceLease } from './lease.js';
import { MonitoringService } from './service.js';
import { MonitoringStateFile } from './stateFile.js';
import { activationBlockers } from './status.js';

const PASSWORD = 'owner-pass-1234';
let double: AccountServiceDouble;
let folders: string[] = [];
let ipcs: MainIpc[] = [];

beforeEach(async () => {
  double = await AccountServiceDouble.start();
});
afterEach(async () => {
  // The channels close first, while the folders and the account service they work with still
  // exist.
  for (const ipc of ipcs) await ipc.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  ipcs = [];
  folders = [];
  await double.close();
});

/** The main PC's real channels with a monitoring service over the same database and sign-in guard. */
async function mainPc(options: { readLink?: (file: string) => string } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-monitoring-ipc-'));
  folders.push(dataDir);
  const protection = new KeyFileProtection(path.join(dataDir, 'keys'));
  // The link is assigned inside the options literal, which is evaluated before `openMainIpc` runs.
  // The `monitoring` callback can therefore use the same instance, and the `!` tells TypeScript
  // that it is set by then.
  let link!: PlatformLink;
  const ipc = openMainIpc({
    platformLink: (link = new PlatformLink({
      dataDir,
      endpoints: double.endpoints(),
      appVersion: '1.0.0-test',
      role: 'main',
      product: 'lunet',
      protection,
      allowPlain: false,
      logger: { info() {}, warn() {}, error() {} },
      ...(options.readLink !== undefined ? { readFile: options.readLink } : {}),
    })),
    // The guard must be the one the `auth:login` channel counts on; with a guard of its own, the
    // service would not notice wrong sign-ins.
    monitoring: ({ database, logger, loginGuard }) => {
      const reader = new InProcessReader();
      return new MonitoringService({
        db: database,
        dbFile: database.file,
        dataDir,
        link,
        product: 'lunet',
        mainMode: () => true,
        stateFile: new MonitoringStateFile({ dataDir, protection }),
        reader,
        lease: new MaintenanceLease(reader),
        logger,
        walCeilingBytes: null,
        activation: activationBlockers('lunet'),
        guard: loginGuard,
        probe: PLENTY,
      });
    },
  });
  // Listed before the first call that can fail, so that `afterEach` closes the channels even if
  // the setup throws.
  ipcs.push(ipc);
  const { user } = await ipc.data<{ user: { id: number } }>('auth:setup', { name: 'صاحب المحل', password: PASSWORD });
  await link.link(double.linkCode());
  return { ipc, link, ownerId: user.id };
}

describe('the monitoring channels on the main PC', () => {
  it('gives consent, checks and withdraws through the channels', async () => {
    const { ipc } = await mainPc();
    expect(await ipc.data('monitoring:status')).toMatchObject({ state: 'no-consent' });
    const given = await ipc.data<{ state: string }>('monitoring:consent', { password: PASSWORD });
    expect(given.state).toBe('waiting-approval');
    expect(await ipc.data('monitoring:check')).toMatchObject({ state: 'waiting-approval' });
    expect(await ipc.data('monitoring:withdraw')).toMatchObject({ state: 'no-consent', withdrawal: 'pending' });
  });

  it('shares the sign-in guard: five wrong sign-ins pause the consent, before anything is read or sent', async () => {
    const { ipc, ownerId } = await mainPc();
    // The owner stays signed in; the wrong guesses come from the sign-in screen of another window.
    for (let i = 0; i < 5; i++) expect((await ipc.call('auth:login', { userId: ownerId, password: 'wrong-pass' })).ok).toBe(false);
    // Counted after the wrong sign-ins, so the comparison at the end covers the consent call
    // alone.
    const before = double.requests.length;
    // The password is the right one here, so the refusal comes from the pause and not from the
    // password check.
    const answer = await ipc.call('monitoring:consent', { password: PASSWORD });
    expect(answer).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    // The seconds left depend on the clock, hence a pattern with `\d+` instead of a fixed text.
    expect((answer as { error: { message: string } }).error.message).toMatch(/^محاولات خاطئة كثيرة — انتظر \d+ ثانية$/);
    expect(double.requests.length).toBe(before);
  });

  it('answers the status without failing while the link file cannot be read', async () => {
    // The reader works during setup, linking and consent, and starts to throw `EBUSY` only once
    // `locked` is set.
    let locked = false;
    const { ipc } = await mainPc({
      readLink: (file) => {
        if (locked) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        return fs.readFileSync(file, 'utf8');
      },
    });
    await ipc.data('monitoring:consent', { password: PASSWORD });
    locked = true;
    // An unreadable link file shows up as a state inside an answer that is still `ok`, not as a
    // failed call.
    expect(await ipc.call('monitoring:status')).toMatchObject({ ok: true, data: { state: 'not-linked' } });
  });
});

describe('without a monitoring service', () => {
  it('answers the fixed record and refuses the other three', async () => {
    const ipc = openMainIpc();
    ipcs.push(ipc);
    await ipc.data('auth:setup', { name: 'صاحب المحل', password: PASSWORD });
    expect(await ipc.data('monitoring:status')).toEqual(UNAVAILABLE_MONITORING);
    for (const channel of ['monitoring:consent', 'monitoring:withdraw', 'monitoring:check'] as const) {
      // Consent gets a password, so its refusal cannot be put down to a lacking payload.
      expect(await ipc.call(channel, channel === 'monitoring:consent' ? { password: PASSWORD } : undefined)).toMatchObject({
        ok: false,
        error: { code: 'FORBIDDEN', message: 'المراقبة تُفعَّل من الحاسبة الرئيسية فقط، لا من الكاونتر.' },
      });
    }
  });
});

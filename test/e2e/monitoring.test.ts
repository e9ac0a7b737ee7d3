// Monitoring in the real program: a development build pointed at the account service stand-in
// over HTTPS, consent from the page's bridge, the real reader child, approval at the stand-in,
// "check now", then a shift close whose follow-up uploads today 5 seconds later.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceDouble } from '../helpers/accountService.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

const PASSWORD = 'a-long-owner-password';
const INGEST = '/v1/monitoring/ingest';

describe.skipIf(!HAS_CHROMIUM)('monitoring in the program', () => {
  let dir: string;
  let app: AppRun;
  let service: AccountServiceDouble;

  // The order matters: the service has to be running before its address and certificate are known,
  // and the certificate has to be on disk before the program starts, because Node reads
  // NODE_EXTRA_CA_CERTS once, at process start.
  beforeAll(async () => {
    dir = tempUserData();
    service = await AccountServiceDouble.start();
    const ca = path.join(dir, 'account-ca.pem');
    fs.writeFileSync(ca, service.ca!);
    app = new AppRun(dir, { env: { POS_PLATFORM_API_URL: `${service.baseUrl}/`, NODE_EXTRA_CA_CERTS: ca } });
    await app.page();
  }, 60_000);

  // The program stops before the service, so it does not lose its server while still running. The
  // optional calls cover a setup that failed partway.
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('consents, waits for approval, uploads the window on "check now", and today after a shift close', async () => {
    const page = await app.page();
    // Returns the whole answer instead of throwing, so that refusals can be compared as well.
    const call = (expression: string) => page.evaluate(expression) as Promise<{ ok: boolean; data?: Record<string, unknown>; error?: { code: string; message: string } }>;
    expect(await call(`api.auth.setup({ name: 'المالك', password: '${PASSWORD}' })`)).toMatchObject({ ok: true });
    expect(await call(`api.platform.link(${JSON.stringify(service.linkCode())})`)).toMatchObject({ ok: true });
    expect(await call('api.monitoring.status()')).toMatchObject({ ok: true, data: { state: 'no-consent' } });

    // The count is unchanged after the wrong password, which shows that it was refused without
    // asking the service.
    const before = service.requests.length;
    expect(await call(`api.monitoring.consent('not-the-password')`)).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'كلمة مرور صاحب المحل غير صحيحة.' },
    });
    expect(service.requests.length).toBe(before);

    const given = await call(`api.monitoring.consent('${PASSWORD}')`);
    const calls = service.requests.slice(before).map((request) => request.path);
    // The order is part of the check: the installation's status is asked first, then the enrolment
    // is sent. Requests after these two are left open.
    expect(calls.slice(0, 2)).toEqual(['/v1/installations/status', '/v1/monitoring/enroll']);
    const [requestId] = [...service.monitoring.requests.keys()];
    // Two groups of four from the letters A to Z and the digits 2 to 7: 'ABCD-2345' fits, while a
    // 0, 1, 8 or 9 does not.
    expect(given).toMatchObject({ ok: true, data: { state: 'waiting-approval', requestCode: expect.stringMatching(/^[A-Z2-7]{4}-[A-Z2-7]{4}$/) } });
    // Consent alone sends no figures; the first upload has to wait for the approval.
    expect(service.requestsTo(INGEST)).toHaveLength(0);
    // The state file holds the request's credential: never in the clear.
    const stored = fs.readFileSync(path.join(dir, 'data', 'monitoring-state.bin'), 'utf8');
    expect(stored.startsWith('os:')).toBe(true);

    const platform = service.monitoring.approve(requestId!, 'common/2');
    const checked = await call('api.monitoring.check()');
    expect(checked).toMatchObject({ ok: true, data: { state: 'active', lastAckAt: expect.any(String) } });
    // The body arrives as gzipped JSON, so the raw bytes are unpacked before parsing. The first
    // upload carries sequence number 1 and a window of 35 days.
    const first = JSON.parse(zlib.gunzipSync(service.requestsTo(INGEST)[0]!.raw).toString('utf8'));
    expect(first).toMatchObject({ seq: 1, schema: 'common/2' });
    expect(first.days).toHaveLength(35);
    expect(platform.lastSeq).toBe(1);

    const opened = await call(`api.shifts.open({ openingCashIqd: 10000, note: 'بداية' })`);
    expect(opened).toMatchObject({ ok: true });
    const shiftId = (opened.data as { id: number }).id;
    // The opening cash of 10000 less this 2500 paid from the drawer leaves the 7500 counted at the
    // close, so the shift closes without a difference.
    const expense = { clientId: crypto.randomUUID(), category: 'generator', amountIqd: 2500, note: 'مولدة', paidFromDrawer: true };
    expect(await call(`api.expenses.create(${JSON.stringify(expense)})`)).toMatchObject({ ok: true });
    // Read before the close is sent, so the measured time includes that call. The lower bound of
    // 4.5 seconds leaves half a second of slack under the 5 second delay.
    const closedAt = Date.now();
    expect(await call(`api.shifts.close({ shiftId: ${shiftId}, countedCashIqd: 7500, note: 'نهاية' })`)).toMatchObject({ ok: true });
    await expect.poll(() => service.requestsTo(INGEST).length, { timeout: 15_000, interval: 100 }).toBe(2);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(4_500);
    const second = JSON.parse(zlib.gunzipSync(service.requestsTo(INGEST)[1]!.raw).toString('utf8'));
    // The second upload still lists 35 days, but only one of them carries data.
    const whole = (second.days as { day: string; data?: unknown }[]).filter((day) => 'data' in day);
    expect(whole).toHaveLength(1);
    expect(second.days).toHaveLength(35);
    expect(platform.lastSeq).toBe(2);
    // Polled because the count of days still to send may drop a moment after the service has
    // received the upload.
    await expect.poll(async () => ((await call('api.monitoring.status()')).data as { dirtyDays: number }).dirtyDays, { timeout: 5_000 }).toBe(0);
    expect(app.events()).toEqual(expect.arrayContaining(['monitoring.consent', 'monitoring.approved', 'monitoring.read']));
    const log = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    // slice(7) cuts the scheme name and its space off the header, so the log is searched for the
    // bare credential.
    for (const request of service.requestsTo(INGEST)) expect(log).not.toContain(request.headers.authorization!.slice(7));
  }, 90_000);
});

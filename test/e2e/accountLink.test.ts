// The account link in the real program: a development build pointed at the stand-in account
// service over HTTPS (its run-time authority trusted through Node's own extra-certificates
// setting), linked from the page's bridge, and confirmed again on its own 20 seconds after start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/shared/version.js';
import { AccountServiceDouble } from '../helpers/accountService.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

describe.skipIf(!HAS_CHROMIUM)('the account link in the program', () => {
  let dir: string;
  let app: AppRun;
  let service: AccountServiceDouble;

  beforeAll(async () => {
    dir = tempUserData();
    service = await AccountServiceDouble.start();
    // The certificate lies in the program's own data folder and must be written before the program
    // starts, because Node reads NODE_EXTRA_CA_CERTS once, at process start.
    const ca = path.join(dir, 'account-ca.pem');
    fs.writeFileSync(ca, service.ca!);
    app = new AppRun(dir, { env: { POS_PLATFORM_API_URL: `${service.baseUrl}/`, NODE_EXTRA_CA_CERTS: ca } });
    await app.page();
  }, 60_000);

  // The optional calls let this run even when the set-up failed before the service or the program
  // existed. The program stops first, since it still uses the folder and the service.
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('links the PC with a code, keeps the credential encrypted in its data folder, and checks the link after start', async () => {
    const page = await app.page();
    expect(await page.evaluate(`api.auth.setup({ name: 'المالك', password: 'a-long-owner-password' })`)).toMatchObject({ ok: true });
    expect(await page.evaluate('api.platform.status()')).toEqual({ ok: true, data: { available: true, state: 'unlinked', store: '', linkedAt: null, checkedAt: null } });

    const code = service.linkCode();
    // The code is sent in lower case, yet the request below must carry it as issued, so it is
    // brought to its proper form on the way.
    const linked = await page.evaluate(`api.platform.link(${JSON.stringify(code.toLowerCase())})`);
    expect(linked).toMatchObject({ ok: true, data: { available: true, state: 'linked', store: 'بقالة النور' } });
    const [request] = service.requestsTo('/v1/installations/link');
    expect(request?.body).toMatchObject({ code, role: 'main', appVersion: APP_VERSION, channel: 'stable', linkVersion: 2, product: 'lunet' });

    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'platform-link.json'), 'utf8'));
    // The stored installId finds this PC's entry on the service, whose live credential is the
    // plain text looked for below.
    const [credential] = service.installations.get(stored.installId)!.live.keys();
    expect(stored).toMatchObject({ v: 2, link: { protection: 'os', store: 'بقالة النور' } });
    // Searching the whole serialized file covers every field, not just the link.
    expect(JSON.stringify(stored)).not.toContain(credential);
    expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).not.toContain(credential);

    // Nothing in the test asks for this check. The 30 s limit leaves room for the start-up delay,
    // and the count of 1 means the linking itself made no status request.
    await expect.poll(() => service.requestsTo('/v1/installations/status').length, { timeout: 30_000, interval: 250 }).toBe(1);
    expect(service.requestsTo('/v1/installations/status')[0]?.headers.authorization).toBe(`Bearer ${credential}`);
    expect(app.events()).toContain('platform.linked');
  }, 60_000);
});

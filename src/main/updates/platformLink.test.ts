import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountServiceDouble, type Override } from '../../../test/helpers/accountService.js';
import { openMainIpc, type MainIpc } from '../../../test/helpers/mainIpc.js';
import { ACCOUNT_SITE } from '../../shared/accountSite.js';
import type { IpcChannel } from '../../shared/channels.js';
import type { Result } from '../../shared/result.js';
import type { PlatformLinkStatus } from '../../shared/terminalStatus.js';
import { MemoryLogger } from '../logger.js';
import { KeyFileProtection } from '../platform/index.js';
import { LINK_PATH, STATUS_PATH, UNLINK_PATH } from './accountClient.js';
import { LINK_TEXTS, LinkFileUnreadable, PLATFORM_LINK_FILE, PlatformLink, refreshAfterStart, type PlatformLinkOptions } from './platformLink.js';

const UNAVAILABLE = { available: false, state: 'unlinked', store: '', linkedAt: null, checkedAt: null };
const UNLINKED = { ...UNAVAILABLE, available: true };

let folders: string[] = [];
let open: { close(): Promise<void> }[] = [];
let service: AccountServiceDouble;

beforeEach(async () => {
  service = await AccountServiceDouble.start();
  open.push(service);
});
afterEach(async () => {
  for (const item of open.reverse()) await item.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  folders = [];
  open = [];
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-link-'));
  folders.push(dir);
  return dir;
}

interface Pc {
  ipc: MainIpc;
  link: PlatformLink;
  logger: MemoryLogger;
  dataDir: string;
  file: string;
  call(channel: IpcChannel, input?: unknown): Promise<Result<unknown>>;
  data(channel: IpcChannel, input?: unknown): Promise<PlatformLinkStatus>;
  stored(): { v: number; installId: string; link: Record<string, unknown> | null };
  text(): string;
  audit(): { action: string; entity: string; entity_id: string | null; user_id: number | null; after_json: string | null }[];
}

/** One PC with the main PC's real channels, its owner signed in, and an account link to the double. */
async function pc(options: Partial<PlatformLinkOptions> & { keys?: string } = {}): Promise<Pc> {
  const dataDir = options.dataDir ?? folder();
  const logger = new MemoryLogger();
  const link = new PlatformLink({
    dataDir,
    endpoints: service.endpoints(),
    appVersion: '1.4.0',
    role: 'main',
    product: 'lunet',
    protection: new KeyFileProtection(options.keys ?? path.join(dataDir, '..', `${path.basename(dataDir)}-keys`)),
    allowPlain: false,
    logger,
    ...options,
  });
  folders.push(path.join(dataDir, '..', `${path.basename(dataDir)}-keys`));
  const ipc = openMainIpc({ platformLink: link });
  open.push(ipc);
  await ipc.data('auth:setup', { name: 'صاحب المحل', password: 'owner-pass-1234' });
  const file = path.join(dataDir, PLATFORM_LINK_FILE);
  return {
    ipc,
    link,
    logger,
    dataDir,
    file,
    call: (channel, input) => ipc.call(channel, input),
    data: (channel, input) => ipc.data<PlatformLinkStatus>(channel, input),
    stored: () => JSON.parse(fs.readFileSync(file, 'utf8')),
    text: () => fs.readFileSync(file, 'utf8'),
    audit: () =>
      ipc.database.sqlite
        .prepare("SELECT action, entity, entity_id, user_id, after_json FROM audit_log WHERE action LIKE 'platform.%' ORDER BY id")
        .all() as ReturnType<Pc['audit']>,
  };
}

const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe('the account link on a PC without a usable account service address', () => {
  it.each([
    ['no address', ''],
    ['a plain-HTTP address of another host', 'plain'],
  ])('with %s: unavailable, linking refused, and nothing sent or written', async (_name, base) => {
    const plain = await AccountServiceDouble.start({ tls: false, host: '127.0.0.2' });
    open.push(plain);
    const me = await pc({ endpoints: plain.endpoints(base === '' ? '' : plain.baseUrl) });
    expect(me.link.available).toBe(false);
    expect(await me.data('platform:status')).toEqual(UNAVAILABLE);
    expect(await me.call('platform:link', { code: service.linkCode() })).toEqual(refused('CONFLICT', 'خدمة الربط غير مفعّلة في هذه النسخة.'));
    expect(await me.data('platform:refresh')).toEqual(UNAVAILABLE);
    expect(await me.data('platform:unlink')).toEqual({ ...UNAVAILABLE, removedFromPortal: false });
    expect(me.link.monitoringLink()).toBeNull();
    expect(me.link.installId()).toBeNull();
    expect(plain.requests).toEqual([]);
    expect(fs.existsSync(me.file)).toBe(false);
    expect(me.audit().map((row) => [row.action, row.after_json])).toEqual([['platform.unlink', '{"removedFromPortal":false}']]);
  });
});

type RefusalRow = [string, Override, 'VALIDATION' | 'CONFLICT', string];
const REFUSAL_ROWS: RefusalRow[] = [
  ['no answer', { destroy: 'before' }, 'CONFLICT', LINK_TEXTS.offline],
  ['"unknown-or-expired-code"', { status: 400, json: { error: 'unknown-or-expired-code' } }, 'VALIDATION', `الرمز غير صحيح أو انتهت مدته أو استُعمل من قبل. اطلب رمزاً جديداً من حسابك في ${ACCOUNT_SITE}.`],
  ['"rate-limited"', { status: 429, json: { error: 'rate-limited' } }, 'CONFLICT', 'محاولات كثيرة. انتظر ساعة ثم حاول من جديد.'],
  ...['credential-required', 'invalid-credential', 'installation-owned'].map((error): RefusalRow => [
    `"${error}"`,
    { status: 409, json: { error } },
    'CONFLICT',
    `هذه الحاسبة مسجّلة في حساب من قبل ولا يمكن ربطها من هنا. افتح حسابك في ${ACCOUNT_SITE} واضغط «فك الربط» بجانب هذه الحاسبة، ثم أنشئ رمزاً جديداً.`,
  ]),
  ['"invalid" in both forms', { status: 400, json: { error: 'invalid' } }, 'VALIDATION', 'الرمز غير صحيح. يتكون من 8 حروف وأرقام.'],
  ['"product-mismatch"', { status: 409, json: { error: 'product-mismatch' } }, 'CONFLICT', 'نوع هذا البرنامج لا يطابق نوع المحل المسجّل في حسابك. تواصل مع الدعم لتصحيح تسجيل المحل.'],
  ['"transfer-required"', { status: 409, json: { error: 'transfer-required' } }, 'CONFLICT', 'هذه الحاسبة مربوطة بحساب زبون آخر. نقل المحل بين الحسابات يتم من الإدارة فقط — تواصل مع الدعم.'],
  ['"link-version"', { status: 409, json: { error: 'link-version' } }, 'CONFLICT', `هذه الحاسبة مسجّلة في حسابك بإصدار أحدث من الربط. افتح ${ACCOUNT_SITE} واضغط «فك الربط» بجانبها ثم أنشئ رمزاً جديداً.`],
  ['"retry"', { status: 503, json: { error: 'retry' } }, 'CONFLICT', 'خدمة KAVIRO مشغولة بتغيير لهذا المحل الآن. حاول بعد دقيقة.'],
  ['any other refusal', { status: 500, json: { error: 'Boom' } }, 'CONFLICT', 'خدمة KAVIRO لم تقبل الطلب الآن. حاول لاحقاً، وإذا تكرر الأمر تواصل مع الدعم.'],
];

describe('linking', () => {
  it('writes version 2 with the encrypted credential, audits the store on the main PC, and relinks with the credential it holds', async () => {
    const me = await pc();
    const status = await me.data('platform:link', { code: `  ${service.linkCode().toLowerCase().replace(/^(....)/, '$1-')} ` });
    expect(status).toMatchObject({ available: true, state: 'linked', store: 'بقالة النور' });
    expect(status.linkedAt).toBe(status.checkedAt);

    const [request] = service.requestsTo(LINK_PATH);
    const stored = me.stored();
    const installId = stored.installId;
    expect(request?.body).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{8}$/), installId, role: 'main', appVersion: '1.4.0', channel: 'stable', linkVersion: 2, product: 'lunet' });
    expect(request?.headers.authorization).toBeUndefined();
    const [credential] = service.installations.get(installId)!.live.keys();
    expect(stored).toEqual({
      v: 2,
      installId,
      link: {
        store: 'بقالة النور',
        linkedAt: status.linkedAt,
        checkedAt: status.checkedAt,
        protection: 'os',
        credential: expect.any(String),
        refs: { customerRef: 'cust-0001-test', storeRef: 'store-0001-test', linkGeneration: 1, product: 'lunet' },
      },
    });
    expect(me.text()).not.toContain(credential);
    expect(fs.statSync(me.file).mode & 0o777).toBe(0o600);
    expect(me.audit()).toEqual([{ action: 'platform.link', entity: 'platform', entity_id: null, user_id: 1, after_json: '{"store":"بقالة النور"}' }]);
    expect(me.link.monitoringLink()).toEqual({ installId, credential, refs: stored.link!.refs });
    expect(me.link.installId()).toBe(installId);

    await me.data('platform:link', { code: service.linkCode() });
    const relink = service.requestsTo(LINK_PATH)[1];
    expect(relink?.headers.authorization).toBe(`Bearer ${credential}`);
    expect(me.stored()).toMatchObject({ v: 2, installId, link: { refs: { linkGeneration: 2 } } });
    expect(me.logger.lines.filter((line) => line.event === 'platform.linked').map((line) => line.data)).toEqual([
      { relink: false, linkVersion: 2 },
      { relink: true, linkVersion: 2 },
    ]);
    expect(JSON.stringify(me.logger.lines)).not.toContain(credential);
  });

  it('sends the role "counter" from a counter and writes no audit entry there', async () => {
    const counter = await pc({ role: 'counter' });
    await counter.data('platform:link', { code: service.linkCode() });
    expect(service.requestsTo(LINK_PATH)[0]?.body).toMatchObject({ role: 'counter' });
    await counter.data('platform:unlink');
    expect(counter.audit()).toEqual([]);
  });

  it('keeps the installation id of a failed link for the next one', async () => {
    const me = await pc();
    expect(await me.call('platform:link', { code: 'ABCD2345' })).toEqual(refused('VALIDATION', LINK_TEXTS.unknownCode));
    const first = me.stored();
    expect(first).toEqual({ v: 1, installId: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), link: null });
    await me.data('platform:link', { code: service.linkCode() });
    expect(service.requestsTo(LINK_PATH).map((request) => (request.body as { installId: string }).installId)).toEqual([first.installId, first.installId]);
    expect(me.stored().installId).toBe(first.installId);
  });

  it('asks a service of the old form once more without linkVersion and product, and keeps a version-1 link that monitoring cannot use', async () => {
    service.oldLinkForm = true;
    const me = await pc();
    expect(await me.data('platform:link', { code: service.linkCode() })).toMatchObject({ state: 'linked' });
    const [newer, older] = service.requestsTo(LINK_PATH);
    expect(newer?.body).toMatchObject({ linkVersion: 2, product: 'lunet' });
    expect(Object.keys(older?.body as object).sort()).toEqual(['appVersion', 'channel', 'code', 'installId', 'role']);
    expect(me.stored()).toMatchObject({ v: 1, link: { refs: null } });
    expect(me.link.monitoringLink()).toBeNull();
    expect(me.logger.lines.find((line) => line.event === 'platform.linked')?.data).toEqual({ relink: false, linkVersion: 1 });

    await me.data('platform:refresh');
    expect(service.requestsTo(STATUS_PATH).map((request) => 'linkVersion' in (request.body as object))).toEqual([true, false]);
    expect(me.stored()).toMatchObject({ v: 1, link: { refs: null } });
  });

  it('refuses where the credential cannot be kept safely, before anything is sent; a development build keeps it plain', async () => {
    const blocked = folder();
    fs.writeFileSync(path.join(blocked, 'file'), '');
    const keys = path.join(blocked, 'file', 'keys');
    const packaged = await pc({ keys });
    expect(await packaged.call('platform:link', { code: service.linkCode() })).toEqual(
      refused('CONFLICT', 'تعذّر حفظ مفتاح الربط بشكل آمن على هذه الحاسبة (حماية ويندوز غير متاحة). لم يتم الربط.'),
    );
    expect(service.requests).toEqual([]);
    expect(fs.existsSync(packaged.file)).toBe(false);

    const development = await pc({ keys, allowPlain: true });
    await development.data('platform:link', { code: service.linkCode() });
    const stored = development.stored();
    expect(stored.link).toMatchObject({ protection: 'plain', credential: [...service.installations.get(stored.installId)!.live.keys()][0] });
    expect(await development.data('platform:status')).toMatchObject({ state: 'linked' });
  });

  it('shows a file copied from another PC as needing a relink, which sends no credential, and forgets it here only', async () => {
    const first = await pc();
    await first.data('platform:link', { code: service.linkCode() });
    const second = await pc();
    fs.copyFileSync(first.file, second.file);
    const copied = second.text();
    expect(await second.data('platform:status')).toMatchObject({ available: true, state: 'needs-relink', store: 'بقالة النور' });
    expect(second.link.monitoringLink()).toBeNull();

    expect(await second.call('platform:link', { code: service.linkCode() })).toEqual(refused('CONFLICT', LINK_TEXTS.registeredElsewhere));
    expect(service.requestsTo(LINK_PATH)[1]?.headers.authorization).toBeUndefined();
    expect(second.text()).toBe(copied);

    expect(await second.data('platform:unlink')).toEqual({ ...UNLINKED, removedFromPortal: false });
    expect(service.requestsTo(UNLINK_PATH)).toEqual([]);
    expect(second.stored()).toEqual({ v: 1, installId: first.stored().installId, link: null });
  });

  it('refuses an answer without a credential and writes no link; a stored store name is cut to 200 characters', async () => {
    const me = await pc();
    service.override(LINK_PATH, { status: 200, json: { ok: true, store: 'x', credential: 'short' } });
    expect(await me.call('platform:link', { code: service.linkCode() })).toEqual(
      refused('CONFLICT', 'خدمة KAVIRO لم تُرسل مفتاح الربط. حاول لاحقاً أو تواصل مع الدعم.'),
    );
    expect(me.stored().link).toBeNull();

    await me.data('platform:link', { code: service.linkCode() });
    const stored = me.stored();
    fs.writeFileSync(me.file, JSON.stringify({ ...stored, link: { ...stored.link, store: 'م'.repeat(250) } }));
    expect((await me.data('platform:status')).store).toBe('م'.repeat(200));
  });

  it('leaves no link after an answer lost once the service linked, under the same installation id', async () => {
    const me = await pc();
    await me.call('platform:link', { code: 'ABCD2345' });
    const installId = me.stored().installId;
    service.override(LINK_PATH, { destroy: 'after' });
    expect(await me.call('platform:link', { code: service.linkCode() })).toEqual(refused('CONFLICT', LINK_TEXTS.offline));
    expect(service.installations.get(installId)?.live.size).toBe(1);
    expect(me.stored()).toEqual({ v: 1, installId, link: null });
  });

  it.each(REFUSAL_ROWS)('answers a link refused with %s by its text', async (_name, override, code, message) => {
    const me = await pc();
    service.override(LINK_PATH, override, override);
    expect(await me.call('platform:link', { code: service.linkCode() })).toEqual(refused(code, message));
    const failed = me.logger.lines.find((line) => line.event === 'platform.link-failed');
    expect(failed).toMatchObject({ level: 'warn', data: { status: 'status' in override ? override.status : 'offline' } });
    expect(me.stored().link).toBeNull();
    expect(me.audit()).toEqual([]);
  });

  it('runs one operation at a time: a second press while a call is held is refused at once', async () => {
    const me = await pc();
    service.override(LINK_PATH, { delayMs: 400 });
    const held = me.call('platform:link', { code: service.linkCode() });
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const [channel, input] of [['platform:link', { code: service.linkCode() }], ['platform:refresh'], ['platform:unlink']] as const) {
      expect(await me.call(channel, input)).toEqual(refused('CONFLICT', 'طلب سابق ما زال يعمل. انتظر لحظة.'));
    }
    expect(await held).toMatchObject({ ok: true, data: { state: 'linked' } });
    expect(service.requestsTo(LINK_PATH)).toHaveLength(1);
    service.override(STATUS_PATH, { destroy: 'before' });
    expect(await me.call('platform:refresh')).toMatchObject({ ok: true });
    expect(await me.call('platform:refresh')).toMatchObject({ ok: true });
  });
});

describe('refreshing and unlinking', () => {
  async function linked(options: Partial<PlatformLinkOptions> = {}): Promise<Pc & { installId: string; credential: string }> {
    const me = await pc(options);
    await me.data('platform:link', { code: service.linkCode() });
    const installId = me.stored().installId;
    return { ...me, installId, credential: [...service.installations.get(installId)!.live.keys()][0]! };
  }

  it('confirms a link with the credential as bearer and takes the answer\'s store and references', async () => {
    let clock = Date.UTC(2026, 2, 1, 9);
    const me = await linked({ now: () => new Date(clock) });
    clock += 60_000;
    service.store.name = 'بقالة النور الجديدة';
    const status = await me.data('platform:refresh');
    expect(status).toMatchObject({ state: 'linked', store: 'بقالة النور الجديدة', linkedAt: '2026-03-01T09:00:00.000Z', checkedAt: '2026-03-01T09:01:00.000Z' });
    const [request] = service.requestsTo(STATUS_PATH);
    expect(request?.headers.authorization).toBe(`Bearer ${me.credential}`);
    expect(request?.body).toEqual({ installId: me.installId, appVersion: '1.4.0', channel: 'stable', linkVersion: 2, product: 'lunet' });
    expect(me.stored()).toMatchObject({ v: 2, link: { refs: { linkGeneration: 1 } } });
  });

  it.each([
    ['a 401', () => service.override(STATUS_PATH, { status: 401, json: { error: 'invalid-credential' } })],
    ['"not linked" after the owner removed the PC on the site', (installId: string) => service.unlinkFromSite(installId)],
  ])('ends the link on %s but keeps the installation id', async (_name, arrange) => {
    const me = await linked();
    arrange(me.installId);
    expect(await me.data('platform:refresh')).toEqual(UNLINKED);
    expect(me.stored()).toEqual({ v: 1, installId: me.installId, link: null });
    expect(me.logger.lines.find((line) => line.event === 'platform.link-ended')?.data).toEqual({ by: 'platform' });
    expect(me.link.installId()).toBe(me.installId);
  });

  it('keeps the link without references on 409 "product-mismatch"', async () => {
    const me = await linked();
    service.store.product = 'morvat';
    expect(await me.data('platform:refresh')).toMatchObject({ state: 'linked', store: 'بقالة النور' });
    expect(me.stored()).toMatchObject({ v: 1, installId: me.installId, link: { refs: null, protection: 'os' } });
    expect(me.link.monitoringLink()).toBeNull();
    expect(me.logger.lines.find((line) => line.event === 'platform.product-mismatch')).toMatchObject({ level: 'warn', data: { declared: 'lunet' } });
  });

  it.each([
    ['offline', { destroy: 'before' as const }],
    ['another refusal', { status: 503, json: { error: 'retry' } }],
    ['a success answer that is not JSON', { status: 200, raw: 'linked' }],
    ['a success answer without a linked field', { status: 200, json: { ok: true, store: 'x' } }],
  ])('leaves the file byte for byte as it was when %s', async (_name, override) => {
    const me = await linked();
    const before = me.text();
    service.override(STATUS_PATH, override);
    expect(await me.data('platform:refresh')).toMatchObject({ state: 'linked' });
    expect(me.text()).toBe(before);
  });

  it('unlinks at the service and here, audited; offline it still clears the local link', async () => {
    const me = await linked();
    expect(await me.data('platform:unlink')).toEqual({ ...UNLINKED, removedFromPortal: true });
    expect(service.requestsTo(UNLINK_PATH)[0]).toMatchObject({ body: { installId: me.installId }, headers: { authorization: `Bearer ${me.credential}` } });
    expect(service.installations.get(me.installId)?.live.size).toBe(0);
    expect(me.stored()).toEqual({ v: 1, installId: me.installId, link: null });

    await me.data('platform:link', { code: service.linkCode() });
    service.override(UNLINK_PATH, { destroy: 'before' });
    expect(await me.data('platform:unlink')).toEqual({ ...UNLINKED, removedFromPortal: false });
    expect(me.stored()).toEqual({ v: 1, installId: me.installId, link: null });
    expect(me.audit().map((row) => [row.action, row.after_json])).toEqual([
      ['platform.link', '{"store":"بقالة النور"}'],
      ['platform.unlink', '{"removedFromPortal":true}'],
      ['platform.link', '{"store":"بقالة النور"}'],
      ['platform.unlink', '{"removedFromPortal":false}'],
    ]);
    expect(me.logger.lines.filter((line) => line.event === 'platform.unlinked').map((line) => line.data)).toEqual([
      { removedFromPortal: true },
      { removedFromPortal: false },
    ]);
  });

  it('confirms a linked PC once, a while after start, on a timer that keeps nothing alive', async () => {
    const me = await linked();
    const other = await pc();
    const timers = [refreshAfterStart(me.link, 10), refreshAfterStart(other.link, 10)];
    expect(timers.map((timer) => timer.hasRef())).toEqual([false, false]);
    await expect.poll(() => service.requestsTo(STATUS_PATH).length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.requestsTo(STATUS_PATH)).toHaveLength(1);
    expect(service.requestsTo(STATUS_PATH)[0]?.body).toMatchObject({ installId: me.installId });
  });
});

describe('a link file that cannot be read', () => {
  it('is not absent: nothing is sent or written, the status shows no link, and monitoring is told by a throw', async () => {
    const failing = new Set<string>();
    const me = await pc({
      readFile: (file) => {
        if (failing.delete('once')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return fs.readFileSync(file, 'utf8');
      },
    });
    await me.data('platform:link', { code: service.linkCode() });
    const before = me.text();
    const requests = service.requests.length;
    const once = <T>(run: () => T): T => {
      failing.add('once');
      return run();
    };

    expect(await once(() => me.call('platform:link', { code: service.linkCode() }))).toEqual(
      refused('CONFLICT', 'تعذّرت قراءة ملف الربط على هذه الحاسبة. لم يتم الربط؛ حاول بعد لحظات.'),
    );
    expect(await once(() => me.data('platform:refresh'))).toEqual(UNLINKED);
    expect(await once(() => me.data('platform:unlink'))).toEqual({ ...UNLINKED, removedFromPortal: false });
    expect(await once(() => me.data('platform:status'))).toEqual(UNLINKED);
    expect(() => once(() => me.link.monitoringLink())).toThrow(LinkFileUnreadable);
    expect(() => once(() => me.link.installId())).toThrow(LinkFileUnreadable);
    expect(service.requests).toHaveLength(requests);
    expect(me.text()).toBe(before);
    expect(me.logger.lines.filter((line) => line.event === 'platform.link-unreadable')[0]).toEqual({ level: 'warn', event: 'platform.link-unreadable', data: { code: 'EBUSY' } });

    expect(await me.data('platform:status')).toMatchObject({ state: 'linked' });
    expect(me.link.monitoringLink()).not.toBeNull();
  });

  it.each([
    ['not JSON', '{"v":2,'],
    ['JSON that is no object', '[1,2]'],
    ['an installation id out of form', JSON.stringify({ v: 1, installId: 'short', link: null })],
  ])('reads a file of %s as none, and the next link replaces it', async (_name, text) => {
    const me = await pc();
    fs.writeFileSync(me.file, text);
    expect(await me.data('platform:status')).toEqual(UNLINKED);
    expect(me.link.installId()).toBeNull();
    expect(me.link.monitoringLink()).toBeNull();
    await me.data('platform:link', { code: service.linkCode() });
    expect(me.stored()).toMatchObject({ v: 2, installId: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) });
  });

  it('reads a link of a wrong shape as not linked, and references only in version 2', async () => {
    const me = await pc();
    await me.data('platform:link', { code: service.linkCode() });
    const stored = me.stored();
    fs.writeFileSync(me.file, JSON.stringify({ ...stored, v: 1 }));
    expect(me.link.monitoringLink()).toBeNull();
    expect(await me.data('platform:status')).toMatchObject({ state: 'linked' });
    fs.writeFileSync(me.file, JSON.stringify({ ...stored, link: { ...stored.link, protection: 'none' } }));
    expect(await me.data('platform:status')).toEqual(UNLINKED);
    expect(me.link.installId()).toBe(stored.installId);
  });
});

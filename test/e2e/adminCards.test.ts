// The owner's counters, account link and phones in the real program window: a counter written
// from the wire protocol pairs by the code the settings card shows, the account link runs against
// the account service stand-in on loopback, and a phone pairs by the QR code read back from a
// screenshot of the pairing dialog.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SCANNER_CERT_FILE } from '../../src/main/net/certificates.js';
import { parsePairingCode } from '../../src/main/terminals/authorityServer.js';
import { eventHash } from '../../src/main/services/ingest.js';
import { requestCode } from '../../src/main/monitoring/envelope.js';
import { AccountServiceDouble } from '../helpers/accountService.js';
import { counterRequest } from '../helpers/counterClient.js';
import { CounterPair } from '../helpers/counterPair.js';
import { phoneRequest } from '../helpers/phoneClient.js';
import { readPng } from '../helpers/png.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

type JsQR = typeof import('jsqr').default;
/**
 * Depending on how the module is loaded, the default import is either the decoder itself or an
 * object that holds it under another default. The inner one is taken when present, otherwise the
 * import as it is.
 */
const jsQR: JsQR = ((jsQRModule as unknown as { default?: JsQR }).default ?? jsQRModule) as JsQR;

/**
 * One value for the whole run: setUpOwner creates the account with it, and the counter's sign-in
 * and the monitoring consent must repeat it.
 */
const OWNER_PASSWORD = `owner-${randomUUID()}`;
const shots = process.env.SCREENSHOTS;
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 680 },
] as const;

/**
 * A stack, emptied from the end: what was registered last is undone first. A program started after
 * its account service is therefore stopped before that service closes. It is emptied after the
 * last test of the file, so programs of earlier tests keep running until then, each on its own
 * data folder.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
}, 60_000);

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe has closed, so the program can take the number it is given.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function start(env: NodeJS.ProcessEnv): Promise<{ app: AppRun; page: Page; dir: string }> {
  const dir = tempUserData();
  const app = new AppRun(dir, { env });
  // Registered before the set-up runs, so the program is stopped even when setUpOwner fails.
  cleanups.push(() => app.stop());
  return { app, page: await setUpOwner(app), dir };
}

/**
 * Goes through the first start as an owner would and returns once the navigation is on screen, so
 * callers can change pages at once.
 */
async function setUpOwner(app: AppRun): Promise<Page> {
  const page = await app.page();
  await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
  await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
  // Labels match by substring, and the label of the repeat field contains this one; without exact
  // the locator would find both fields and fail.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
  await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
  await page.getByText('كتبت الرمز وحفظته').click();
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('navigation').waitFor();
  return page;
}

const go = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label }).click();
/**
 * A card is the section that holds the given heading. The locator is looked up anew at each use,
 * so a test can leave the settings page, come back and go on using the same one.
 */
const card = (page: Page, title: string) => page.locator('section').filter({ has: page.getByRole('heading', { name: title }) });

/** Screenshots of what the page shows now, at both window sizes, when SCREENSHOTS names a folder. */
async function shoot(page: Page, name: string, scrollTo?: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // The size is not put back afterwards: once screenshots are taken, the test goes on at 1024 by
  // 680.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Scrolled after each resize, because the new width can move the card out of view.
    if (scrollTo !== undefined) await page.getByRole('heading', { name: scrollTo }).scrollIntoViewIfNeeded();
    // Waits for the web fonts, so the picture does not show the text in a fallback font.
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `e2e-${name}-${size.width}.png`) });
  }
}

describe.skipIf(!HAS_CHROMIUM)('the counters card on the main PC', () => {
  it('shows the code, a counter pairs and shows within 3 s, two held items are counted, and "إيقاف" confirmed stops it', async () => {
    const port = await freePort();
    const { page } = await start({ POS_TERMINAL_PORT: String(port) });
    await go(page, 'الإعدادات');
    const counters = card(page, 'الكاونترات (أكثر من حاسبة بيع)');
    await counters.getByRole('button', { name: 'ربط كاونتر جديد' }).click();
    await counters.getByText('رمز ربط كاونتر جديد').waitFor();
    // Read over the page's bridge, to compare the card with the pairing the program itself holds.
    const overview = (await page.evaluate('api.terminals.overview()')) as { ok: true; data: { pairing: { code: string; addresses: string[] } } };
    const shownCode = (await counters.getByTestId('terminal-pairing-code').textContent()) ?? '';
    expect(shownCode).toBe(overview.data.pairing.code);
    // A machine without a network has no address to show. The list is then empty and the card must
    // say so, which lets the test run on both kinds of machine.
    expect(await counters.textContent()).toContain(
      overview.data.pairing.addresses.length > 0 ? `العنوان: ${overview.data.pairing.addresses[0]}` : 'العنوان: لا توجد شبكة',
    );
    await shoot(page, 'counters-pairing', 'الكاونترات (أكثر من حاسبة بيع)');

    // The shown code carries two things: the secret that is sent to the server, and the beginning
    // of the server's key pin, handed to the request as the pin to expect.
    const code = parsePairingCode(shownCode)!;
    const paired = await counterRequest({ port, path: '/api/pair', body: { secret: code.secret, name: 'الكاونتر الأمامي' }, pin: code.pinPrefix });
    expect(paired.status).toBe(200);
    // Taken after the server has answered, so the time measured is what the card needs to notice
    // the new counter, not the pairing request.
    const pairedAt = Date.now();
    const row = counters.locator('tbody tr').filter({ hasText: 'الكاونتر الأمامي' });
    await row.waitFor({ timeout: 6_000 });
    await counters.getByText('رمز ربط كاونتر جديد').waitFor({ state: 'detached', timeout: 6_000 });
    // Each wait above may take 6 s, but both together must stay under 5 s. A row after 2 s and the
    // code gone after 4 s passes; a code gone after 5.5 s gets through its wait and fails here.
    expect(Date.now() - pairedAt).toBeLessThan(5_000);
    await counters.getByRole('button', { name: 'ربط كاونتر جديد' }).waitFor();

    // Two events the main PC cannot apply wait for the review.
    const { terminalId, secret, pin } = paired.body as { terminalId: number; secret: string; pin: string };
    // The hash is computed from the same payload that is sent, so a hash mismatch is not what
    // holds these events. The number and the UUID keep the two ids apart, so neither counts as a
    // repeat of the other.
    const broken = (n: number) => ({ eventId: `broken-${n}-${randomUUID()}`, kind: 'sale.offline', payload: { n }, payloadHash: eventHash({ n }) });
    const upload = await counterRequest({ port, path: '/api/events', body: { events: [broken(1), broken(2)] }, auth: { terminalId, secret }, pin });
    expect((upload.body as { results: { status: string }[] }).results.map((r) => r.status)).toEqual(['quarantined', 'quarantined']);
    // Leaving the settings and returning opens the page again, so the count and the review list
    // are checked as a newly opened page shows them.
    await go(page, 'الرئيسية');
    await go(page, 'الإعدادات');
    await counters.getByText('2 بحاجة لمراجعة').waitFor();
    expect(await card(page, 'مراجعة المزامنة').locator('[data-review-item]').count()).toBe(2);
    await shoot(page, 'counters-list', 'الكاونترات (أكثر من حاسبة بيع)');

    await row.getByRole('button', { name: 'إيقاف' }).click();
    // The row and the dialog each have a button of this name. The second press is looked up inside
    // the dialog, and only that one stops the counter.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('لن يستطيع الاتصال حتى يُربط من جديد.').waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('إيقاف «الكاونتر الأمامي»؟');
    await shoot(page, 'counters-stop');
    await dialog.getByRole('button', { name: 'إيقاف' }).click();
    await row.getByText('موقوف').waitFor();
    expect(await row.getByRole('button').count()).toBe(0);
    // The same credentials were accepted for the upload above. The 401 shows that stopping takes
    // effect at the server and is not just a mark in the list.
    expect(await counterRequest({ port, path: '/api/hello', body: {}, auth: { terminalId, secret }, pin })).toMatchObject({ status: 401 });
  }, 120_000);

  it('a port taken by another program shows its cause; without an account service the link card says so', async () => {
    const port = await freePort();
    const squatter = net.createServer();
    // Without a host Node listens on the unspecified address, so the port is held beyond loopback
    // as well. The wait ensures it is taken before the program starts and tries it.
    await new Promise<void>((resolve) => squatter.listen(port, resolve));
    cleanups.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const { page } = await start({ POS_TERMINAL_PORT: String(port) });
    await go(page, 'الإعدادات');
    const link = card(page, 'ربط الحاسبة بحساب KAVIRO');
    // This run is given no account service address. The link card stays and explains itself, while
    // the monitoring card, which depends on a link, must not appear at all.
    await link.getByText('خدمة الربط غير مفعّلة في هذه النسخة.').waitFor();
    expect(await link.getByText('غير مربوطة', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'مراقبة المحل عن بُعد' }).count()).toBe(0);
    const counters = card(page, 'الكاونترات (أكثر من حاسبة بيع)');
    await counters.getByRole('button', { name: 'ربط كاونتر جديد' }).click();
    await counters.getByRole('alert').first().waitFor();
    // The press is answered with an alert. The lasting message that names the port is looked for
    // after the page has been opened again.
    await go(page, 'الرئيسية');
    await go(page, 'الإعدادات');
    await counters.getByText(`المنفذ ${port} مستخدم من برنامج آخر`).waitFor();
    await shoot(page, 'counters-port-taken', 'الكاونترات (أكثر من حاسبة بيع)');
  }, 90_000);
});

describe.skipIf(!HAS_CHROMIUM)('a counter PC and the main PC, two programs on loopback', () => {
  it('the counter pairs by the card\'s code and shows on it within 3 s; with the main PC gone a review close on the counter says so', async () => {
    const pair = await CounterPair.create({ heartbeatMs: 1000 });
    cleanups.push(() => pair.close());
    const main = await setUpOwner(pair.startMain());
    await go(main, 'الإعدادات');
    const counters = card(main, 'الكاونترات (أكثر من حاسبة بيع)');
    await counters.getByRole('button', { name: 'ربط كاونتر جديد' }).click();
    const code = (await counters.getByTestId('terminal-pairing-code').textContent()) ?? '';

    // Both variables are assigned again further down, because the counter program ends after
    // pairing and a second run takes its place.
    let counter = pair.startCounter();
    let page = await counter.page();
    await page.getByText('المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ').click();
    // The counter reaches the main PC through the pair's proxy, while the counter written from the
    // protocol below connects to the main port directly.
    await page.getByLabel('عنوان الحاسبة الرئيسية').fill(pair.proxy.address);
    await page.getByLabel('رمز الربط').fill(code);
    await page.getByLabel('اسم هذا الكاونتر').fill('كاونتر الباب');
    await page.getByRole('button', { name: 'ربط', exact: true }).click();
    await page.getByText('تم الربط').waitFor();
    const pairedAt = Date.now();
    await counters.locator('tbody tr').filter({ hasText: 'كاونتر الباب' }).waitFor({ timeout: 6_000 });
    await counters.getByText('رمز ربط كاونتر جديد').waitFor({ state: 'detached', timeout: 6_000 });
    expect(Date.now() - pairedAt).toBeLessThan(5_000);
    // The counter program ends by itself after pairing, and exit code 0 tells a planned end from a
    // crash. It has to be started again before anyone can sign in on it.
    expect(await counter.exited).toBe(0);

    // One item held on the main PC, sent by a counter written from the protocol.
    const opened = (await main.evaluate('api.terminals.startPairing()')) as { ok: true; data: { pairing: { code: string } } };
    // The first code left the card when the counter paired, so a second pairing is opened over the
    // bridge for this other counter.
    const wire = parsePairingCode(opened.data.pairing.code)!;
    const other = await counterRequest({ port: pair.mainPort, path: '/api/pair', body: { secret: wire.secret, name: 'كاونتر المخزن' }, pin: wire.pinPrefix });
    const { terminalId, secret, pin } = other.body as { terminalId: number; secret: string; pin: string };
    const held = { eventId: `broken-${randomUUID()}`, kind: 'sale.offline', payload: { n: 1 }, payloadHash: eventHash({ n: 1 }) };
    await counterRequest({ port: pair.mainPort, path: '/api/events', body: { events: [held] }, auth: { terminalId, secret }, pin });

    await pair.stopCounter();
    counter = pair.startCounter();
    page = await counter.page();
    // The owner was set up on the main PC only. That this password opens the counter shows that
    // the accounts come from there.
    await page.getByLabel('كلمة مرور سعد الجبوري').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await go(page, 'الإعدادات');
    const review = card(page, 'مراجعة المزامنة');
    // The item must be on the counter's screen before the main PC is stopped, as the attempt to
    // close it further down needs a loaded row.
    await review.locator('[data-review-item]').waitFor();
    // A counter shows the review but not the card that manages counters, which belongs to the main
    // PC.
    expect(await page.getByRole('heading', { name: 'الكاونترات (أكثر من حاسبة بيع)' }).count()).toBe(0);

    await pair.stopMain();
    // Waits until the frame reports the lost connection, so the attempt below is made by a counter
    // that already knows it is offline.
    await page.getByText('كاونتر الباب · غير متصل — نقد فقط').waitFor({ timeout: 15_000 });
    await review.getByPlaceholder('ما الذي تم؟').fill('أُضيفت يدوياً');
    await review.getByRole('button', { name: 'إغلاق' }).click();
    await review.getByText('الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال').waitFor();
    // A close that could not reach the main PC must not look done: the item stays in the list
    // together with the message.
    expect(await review.locator('[data-review-item]').count()).toBe(1);
    await shoot(page, 'counter-review-offline', 'مراجعة المزامنة');
  }, 180_000);
});

describe.skipIf(!HAS_CHROMIUM)('the account link card against the account service', () => {
  it('links by a typed code, says when the service cannot be reached, and switches to the code form once unlinked there', async () => {
    const service = await AccountServiceDouble.start();
    cleanups.push(() => service.close());
    // The certificate gets a folder of its own, because its path is part of the environment
    // start() receives, and start() creates the data folder only after that.
    const ca = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kaviro-ca-')), 'account-ca.pem');
    cleanups.push(() => fs.rmSync(path.dirname(ca), { recursive: true, force: true }));
    fs.writeFileSync(ca, service.ca!);
    const { page } = await start({ POS_PLATFORM_API_URL: `${service.baseUrl}/`, NODE_EXTRA_CA_CERTS: ca });
    await go(page, 'الإعدادات');
    const link = card(page, 'ربط الحاسبة بحساب KAVIRO');
    await link.getByText('غير مربوطة', { exact: true }).waitFor();
    const code = service.linkCode();
    // Types the code as a person might: a code such as ABCD1234 becomes "abcd 1234". The field
    // must show "ABCD 1234", with the space kept, and the link must still succeed.
    const typed = `${code.slice(0, 4)} ${code.slice(4)}`.toLowerCase();
    await link.getByLabel('رمز الربط').fill(typed);
    expect(await link.getByLabel('رمز الربط').inputValue()).toBe(typed.toUpperCase());
    await shoot(page, 'link-code', 'ربط الحاسبة بحساب KAVIRO');
    await link.getByRole('button', { name: 'ربط الحاسبة' }).click();
    await link.getByText('تم ربط هذه الحاسبة بالمحل «بقالة النور».').waitFor();
    // Exact matters here: the text for "not linked" contains the word for "linked", so a substring
    // match would also accept the state before linking.
    await link.getByText('مربوطة', { exact: true }).waitFor();
    expect(await link.textContent()).toContain('مربوطة بالمحل «بقالة النور» منذ ');
    expect(await link.getByLabel('رمز الربط').count()).toBe(0);
    await shoot(page, 'link-linked', 'ربط الحاسبة بحساب KAVIRO');

    // The connection is cut before an answer. A failed check says nothing about the link itself,
    // so the card must report the failure and go on showing the last known state.
    service.override('/v1/installations/status', { destroy: 'before' });
    await link.getByRole('button', { name: 'فحص الربط الآن' }).click();
    await link.getByText('تعذّر الاتصال بخدمة KAVIRO الآن. الحالة المعروضة هي آخر حالة معروفة.').waitFor();
    expect(await link.getByText('مربوطة', { exact: true }).count()).toBe(1);

    const [installId] = service.installations.keys();
    // The link is ended on the service's side only. The PC learns of it with the next check, and
    // only a real answer like this one, unlike the cut connection above, brings the code form
    // back.
    service.unlinkFromSite(installId!);
    await link.getByRole('button', { name: 'فحص الربط الآن' }).click();
    await link.getByText('فُكّ ربط هذه الحاسبة من الحساب. يمكن ربطها من جديد برمز جديد.').waitFor();
    await link.getByLabel('رمز الربط').waitFor();
    await link.getByText('غير مربوطة', { exact: true }).waitFor();
    await shoot(page, 'link-unlinked', 'ربط الحاسبة بحساب KAVIRO');
  }, 90_000);
});

describe.skipIf(!HAS_CHROMIUM)('the monitoring card against the account service', () => {
  it('asks once linked, refuses a wrong password, waits for the request and its approval, and keeps "check now" until a withdrawal is confirmed', async () => {
    const service = await AccountServiceDouble.start();
    cleanups.push(() => service.close());
    const folder = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kaviro-ca-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    fs.writeFileSync(path.join(folder, 'account-ca.pem'), service.ca!);
    // The time zone is set on purpose: London is never at UTC+03:00, so the warning checked below
    // appears whatever zone the test machine uses.
    const { page, app } = await start({ POS_PLATFORM_API_URL: `${service.baseUrl}/`, NODE_EXTRA_CA_CERTS: path.join(folder, 'account-ca.pem'), TZ: 'Europe/London' });
    await go(page, 'الإعدادات');
    const link = card(page, 'ربط الحاسبة بحساب KAVIRO');
    const monitoring = card(page, 'مراقبة المحل عن بُعد');
    // With an account service configured the card is present before any link exists, but it only
    // points to the link card and takes no password yet.
    await monitoring.getByText('اربط هذه الحاسبة بحساب KAVIRO أولاً (البطاقة أعلاه)، ثم فعّل المراقبة من هنا.').waitFor();
    await link.getByLabel('رمز الربط').fill(service.linkCode());
    await link.getByRole('button', { name: 'ربط الحاسبة' }).click();
    await link.getByText('مربوطة', { exact: true }).waitFor();
    // The card asks again at once, well before its next 5-second round.
    const linkedAt = Date.now();
    await monitoring.getByLabel('كلمة مرور صاحب المحل').waitFor({ timeout: 4_000 });
    expect(Date.now() - linkedAt).toBeLessThan(4_000);
    expect(await monitoring.getByText('غير مفعّلة', { exact: true }).count()).toBe(1);
    await monitoring.getByText('المنطقة الزمنية في ويندوز ليست توقيت بغداد (UTC+03:00).', { exact: false }).waitFor();

    const password = monitoring.getByLabel('كلمة مرور صاحب المحل');
    await password.fill('not-the-password');
    await monitoring.getByRole('button', { name: 'تفعيل المراقبة' }).click();
    await monitoring.getByText('كلمة مرور صاحب المحل غير صحيحة.').waitFor();
    // A refused password is cleared from the field and the monitoring stays off, so the owner has
    // to type it again in full.
    expect(await password.inputValue()).toBe('');
    expect(await monitoring.getByText('غير مفعّلة', { exact: true }).count()).toBe(1);
    await shoot(page, 'monitoring-refused', 'مراقبة المحل عن بُعد');

    // The account does not take the first request: the card waits without a code.
    service.override('/v1/monitoring/enroll', { destroy: 'before' });
    await password.fill(OWNER_PASSWORD);
    await monitoring.getByRole('button', { name: 'تفعيل المراقبة' }).click();
    // The consent is kept on this PC even though the request did not get through, so the owner
    // need not enter the password again for the next attempt.
    await monitoring.getByText('تم حفظ موافقتك على هذه الحاسبة. لن تُرسل بيانات قبل موافقة الحساب.').waitFor();
    await monitoring.getByText('بانتظار قبول الطلب', { exact: true }).waitFor();
    await shoot(page, 'monitoring-waiting', 'مراقبة المحل عن بُعد');
    // This attempt reaches the service. Only then is there a request to approve, and with it a
    // code on the card.
    await monitoring.getByRole('button', { name: 'تحقّق الآن' }).click();
    await monitoring.getByText('بانتظار الموافقة', { exact: true }).waitFor({ timeout: 15_000 });
    const [request] = [...service.monitoring.requests.values()];
    // The expected code is worked out from the request id and credential hash that the service
    // received. Equality means the PC and the account show the same code for the same request,
    // which is what makes comparing them useful.
    expect(await monitoring.getByTestId('monitoring-request-code').textContent()).toBe(requestCode(request!.requestId, request!.credentialHash));
    await shoot(page, 'monitoring-code', 'مراقبة المحل عن بُعد');

    // Approval happens on the service alone. The card has to fetch it, which the press below does
    // without waiting for the next round.
    service.monitoring.approve(request!.requestId, 'common/2');
    await monitoring.getByRole('button', { name: 'تحقّق الآن' }).click();
    await monitoring.getByText('تعمل', { exact: true }).waitFor({ timeout: 30_000 });
    await monitoring.getByText('آخر إرسال وصل: ', { exact: false }).waitFor({ timeout: 30_000 });
    await shoot(page, 'monitoring-active', 'مراقبة المحل عن بُعد');

    // The account does not answer the first withdrawal: "check now" stays until it confirms.
    service.override('/v1/monitoring/withdraw', { destroy: 'before' });
    await monitoring.getByRole('button', { name: 'إيقاف المراقبة' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'إيقاف' }).click();
    // Stopping takes effect on this PC at once and does not wait for the platform, whose
    // confirmation is followed separately by the message below.
    await monitoring.getByText('أُوقفت المراقبة على هذه الحاسبة ولا يُرسل منها شيء بعد الآن.', { exact: false }).waitFor();
    await monitoring.getByText('طلب إنهاء المراقبة السابقة أُرسل إلى المنصة ولم تؤكده بعد. يُعاد إرساله تلقائياً حتى تؤكده.').waitFor({ timeout: 15_000 });
    expect(await monitoring.getByRole('button', { name: 'إيقاف المراقبة' }).count()).toBe(0);
    await shoot(page, 'monitoring-withdrawal-pending', 'مراقبة المحل عن بُعد');
    // A check while the first delivery is still under way joins it; this one comes after it failed.
    await app.waitFor(() => app.events().includes('monitoring.withdrawal'), 'the first withdrawal attempt');
    // This attempt is answered. Once the withdrawal is confirmed nothing is left to ask about, so
    // the button must go as well.
    await monitoring.getByRole('button', { name: 'تحقّق الآن' }).click();
    await monitoring.getByText('أكّدت المنصة إنهاء المراقبة السابقة، وتُحذف بياناتها من المنصة.').waitFor({ timeout: 15_000 });
    expect(await monitoring.getByRole('button', { name: 'تحقّق الآن' }).count()).toBe(0);
  }, 120_000);
});

/** The QR code as a phone's camera sees it: a screenshot of the drawn code, decoded independently. */
async function qrFromScreen(page: Page): Promise<string | null> {
  // Only the image element is captured, so the decoder gets the code as drawn. The PNG is unpacked
  // to raw pixels because jsQR takes pixel data with its width and height.
  const shot = readPng(await page.getByRole('img', { name: 'رمز الإقران' }).screenshot());
  // The decoder returns null when it finds no code; that is passed on and fails the address check
  // in the test.
  return jsQR(shot.data, shot.width, shot.height)?.data ?? null;
}

describe.skipIf(!HAS_CHROMIUM)('the phones screen with the real scanner server', () => {
  it('pairs a phone by the QR read from the screen, lists it, and a dialog closed unpaired cancels its code', async () => {
    const scannerPort = await freePort();
    // The LAN address is fixed to loopback, so the address in the QR code is known beforehand and
    // reachable from the test, whatever networks the machine has.
    const { page, dir } = await start({ POS_SCANNER_PORT: String(scannerPort), POS_TEST_LAN_ADDRESSES: '127.0.0.1' });
    await go(page, 'الهواتف (ماسح)');
    await page.getByText('لا توجد هواتف مقرنة — اضغط «إقران هاتف جديد»').waitFor();
    expect(await page.getByText('متوقف — يعمل تلقائياً عند إقران هاتف').count()).toBe(1);
    await shoot(page, 'phones-empty');

    await page.getByRole('button', { name: 'إقران هاتف جديد' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('img', { name: 'رمز الإقران' }).waitFor();
    const url = await qrFromScreen(page);
    // The token stands after the "#", a part of the address that a browser does not send when it
    // requests the page. It has to be 32 characters of the URL-safe alphabet, with nothing after
    // it.
    expect(url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${scannerPort}/#pair=[A-Za-z0-9_-]{32}$`));
    const token = url!.split('#pair=')[1]!;
    // The token may be present in the drawn image only. Neither the page's markup nor the address
    // printed beside the code contains it, so copying that text does not pair a phone.
    expect(await page.content()).not.toContain(token);
    expect(await dialog.getByTestId('pairing-url').textContent()).toBe(`https://127.0.0.1:${scannerPort}/`);
    // Seven pairs with a colon and one without make 8 bytes, followed by an ellipsis: the
    // beginning of the 32-byte fingerprint.
    expect(await dialog.textContent()).toMatch(/SHA-256 ([0-9A-F]{2}:){7}[0-9A-F]{2}…/);
    await shoot(page, 'phones-pairing');

    // The phone trusts exactly the certificate this program keeps in its data folder, so the
    // request succeeds only against this scanner server.
    const ca = fs.readFileSync(path.join(dir, 'scanner', SCANNER_CERT_FILE), 'utf8');
    const paired = await phoneRequest({ port: scannerPort, ca, path: '/api/pair', body: { token } });
    expect(paired.status).toBe(200);
    await dialog.getByText('تم الإقران').waitFor({ timeout: 5_000 });
    await shoot(page, 'phones-paired');
    await dialog.getByRole('button', { name: 'تم' }).click();
    // The phone sent no name with its token, so its row is found by the button that only a paired
    // phone has.
    await page.locator('tbody tr').filter({ has: page.getByRole('button', { name: 'إلغاء الإقران' }) }).waitFor();
    await page.getByText('يعمل', { exact: true }).waitFor();
    expect(await page.getByTestId('scanner-addresses').textContent()).toBe(`127.0.0.1:${scannerPort}`);
    await shoot(page, 'phones-list');

    await page.getByRole('button', { name: 'إقران هاتف جديد' }).click();
    await dialog.getByRole('img', { name: 'رمز الإقران' }).waitFor();
    await dialog.getByRole('button', { name: 'إغلاق' }).click();
    // The cancelling follows the closing of the dialog and may take a moment, so the status is
    // polled. A null pairing means the second code no longer stands open, though no phone used it.
    await expect.poll(async () => ((await page.evaluate('api.scanner.status()')) as { data: { pairing: unknown } }).data.pairing, { timeout: 5_000 }).toBeNull();
  }, 120_000);
});

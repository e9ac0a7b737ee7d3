// A phone as the till's barcode scanner: the real program (development build, headless) serves
// its phone page on a loopback port, and the phone is a second headless Chromium whose fake
// camera shows a store product's EAN-13. Between the phone and the PC stands a loopback HTTPS
// relay that can lose one answer after the PC handled its scan.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import type { Result } from '../../src/shared/result.js';
import type { ActiveCart } from '../../src/shared/sales.js';
import type { ScannerStatus } from '../../src/shared/scanner.js';
import { createServerCertificate, SCANNER_CERT_FILE } from '../../src/main/net/certificates.js';
import { findChromium } from '../../src/main/platform/chromium.js';
import { phoneRequest, readQr, ean13Video } from '../helpers/phoneClient.js';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

/**
 * Made anew each time the module loads. setUp types it into both the password field and the repeat
 * field, so the two entries agree.
 */
const OWNER_PASSWORD = `owner-${randomUUID()}`;
/**
 * The first twelve digits stand alone because ean13Video is given those, while the stored product
 * needs all thirteen. For milk the weighted sum is 6+2+1 plus 3 × (2+3+1), or 27, so the check
 * digit is 3 and the code 6223000000113.
 */
const MILK_12 = '622300000011';
const MILK = `${MILK_12}${ean13CheckDigit(MILK_12)}`;
const BREAD = `622300000022${ean13CheckDigit('622300000022')}`;
const shots = process.env.SCREENSHOTS;

/**
 * A stack: the last thing started is the first one stopped. The test pushes folder, program, relay
 * and browser in that order, so the folder is removed after the program that keeps its data there
 * has stopped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Port 0 lets the system pick a port. The promise resolves from the close callback, so the probe
 * has let go of the port before the program is told to listen on it.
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

/** Relays the phone's requests to the PC; when armed, the next scan's answer is lost after the PC gave it. */
async function relay(target: number, ca: string) {
  // The phone meets this certificate instead of the program's own. Its browser takes it because it
  // is launched with --ignore-certificate-errors.
  const own = createServerCertificate([], new Date());
  // The caller gets this same object back, so the test can arm the loss and read the collected
  // answers while the relay is running.
  const state = { loseNextScan: false, scans: [] as unknown[] };
  const server = https.createServer({ key: own.keyPem, cert: own.certPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Sent once the phone's whole body has arrived. The ca option makes the relay verify the
      // program's certificate, and agent: false gives each forwarded request a connection of its
      // own.
      const forward = https.request(
        { host: '127.0.0.1', port: target, path: request.url, method: request.method, headers: request.headers, ca, agent: false },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            const bytes = Buffer.concat(body);
            // Recorded before the loss is decided, so an answer the phone never sees is in the
            // list too. The comparison of the last two answers depends on that.
            if (request.url === '/api/scan') state.scans.push(JSON.parse(bytes.toString('utf8')));
            if (request.url === '/api/scan' && state.loseNextScan) {
              // Disarmed before the socket is cut, so one answer is lost and the phone's retry
              // passes through.
              state.loseNextScan = false;
              request.socket.destroy();
              return;
            }
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            response.end(bytes);
          });
        },
      );
      // When the PC can't be reached the phone sees a broken connection, not an HTTP error status.
      forward.on('error', () => request.socket.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back after the open connections have ended. A connection the phone keeps
        // alive would hold the cleanup up, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, state };
}

/**
 * Takes a new data folder from the welcome screen to the till: owner account, two products, an
 * open shift. It returns once the barcode field is there.
 */
async function setUp(page: Page): Promise<void> {
  await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
  await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
  await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
  await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
  await page.getByText('كتبت الرمز وحفظته').click();
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('navigation').waitFor();
  // Builds source text to be run inside the page, hence JSON.stringify to quote the name. The cost
  // is set 100 below the price: 1,500 gives 1,400 for milk and 250 gives 150 for bread.
  const product = (name: string, price: number, barcode: string) =>
    `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: 'piece', salePriceIqd: ${price}, costPriceIqd: ${price - 100}, minStockMilli: null, trackStock: false, quickKey: false, barcodes: ['${barcode}'], openingStockMilli: 0 })`;
  const made = await page.evaluate(`Promise.all([${product('حليب كامل الدسم', 1500, MILK)}, ${product('خبز صمون', 250, BREAD)}, api.shifts.open({ openingCashIqd: 0, note: '' })])`);
  // The api reports a failure as a value with ok false instead of rejecting, so each of the three
  // results has to be looked at.
  expect(made).toEqual(Array.from({ length: 3 }, () => expect.objectContaining({ ok: true })));
  await page.getByRole('navigation').getByRole('button', { name: 'الكاشير' }).click();
  await page.getByLabel('إدخال الباركود').waitFor();
}

describe.skipIf(!HAS_CHROMIUM)('a phone as the till scanner', () => {
  it('pairs by the QR link, reads a product with its camera into the cart once, and stops when revoked', async () => {
    const dir = tempUserData();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    // Chosen before the start because the program reads it from its environment, and the pairing
    // link is later compared with it.
    const scannerPort = await freePort();
    const app = new AppRun(dir, { env: { POS_SCANNER_PORT: String(scannerPort), POS_TEST_LAN_ADDRESSES: '127.0.0.1' } });
    cleanups.push(() => app.stop());
    const pc = await app.page();
    await setUp(pc);

    const paired = (await pc.evaluate('api.scanner.pair()')) as Result<ScannerStatus>;
    // Besides stopping with the program's own message, this narrows the Result so that data can be
    // read below.
    if (!paired.ok) throw new Error(paired.error.message);
    const pairing = paired.data.pairing!;
    expect(paired.data).toMatchObject({ running: true, port: scannerPort, addresses: ['127.0.0.1'] });
    // The token stands after the #, a part of the address that browsers do not send to the server.
    expect(pairing.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${scannerPort}/#pair=[A-Za-z0-9_-]{32}$`));
    expect(readQr(pairing.qr)?.text).toBe(pairing.url);
    // Read after pair() has reported the server as running. The relay and the second phone both
    // need it to verify the program.
    const ca = fs.readFileSync(path.join(dir, 'scanner', SCANNER_CERT_FILE), 'utf8');
    const between = await relay(scannerPort, ca);

    const video = path.join(dir, 'milk.y4m');
    // The video has to be on disk before Chromium starts, since its path is a launch argument.
    await ean13Video(video, MILK_12);
    const browser: Browser = await chromium.launch({
      executablePath: findChromium() as string,
      args: ['--ignore-certificate-errors', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await context.newPage();
    const origin = `https://127.0.0.1:${between.port}`;
    const requested: string[] = [];
    const policyProblems: string[] = [];
    // The listeners and the init script are set before the first goto, so the page's very first
    // requests and violations are caught as well.
    phone.on('request', (request) => requested.push(request.url()));
    phone.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) policyProblems.push(message.text());
    });
    // Turns a policy violation into a console line starting with "Refused to", which the pattern
    // in the console listener matches.
    await phone.addInitScript(`document.addEventListener('securitypolicyviolation', (event) => console.error('Refused to: ' + event.violatedDirective))`);
    const result = phone.locator('#result');
    const shownResult = async (text: string | RegExp, tone: 'ok' | 'bad') => {
      if (text instanceof RegExp) await expect.poll(() => result.textContent(), { timeout: 15_000 }).toMatch(text);
      else await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe(text);
      expect(await result.getAttribute('class')).toBe(`result ${tone}`);
    };
    // Counts what the program logged, not what the phone was told, so a lost answer doesn't change
    // it.
    const scanEvents = () => app.log().filter((line) => line.event === 'scanner.scan');
    // The till's saved cart: its quantities in thousandths, largest first.
    const cart = async () => {
      // A failed read and a missing cart both come out as an empty list. Sorting makes the
      // comparison independent of line order.
      const saved = (await pc.evaluate('api.carts.getActive()')) as Result<ActiveCart | null>;
      return saved.ok ? (saved.data?.lines ?? []).map((line) => line.qtyMilli).sort((a, b) => b - a) : [];
    };

    // Keeps the link's fragment but swaps the host for the relay's, giving the relay's origin
    // followed by /#pair= and the token.
    await phone.goto(`${origin}/${pairing.url.slice(pairing.url.indexOf('#'))}`);
    await shownResult('تم الإقران ✓ (هاتف) — شغّل الكاميرا وابدأ المسح', 'ok');
    // The token is gone from the address once the phone is paired.
    expect(await phone.evaluate('location.hash')).toBe('');
    expect(await phone.locator('#status').textContent()).toBe('متصل');
    expect(await phone.evaluate('document.documentElement.dir')).toBe('rtl');
    if (shots) await phone.screenshot({ path: path.join(shots, 'phone-paired-390x844.png') });

    await phone.getByRole('button', { name: 'تشغيل الكاميرا' }).click();
    await shownResult('أُضيف: حليب كامل الدسم — 1 قطعة', 'ok');
    await pc.getByText('أُضيف: حليب كامل الدسم — 1 قطعة').waitFor();
    // The code stays in front of the camera: it is sent once.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // That a second scan does not come can't be polled for, hence the fixed wait before this
    // count.
    expect(scanEvents()).toHaveLength(1);
    await expect.poll(cart).toEqual([1000]);
    if (shots) await phone.screenshot({ path: path.join(shots, 'phone-scanned-390x844.png') });
    // With the camera off, the next scan can come from the repeat button alone.
    await phone.getByRole('button', { name: 'إيقاف الكاميرا' }).click();

    await phone.getByRole('button', { name: 'نفس المادة مرة ثانية' }).click();
    await expect.poll(() => scanEvents().length).toBe(2);
    await shownResult('أُضيف: حليب كامل الدسم — 1 قطعة', 'ok');
    await expect.poll(cart).toEqual([2000]);

    // A window open on the till refuses the scan, and the phone says what to do.
    await pc.keyboard.press('F12');
    // The scan is sent once the payment window is really open; earlier, the till could still
    // accept it.
    await pc.getByLabel('المبلغ المستلم').waitFor();
    await phone.getByPlaceholder('أو اكتب الباركود').fill(BREAD);
    await phone.getByRole('button', { name: 'إرسال', exact: true }).click();
    await shownResult('أغلق النافذة المفتوحة على الحاسبة ثم أعد المسح', 'bad');
    expect(await phone.getByPlaceholder('أو اكتب الباركود').inputValue()).toBe('');
    await pc.keyboard.press('Escape');
    // The window must be gone first, or the next scan would be refused like the last one.
    await pc.getByLabel('المبلغ المستلم').waitFor({ state: 'hidden' });

    // The answer to a handled scan is lost on the way: the phone's retry gets it again, and the bread is added once.
    between.state.loseNextScan = true;
    // Taken after the refused scan, so the check below holds whether or not a refusal is logged.
    const delivered = scanEvents().length;
    await phone.getByPlaceholder('أو اكتب الباركود').fill(BREAD);
    await phone.getByRole('button', { name: 'إرسال', exact: true }).click();
    await shownResult('أُضيف: خبز صمون — 1 قطعة', 'ok');
    // First the answer that was cut off, then the retry's. The phone shows the same message for
    // both, and duplicate marks the repeat.
    expect(between.state.scans.slice(-2)).toEqual([
      { ok: true, message: 'أُضيف: خبز صمون — 1 قطعة' },
      { ok: true, message: 'أُضيف: خبز صمون — 1 قطعة', duplicate: true },
    ]);
    expect(scanEvents()).toHaveLength(delivered + 1);
    await expect.poll(cart).toEqual([2000, 1000]);

    await phone.setViewportSize({ width: 360, height: 640 });
    if (shots) await phone.screenshot({ path: path.join(shots, 'phone-scanner-360x640.png') });

    // A second phone keeps the server up while the first is revoked.
    const again = (await pc.evaluate('api.scanner.pair()')) as Result<ScannerStatus>;
    if (!again.ok) throw new Error(again.error.message);
    const token = again.data.pairing!.url.split('#pair=')[1];
    // Goes straight to the program's port with its certificate, past the relay.
    const second = await phoneRequest({ port: scannerPort, ca, path: '/api/pair', body: { token } });
    expect(second.status).toBe(200);
    // This status was taken before the second phone paired, so the first phone is the one in the
    // list.
    const firstId = again.data.devices[0]!.id;
    const revoked = (await pc.evaluate(`api.scanner.revoke(${firstId})`)) as Result<ScannerStatus>;
    // toMatchObject compares array lengths, so the second phone must be the sole device left.
    expect(revoked).toMatchObject({ ok: true, data: { running: true, devices: [{ id: (second.body as { deviceId: number }).deviceId }] } });
    await phone.getByPlaceholder('أو اكتب الباركود').fill(MILK);
    await phone.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect.poll(() => phone.locator('#message-title').textContent()).toBe('تم إلغاء إقران هذا الهاتف من الحاسبة');
    expect(await phone.locator('#status').textContent()).toBe('غير مقرن');
    expect(await phone.evaluate(`localStorage.getItem('pos-scanner-device')`)).toBeNull();
    if (shots) await phone.screenshot({ path: path.join(shots, 'phone-revoked-360x640.png') });

    // The trailing slash matters: without it an origin ending in :4000 would also match one ending
    // in :40001. The phone page may load nothing from elsewhere, its barcode reader included.
    expect(requested.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    expect(requested).toContain(`${origin}/vendor/zxing_reader.wasm`);
    expect(policyProblems).toEqual([]);
  }, 120_000);
});

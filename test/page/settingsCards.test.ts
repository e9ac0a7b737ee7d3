// The settings screen's counters, sync review, account link and monitoring cards and the phones
// screen in the built page behind the stand-in bridge: the states the program on this machine
// cannot reach yet (monitoring, a counter's view, a public network), with screenshots at the
// window's first and smallest size when SCREENSHOTS names a folder.
import { describe, expect, it } from 'vitest';
import { UNAVAILABLE_MONITORING } from '../../src/shared/terminalStatus.js';
import type { OpenedPage } from './harness.js';
import { base, ok, OWNER, refused, signedIn } from './fixtures.js';
import { pageSuite, SIZES } from './suite.js';

/**
 * A suite separate from the one in screens.test.ts, with a prefix for its pictures so that short
 * names such as 'counters' stay apart from that file's.
 */
const suite = pageSuite({ shotPrefix: 'cards-' });

const LINKED = { available: true, state: 'linked', store: 'أسواق الرافدين', linkedAt: '2026-12-20T08:00:00.000Z', checkedAt: '2026-12-27T08:00:00.000Z' };
/**
 * Lays the given fields over the unavailable status, so a test names only what differs. An empty
 * object leaves monitoring unavailable, which the counter's view uses.
 */
const monitoring = (changes: Record<string, unknown>) => ok({ ...UNAVAILABLE_MONITORING, ...changes });
/**
 * One main machine, one active counter and one revoked counter. The main machine must stay first,
 * because the monitoring tests keep it alone with slice(0, 1). The pairing code expires in 2099,
 * so it counts as open whatever day the tests run.
 */
const OVERVIEW = {
  terminals: [
    { id: 1, uid: 'm', name: 'الحاسبة الرئيسية', kind: 'main', createdAt: '2026-12-01T08:00:00.000Z', lastSeenAt: null, revokedAt: null },
    { id: 2, uid: 'a', name: 'الكاونتر الأمامي', kind: 'counter', createdAt: '2026-12-20T08:00:00.000Z', lastSeenAt: '2026-12-27T08:55:00.000Z', revokedAt: null },
    { id: 3, uid: 'b', name: 'كاونتر المخزن', kind: 'counter', createdAt: '2026-12-21T08:00:00.000Z', lastSeenAt: null, revokedAt: '2026-12-26T10:00:00.000Z' },
  ],
  server: { running: true, port: 8444, error: null },
  pairing: { code: 'K7Q2-9XMD-4F3A-81C0', addresses: ['192.168.1.10:8444', '10.0.0.5:8444'], expiresAt: '2099-01-01T00:00:00.000Z' },
  openIssues: 2,
};
const HELD = [
  {
    id: 5, source: 'terminal_event', eventId: 'e5', terminalName: 'الكاونتر الأمامي', kind: 'sale.offline', reasonCode: 'shift_closed',
    reason: 'وصلت البيعة بعد إغلاق ورديتها — لم تُضف إلى صندوق مغلق، تحتاج مراجعة', payloadJson: '{}', receivedAt: '2026-12-27T08:40:00.000Z',
    status: 'open', resolutionNote: null, summary: 'بيعة 15,000 د.ع — 2 سطر',
  },
];
/**
 * The quantity is in thousandths: 1500 appears as 1.5 in the review text the first test waits for.
 * Together with the one held sale this makes two open matters, in step with openIssues above.
 */
const CONFLICTS = [
  { id: 5, productId: 9, productName: 'طحين', saleId: 40, receiptNo: '2-45', qtyMilli: 1500, saleAt: '2026-12-27T07:00:00.000Z', detectedAt: '2026-12-27T08:00:00.000Z', status: 'open', note: null },
];

async function open(answers: Record<string, unknown>, size: { width: number; height: number }) {
  // The caller's answers are spread last and can replace any default here, the signed-in owner
  // included.
  const page = await suite.open({ ...base({ 'store.name': 'أسواق الرافدين' }), 'auth.status': ok(signedIn(OWNER)), 'printing.printers': ok([]), ...answers }, size);
  // Returns only when the navigation is there, since go looks for its button inside it.
  await page.page.getByRole('navigation').waitFor();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name);

/**
 * Searches inside the navigation only, so a button or heading with the same words elsewhere on the
 * screen cannot be hit by mistake.
 */
const go = (page: OpenedPage, label: string) => page.page.getByRole('navigation').getByRole('button', { name: label }).click();
const heading = (page: OpenedPage, name: string) => page.page.getByRole('heading', { name });

describe.each(SIZES)('at $width×$height', (size) => {
  it('the counters card with an open code and a held review, the sync review card', async () => {
    const page = await open(
      {
        'terminals.overview': ok(OVERVIEW),
        'sync.quarantine': ok(HELD),
        'sync.conflicts': ok(CONFLICTS),
        'platform.status': ok(LINKED),
        'monitoring.status': monitoring({ state: 'active', consentedAt: '2026-12-20T08:00:00.000Z', lastAckAt: '2026-12-27T08:30:00.000Z' }),
      },
      size,
    );
    await go(page, 'الإعدادات');
    // Scrolling waits for the heading to exist, so this also waits for the settings screen to be
    // drawn after the click. It brings the card into the window for the screenshot as well.
    await heading(page, 'الكاونترات (أكثر من حاسبة بيع)').scrollIntoViewIfNeeded();
    await page.page.getByText('2 بحاجة لمراجعة').waitFor();
    // Two addresses are supplied, and the labelled form of the first must appear exactly once.
    // count() does not wait, so it comes after the badge has been seen.
    expect(await page.page.getByText('العنوان: 192.168.1.10:8444').count()).toBe(1);
    await shoot(page, 'counters');
    await heading(page, 'مراجعة المزامنة').scrollIntoViewIfNeeded();
    await page.page.getByText('وصل 2-45 بيع 1.5 قبل الجرد ووصل بعده').waitFor();
    await shoot(page, 'sync-review');
    await heading(page, 'ربط الحاسبة بحساب KAVIRO').scrollIntoViewIfNeeded();
    await page.page.getByText('من Safari أو Chrome افتح حسابك، ثم أضف الصفحة إلى الشاشة الرئيسية.').waitFor();
    await shoot(page, 'link-and-monitoring-active');
    await page.page.getByRole('button', { name: 'إيقاف المراقبة' }).click();
    // The stop button first opens a dialog with the consequence. The test ends with that dialog
    // open and does not confirm it, so no answer for stopping is supplied.
    await page.page.getByRole('dialog').getByText('لن تُرسل مجاميع هذا المحل بعد الآن').waitFor();
    await shoot(page, 'monitoring-stop');
  });

  // Each row gives the picture's name, the status fields laid over the unavailable one, and the
  // badge expected. The first two rows share the state 'waiting-approval' and differ in their
  // badge: with a request code it speaks of approval, without one of the request being accepted.
  it.each([
    ['waiting-code', { state: 'waiting-approval', requestCode: 'K7Q2-9XMD', consentedAt: '2026-12-27T08:00:00.000Z', timeZoneWarning: true }, 'بانتظار الموافقة'],
    ['waiting', { state: 'waiting-approval', consentedAt: '2026-12-27T08:00:00.000Z' }, 'بانتظار قبول الطلب'],
    ['no-consent-refused', { state: 'no-consent', withdrawal: 'refused' }, 'غير مفعّلة'],
    ['consent-invalid', { state: 'consent-invalid', reason: 'تغيّر المحل المربوط بهذه الحاسبة. فعّل المراقبة من جديد.', paused: 'مساحة القرص أقل من 1 غيغابايت' }, 'متوقفة'],
  ] as const)('monitoring %s', async (name, status, badge) => {
    const page = await open(
      {
        'terminals.overview': ok({ ...OVERVIEW, pairing: null, openIssues: 0, terminals: OVERVIEW.terminals.slice(0, 1) }),
        'sync.quarantine': ok([]),
        'sync.conflicts': ok([]),
        'platform.status': ok(LINKED),
        'monitoring.status': monitoring(status),
        'monitoring.consent': refused('كلمة مرور صاحب المحل غير صحيحة'),
      },
      size,
    );
    await go(page, 'الإعدادات');
    await heading(page, 'مراقبة المحل عن بُعد').scrollIntoViewIfNeeded();
    // Narrows everything that follows to the one section holding this heading, so that the same
    // badge text or password label in another card cannot match.
    const section = page.page.locator('section').filter({ has: heading(page, 'مراقبة المحل عن بُعد') });
    // Exact, because a short badge word could also be part of a longer sentence in the same
    // section.
    await section.getByText(badge, { exact: true }).waitFor();
    // Only this row goes on to submit a password. The refusal supplied for monitoring.consent goes
    // unused in the other rows.
    if (name === 'no-consent-refused') {
      await section.getByLabel('كلمة مرور صاحب المحل').fill('خطأ');
      await section.getByRole('button', { name: 'تفعيل المراقبة' }).click();
      await section.getByText('كلمة مرور صاحب المحل غير صحيحة').waitFor();
      // Checked after the refusal's text has appeared, because inputValue() reads the field as it
      // stands and would not wait for it to be emptied.
      expect(await section.getByLabel('كلمة مرور صاحب المحل').inputValue()).toBe('');
    }
    await shoot(page, `monitoring-${name}`);
  });

  it('a counter\'s view: the link needs relinking, no counters card and no monitoring', async () => {
    const page = await open(
      {
        'terminals.linkStatus': ok({ mode: 'counter', terminalName: 'كاونتر 2', authority: '192.168.1.10:8444', online: true, pendingEvents: 0, quarantinedEvents: 0, lastContactAt: null, offlineSellingAllowed: true, offlineReason: '' }),
        'sync.quarantine': ok([]),
        'sync.conflicts': ok([]),
        'platform.status': ok({ available: true, state: 'needs-relink', store: 'أسواق الرافدين', linkedAt: null, checkedAt: null }),
        'monitoring.status': monitoring({}),
      },
      size,
    );
    await go(page, 'الإعدادات');
    await heading(page, 'ربط الحاسبة بحساب KAVIRO').scrollIntoViewIfNeeded();
    await page.page.getByText('تحتاج إعادة ربط').waitFor();
    await page.page.getByText('لا يوجد شيء بحاجة لمراجعة.').waitFor();
    // Absence can be read only from a finished screen. The two waits above show that the link and
    // review cards are drawn; without them a count of zero could just mean the screen was still
    // loading.
    expect(await heading(page, 'الكاونترات (أكثر من حاسبة بيع)').count()).toBe(0);
    expect(await heading(page, 'مراقبة المحل عن بُعد').count()).toBe(0);
    await shoot(page, 'link-needs-relink');
  });

  it('phones: a public network with phones listed, no network, and the dialog\'s code, expiry and refusal', async () => {
    // A regular pattern of 29 by 29 cells, enough for the page to draw an image. A cell is dark
    // when the remainder is below 2: x 1, y 0 gives 7 % 5 = 2 and stays light, while x 1, y 1
    // gives 10 % 5 = 0 and is dark.
    const qr = Array.from({ length: 29 }, (_, y) => Array.from({ length: 29 }, (_, x) => (x * 7 + y * 3) % 5 < 2));
    const devices = [
      { id: 3, name: 'هاتف علي', createdAt: '2026-12-20T08:00:00.000Z', lastSeenAt: '2026-12-27T08:50:00.000Z', scansCount: 1520 },
      { id: 7, name: 'هاتف زينب', createdAt: '2026-12-26T09:00:00.000Z', lastSeenAt: null, scansCount: 0 },
    ];
    const status = { running: true, port: 8443, addresses: ['192.168.1.10', '10.0.0.5'], fingerprint: 'AB:CD:EF:01:23:45:67:89:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11', error: null, devices, pairing: null };
    // The word in the address's fragment is a marker: the dialog's text is searched for it below,
    // to show that the address appears only as an image. The far expiry date keeps the clock from
    // ending the pairing.
    const pairing = { url: 'https://192.168.1.10:8443/#pair=not-shown', qr, expiresAt: '2099-01-01T00:00:00.000Z' };
    // The replies are a script used in order. The status starts without a pairing, carries one
    // twice, then loses it, and that loss is what the dialog shows as expiry. The first pairing
    // request succeeds and the second is refused, which provides the later error.
    const page = await open(
      {
        'scanner.status': [ok(status), ok({ ...status, pairing }), ok({ ...status, pairing }), ok(status)],
        'scanner.networkProfile': ok('public'),
        'scanner.pair': [ok({ ...status, pairing }), refused('تعذّر تشغيل الماسح: المنفذ 8443 مستخدم')],
        'scanner.cancelPairing': ok(status),
      },
      size,
    );
    await go(page, 'الهواتف (ماسح)');
    await page.page.getByText('شبكة الحاسبة مضبوطة كشبكة «عامة»').waitFor();
    await page.page.getByText('هاتف زينب').waitFor();
    await shoot(page, 'phones-public');
    await page.page.getByRole('button', { name: 'إقران هاتف جديد' }).click();
    const dialog = page.page.getByRole('dialog');
    await dialog.getByRole('img', { name: 'رمز الإقران' }).waitFor();
    expect(await dialog.textContent()).not.toContain('not-shown');
    await shoot(page, 'pairing-code');
    // Expiry shows only after the page has asked for the status often enough to reach the reply
    // without a pairing, so the wait allows up to five seconds for those repeated requests.
    await dialog.getByText('انتهى وقت الرمز (3 دقائق) قبل أن يتم الإقران.').waitFor({ timeout: 5_000 });
    await shoot(page, 'pairing-expired');
    await dialog.getByRole('button', { name: 'رمز جديد' }).click();
    await dialog.getByText('تعذّر تشغيل الماسح: المنفذ 8443 مستخدم').waitFor();
    await shoot(page, 'pairing-refused');
    await dialog.getByRole('button', { name: 'إغلاق' }).click();
    // Both phones have a button with this name, so the row is picked by the phone's name first.
    // The pairing dialog is closed before this, leaving the confirmation as the one dialog on the
    // page.
    await page.page.locator('tbody tr').filter({ hasText: 'هاتف علي' }).getByRole('button', { name: 'إلغاء الإقران' }).click();
    await page.page.getByRole('dialog').getByText('الهاتف «هاتف علي» لن يستطيع إرسال أي مسح بعد الآن. لإعادته يجب إقرانه من جديد.').waitFor();
    await shoot(page, 'phones-revoke');
    const calls = (await page.calls()).map((call) => call.fn);
    // Counts over the whole run: the code, its expiry, the refused retry and the closing may
    // together send a single cancellation.
    expect(calls.filter((fn) => fn === 'scanner.cancelPairing')).toHaveLength(1);
  });

  it('phones without a network', async () => {
    const page = await open(
      {
        'scanner.status': ok({ running: false, port: 8443, addresses: [], fingerprint: null, error: null, devices: [], pairing: null }),
        'scanner.networkProfile': ok('unknown'),
      },
      size,
    );
    await go(page, 'الهواتف (ماسح)');
    await page.page.getByText('الحاسبة غير متصلة بشبكة').waitFor();
    // isDisabled() answers at once, so it follows the wait for the message that appears when the
    // machine has no address.
    expect(await page.page.getByRole('button', { name: 'إقران هاتف جديد' }).isDisabled()).toBe(true);
    await shoot(page, 'phones-no-network');
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScannerStatus } from '../../../../shared/scanner.js';
import { ok, refused } from '../../test/fakeApi.js';
import { owner } from '../../test/fixtures.js';
import { button, cleanup, click, render, text } from '../../test/render.js';
import { renderSignedIn } from '../../test/signedIn.js';
import { countdown, PAIRING_STATUS_POLL_MS, PairingModal, secondsLeft, shortFingerprint } from './PairingModal.js';
import { NO_PHONES, PhonesScreen, SCANNER_STOPPED } from './PhonesScreen.js';
import { qrPath, QrCode } from './QrCode.js';

afterEach(() => {
  cleanup();
  // Runs after failed tests as well, so a fake clock installed by one test cannot leak into the
  // next.
  vi.useRealTimers();
});

/**
 * Advances the fake clock inside act, so the timer callbacks, the promises they start and the
 * resulting React updates are settled before the next assertion. The calling test must have
 * installed fake timers first.
 */
const tick = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * Defaults to a stopped scanner with one address, no phones and no open pairing. The changes are
 * spread last, so a test names only the fields it is about.
 */
const status = (changes: Partial<ScannerStatus> = {}): ScannerStatus => ({
  running: false,
  port: 8443,
  addresses: ['192.168.1.10'],
  fingerprint: null,
  error: null,
  devices: [],
  pairing: null,
  ...changes,
});
/**
 * The null lastSeenAt produces the dash and the 1234 scans the grouped "1,234" that the list test
 * looks for.
 */
const phone = (id: number, name: string) => ({ id, name, createdAt: '2026-12-20T08:00:00.000Z', lastSeenAt: null, scansCount: 1234 });
/**
 * Thirty-two byte pairs, the length of a SHA-256 digest. The first eight all differ, so a cut at
 * the wrong place would show.
 */
const FINGERPRINT = 'AB:CD:EF:01:23:45:67:89:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11';
/**
 * Expires 180,000 ms after the given time, so the countdown starts at 3:00. The token sits behind
 * the # of the url, which lets a test tell the displayed address from the part that must stay out
 * of the page.
 */
const pairingAt = (now: number) => ({ url: 'https://192.168.1.10:8443/#pair=SECRET-TOKEN', qr: [[true, false], [false, true]], expiresAt: new Date(now + 180_000).toISOString() });

describe('QR code and the dialog\'s texts', () => {
  it('draws one square per dark module in a view of modules + 8, named for assistive technology', async () => {
    // The row index becomes y and the column index x, each shifted by 4: the dark module in row 0,
    // column 0 starts at "4 4" and the one in row 1, column 1 at "5 5".
    expect(qrPath([[true, false], [false, true]])).toBe('M4 4h1v1h-1zM5 5h1v1h-1z');
    expect(qrPath([[false]])).toBe('');
    await render(<QrCode modules={[[true, true, false], [false, false, false], [true, false, true]]} size={250} />);
    const svg = document.querySelector('svg[role="img"]')!;
    expect(svg.getAttribute('aria-label')).toBe('رمز الإقران');
    // Three modules plus 4 on either side give 3 + 8 = 11. The pixel size of 250 has no part in
    // the view box.
    expect(svg.getAttribute('viewBox')).toBe('0 0 11 11');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['250', '250']);
    // One M per dark module: two in the first row, none in the second and two in the third.
    expect(svg.querySelector('path')!.getAttribute('d')!.match(/M/g)).toHaveLength(4);
  });

  // Started seconds are dropped, so 179,400 ms shows 2:59 and 400 ms shows 0:00. A moment already
  // past stays at 0:00 instead of turning negative.
  it.each([
    [180_000, '3:00'],
    [179_400, '2:59'],
    [65_000, '1:05'],
    [400, '0:00'],
    [-5_000, '0:00'],
  ])('%i ms left shows %s', (left, shown) => {
    const now = Date.parse('2026-12-27T09:00:00.000Z');
    // String serves as the number formatter, which keeps the expected texts in plain Latin digits.
    expect(countdown(secondsLeft(new Date(now + left).toISOString(), now), String)).toBe(shown);
  });

  it('the fingerprint shows its first eight bytes', () => {
    expect(shortFingerprint(FINGERPRINT)).toBe('SHA-256 AB:CD:EF:01:23:45:67:89…');
    // Eight pairs of two digits and the seven colons between them make 23 characters; the ellipsis
    // is one more.
    expect(shortFingerprint(FINGERPRINT).length).toBe('SHA-256 '.length + 23 + 1);
  });
});

describe('pairing dialog', () => {
  it('polls every second while showing, never shows the token, and a phone with a new id is paired even under a known name', async () => {
    // Date is faked along with the timers, because the countdown has to move by the same second
    // that the poll interval does.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.parse('2026-12-27T09:00:00.000Z'));
    const opened = status({ running: true, fingerprint: FINGERPRINT, devices: [phone(3, 'هاتف علي')], pairing: pairingAt(Date.now()) });
    // The status handler reads this variable at each call, so assigning a new value changes what
    // the next poll receives.
    let answer = opened;
    const onClose = vi.fn();
    const fake = await renderSignedIn(owner, <PairingModal onClose={onClose} />, { 'scanner.pair': () => ok(opened), 'scanner.status': () => ok(answer) });
    expect(text()).toContain('ينتهي بعد 3:00');
    expect(text()).toContain('https://192.168.1.10:8443/');
    expect(text()).toContain('SHA-256 AB:CD:EF:01:23:45:67:89…');
    expect(text()).not.toContain('SECRET-TOKEN');
    // Searches the markup too, since a token placed in an attribute would not appear in the
    // visible text.
    expect(document.body.innerHTML).not.toContain('SECRET-TOKEN');
    await tick(PAIRING_STATUS_POLL_MS);
    expect(fake.count('scanner.status')).toBe(1);
    expect(text()).toContain('ينتهي بعد 2:59');
    // The pairing is gone and phone 4 bears the same name as phone 3, so only a comparison by id
    // can recognise it as newly paired.
    answer = status({ running: true, devices: [phone(4, 'هاتف علي')] });
    await tick(PAIRING_STATUS_POLL_MS);
    expect(text()).toContain('الهاتف «هاتف علي» صار ماسحاً للكاشير.');
    await tick(PAIRING_STATUS_POLL_MS * 3);
    // The count stays at 2 through three more intervals, which shows that polling ends once a
    // phone is paired.
    expect(fake.count('scanner.status')).toBe(2);
    await click(button('تم'));
    expect(fake.count('scanner.cancelPairing')).toBe(0);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('an expired code offers a new one; closing unpaired cancels; a refusal is the dialog\'s error', async () => {
    // Date stays real here. The expired state comes from a status answer with neither a pairing
    // nor a new phone, not from letting three minutes pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const onClose = vi.fn();
    let pairs = 0;
    // Only the first pairing request succeeds; asking for a new code is the second one and is
    // refused, which brings up the dialog's error.
    const fake = await renderSignedIn(owner, <PairingModal onClose={onClose} />, {
      'scanner.pair': () => (++pairs === 1 ? ok(status({ pairing: pairingAt(Date.now()) })) : refused('ميزة الماسح غير متوفرة', 'CONFLICT')),
      'scanner.status': () => ok(status()),
      'scanner.cancelPairing': () => ok(status()),
    });
    await tick(PAIRING_STATUS_POLL_MS);
    expect(text()).toContain('انتهى وقت الرمز (3 دقائق) قبل أن يتم الإقران.');
    await click(button('رمز جديد'));
    expect(fake.count('scanner.pair')).toBe(2);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('ميزة الماسح غير متوفرة');
    await click(button('إغلاق'));
    expect(fake.count('scanner.cancelPairing')).toBe(1);
    expect(onClose).toHaveBeenCalledWith(false);
  });
});

describe('phones screen', () => {
  it('without status nor profile: the button is enabled, no notice, the stopped badge', async () => {
    await renderSignedIn(owner, <PhonesScreen />, {});
    expect(button('إقران هاتف جديد').disabled).toBe(false);
    expect(text()).toContain(SCANNER_STOPPED);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    // This row needs a loaded status, so its absence keeps an unknown list apart from an empty
    // one.
    expect(text()).not.toContain(NO_PHONES);
  });

  it('no address disables the button under the warning; "public" warns of the firewall', async () => {
    await renderSignedIn(owner, <PhonesScreen />, { 'scanner.status': () => ok(status({ addresses: [] })), 'scanner.networkProfile': () => ok('public') });
    expect(button('إقران هاتف جديد').disabled).toBe(true);
    expect(text()).toContain('الحاسبة غير متصلة بشبكة');
    expect(text()).toContain('شبكة الحاسبة مضبوطة كشبكة «عامة»');
    expect(text()).toContain(NO_PHONES);
  });

  it('lists phones and addresses; a failed revocation keeps the confirmation open, a good one takes the answer', async () => {
    // The revoke handler reads this flag at each call, so one rendered screen goes through the
    // refusal and then the success.
    let refuse = true;
    const fake = await renderSignedIn(owner, <PhonesScreen />, {
      'scanner.status': () => ok(status({ running: true, addresses: ['192.168.1.10', '10.0.0.5'], devices: [phone(7, 'هاتف زينب')] })),
      'scanner.networkProfile': () => ok('private'),
      'scanner.revoke': () => (refuse ? refused('حدث خطأ غير متوقع', 'INTERNAL') : ok(status({ running: true }))),
    });
    expect(text()).toContain('يعمل');
    expect(text()).toContain('192.168.1.10:8443  ·  10.0.0.5:8443');
    expect(text()).toContain('هاتف زينب #7');
    expect(text()).toContain('1,234');
    expect(text()).toContain('—');
    await click(button('إلغاء الإقران'));
    expect(text()).toContain('الهاتف «هاتف زينب» لن يستطيع إرسال أي مسح بعد الآن. لإعادته يجب إقرانه من جديد.');
    await click(button('نعم، إلغاء الإقران'));
    expect(fake.argsOf('scanner.revoke')).toEqual([[7]]);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('حدث خطأ غير متوقع');
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    refuse = false;
    await click(button('نعم، إلغاء الإقران'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The status handler would still list phone 7, so the empty row can only come from the answer
    // to the revocation.
    expect(text()).toContain(NO_PHONES);
  });
});

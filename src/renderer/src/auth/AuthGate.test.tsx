// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../../../shared/api.js';
import { SettingsProvider } from '../settings/SettingsProvider.js';
import { install, ok, refused } from '../test/fakeApi.js';
import { cashier, firstRun, owner, settings, signedIn, signedOut } from '../test/fixtures.js';
import { button, cleanup, click, field, render, settle, submit, text, type } from '../test/render.js';
import { AuthGate, useAuth, useCan } from './AuthGate.js';
import { STATUS_POLL_MS } from './authStatus.js';

/**
 * Probe adds an entry at each render, so the length counts redraws, and entries can be compared by
 * identity to see whether the context value or the permission test was replaced.
 */
const seen: { value: unknown; can: unknown }[] = [];
function Probe() {
  const value = useAuth();
  seen.push({ value, can: useCan() });
  return <p>{`مساحة العمل ${value.user.name}`}</p>;
}

/**
 * The status handler is a function called at each read, so a test changes the next answer by
 * reassigning the variable it closes over. Handlers in `more` are spread last and win over the two
 * defaults.
 */
async function openGate(statuses: () => ReturnType<typeof ok<AuthStatus>> | ReturnType<typeof refused>, more = {}) {
  const fake = install({ 'settings.getAll': () => ok(settings()), 'auth.status': statuses, ...more });
  await render(
    <SettingsProvider>
      <AuthGate>
        <Probe />
      </AuthGate>
    </SettingsProvider>,
  );
  await settle();
  return fake;
}

/**
 * Advancing the fake clock inside act lets React apply the updates that the timers cause before
 * anything is asserted.
 */
const tick = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
};

afterEach(() => {
  cleanup();
  // Emptied in place because Probe and the tests share this one array; entries left over would be
  // mistaken for renders of the next test.
  seen.length = 0;
  vi.useRealTimers();
});

describe('what the gate draws', () => {
  it.each([
    ['a store without accounts', firstRun, 'أهلاً بك — إعداد البرنامج'],
    ['accounts and no session', signedOut(owner, cashier), 'تسجيل الدخول'],
    ['a session', signedIn(owner), 'مساحة العمل سعد'],
  ])('%s', async (_name, status, heading) => {
    await openGate(() => ok(status));
    expect(text()).toContain(heading);
  });

  it('keeps the loading indicator while the first read fails', async () => {
    const fake = await openGate(() => refused('حدث خطأ غير متوقع', 'INTERNAL'));
    // With no answer yet the held status stays null, so neither form may appear: the gate cannot
    // know whether accounts exist.
    expect(text()).not.toContain('تسجيل الدخول');
    expect(document.querySelector('.mantine-Loader-root')).not.toBeNull();
    // The repeated reads start only once somebody is signed in, so a failed first read is not
    // followed by another here.
    expect(fake.count('auth.status')).toBe(1);
  });
});

describe('reading the status while signed in', () => {
  beforeEach(() => {
    // Only the interval and timeout functions are replaced; promises and animation frames keep
    // running by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  it('an identical read every 15 s redraws nothing; a new sign-in time keeps the permission test', async () => {
    let status = signedIn(owner);
    // The clone gives each read a new object with equal content, as an answer from another process
    // would be. Returning the same object would pass even without a comparison by content.
    const fake = await openGate(() => ok(structuredClone(status)));
    const drawn = seen.length;
    await tick(STATUS_POLL_MS);
    expect(fake.count('auth.status')).toBe(2);
    // Probe has not rendered again, so the held status object was kept and the context value with
    // it.
    expect(seen.length).toBe(drawn);

    const first = seen[seen.length - 1];
    // Only the sign-in time differs, which is enough for a new context value. The role is the
    // same, so the permission test must be the same function, and anything that depends on it is
    // left alone.
    status = signedIn({ ...owner, lastLoginAt: '2026-12-26T09:00:00.000Z' });
    await tick(STATUS_POLL_MS);
    const after = seen[seen.length - 1];
    expect(after?.value).not.toBe(first?.value);
    expect(after?.can).toBe(first?.can);

    // A changed role must give another permission test, otherwise the screens would go on using
    // the rights of the old role.
    status = signedIn({ ...owner, role: 'manager' });
    await tick(STATUS_POLL_MS);
    expect(seen[seen.length - 1]?.can).not.toBe(first?.can);
  });

  it('a deactivation elsewhere reaches the sign-in screen at the next read, or at once on focus', async () => {
    let status = signedIn(cashier, [owner]);
    const fake = await openGate(() => ok(status));
    status = signedOut(owner);
    // One millisecond short of the period the workspace must still stand; the next single
    // millisecond triggers the read that closes it.
    await tick(STATUS_POLL_MS - 1);
    expect(text()).toContain('مساحة العمل زينب');
    await tick(1);
    expect(text()).toContain('تسجيل الدخول');
    const reads = fake.count('auth.status');
    // Three more periods without a read show that the interval was cleared when the session ended,
    // not merely that its answers were ignored.
    await tick(3 * STATUS_POLL_MS);
    expect(fake.count('auth.status')).toBe(reads);

    // A second gate tests the other path. The clock is not advanced from here on, so only the
    // focus listener can cause the read that notices the sign-out.
    cleanup();
    status = signedIn(cashier, [owner]);
    await openGate(() => ok(status));
    status = signedOut(owner);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await settle();
    expect(text()).toContain('تسجيل الدخول');
  });

  it('a failed read leaves the workspace as it was', async () => {
    let answer: ReturnType<typeof ok<AuthStatus>> | ReturnType<typeof refused> = ok(signedIn(owner));
    await openGate(() => answer);
    const drawn = seen.length;
    // A refusal says nothing about the session, so the gate must neither sign the user out nor
    // redraw. The unchanged render count proves the second, the text the first.
    answer = refused('الحاسبة الرئيسية غير متصلة', 'CONFLICT');
    await tick(STATUS_POLL_MS);
    expect(seen.length).toBe(drawn);
    expect(text()).toContain('مساحة العمل سعد');
  });

  it('signing out shows the sign-in screen and stops the reads', async () => {
    // The status handler goes on answering with a signed-in owner, so the sign-in screen can only
    // come from the answer to the logout call, and any later read would bring the workspace back.
    const fake = await openGate(() => ok(signedIn(owner)), { 'auth.logout': () => ok(signedOut(owner)) });
    // Logout is taken from the latest context value, the way a component under the gate would get
    // it.
    const context = seen[seen.length - 1]?.value as { logout(): Promise<void> };
    await act(async () => {
      await context.logout();
    });
    await settle();
    expect(text()).toContain('تسجيل الدخول');
    const reads = fake.count('auth.status');
    await tick(2 * STATUS_POLL_MS);
    expect(fake.count('auth.status')).toBe(reads);
  });
});

describe('first-run set-up', () => {
  // Each row breaks one rule and meets the others: a name that is blank once trimmed, 7 characters
  // where 8 are needed, and a repetition that differs in its last digit.
  it.each([
    ['a name of spaces', '   ', 'longenough', 'longenough', 'اكتب اسمك'],
    ['a password of 7', 'سعد', '1234567', '1234567', 'كلمة مرور صاحب المحل 8 أحرف أو أرقام على الأقل'],
    ['a repetition that differs', 'سعد', '12345678', '12345679', 'كلمتا المرور غير متطابقتين'],
  ])('refuses %s without a request', async (_name, name, password, repeat, message) => {
    const fake = await openGate(() => ok(firstRun));
    await type(field('اسم صاحب المحل'), name);
    await type(field('كلمة المرور'), password);
    await type(field('أعد كتابة كلمة المرور'), repeat);
    await submit(field('اسم صاحب المحل'));
    expect(text()).toContain(message);
    // The checks happen in the page, so the main process must not have been asked at all.
    expect(fake.count('auth.setup')).toBe(0);
  });

  it('sends 8 characters, gates "متابعة" on the tick box, then opens the workspace without a password', async () => {
    let status: AuthStatus = firstRun;
    const fake = await openGate(() => ok(status), {
      'auth.setup': () => {
        // The set-up answer alone does not open the workspace. The gate reads the status again
        // after the screen is done, and this assignment makes that read report a session.
        status = signedIn(owner);
        return ok({ user: owner, recoveryCode: 'ABCDE-FGHJK-LMNPQ-RSTUV' });
      },
    });
    await type(field('اسم صاحب المحل'), ' سعد ');
    await type(field('كلمة المرور'), '12345678');
    await type(field('أعد كتابة كلمة المرور'), '12345678');
    await click(button('إنشاء الحساب'));
    // The name goes out with its surrounding spaces: the page trims only to test for blankness.
    // Eight characters are the shortest password that passes.
    expect(fake.argsOf('auth.setup')).toEqual([[{ name: ' سعد ', password: '12345678' }]]);
    expect(text()).toContain('ABCDE-FGHJK-LMNPQ-RSTUV');

    const box = document.querySelector<HTMLInputElement>('input[type="checkbox"]') as HTMLInputElement;
    // The recovery code has to be acknowledged before going on. Ticking, unticking and ticking
    // again shows that the button follows the box both ways and does not stay enabled after the
    // first tick.
    expect(button('متابعة').disabled).toBe(true);
    await click(box);
    expect(button('متابعة').disabled).toBe(false);
    await click(box);
    expect(button('متابعة').disabled).toBe(true);
    await click(box);
    await click(button('متابعة'));
    expect(text()).toContain('مساحة العمل سعد');
  });

  it('shows the main process refusal and keeps what was typed', async () => {
    await openGate(() => ok(firstRun), { 'auth.setup': () => refused('تم إعداد البرنامج مسبقاً', 'CONFLICT') });
    await type(field('اسم صاحب المحل'), 'سعد');
    await type(field('كلمة المرور'), '12345678');
    await type(field('أعد كتابة كلمة المرور'), '12345678');
    await click(button('إنشاء الحساب'));
    expect(text()).toContain('تم إعداد البرنامج مسبقاً');
    // A refusal must leave the form mounted with its values, so the owner does not have to type
    // everything again.
    expect(field('اسم صاحب المحل').value).toBe('سعد');
  });

  it('the pairing form needs an address and a code that are not blank, and sends them as typed', async () => {
    const fake = await openGate(() => ok(firstRun), { 'terminals.pairAsCounter': () => ok(null) });
    // The pairing form is reached from the owner form; a name typed there must not leak into the
    // counter's name, which has its own default.
    await type(field('اسم صاحب المحل'), 'سعد');
    await click(button('المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ'));
    expect(field('اسم هذا الكاونتر').value).toBe('كاونتر 2');
    // Three spaces count as blank, so the button stays disabled although the code is filled in.
    await type(field('عنوان الحاسبة الرئيسية'), '   ');
    await type(field('رمز الربط'), 'ABCD-EFGH-1234-5678');
    expect(button('ربط').disabled).toBe(true);
    await type(field('عنوان الحاسبة الرئيسية'), ' 192.168.1.10 ');
    // The counter name is optional: emptied, it goes out as an empty string and does not hold the
    // form back.
    await type(field('اسم هذا الكاونتر'), '');
    await click(button('ربط'));
    // The address keeps its spaces in the request, as trimming serves only the check for
    // blankness.
    expect(fake.argsOf('terminals.pairAsCounter')).toEqual([[{ address: ' 192.168.1.10 ', code: 'ABCD-EFGH-1234-5678', name: '' }]]);
    expect(text()).toContain('تم الربط');
    expect(text()).toContain('يُعاد تشغيل البرنامج الآن. سجّل الدخول بحسابك من الحاسبة الرئيسية.');
  });

  it('going back keeps the owner form, and the pairing form starts afresh', async () => {
    await openGate(() => ok(firstRun), { 'terminals.pairAsCounter': () => refused('تعذّر الربط — تأكد من العنوان والرمز وأن الحاسبتين على نفس الشبكة') });
    await type(field('اسم صاحب المحل'), 'سعد');
    await click(button('المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ'));
    await type(field('عنوان الحاسبة الرئيسية'), '10.0.0.5');
    await type(field('رمز الربط'), 'ABCD-EFGH-1234-5678');
    await click(button('ربط'));
    expect(text()).toContain('تعذّر الربط — تأكد من العنوان والرمز وأن الحاسبتين على نفس الشبكة');
    // After a refusal the pairing form keeps its fields, so a mistyped address can be corrected in
    // place.
    expect(field('عنوان الحاسبة الرئيسية').value).toBe('10.0.0.5');
    await click(button('رجوع — هذه الحاسبة هي الرئيسية'));
    // The owner's name survives the round trip through the other form, while the pairing form
    // loses its state when it is left and opens again with an empty address.
    expect(field('اسم صاحب المحل').value).toBe('سعد');
    await click(button('المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ'));
    expect(field('عنوان الحاسبة الرئيسية').value).toBe('');
  });
});

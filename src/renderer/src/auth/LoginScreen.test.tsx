// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus, LoginChoice } from '../../../shared/api.js';
import { SettingsProvider } from '../settings/SettingsProvider.js';
import { install, ok, refused, type Handlers } from '../test/fakeApi.js';
import { cashier, mainLink, manager, owner, settings, signedIn, signedOut } from '../test/fixtures.js';
import { button, cleanup, click, field, render, settle, submit, text, type } from '../test/render.js';
import { LoginScreen } from './LoginScreen.js';
import { RecoverModal } from './RecoverModal.js';
import { ChangePasswordModal } from './ChangePasswordModal.js';

afterEach(cleanup);

/**
 * Opens the screen by itself, without the gate around it. The spy stands in for the gate and
 * records the status it would be given.
 */
async function openLogin(status: AuthStatus, handlers: Handlers = {}) {
  const onLoggedIn = vi.fn();
  const fake = install({ 'settings.getAll': () => ok(settings()), ...handlers });
  await render(
    <SettingsProvider>
      <LoginScreen status={status} onLoggedIn={onLoggedIn} />
    </SettingsProvider>,
  );
  await settle();
  return { fake, onLoggedIn };
}

/**
 * Account tiles are the buttons with a pressed state, which tells them apart from the others. A
 * name without a tile gives undefined despite the cast, so the test fails where the tile is used.
 */
const tile = (name: string) => Array.from(document.querySelectorAll('button[aria-pressed]')).find((b) => b.textContent?.includes(name)) as HTMLElement;

describe('sign-in screen', () => {
  it('with one account, its tile is chosen and its password field focused', async () => {
    await openLogin(signedOut(owner));
    expect(tile('سعد').getAttribute('aria-pressed')).toBe('true');
    // The field's label contains the account name, so this checks both the focus and whose
    // password is asked for.
    expect(document.activeElement).toBe(field('كلمة مرور سعد'));
  });

  it('with several accounts, no form until a tile is chosen; another tile empties password and error', async () => {
    const { fake, onLoggedIn } = await openLogin(signedOut(owner, cashier), { 'auth.login': () => refused('كلمة المرور غير صحيحة') });
    // With two accounts nothing is chosen in advance, so there is no password field yet.
    expect(document.querySelector('input[type="password"]')).toBeNull();
    await click(tile('زينب'));
    expect(text()).toContain('كاشير');
    expect(button('دخول').disabled).toBe(true);
    await type(field('كلمة مرور زينب'), 'wrong');
    await submit(field('كلمة مرور زينب'));
    // The request carries the id of the chosen account, 2 for the cashier, and not the name on the
    // tile.
    expect(fake.argsOf('auth.login')).toEqual([[2, 'wrong']]);
    expect(text()).toContain('كلمة المرور غير صحيحة');
    // After a refusal the password is emptied and the focus returns to its field, while the
    // account stays chosen, so the next attempt can be typed straight away.
    expect(field('كلمة مرور زينب').value).toBe('');
    expect(document.activeElement).toBe(field('كلمة مرور زينب'));
    expect(tile('زينب').getAttribute('aria-pressed')).toBe('true');
    // The field is filled again first; otherwise it would be empty already and the change of tile
    // would prove nothing.
    await type(field('كلمة مرور زينب'), 'again');
    await click(tile('سعد'));
    expect(field('كلمة مرور سعد').value).toBe('');
    expect(text()).not.toContain('كلمة المرور غير صحيحة');
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('hands the new status to the gate after a sign-in', async () => {
    const { onLoggedIn } = await openLogin(signedOut(owner), { 'auth.login': () => ok(signedIn(owner)) });
    await type(field('كلمة مرور سعد'), 'secret-1');
    await click(button('دخول'));
    // The screen passes on the status from the sign-in answer itself, so the gate needs no further
    // read to open the workspace.
    expect(onLoggedIn).toHaveBeenCalledWith(signedIn(owner));
  });

  it('offers the recovery window only the active owners', async () => {
    // The manager fixture is turned into a second owner, so that there is more than one owner
    // account to choose from beside the cashier.
    const secondOwner = { ...manager, role: 'owner' as const, name: 'حيدر' };
    // The vendor-code way reads the link status and the machine code, so both need an answer
    // before its form can appear.
    await openLogin(signedOut(owner, cashier, secondOwner), {
      'terminals.linkStatus': () => ok(mainLink),
      'auth.getMachineCode': () => ok('H7KD-2MX9-QP4R-TW8Z'),
    });
    await click(button('نسيت كلمة مرور صاحب المحل؟'));
    await click(button('ما عندي الرمز'));
    expect(text()).toContain('حساب صاحب المحل');
  });
});

/**
 * Mounts the recovery window directly with a given list of owners, so a test can offer none, one
 * or several without building a sign-in status for each.
 */
async function openRecover(owners: LoginChoice[], handlers: Handlers) {
  const onRecovered = vi.fn();
  const fake = install({ 'settings.getAll': () => ok(settings()), ...handlers });
  await render(
    <SettingsProvider>
      <RecoverModal owners={owners} onClose={() => {}} onRecovered={onRecovered} />
    </SettingsProvider>,
  );
  await settle();
  return { fake, onRecovered };
}

/**
 * Only the three fields a sign-in choice needs are taken from the full user record.
 */
const ownerChoice = { id: owner.id, name: owner.name, role: owner.role };

describe('owner recovery', () => {
  it('sends the recovery code exactly as typed and shows the new code until the status is read', async () => {
    // Lets the status read fail first and succeed later within one test, while the password reset
    // itself succeeds.
    let statusOk = false;
    const { fake, onRecovered } = await openRecover([ownerChoice], {
      'auth.recover': () => ok({ user: owner, recoveryCode: 'NEWCD-23456-78ABC-DEFGH' }),
      'auth.status': () => (statusOk ? ok(signedIn(owner)) : refused('حدث خطأ غير متوقع', 'INTERNAL')),
    });
    expect(button('تعيين كلمة المرور').disabled).toBe(true);
    // Spaces, lower case letters and Arabic-Indic digits are mixed on purpose. The request below
    // must hold exactly this text, so the page neither trims nor converts a recovery code.
    await type(field('رمز الاسترجاع'), ' abcde ٢٣٤٥٦-x ');
    await type(field('كلمة المرور الجديدة'), 'new-password');
    await click(button('تعيين كلمة المرور'));
    expect(fake.argsOf('auth.recover')).toEqual([[' abcde ٢٣٤٥٦-x ', 'new-password']]);
    expect(text()).toContain('تم تعيين كلمة المرور الجديدة');
    expect(text()).toContain('NEWCD-23456-78ABC-DEFGH');
    // The new code replaces the old one, so going on is blocked until the box beside it is ticked.
    expect(button('متابعة').disabled).toBe(true);
    await click(document.querySelector('input[type="checkbox"]') as Element);
    await click(button('متابعة'));
    // The read after the button failed, so the window must not report success. It goes on showing
    // the new code, which the user would otherwise lose sight of, and the same button can be
    // pressed again.
    expect(onRecovered).not.toHaveBeenCalled();
    expect(text()).toContain('NEWCD-23456-78ABC-DEFGH');
    statusOk = true;
    await click(button('متابعة'));
    // The second attempt reads a session and hands that status over; the password is not set again
    // for it.
    expect(onRecovered).toHaveBeenCalledWith(signedIn(owner));
  });

  it('keeps the fields when the code is refused', async () => {
    await openRecover([ownerChoice], { 'auth.recover': () => refused('رمز الاسترجاع غير صحيح') });
    await type(field('رمز الاسترجاع'), 'WRONG-CODE');
    await type(field('كلمة المرور الجديدة'), 'new-password');
    await click(button('تعيين كلمة المرور'));
    expect(text()).toContain('رمز الاسترجاع غير صحيح');
    // A long code with one wrong character can be corrected instead of typed anew.
    expect(field('رمز الاسترجاع').value).toBe('WRONG-CODE');
  });

  // Each row gives the link status, the machine code answer and the notice expected. On a counter
  // the machine code is readable and still not offered. In the other two rows one of the two reads
  // fails, and either failure alone leads to the same notice.
  it.each([
    ['a counter', ok({ ...mainLink, mode: 'counter' }), ok('H7KD-2MX9-QP4R-TW8Z'), 'هذه الحاسبة كاونتر.'],
    ['an unreadable machine code', ok(mainLink), refused('حدث خطأ غير متوقع', 'INTERNAL'), 'تعذّرت قراءة رمز هذه الحاسبة — أغلق النافذة وحاول مرة ثانية.'],
    ['an unreadable link status', refused('حدث خطأ غير متوقع', 'INTERNAL'), ok('H7KD-2MX9-QP4R-TW8Z'), 'تعذّرت قراءة رمز هذه الحاسبة — أغلق النافذة وحاول مرة ثانية.'],
  ])('the vendor-code way on %s shows a notice and no fields', async (_name, link, machine, notice) => {
    await openRecover([ownerChoice], { 'terminals.linkStatus': () => link, 'auth.getMachineCode': () => machine });
    await click(button('ما عندي الرمز'));
    expect(text()).toContain(notice);
    // No text area means that no reset code can be entered, yet the way back to the recovery code
    // must remain.
    expect(document.querySelector('textarea')).toBeNull();
    expect(button('رجوع — عندي رمز الاسترجاع')).toBeTruthy();
  });

  it('the vendor-code form needs an owner, a code and matching passwords, and sends the trimmed code', async () => {
    // Two owners, so the account has to be picked; id 4 is the one expected in the request.
    const owners = [ownerChoice, { id: 4, name: 'حيدر', role: 'owner' as const }];
    const { fake } = await openRecover(owners, {
      'terminals.linkStatus': () => ok(mainLink),
      'auth.getMachineCode': () => ok('H7KD-2MX9-QP4R-TW8Z'),
      'auth.vendorReset': () => ok({ user: owner, recoveryCode: 'NEWCD-23456-78ABC-DEFGH' }),
    });
    await click(button('ما عندي الرمز'));
    expect(text()).toContain('H7KD-2MX9-QP4R-TW8Z');
    // Spaces and a line break around the code are what pasting from a message may bring along.
    // They are removed before sending, unlike in the recovery code, which goes out as typed.
    await type(field('رمز إعادة التعيين'), '  VLMK1.payload.signature \n');
    await type(field('كلمة المرور الجديدة'), 'new-password');
    // One letter short, so the mismatch is shown while typing, before any submission.
    await type(field('أعد كتابة كلمة المرور الجديدة'), 'new-passwor');
    expect(text()).toContain('الكلمتان غير متطابقتين');
    // An empty repetition is not called a mismatch; the message waits until something has been
    // typed there.
    await type(field('أعد كتابة كلمة المرور الجديدة'), '');
    expect(text()).not.toContain('الكلمتان غير متطابقتين');
    await type(field('أعد كتابة كلمة المرور الجديدة'), 'new-password');
    // Code and both passwords are now in order, so the missing account is the only thing that
    // still disables the button.
    expect(button('تعيين كلمة المرور').disabled).toBe(true);
    const choice = document.querySelector('input[placeholder="اختر الحساب"]') as HTMLInputElement;
    await click(choice);
    // The options are searched in the whole document, as the list may be drawn outside the
    // window's own elements.
    await click(Array.from(document.querySelectorAll('[role="option"]')).find((o) => o.textContent === 'حيدر') as Element);
    expect(button('تعيين كلمة المرور').disabled).toBe(false);
    await click(button('تعيين كلمة المرور'));
    expect(fake.argsOf('auth.vendorReset')).toEqual([[{ token: 'VLMK1.payload.signature', userId: 4, newPassword: 'new-password' }]]);
    expect(text()).toContain('NEWCD-23456-78ABC-DEFGH');
  });

  it('with no owner offered, the vendor-code button stays disabled', async () => {
    await openRecover([], { 'terminals.linkStatus': () => ok(mainLink), 'auth.getMachineCode': () => ok('H7KD-2MX9-QP4R-TW8Z') });
    await click(button('ما عندي الرمز'));
    // Everything else is filled in correctly, so the button can only be held back by the missing
    // owner.
    await type(field('رمز إعادة التعيين'), 'VLMK1.a.b');
    await type(field('كلمة المرور الجديدة'), 'new-password');
    await type(field('أعد كتابة كلمة المرور الجديدة'), 'new-password');
    expect(button('تعيين كلمة المرور').disabled).toBe(true);
  });
});

describe('change-password window', () => {
  // The window takes no status or user; the fake answers for the settings and the password change
  // are all it needs here.
  async function openChange(handlers: Handlers) {
    const fake = install({ 'settings.getAll': () => ok(settings()), ...handlers });
    await render(
      <SettingsProvider>
        <ChangePasswordModal onClose={() => {}} />
      </SettingsProvider>,
    );
    await settle();
    return fake;
  }

  it('refuses a repetition that differs without a request, and empties all fields after success', async () => {
    const fake = await openChange({ 'auth.changePassword': () => ok(null) });
    await type(field('كلمة المرور الحالية'), 'old-password');
    await type(field('كلمة المرور الجديدة'), 'new-password');
    // The save button is enabled with a wrong repetition, since only the other two fields are
    // needed for it. The comparison happens on submit and ends there without a request.
    await type(field('أعد كتابة الجديدة'), 'new-passwor');
    await click(button('حفظ'));
    expect(text()).toContain('كلمتا المرور غير متطابقتين');
    expect(fake.count('auth.changePassword')).toBe(0);
    // Only the repetition is corrected; that the request then holds both passwords shows the
    // mismatch left the other fields alone.
    await type(field('أعد كتابة الجديدة'), 'new-password');
    await click(button('حفظ'));
    // The repetition is not part of the request, which carries the current password first and the
    // new one second.
    expect(fake.argsOf('auth.changePassword')).toEqual([['old-password', 'new-password']]);
    expect(text()).toContain('تم تغيير كلمة المرور');
    // The window stays open after success, so the fields have to be emptied by the form itself and
    // not by its removal.
    expect([field('كلمة المرور الحالية').value, field('كلمة المرور الجديدة').value, field('أعد كتابة الجديدة').value]).toEqual(['', '', '']);
    expect(button('إغلاق')).toBeTruthy();
  });

  it('keeps the fields when the current password is wrong', async () => {
    await openChange({ 'auth.changePassword': () => refused('كلمة المرور الحالية غير صحيحة') });
    await type(field('كلمة المرور الحالية'), 'bad');
    await type(field('كلمة المرور الجديدة'), 'new-password');
    await type(field('أعد كتابة الجديدة'), 'new-password');
    await click(button('حفظ'));
    expect(text()).toContain('كلمة المرور الحالية غير صحيحة');
    // Emptying belongs to success only; after a refusal the typed values stay for correction.
    expect(field('كلمة المرور الحالية').value).toBe('bad');
  });
});

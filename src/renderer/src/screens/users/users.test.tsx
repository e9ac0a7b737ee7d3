// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../../../../shared/audit.js';
import type { UserRecord } from '../../../../shared/api.js';
import { useAuth } from '../../auth/AuthGate.js';
import { today } from '../../components/localDate.js';
import { ok, refused, type Handlers } from '../../test/fakeApi.js';
import { cashier, owner, signedIn } from '../../test/fixtures.js';
import { button, byText, cleanup, click, field, settle, text, type } from '../../test/render.js';
import { renderSignedIn } from '../../test/signedIn.js';
import { AUDIT_ACTION_LABELS } from './auditLabels.js';
import { roleOptions } from './UserFormModal.js';
import { UsersScreen } from './UsersScreen.js';

afterEach(cleanup);

/**
 * Shows the name held by the auth context, so a test can see whether an edit of one's own account
 * reached the session.
 */
function SignedInName() {
  return <output aria-label="المستخدم الحالي">{useAuth().user.name}</output>;
}

/**
 * A complete entry to which a test gives only the fields it cares about; changes are spread last
 * and win.
 */
const entry = (changes: Partial<AuditEntry> = {}): AuditEntry => ({
  id: 1,
  at: '2026-12-20T09:00:00.000Z',
  userName: 'سعد',
  action: 'user.create',
  entity: 'user',
  entityId: '2',
  summary: 'الاسم: زينب',
  ...changes,
});
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
/**
 * The first table element is the accounts table; the audit log is built from divs with table
 * roles, so it does not match here.
 */
const usersRows = () => Array.from(document.querySelectorAll('table')[0]?.querySelectorAll('tbody tr') ?? []) as HTMLElement[];
/**
 * Body rows only, as the header sits outside .audit-rows. The placeholder for an empty log also
 * has the row role and is counted.
 */
const auditRows = () => Array.from(document.querySelectorAll('[aria-label="سجل العمليات"] .audit-rows [role="row"]')) as HTMLElement[];
/**
 * Reads either kind of row: td in the accounts table, role cell in the audit log. A missing row
 * gives an empty list.
 */
const cells = (row: HTMLElement | undefined) => Array.from(row?.querySelectorAll('td, [role="cell"]') ?? []).map((cell) => cell.textContent);
const buttonIn = (row: HTMLElement, label: string) => Array.from(row.querySelectorAll('button')).find((b) => b.textContent?.trim() === label)!;

/**
 * Renders the screen with default answers of two accounts and an empty log; a test's own handlers
 * are spread after them and replace them by name.
 */
function open(handlers: Handlers, user: UserRecord = owner) {
  return renderSignedIn(
    user,
    <>
      <SignedInName />
      <UsersScreen />
    </>,
    { 'users.list': () => ok([owner, cashier]), 'audit.list': () => ok([]), ...handlers },
  );
}

describe('users screen', () => {
  it('the role choices are the three roles in order', () => {
    expect(roleOptions).toEqual([
      { value: 'owner', label: 'صاحب المحل' },
      { value: 'manager', label: 'مدير' },
      { value: 'cashier', label: 'كاشير' },
    ]);
  });

  it('lists the accounts with role and last sign-in, a stopped one faded with موقوف, and each role\'s permissions', async () => {
    // Stopped and without a sign-in: one record covers the badge, the fading and the dash in the
    // last sign-in column.
    const stopped = { ...cashier, isActive: false, lastLoginAt: null };
    await open({ 'users.list': () => ok([{ ...owner, lastLoginAt: '2026-12-20T09:05:00.000Z' }, stopped]) });
    // The name and the badge share a cell, so their texts run together.
    expect(cells(usersRows()[1]).slice(0, 3)).toEqual(['زينبموقوف', 'كاشير', '—']);
    expect(usersRows()[1]?.style.opacity).toBe('0.55');
    expect(cells(usersRows()[0])[2]).not.toBe('—');
    const cashierCard = document.querySelector('section[aria-label="كاشير"]');
    expect(Array.from(cashierCard?.querySelectorAll('li') ?? []).map((li) => li.textContent)).toEqual([
      'البيع وطباعة الوصل',
      'إضافة زبون واستلام تسديد الديون',
      'فتح وإغلاق الوردية',
    ]);
  });

  it('a new account starts as a cashier, needs a password, and is created with what was typed', async () => {
    const fake = await open({ 'users.create': () => ok({ ...cashier, id: 7, name: 'حسن' }) });
    await click(button('مستخدم جديد'));
    expect(dialog()?.textContent).toContain('للكاشير يكفي رقم من 4 خانات أو أكثر');
    expect((field('الدور') as HTMLInputElement).value).toBe('كاشير');
    expect(text()).not.toContain('المستخدم فعّال');
    await type(field('الاسم'), 'حسن');
    // The name is filled by now, so the missing password alone keeps the button off.
    expect(button('حفظ').disabled).toBe(true);
    await type(field('كلمة المرور'), '4321');
    await click(button('حفظ'));
    expect(fake.argsOf('users.create')).toEqual([[{ name: 'حسن', role: 'cashier', password: '4321' }]]);
    expect(dialog()).toBeNull();
    // One read on mount and one after the save.
    expect(fake.count('users.list')).toBe(2);
  });

  it('deactivating the last active owner is refused and the dialog stays with the message', async () => {
    const fake = await open({ 'users.update': () => refused('لازم يبقى صاحب محل واحد فعّال على الأقل') });
    await click(buttonIn(usersRows()[0]!, 'تعديل'));
    expect(dialog()?.textContent).toContain('تعديل: سعد');
    // The switch starts on for the active owner, so one click on its label turns it off.
    await click(byText('المستخدم فعّال').closest('label')!);
    await click(button('حفظ'));
    expect(fake.argsOf('users.update')).toEqual([[1, { name: 'سعد', role: 'owner', isActive: false }]]);
    expect(dialog()?.textContent).toContain('لازم يبقى صاحب محل واحد فعّال على الأقل');
  });

  it('editing one\'s own name shows the new name for the signed-in user at once; another\'s does not ask again', async () => {
    // Plays the stored account: the update handler changes it and the status handler reads it, so
    // the status asked for after the save carries the new name.
    let current = owner;
    const fake = await open({
      'users.update': (id: number, changes: { name: string }) => {
        if (id !== owner.id) return ok(cashier);
        current = { ...owner, name: changes.name };
        return ok(current);
      },
      'auth.status': () => ok(signedIn(current)),
    });
    // Counted after sign-in as a baseline, since only requests caused by the two saves matter.
    const statusAsked = fake.count('auth.status');
    await click(buttonIn(usersRows()[1]!, 'تعديل'));
    await click(button('حفظ'));
    // The saved id is the cashier's, not the signed-in owner's, so onSaved runs without asking for
    // the status.
    expect(fake.count('auth.status')).toBe(statusAsked);
    await click(buttonIn(usersRows()[0]!, 'تعديل'));
    await type(field('الاسم'), 'سعد الجبوري');
    await click(button('حفظ'));
    expect(fake.count('auth.status')).toBe(statusAsked + 1);
    expect(document.querySelector('[aria-label="المستخدم الحالي"]')?.textContent).toBe('سعد الجبوري');
  });

  it('a new password is needed to save; a refusal stays in the dialog, a success closes it', async () => {
    // Handed out one per save: the refusal for 12, then the success for 1234.
    const answers = [refused('كلمة المرور لازم تكون 4 أحرف أو أرقام على الأقل'), ok(null)];
    const fake = await open({ 'users.resetPassword': () => answers.shift()! });
    await click(buttonIn(usersRows()[1]!, 'كلمة مرور جديدة'));
    expect(dialog()?.textContent).toContain('كلمة مرور جديدة: زينب');
    expect(button('حفظ').disabled).toBe(true);
    await type(field('كلمة المرور الجديدة'), '12');
    await click(button('حفظ'));
    expect(dialog()?.textContent).toContain('كلمة المرور لازم تكون 4 أحرف أو أرقام على الأقل');
    await type(field('كلمة المرور الجديدة'), '1234');
    await click(button('حفظ'));
    // Both saves reach the handler: the form itself checks only for an empty password, and the
    // length is judged in the answer.
    expect(fake.argsOf('users.resetPassword')).toEqual([
      [2, '12'],
      [2, '1234'],
    ]);
    expect(dialog()).toBeNull();
  });
});

describe('audit log', () => {
  // The two pairs added to the labelled actions expect the action's own name back as its label.
  it.each([...Object.entries(AUDIT_ACTION_LABELS), ['backup.restored', 'backup.restored'], ['monitoring.consent', 'monitoring.consent']])(
    '%s shows as %j',
    async (action, label) => {
      await open({ 'audit.list': () => ok([entry({ action })]) });
      expect(cells(auditRows()[0])[2]).toBe(label);
    },
  );

  it('asks for today at first, shows "—" for an entry without a user, and the note at exactly 1000 rows', async () => {
    // Ids run from 1000 down to 1, unique because they serve as row keys; the first entry alone
    // has neither user nor entity id.
    const many = Array.from({ length: 1000 }, (_, i) => entry({ id: 1000 - i, userName: i === 0 ? null : 'سعد', entityId: i === 0 ? null : String(i) }));
    const fake = await open({ 'audit.list': () => ok(many) });
    expect(fake.argsOf('audit.list')).toEqual([[{ from: today(), to: today(), group: null, limit: 1000 }]]);
    expect(auditRows()).toHaveLength(1000);
    // Columns 1 to 3: a null user becomes a dash, the action its label, a null entity id an empty
    // cell.
    expect(cells(auditRows()[0]).slice(1, 4)).toEqual(['—', 'مستخدم جديد', '']);
    expect(text()).toContain('يظهر آخر 1000 عملية — اختر فترة أقصر.');
  });

  it('a group with nothing says so; a failed read keeps the rows and shows its message', async () => {
    // Used in request order: on mount, after the group is picked, after the range changes.
    const answers = [ok([entry()]), ok([]), refused('تاريخ البداية بعد تاريخ النهاية')];
    const fake = await open({ 'audit.list': () => answers.shift()! });
    await click(document.querySelector('input[aria-label="نوع العمليات"]')!);
    await click(byText('البيع والمال'));
    expect(fake.argsOf('audit.list')[1]).toEqual([{ from: today(), to: today(), group: 'money', limit: 1000 }]);
    expect(cells(auditRows()[0])).toEqual(['لا توجد عمليات في هذه الفترة']);
    await click(button('آخر 7 أيام'));
    expect(text()).toContain('تاريخ البداية بعد تاريخ النهاية');
    // Still the empty result of the second answer: the refusal added its message without touching
    // the rows.
    expect(cells(auditRows()[0])).toEqual(['لا توجد عمليات في هذه الفترة']);
  });

  it('only the answer to the latest request counts: a slower one for an earlier range never replaces the rows or shows its error', async () => {
    // Collects the resolver of each request, so the answers can be given in an order other than
    // the one they were asked in.
    const pending: ((answer: unknown) => void)[] = [];
    await open({ 'audit.list': () => new Promise((resolve) => pending.push(resolve)) as never });
    await click(button('آخر 7 أيام'));
    await click(button('هذا الشهر'));
    expect(pending).toHaveLength(3);
    // The newest request answers first, then the refusal of the second and the rows of the first.
    // Those two carry numbers below 3 and are ignored.
    await act(async () => pending[2]!(ok([entry({ id: 9, action: 'sale.create' })])));
    await settle();
    await act(async () => pending[1]!(refused('حدث خطأ غير متوقع', 'INTERNAL')));
    await act(async () => pending[0]!(ok([entry({ id: 3, action: 'user.login' })])));
    await settle();
    expect(auditRows().map((row) => cells(row)[2])).toEqual(['بيعة']);
    expect(text()).not.toContain('حدث خطأ غير متوقع');
  });
});

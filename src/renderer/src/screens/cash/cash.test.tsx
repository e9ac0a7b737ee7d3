// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Result, UserRecord } from '../../../../shared/api.js';
import type { CurrentShift, Expense } from '../../../../shared/cash.js';
import { formatIqdNumber } from '../../../../shared/money.js';
import { CustomerPayModal } from '../customers/CustomerPayModal.js';
import { BARCODE_IN_AMOUNT } from '../../components/moneyText.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok, refused } from '../../test/fakeApi.js';
import { cashier, manager, owner, settings } from '../../test/fixtures.js';
import { all, button, byText, cleanup, click, field, press, render, settle, text, type } from '../../test/render.js';
import { renderSignedIn } from '../../test/signedIn.js';
import { toneText, TONE } from '../../theme.js';
import { CashMoveModal } from './CashMoveModal.js';
import { CashScreen } from './CashScreen.js';
import { CloseShiftModal } from './CloseShiftModal.js';
import { ExpenseModal } from './ExpenseModal.js';
import { ExpensesTab } from './ExpensesTab.js';
import { OpenShiftCard } from './OpenShiftCard.js';
import { ShiftCashTable } from './ShiftCashTable.js';
import { noShift, openShift, shiftReport } from './testReports.js';

afterEach(() => {
  cleanup();
  // One test below replaces `Date`. Restoring it here, and not at that test's end, also covers the
  // case where one of its expectations throws.
  vi.useRealTimers();
});

/**
 * Fixed to Latin digits, so expected strings match the page only while the settings fixture draws
 * amounts with the same digits.
 */
const iqd = (amount: number) => formatIqdNumber(amount, 'latn');
/** The drawn amount with its unit, as `Money` shows it. */
const money = (amount: number) => byText(`${iqd(amount)}د.ع`);

/**
 * The default settings answer comes before the spread, so a test can override it through
 * `handlers`. The settle lets the provider's own request finish before the test looks for
 * anything. The returned fake records the calls, for counting them and reading their arguments.
 */
async function withSettings(ui: React.ReactNode, handlers = {}) {
  const fake = install({ 'settings.getAll': () => ok(settings()), ...handlers });
  await render(<SettingsProvider>{ui}</SettingsProvider>);
  await settle();
  return fake;
}

const tabs = () => Array.from(document.querySelectorAll('[role="tab"]')).map((tab) => tab.textContent);
/**
 * The second selector also reaches buttons outside `main`. A button that matches both selectors is
 * still listed once, as `querySelectorAll` returns no element twice.
 */
const buttonLabels = () => Array.from(document.querySelectorAll('main button, body button')).map((b) => b.textContent?.trim());
const rowTexts = (table: Element) => Array.from(table.querySelectorAll('tr')).map((row) => row.textContent);
/** A figure card by its label. */
const card = (label: string) =>
  Array.from(document.querySelectorAll('[role="group"]')).find(
    (group) => document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent === label,
  ) ?? null;
/**
 * Reads the inline style only, not a colour from a style sheet. A missing element gives an empty
 * string, so the comparison with a tone fails with a readable difference instead of a thrown
 * error.
 */
const colorOf = (element: Element | null) => (element as HTMLElement | null)?.style.color ?? '';

describe('cash page by role', () => {
  it.each([
    ['owner', owner, ['الوردية الحالية', 'المصاريف', 'الورديات السابقة'], ['إدخال نقد', 'إخراج نقد', 'مصروف', 'إغلاق الوردية']],
    ['manager', manager, ['الوردية الحالية', 'المصاريف', 'الورديات السابقة'], ['إدخال نقد', 'إخراج نقد', 'مصروف', 'إغلاق الوردية']],
    ['cashier', cashier, ['الوردية الحالية'], ['إغلاق الوردية']],
  ] as [string, UserRecord, string[], string[]][])('the %s sees its tabs and shift buttons', async (_role, user, wantedTabs, wantedButtons) => {
    await renderSignedIn(user, <CashScreen />, { 'shifts.current': () => ok(openShift()) });
    expect(text()).toContain('الصندوق والمصاريف');
    expect(tabs()).toEqual(wantedTabs);
    const shiftButtons = ['إدخال نقد', 'إخراج نقد', 'مصروف', 'إغلاق الوردية'];
    // Filtering to the four shift buttons keeps tabs and other controls out of the comparison.
    // `toEqual` then checks order as well as presence, so a cashier who is shown an extra button
    // fails the test just as a missing one would.
    expect(buttonLabels().filter((label) => shiftButtons.includes(label ?? ''))).toEqual(wantedButtons);
  });

  it('a tab drops its state when left and loads afresh when shown again', async () => {
    const fake = await renderSignedIn(owner, <CashScreen />, {
      'shifts.current': () => ok(openShift()),
      'expenses.list': () => ok([]),
      'shifts.list': () => ok([]),
    });
    await click(byText('المصاريف'));
    expect(text()).toContain('لا توجد مصاريف في هذه الفترة');
    await click(byText('الورديات السابقة'));
    expect(text()).toContain('لا توجد ورديات بعد');
    await click(byText('المصاريف'));
    // The expenses tab is shown twice and must ask twice. A panel kept mounted while hidden would
    // leave this at 1. The shifts tab is shown once, so its single call carries the list limit of
    // 100.
    expect(fake.count('expenses.list')).toBe(2);
    expect(fake.argsOf('shifts.list')).toEqual([[100]]);
  });
});

describe('drawer table', () => {
  // Draws the table for the given report changes and returns each row as one string, label and
  // amount run together without a space. The expected texts are therefore written like `+ مبيعات
  // نقدية—`.
  const rows = async (cash: Parameters<typeof shiftReport>[0]) => {
    await withSettings(<ShiftCashTable report={shiftReport(cash)} />);
    return rowTexts(document.querySelector('table') as Element);
  };

  it('gives a kind at 0 its out or in sign and a dimmed dash', async () => {
    const texts = await rows({});
    expect(texts).toContain('+ مبيعات نقدية—');
    expect(texts).toContain('− مرتجعات نقدية—');
    expect(texts).toContain('− مصاريف من الصندوق—');
    expect(colorOf(byText('+ مبيعات نقدية'))).toContain('dimmed');
  });

  // The sign before the label follows the net amount of the kind. An expense alone is negative and
  // reads as money out, while the cancellation of an expense from an earlier shift leaves +10,000
  // and reads as money in. When both fall in one shift they net to 0, which keeps the usual out
  // sign and a dash.
  it.each([
    ['the cancellation alone of an expense from an earlier shift', 10_000, '+ مصاريف من الصندوق', iqd(10_000), TONE.success],
    ['an expense paid from the drawer', -10_000, '− مصاريف من الصندوق', iqd(10_000), TONE.danger],
    ['an expense and its cancellation', 0, '− مصاريف من الصندوق', '—', null],
  ] as const)('%s', async (_case, expense, label, amount, tone) => {
    const texts = await rows({ cash: { expense } });
    expect(texts.some((row) => row?.startsWith(label) && row.includes(amount))).toBe(true);
    // The netted case has no tone because its row shows a dash, so there is no drawn amount whose
    // colour could be looked up.
    if (tone !== null) expect(colorOf(money(Math.abs(expense)))).toBe(toneText(tone));
  });

  it.each([
    [0, 'الفرق', TONE.success],
    [500, 'زيادة', TONE.info],
    [-25_000, 'نقص', TONE.danger],
  ] as const)('a difference of %i reads %s', async (difference, label, tone) => {
    // The fixture expects 25,000, so the count is built from the wanted difference: -25,000 gives
    // a count of 0, and 500 gives 25,500. Both values are passed because the fixture does not
    // derive one from the other.
    const texts = await rows({ shift: { ...shiftReport().shift, countedCashIqd: 25_000 + difference }, differenceIqd: difference });
    expect(texts).toContain(`النقد المعدود${iqd(25_000 + difference)}د.ع`);
    expect(texts).toContain(`${label}${iqd(Math.abs(difference))}د.ع`);
    expect(colorOf(money(Math.abs(difference)))).toBe(toneText(tone));
  });

  // The default fixture has null for both the count and the difference. Neither row may appear,
  // since a 0 there would read as a drawer counted empty.
  it('an open shift shows neither a count nor a difference', async () => {
    const texts = await rows({});
    expect(texts.some((row) => row?.startsWith('النقد المعدود'))).toBe(false);
    expect(texts.some((row) => row?.startsWith('نقص') || row?.startsWith('الفرق'))).toBe(false);
  });
});

describe('closing a shift', () => {
  it('a count of 0 against 25,000 expected shows the shortage and still closes', async () => {
    // The answer the fake gives on closing. It is kept in a variable so the test can check that
    // `onClosed` receives this very report, with the stored count and difference, and not figures
    // worked out in the dialog.
    const closed = shiftReport({ shift: { ...shiftReport().shift, status: 'closed', countedCashIqd: 0 }, differenceIqd: -25_000 });
    const onClosed = vi.fn();
    const fake = await withSettings(<CloseShiftModal report={shiftReport()} onClose={() => {}} onClosed={onClosed} />, {
      'shifts.close': () => ok(closed),
    });
    // Nothing typed yet must block closing, while a typed 0 must not. The two are easily confused
    // if the amount is tested for being falsy, which is why this case uses 0 and not a small sum.
    expect(button('إغلاق الوردية').disabled).toBe(true);
    await type(field('النقد المعدود فعلاً'), '0');
    expect(text()).toContain('نقص');
    // The colour sits on the live region around the result and not on the word itself, hence the
    // step up from the text to its `aria-live` ancestor.
    expect(colorOf(byText('نقص').closest('[aria-live]'))).toBe(toneText(TONE.danger));
    expect(field('ملاحظة').getAttribute('placeholder')).toBe('سبب الفرق إن كان معروفاً');
    await click(button('إغلاق الوردية'));
    expect(fake.argsOf('shifts.close')).toEqual([[{ shiftId: 12, countedCashIqd: 0, note: '' }]]);
    expect(onClosed).toHaveBeenCalledWith(closed);
  });

  it('a count equal to the expected cash reads مطابق and asks for no reason', async () => {
    await withSettings(<CloseShiftModal report={shiftReport()} onClose={() => {}} onClosed={() => {}} />);
    await type(field('النقد المعدود فعلاً'), '25000');
    expect(text()).toContain('مطابق');
    // The hint asking for a reason belongs to a difference only. At 25,000 counted against 25,000
    // expected the attribute has to be absent, so the check is for null and not for an empty
    // string.
    expect(field('ملاحظة').getAttribute('placeholder')).toBeNull();
  });

  it('the tab then shows the stored report over the opening form prefilled with the count', async () => {
    // The `shifts.current` handler reads this variable at each call. Reassigning it inside
    // `shifts.close` makes the fake behave like a server: the next question about the current
    // shift is answered with no open shift.
    let current: CurrentShift = openShift();
    const stored = shiftReport({ shift: { ...shiftReport().shift, status: 'closed', countedCashIqd: 0 }, differenceIqd: -25_000 });
    const fake = await renderSignedIn(cashier, <CashScreen />, {
      'shifts.current': () => ok(current),
      'shifts.close': () => {
        current = noShift(0);
        return ok(stored);
      },
    });
    await click(button('إغلاق الوردية'));
    await type(field('النقد المعدود فعلاً'), '0');
    // The page's button and the dialog's submit button share one label. Keeping only matches
    // inside a form singles out the dialog's, and `closest` climbs from the matched text to the
    // button that takes the click.
    await click(all('إغلاق الوردية').filter((element) => element.closest('form') !== null).at(-1)!.closest('button')!);
    expect(text()).toContain('تقرير الوردية رقم 12');
    expect(text()).toContain(`نقص${iqd(25_000)}`);
    // One request from the first load and one after closing. Without the second, the screen would
    // go on holding the shift that was just closed.
    expect(fake.count('shifts.current')).toBe(2);
    await click(button('إغلاق'));
    expect(text()).toContain('الوردية غير مفتوحة');
    // The suggested opening cash is 0 here, and it must be filled in as 0. An empty field would
    // mean the suggestion had been taken for a missing value.
    expect((field('النقد في الصندوق عند الفتح') as HTMLInputElement).value).toBe('0');
  });
});

describe('cash in and out', () => {
  // A movement needs a positive amount and a reason with more than spaces in it. The error text
  // must stay away in each case, so an amount of 0 or an empty field only keeps the button
  // disabled.
  it.each([
    ['0', 'فكّة', false],
    ['5000', '   ', false],
    ['', 'فكّة', false],
    ['5000', 'فكّة', true],
  ])('amount %j with reason %j: تسجيل enabled %s, no field error for 0', async (amount, reason, enabled) => {
    await withSettings(<CashMoveModal kind="cash_in" onClose={() => {}} onDone={() => {}} />);
    await type(field('المبلغ'), amount);
    await type(field('السبب'), reason);
    expect(button('تسجيل').disabled).toBe(!enabled);
    expect(text()).not.toContain('أدخل مبلغاً صحيحاً بالدينار');
  });

  it('a refusal stays in the dialog, and the repeat carries the same client id; the next dialog a new one', async () => {
    // Answers are taken from the front, one per call: the first press is refused, the second
    // succeeds. A third call would find the list empty, so the test also depends on the dialog
    // sending exactly once per press.
    const answers: Result<unknown>[] = [refused('الحاسبة الرئيسية غير متصلة', 'CONFLICT'), ok({ id: 1 })];
    const onDone = vi.fn();
    const fake = await withSettings(<CashMoveModal kind="cash_out" onClose={() => {}} onDone={onDone} />, {
      'cash.move': () => answers.shift()!,
    });
    expect(text()).toContain('إخراج نقد من الصندوق');
    expect(field('السبب').getAttribute('placeholder')).toBe('مثال: سحب صاحب المحل');
    await type(field('المبلغ'), '7000');
    await type(field('السبب'), 'سحب');
    await click(button('تسجيل'));
    expect(text()).toContain('الحاسبة الرئيسية غير متصلة');
    expect(onDone).not.toHaveBeenCalled();
    await click(button('تسجيل'));
    expect(onDone).toHaveBeenCalledOnce();
    const [first, second] = fake.argsOf('cash.move').map(([input]) => input as { clientId: string });
    expect(first).toEqual({ clientId: expect.any(String), kind: 'cash_out', amountIqd: 7000, note: 'سحب' });
    // Comparing the whole input covers the client id too. The same id on the repeat is what lets
    // the receiver recognise a request it has already recorded; a fresh id per press would make
    // the retry look like a second movement.
    expect(second).toEqual(first);
    // Unmounting ends the life of the first dialog. The next one is filled with the same amount
    // and reason on purpose, so that only the client id can tell the two movements apart.
    cleanup();
    const next = await withSettings(<CashMoveModal kind="cash_out" onClose={() => {}} onDone={() => {}} />, { 'cash.move': () => ok({}) });
    await type(field('المبلغ'), '7000');
    await type(field('السبب'), 'سحب');
    await click(button('تسجيل'));
    expect((next.argsOf('cash.move')[0]?.[0] as { clientId: string }).clientId).not.toBe(first?.clientId);
  });
});

describe('a scanned code in an amount field', () => {
  const customer = { id: 4, name: 'أبو علي', phone: '', note: '', creditLimitIqd: null, isActive: true, balanceIqd: 0 };
  // Each row names the form, the label of its amount field, the call it sends and the other fields
  // it needs. Those others are filled first, because a form still missing its reason would send
  // nothing on Enter and the first half of the test would pass for the wrong reason.
  const cases = [
    ['opening cash', <OpenShiftCard suggestedIqd={0} onOpened={() => {}} />, 'النقد في الصندوق عند الفتح', 'shifts.open', {}],
    ['the closing count', <CloseShiftModal report={shiftReport()} onClose={() => {}} onClosed={() => {}} />, 'النقد المعدود فعلاً', 'shifts.close', {}],
    ['cash in', <CashMoveModal kind="cash_in" onClose={() => {}} onDone={() => {}} />, 'المبلغ', 'cash.move', { السبب: 'فكّة' }],
    ['cash out', <CashMoveModal kind="cash_out" onClose={() => {}} onDone={() => {}} />, 'المبلغ', 'cash.move', { السبب: 'سحب' }],
    ['an expense', <ExpenseModal shiftOpen onClose={() => {}} onDone={() => {}} />, 'المبلغ', 'expenses.create', {}],
    ['a customer payment', <CustomerPayModal customer={customer} onClose={() => {}} onPaid={() => {}} />, 'المبلغ المستلم', 'customers.pay', {}],
  ] as const;

  it.each(cases)('%s: the first Enter on 8 digits sends nothing, the second sends', async (_name, ui, label, fn, others) => {
    // The answer is a refusal so that the form stays open with its text after sending. The test
    // needs the same field again for a third Enter on a different number.
    const fake = await withSettings(ui, { [fn]: () => refused('رفض للاختبار') });
    for (const [other, value] of Object.entries(others)) await type(field(other), value);
    const amount = field(label);
    await type(amount, '62812345');
    await press(amount, 'Enter');
    expect(fake.count(fn)).toBe(0);
    expect(text()).toContain(BARCODE_IN_AMOUNT);
    await press(amount, 'Enter');
    expect(fake.count(fn)).toBe(1);
    expect(JSON.stringify(fake.argsOf(fn)[0])).toContain('62812345');
    // Another long text needs its own second Enter.
    await type(amount, '62812346');
    // The earlier confirmation was for 62812345. One changed digit makes it a new text, so this
    // Enter is again a first one and the count stays at 1.
    await press(amount, 'Enter');
    expect(fake.count(fn)).toBe(1);
  });

  it.each(cases)('%s: an ordinary amount goes on the first Enter', async (_name, ui, label, fn, others) => {
    const fake = await withSettings(ui, { [fn]: () => refused('رفض للاختبار') });
    for (const [other, value] of Object.entries(others)) await type(field(other), value);
    // Seven digits, one fewer than the number held back in the test above. Together the two tests
    // fix where an ordinary amount ends and a barcode-like text begins.
    await type(field(label), '9999999');
    await press(field(label), 'Enter');
    expect(fake.count(fn)).toBe(1);
  });

  it('a press of the button sends a long amount at once: large sums stay possible', async () => {
    const fake = await withSettings(<CashMoveModal kind="cash_in" onClose={() => {}} onDone={() => {}} />, { 'cash.move': () => ok({}) });
    await type(field('السبب'), 'إيداع');
    await type(field('المبلغ'), '25000000');
    // The warning is on display, yet the button is not held back by it. Only Enter needs
    // confirming, because a keyboard scanner can type Enter but cannot press the button.
    expect(text()).toContain(BARCODE_IN_AMOUNT);
    await click(button('تسجيل'));
    expect(fake.argsOf('cash.move')[0]?.[0]).toMatchObject({ amountIqd: 25_000_000 });
  });
});

describe('expense dialog', () => {
  // With an open shift the box starts ticked and can be changed. Without one it is unticked and
  // locked, as there is no drawer to pay from, and the description gives the reason.
  it.each([
    [true, true, false, 'ألغِ التحديد إذا دُفع من خارج الصندوق (صاحب المحل، البنك)'],
    [false, false, true, 'لا توجد وردية مفتوحة — يُسجَّل كمدفوع من خارج الصندوق'],
  ])('with a shift open %s the tick box is ticked %s and disabled %s', async (shiftOpen, ticked, disabled, description) => {
    const fake = await withSettings(<ExpenseModal shiftOpen={shiftOpen} onClose={() => {}} onDone={() => {}} />, {
      'expenses.create': () => ok({}),
    });
    const box = document.querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([ticked, disabled]);
    expect(text()).toContain(description);
    expect((document.querySelector('input[readonly], .mantine-Select-input') as HTMLInputElement | null)?.value).toBe('اشتراك المولدة');
    await type(field('المبلغ'), '0');
    expect(button('حفظ المصروف').disabled).toBe(true);
    await type(field('المبلغ'), '15000');
    await click(button('حفظ المصروف'));
    // The box is left as it was drawn, so `paidFromDrawer` must equal `shiftOpen`. The category
    // was not touched either and comes from the preselected first choice.
    expect(fake.argsOf('expenses.create')[0]?.[0]).toEqual({
      clientId: expect.any(String),
      category: 'generator',
      amountIqd: 15_000,
      note: '',
      paidFromDrawer: shiftOpen,
    });
  });
});

describe('expenses tab', () => {
  // This expense and the reversal below form a pair: `reversed` marks the original, and
  // `reversalOfId` on the second points back to its id 5. The dates lie in different months so
  // that a date range can hold one without the other.
  const expense: Expense = {
    id: 5,
    category: 'generator',
    amountIqd: 50_000,
    note: '',
    paidFromDrawer: true,
    reversalOfId: null,
    reversed: true,
    createdAt: '2026-03-10T09:00:00.000Z',
  };
  const reversal: Expense = {
    ...expense,
    id: 9,
    amountIqd: -50_000,
    note: 'إلغاء مصروف رقم 5',
    reversalOfId: 5,
    reversed: false,
    createdAt: '2026-04-02T09:00:00.000Z',
  };
  // Compares the first ten characters of the timestamp as text, which orders ISO dates correctly.
  // Both ends are included, so a range of 2026-03-01 to 2026-03-31 returns the entry of 2026-03-10
  // but not that of 2026-04-02.
  const byRange = ({ from, to }: { from: string; to: string }) =>
    ok([reversal, expense].filter((row) => row.createdAt.slice(0, 10) >= from && row.createdAt.slice(0, 10) <= to));

  const rows = () => Array.from(document.querySelectorAll('tbody tr')) as HTMLElement[];

  it('an expense of March cancelled in April, seen in April, March and both', async () => {
    // Only `Date` is replaced, leaving real timers for the waiting that the render helpers do.
    // Month 3 is April, so the page opens on the range from 1 to 20 April that the button labels
    // below rely on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 3, 20, 12));
    await withSettings(<ExpensesTab />, { 'expenses.list': byRange, 'shifts.current': () => ok(openShift()) });

    // April: only the reversal entry, green, marked, without a cancel button.
    expect(rows()).toHaveLength(1);
    expect(rows()[0]?.textContent).toContain('قيد إلغاء');
    expect(rows()[0]?.textContent).toContain('إلغاء مصروف رقم 5');
    // A reversal lowers the month's expenses, so its negative amount is drawn in the success tone.
    // April's total is -50,000 as well, because the expense it cancels belongs to March.
    expect(colorOf(money(-50_000))).toBe(toneText(TONE.success));
    expect(rows()[0]?.querySelector('button')).toBeNull();
    expect(card('مجموع المصاريف')?.textContent).toContain(iqd(-50_000));
    expect(card('اشتراك المولدة')?.textContent).toContain(iqd(-50_000));

    // Moves only the start of the range, from April back to 1 March. The end stays at 20 April, so
    // both entries are inside and 50,000 - 50,000 gives a total of 0.
    await click(button('من: 1 نيسان 2026'));
    await click(button('الشهر السابق'));
    await click(button('1 آذار'));
    // Both months: the two rows cancel out and the category has no card.
    expect(rows()).toHaveLength(2);
    expect(card('مجموع المصاريف')?.textContent).toBe(`مجموع المصاريف${iqd(0)}د.ع`);
    expect(card('اشتراك المولدة')).toBeNull();

    await click(button('إلى: 20 نيسان 2026'));
    await click(button('الشهر السابق'));
    await click(button('31 آذار'));
    // March: the expense, faded and marked cancelled, counting +50,000.
    expect(rows()).toHaveLength(1);
    expect(rows()[0]?.textContent).toContain('ملغى');
    expect(rows()[0]?.style.opacity).toBe('0.55');
    // Neither entry of the pair offers cancelling: the original is already reversed, and the
    // reversal is not itself an expense to cancel.
    expect(rows()[0]?.querySelector('button')).toBeNull();
    expect(card('مجموع المصاريف')?.textContent).toContain(iqd(50_000));
    expect(card('اشتراك المولدة')?.textContent).toContain(iqd(50_000));
  });

  it('cancelling asks first, says where the money goes, and keeps a refusal inside the confirmation', async () => {
    const live: Expense = { ...expense, reversed: false, createdAt: new Date().toISOString() };
    // Same expense but paid from outside the drawer. It is the second row, and its confirmation
    // must not promise that money returns to the shift's cash, whereas the first row's must.
    const outside: Expense = { ...live, id: 6, paidFromDrawer: false };
    const answers: Result<unknown>[] = [refused('لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً', 'CONFLICT'), ok(reversal)];
    const fake = await withSettings(<ExpensesTab />, {
      'expenses.list': () => ok([live, outside]),
      'expenses.reverse': () => answers.shift()!,
      'shifts.current': () => ok(noShift()),
    });
    await click(rows()[1]!.querySelector('button')!);
    expect(text()).toContain('يُسجَّل قيد إلغاء بنفس المبلغ ويبقى المصروف الأصلي ظاهراً في السجل.');
    expect(text()).not.toContain('المبلغ يرجع لنقد الوردية المفتوحة.');
    await click(button('رجوع'));
    await click(rows()[0]!.querySelector('button')!);
    expect(text()).toContain('ويبقى المصروف الأصلي ظاهراً في السجل. المبلغ يرجع لنقد الوردية المفتوحة.');
    expect(fake.count('expenses.reverse')).toBe(0);
    await click(button('نعم، إلغاء المصروف'));
    expect(text()).toContain('لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً');
    await click(button('نعم، إلغاء المصروف'));
    // The refused attempt and the accepted one both name expense 5. Opening and leaving the
    // confirmation for expense 6 sent nothing.
    expect(fake.argsOf('expenses.reverse')).toEqual([[5], [5]]);
    expect(text()).not.toContain('نعم، إلغاء المصروف');
    // The list is read once on opening and once after the accepted reversal. The refusal causes no
    // reload.
    expect(fake.count('expenses.list')).toBe(2);
  });

  it.each([
    ['an open shift', ok(openShift()), true],
    ['no open shift', ok(noShift()), false],
    ['a failed answer', refused('الحاسبة الرئيسية غير متصلة', 'CONFLICT'), false],
  ] as const)('"مصروف جديد" pressed before the shift is known waits for it: %s', async (_case, answer, ticked) => {
    // Collects the resolvers, so each question about the shift stays unanswered until the test
    // decides. This holds the page in the moment between the press and the answer.
    const waiting: ((result: Result<CurrentShift>) => void)[] = [];
    const fake = await withSettings(<ExpensesTab />, {
      'expenses.list': () => ok([]),
      'shifts.current': () => new Promise<Result<CurrentShift>>((resolve) => waiting.push(resolve)),
    });
    await click(button('مصروف جديد'));
    // Opening the dialog now would mean guessing the state of the tick box, so the press must
    // wait.
    expect(text()).not.toContain('نوع المصروف');
    // `splice(0)` takes the waiting resolvers out of the array and answers them together. A failed
    // answer must still open the dialog, with the box unticked and locked as if no shift were
    // open.
    for (const resolve of waiting.splice(0)) resolve(answer as Result<CurrentShift>);
    await settle();
    const box = document.querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([ticked, !ticked]);
    expect(fake.count('shifts.current')).toBe(2);
  });
});

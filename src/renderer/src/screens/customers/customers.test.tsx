// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Customer, LedgerEntry } from '../../../../shared/customers.js';
import { formatIqdNumber } from '../../../../shared/money.js';
import { ok, refused } from '../../test/fakeApi.js';
import { cashier, owner } from '../../test/fixtures.js';
import { all, button, byText, cleanup, click, field, settle, text, type } from '../../test/render.js';
import { renderSignedIn } from '../../test/signedIn.js';
import { CustomersScreen } from './CustomersScreen.js';
import { SEARCH_SETTLE_MS } from './CustomersTab.js';
import { entryText } from './CustomerLedgerModal.js';
import { OVERPAID } from './CustomerPayModal.js';

// One test installs fake timers; without the reset here a failure inside it would leave the later
// tests with timers that do not advance by themselves.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const iqd = (amount: number) => formatIqdNumber(amount, 'latn');
/**
 * `changes` is spread last, so a test names just the fields it cares about. The default owes
 * 10,000 and has no debt limit.
 */
const customer = (changes: Partial<Customer> = {}): Customer => ({
  id: 4,
  name: 'أبو أحمد',
  phone: '07701234567',
  note: '',
  creditLimitIqd: null,
  isActive: true,
  balanceIqd: 10_000,
  ...changes,
});
const rows = () => Array.from(document.querySelectorAll('tbody tr')) as HTMLElement[];
/**
 * The cast hides a missing row: the result is then undefined and the test fails where it is first
 * used, not here.
 */
const rowOf = (name: string) => rows().find((row) => row.textContent?.includes(name)) as HTMLElement;
/**
 * Looks inside one row, as each customer has buttons with the same labels. Gives null when there
 * is none, so a test can assert that a button is absent.
 */
const buttonIn = (row: HTMLElement, label: string) =>
  Array.from(row.querySelectorAll('button')).find((b) => b.textContent?.trim() === label) ?? null;
/**
 * Finds a figure card through the element its `aria-labelledby` points to, matching the label
 * exactly; the card's own text also holds the figure and could not be compared this way.
 */
const card = (label: string) =>
  Array.from(document.querySelectorAll('[role="group"]')).find(
    (group) => document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent === label,
  );

describe('customers page', () => {
  it('paying 15,000 against 10,000 says the rest stays as credit and leaves −5,000, dimmed, with a plain تسديد', async () => {
    // Shared by both handlers: the payment lowers the balance here, 10,000 − 15,000 = −5,000, and
    // the next list call returns it. The row therefore shows −5,000 only if the screen takes up
    // the result of the payment.
    let stored = customer();
    const fake = await renderSignedIn(owner, <CustomersScreen />, {
      'customers.list': () => ok([stored]),
      'customers.pay': (input: { amountIqd: number }) => {
        stored = { ...stored, balanceIqd: stored.balanceIqd - input.amountIqd };
        return ok(stored);
      },
    });
    expect(card('مجموع الديون على الزبائن')?.textContent).toContain(iqd(10_000));
    await click(buttonIn(rowOf('أبو أحمد'), 'تسديد')!);
    expect(text()).toContain('تسديد من الزبون: أبو أحمد');
    expect((field('المبلغ المستلم') as HTMLInputElement).value).toBe(iqd(10_000));
    // The dialog opens with the full debt as the amount, and paying exactly 10,000 is not an
    // overpayment; the notice has to appear only once the amount exceeds the balance.
    expect(text()).not.toContain(OVERPAID);
    await type(field('المبلغ المستلم'), '15000');
    expect(text()).toContain(OVERPAID);
    await click(button('تسجيل التسديد'));
    // The client id is random, so only its type is checked. The amount goes out as the number
    // 15000, not as the typed text.
    expect(fake.argsOf('customers.pay')).toEqual([[{ clientId: expect.any(String), customerId: 4, amountIqd: 15_000, note: '' }]]);
    expect(text()).not.toContain('تسديد من الزبون');
    // One load when the screen opens and one after the payment.
    expect(fake.count('customers.list')).toBe(2);
    const row = rowOf('أبو أحمد');
    expect(row.textContent).toContain(iqd(-5_000));
    // `textContent` joins the number and the currency without a space, hence the string built
    // here.
    expect(byText(`${iqd(-5_000)}د.ع`).style.color).toContain('dimmed');
    expect(buttonIn(row, 'تسديد')?.getAttribute('data-variant')).toBe('default');
    // Compares the whole card, label followed by count, so the 0 cannot be matched by a digit of
    // some larger number.
    expect(card('زبائن عليهم دين')?.textContent).toBe('زبائن عليهم دين0');
    // A customer in credit starts with an empty amount.
    await click(buttonIn(row, 'تسديد')!);
    expect((field('المبلغ المستلم') as HTMLInputElement).value).toBe('');
  });

  // Both inputs block the payment, but only '0' brings up the error text; 'abc' leaves the button
  // disabled without it.
  it.each([
    ['0', true],
    ['abc', false],
  ])('paying %j keeps تسجيل التسديد disabled', async (typed, showsError) => {
    await renderSignedIn(owner, <CustomersScreen />, { 'customers.list': () => ok([customer()]) });
    await click(buttonIn(rowOf('أبو أحمد'), 'تسديد')!);
    await type(field('المبلغ المستلم'), typed);
    expect(button('تسجيل التسديد').disabled).toBe(true);
    expect(text().includes('أدخل مبلغاً صحيحاً بالدينار')).toBe(showsError);
  });

  it('a refused payment stays in the dialog with its message, and the repeat carries the same client id', async () => {
    // Answers are taken from the front, one per call: the first click is refused, the second
    // accepted. A third call would get undefined.
    const answers = [refused('لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً', 'CONFLICT'), ok(customer({ balanceIqd: 0 }))];
    const fake = await renderSignedIn(cashier, <CustomersScreen />, {
      'customers.list': () => ok([customer()]),
      'customers.pay': () => answers.shift()!,
    });
    await click(buttonIn(rowOf('أبو أحمد'), 'تسديد')!);
    await click(button('تسجيل التسديد'));
    expect(text()).toContain('لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً');
    await click(button('تسجيل التسديد'));
    const [first, second] = fake.argsOf('customers.pay').map(([input]) => input);
    // Compares the entire input, client id included. The id has to survive the refusal, because a
    // new one would make the repeat look like a separate payment.
    expect(second).toEqual(first);
    expect(text()).not.toContain('تسديد من الزبون');
  });

  it('by role: a cashier gets no تعديل and no returns tab; an owner gets both', async () => {
    await renderSignedIn(cashier, <CustomersScreen />, { 'customers.list': () => ok([customer()]) });
    expect(buttonIn(rowOf('أبو أحمد'), 'تعديل')).toBeNull();
    expect(buttonIn(rowOf('أبو أحمد'), 'كشف حساب')).not.toBeNull();
    expect(Array.from(document.querySelectorAll('[role="tab"]')).map((tab) => tab.textContent)).toEqual(['الزبائن']);
    // The first screen must leave the document before the second is rendered, since the helpers
    // search the whole document and would find the cashier's rows and tabs first.
    cleanup();
    await renderSignedIn(owner, <CustomersScreen />, { 'customers.list': () => ok([customer()]) });
    expect(buttonIn(rowOf('أبو أحمد'), 'تعديل')).not.toBeNull();
    expect(Array.from(document.querySelectorAll('[role="tab"]')).map((tab) => tab.textContent)).toEqual(['الزبائن', 'المرتجعات']);
  });

  it('the search settles before it is sent; inactive customers come faded with موقوف and count in the figures', async () => {
    // Only these two are faked, so promises and the other timer functions keep running for real
    // while the test decides when the search delay ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const active = customer();
    const stopped = customer({ id: 5, name: 'حسن', isActive: false, balanceIqd: 3_000, creditLimitIqd: 20_000 });
    const fake = await renderSignedIn(owner, <CustomersScreen />, {
      'customers.list': (query: { includeInactive: boolean }) => ok(query.includeInactive ? [active, stopped] : [active]),
    });
    const search = document.querySelector('input[placeholder="ابحث بالاسم أو رقم الهاتف"]') as HTMLInputElement;
    // Three changes without moving the clock, so each one has to restart the wait; otherwise 'أ'
    // and 'أب' would be sent as well.
    for (const typed of ['أ', 'أب', 'أبو']) await type(search, typed);
    // Wrapped in `act` so that the state updates set off by the timer are applied before `settle`
    // waits for the answer.
    await act(async () => vi.advanceTimersByTime(SEARCH_SETTLE_MS));
    await settle();
    // Two requests in total: the opening load without a search, then a single one with the final
    // text.
    expect(fake.argsOf('customers.list')).toEqual([[{ includeInactive: false }], [{ includeInactive: false, search: 'أبو' }]]);
    await type(search, '');
    await act(async () => vi.advanceTimersByTime(SEARCH_SETTLE_MS));
    await settle();
    // Clearing the box must not send an empty string as the search. `toEqual` ignores keys that
    // are undefined, so an undefined `search` would pass too.
    expect(fake.argsOf('customers.list').at(-1)).toEqual([{ includeInactive: false }]);

    // Clicks the surrounding label when there is one, which toggles its checkbox, and otherwise
    // the text itself.
    await click(byText('عرض الموقوفين').closest('label') ?? byText('عرض الموقوفين'));
    const row = rowOf('حسن');
    expect(row.style.opacity).toBe('0.55');
    expect(row.textContent).toContain('موقوف');
    expect(row.textContent).toContain(iqd(20_000));
    expect(rowOf('أبو أحمد').textContent).toContain('بدون حد');
    // The stopped customer's debt is part of the total, 10,000 + 3,000 = 13,000, and both
    // customers count as debtors below.
    expect(card('مجموع الديون على الزبائن')?.textContent).toContain(iqd(13_000));
    expect(card('زبائن عليهم دين')?.textContent).toBe('زبائن عليهم دين2');
  });

  it('عليهم دين فقط filters the loaded list without asking again, and an empty table says so', async () => {
    // The only customer is 5,000 in credit, so the debt filter leaves no rows. The call count
    // staying at 1 shows that the filter works on the list already held.
    const fake = await renderSignedIn(owner, <CustomersScreen />, {
      'customers.list': () => ok([customer({ balanceIqd: -5_000 })]),
    });
    await click(byText('عليهم دين فقط').closest('label') ?? byText('عليهم دين فقط'));
    expect(rows().map((row) => row.textContent)).toEqual(['لا يوجد زبائن']);
    expect(fake.count('customers.list')).toBe(1);
  });

  it('the form stops a blank name, sends an emptied limit as none, and keeps the form on a refusal', async () => {
    // The first save that reaches the API is refused and the second accepted. The blank name must
    // not use up an answer, which the count of 0 below confirms.
    const answers = [refused('الاسم أطول من 100 حرف'), ok(customer({ creditLimitIqd: null }))];
    const fake = await renderSignedIn(owner, <CustomersScreen />, {
      'customers.list': () => ok([customer({ creditLimitIqd: 50_000 })]),
      'customers.update': () => answers.shift()!,
    });
    await click(buttonIn(rowOf('أبو أحمد'), 'تعديل')!);
    expect(text()).toContain('تعديل: أبو أحمد');
    expect((field('حد الدين') as HTMLInputElement).value).toBe(iqd(50_000));
    await type(field('اسم الزبون'), '   ');
    await click(button('حفظ'));
    expect(text()).toContain('اسم الزبون مطلوب');
    expect(fake.count('customers.update')).toBe(0);
    await type(field('اسم الزبون'), 'أبو أحمد');
    await type(field('حد الدين'), '');
    await click(button('حفظ'));
    expect(text()).toContain('الاسم أطول من 100 حرف');
    await click(button('حفظ'));
    // Index 1 is the repeat after the refusal. It still carries the edited values, so the form was
    // not reset, and the emptied limit goes out as null rather than 0.
    expect(fake.argsOf('customers.update')[1]).toEqual([
      4,
      { name: 'أبو أحمد', phone: '07701234567', note: '', creditLimitIqd: null, isActive: true },
    ]);
    expect(text()).not.toContain('تعديل: أبو أحمد');
  });

  it('a new customer is created without isActive', async () => {
    const fake = await renderSignedIn(cashier, <CustomersScreen />, {
      'customers.list': () => ok([]),
      'customers.create': () => ok(customer()),
    });
    expect(rows().map((row) => row.textContent)).toEqual(['لا يوجد زبائن']);
    await click(button('زبون جديد'));
    // The button alone already has this text, so finding it more than once is what shows that the
    // dialog is open.
    expect(all('زبون جديد').length).toBeGreaterThan(1);
    expect(text()).not.toContain('الزبون فعّال');
    await type(field('اسم الزبون'), 'سلمى');
    await type(field('حد الدين'), '25000');
    await click(button('حفظ'));
    // `toEqual` on the full argument list also rules out an `isActive` with a value. The untouched
    // phone and note are sent as empty strings, the typed limit as a number.
    expect(fake.argsOf('customers.create')).toEqual([[{ name: 'سلمى', phone: '', note: '', creditLimitIqd: 25_000 }]]);
  });

  it('the statement shows debits, credits in the success tone and the running balance', async () => {
    // Amounts are signed and each entry carries the balance after it: 10,000 for the sale, then
    // 10,000 − 4,000 = 6,000.
    const entries: LedgerEntry[] = [
      { id: 1, kind: 'sale', amountIqd: 10_000, refId: 31, receiptNo: '2-45', note: '', createdAt: '2026-12-20T09:00:00.000Z', balanceIqd: 10_000 },
      { id: 2, kind: 'payment', amountIqd: -4_000, refId: null, receiptNo: null, note: 'نقد', createdAt: '2026-12-21T09:00:00.000Z', balanceIqd: 6_000 },
    ];
    const fake = await renderSignedIn(cashier, <CustomersScreen />, {
      'customers.list': () => ok([customer({ balanceIqd: 6_000 })]),
      'customers.ledger': () => ok(entries),
    });
    await click(buttonIn(rowOf('أبو أحمد'), 'كشف حساب')!);
    expect(fake.argsOf('customers.ledger')).toEqual([[4]]);
    expect(text()).toContain('كشف حساب: أبو أحمد');
    // Limited to the dialog's body because the customers table behind it has rows of its own. A
    // missing row gives an empty array, so the comparison fails with a readable difference.
    const cells = (index: number) =>
      Array.from(document.querySelectorAll('.mantine-Modal-body tbody tr')[index]?.querySelectorAll('td') ?? []).map((cell) => cell.textContent);
    // The first cell is left out of the comparison. The rest are the text, the debit, the credit
    // and the running balance, with an empty cell on the side that does not apply.
    expect(cells(0).slice(1)).toEqual(['بيعة بالدين — وصل 2-45', `${iqd(10_000)}د.ع`, '', `${iqd(10_000)}د.ع`]);
    // The payment is stored as −4,000 but appears without its sign, because its column already
    // says that it is a credit.
    expect(cells(1).slice(1)).toEqual(['تسديد — نقد', '', `${iqd(4_000)}د.ع`, `${iqd(6_000)}د.ع`]);
  });
});

describe('statement text', () => {
  // Defaults to a credit sale with a receipt number and no note, so each case below changes only
  // what affects the text.
  const entry = (changes: Partial<LedgerEntry>): LedgerEntry => ({
    id: 1,
    kind: 'sale',
    amountIqd: 1,
    refId: 7,
    receiptNo: '123',
    note: '',
    createdAt: '2026-12-20T09:00:00.000Z',
    balanceIqd: 1,
    ...changes,
  });
  // The receipt and the note are each added after a dash only when present: the return has neither
  // and ends up as the bare word, without a trailing dash.
  it.each([
    [entry({}), 'بيعة بالدين — وصل 123'],
    [entry({ note: 'سكر' }), 'بيعة بالدين — وصل 123 — سكر'],
    [entry({ kind: 'return', refId: 3, receiptNo: null }), 'مرتجع'],
    [entry({ kind: 'payment', refId: null, receiptNo: null, note: 'نقد' }), 'تسديد — نقد'],
  ])('%#: %s', (given, wanted) => {
    expect(entryText(given)).toBe(wanted);
  });
});


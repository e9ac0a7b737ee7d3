// @vitest-environment happy-dom
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMainIpc, type MainIpc } from '../../../../../test/helpers/mainIpc.js';
import { addProduct } from '../../../../../test/helpers/stock.js';
import type { Customer } from '../../../../shared/customers.js';
import type { HeldCart, RecentSale } from '../../../../shared/sales.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok, refused, type Handlers } from '../../test/fakeApi.js';
import { mainApi } from '../../test/mainApi.js';
import { settings } from '../../test/fixtures.js';
import { button, cleanup, click, field, press, render, settle, submit, text, type } from '../../test/render.js';
import { CustomerPickModal } from './CustomerPickModal.js';
import { HeldCartsModal } from './HeldCartsModal.js';
import { HoldModal } from './HoldModal.js';
import { RecentSalesModal } from './RecentSalesModal.js';

let ipc: MainIpc | null = null;
// The dialog is taken down before the main process that answers it is closed. In tests that use
// fake handlers ipc stays null and there is nothing to close.
afterEach(async () => {
  cleanup();
  await ipc?.close();
  ipc = null;
});

/**
 * Draws a dialog over a fake api. SettingsProvider asks for the settings, so that handler is there
 * by default; the test's own handlers are spread after it and can replace it. The returned fake
 * records the calls, for count and argsOf.
 */
async function mount(ui: React.ReactNode, handlers: Handlers = {}) {
  const fake = install({ 'settings.getAll': () => ok(settings()), ...handlers });
  await render(<SettingsProvider>{ui}</SettingsProvider>);
  await settle();
  return fake;
}

const customer = (id: number, name: string, changes: Partial<Customer> = {}): Customer => ({
  id,
  name,
  phone: '',
  note: '',
  creditLimitIqd: null,
  isActive: true,
  balanceIqd: 0,
  ...changes,
});

describe('CustomerPickModal', () => {
  // The balances cover the three cases of the debt list: above zero owes, below zero is in credit,
  // zero is settled. One phone is stored with spaces to show that it is found as written.
  const CUSTOMERS = [
    customer(1, 'أبو أحمد البغدادي', { phone: '07701234567', balanceIqd: 25_000 }),
    customer(2, 'أم علي', { balanceIqd: -5_000 }),
    customer(3, 'حسن كريم', { balanceIqd: 1_000 }),
    customer(4, 'زينب', { phone: '0780 111 2222' }),
  ];
  // Looked up again at each use, so it finds the input that is on the page at that moment.
  const search = () => document.querySelector('input[placeholder="اكتب اسم الزبون أو رقم هاتفه"]') as HTMLInputElement;
  const shownOptions = () => Array.from(document.querySelectorAll('[role="option"]')).map((option) => option.textContent);

  it.each([
    ['name words in any order', 'البغدادي ابو', 1],
    ['the exact phone', '07701234567', 1],
    ['the exact phone in Arabic-Indic digits', '٠٧٧٠١٢٣٤٥٦٧', 1],
    ['a phone with its spaces', '0780 111 2222', 4],
    ['a name without a phone', 'ام علي', 2],
  ])('%s: Enter picks the first match', async (_name, typed, id) => {
    // The typed names leave out the hamza that the stored names carry, so these rows also check
    // that the search treats the letter forms alike.
    const onPick = vi.fn();
    await mount(<CustomerPickModal customers={CUSTOMERS} onPick={onPick} onClose={() => {}} />);
    await type(search(), typed);
    await press(search(), 'Enter');
    expect(onPick).toHaveBeenCalledWith(CUSTOMERS.find((c) => c.id === id));
    expect(search().value).toBe('');
  });

  it('lists a phone after the name, and says so when nothing matches', async () => {
    await mount(<CustomerPickModal customers={CUSTOMERS} onPick={() => {}} onClose={() => {}} />);
    expect(document.activeElement).toBe(search());
    await type(search(), 'زينب');
    // The escapes are the Unicode left-to-right isolate and its end mark. They keep the phone's
    // digit groups in order inside right-to-left text, and they are part of the option's text, so
    // the comparison must include them.
    expect(shownOptions()).toEqual(['زينب — \u20660780 111 2222\u2069']);
    await type(search(), '0799');
    expect(shownOptions()).toEqual([]);
    expect(text()).toContain('لا يوجد زبون بهذا الاسم');
  });

  it('shows at most 30 matches', async () => {
    // Every one of the 40 names contains the typed word, so the 30 options come from the dialog's
    // cap and not from the search.
    const many = Array.from({ length: 40 }, (_, i) => customer(i + 1, `زبون ${i + 1}`));
    await mount(<CustomerPickModal customers={many} onPick={() => {}} onClose={() => {}} />);
    await type(search(), 'زبون');
    expect(shownOptions()).toHaveLength(30);
  });

  it('offers the first six customers who owe, in the order of the list, with their debt', async () => {
    // Eight customers in this list owe: two of CUSTOMERS and the six added here. Six buttons
    // therefore leave out the last two, although those owe more than some that are shown, which
    // proves list order rather than order by debt.
    const list = [
      ...CUSTOMERS,
      ...Array.from({ length: 6 }, (_, i) => customer(10 + i, `مدين ${i + 1}`, { balanceIqd: 500 * (i + 1) })),
    ];
    const onPick = vi.fn();
    await mount(<CustomerPickModal customers={list} onPick={onPick} onClose={() => {}} />);
    expect(text()).toContain('الزبائن اللي عليهم دين:');
    // The debt buttons are told from the dialog's other buttons by the currency sign in their
    // text.
    const quick = Array.from(document.querySelectorAll('button')).filter((b) => /د\.ع/.test(b.textContent ?? ''));
    // textContent joins the name and the amount without a space: "مدين 1500" is customer "مدين 1"
    // with a debt of 500.
    expect(quick.map((b) => b.textContent)).toEqual([
      'أبو أحمد البغدادي25,000د.ع',
      'حسن كريم1,000د.ع',
      'مدين 1500د.ع',
      'مدين 21,000د.ع',
      'مدين 31,500د.ع',
      'مدين 42,000د.ع',
    ]);
    // The second button is the third customer of the list, because the one in between is in
    // credit. A pick by button position would return the wrong customer.
    await click(quick[1] as HTMLButtonElement);
    expect(onPick).toHaveBeenCalledWith(list[2]);
  });

  it('a blank name is refused without a request; a created customer is picked at once, without a credit limit', async () => {
    const created = customer(9, 'سعد', { phone: '0790' });
    const onPick = vi.fn();
    const fake = await mount(<CustomerPickModal customers={[]} onPick={onPick} onClose={() => {}} />, {
      'customers.create': () => ok(created),
    });
    expect(text()).not.toContain('الزبائن اللي عليهم دين:');
    await click(button('زبون جديد'));
    expect(document.activeElement).toBe(field('اسم الزبون'));
    expect(field('رقم الهاتف').closest('[dir="ltr"]')).not.toBeNull();
    // Spaces alone count as no name, and the zero count below shows that the dialog itself refuses
    // them before any request.
    await type(field('اسم الزبون'), '   ');
    await submit(field('اسم الزبون'));
    expect(text()).toContain('اسم الزبون مطلوب');
    expect(fake.count('customers.create')).toBe(0);
    await type(field('اسم الزبون'), ' سعد ');
    await type(field('رقم الهاتف'), '0790');
    // Going back and opening the form again must keep what was typed, so a cashier who returns to
    // the search does not lose the draft.
    await click(button('رجوع'));
    await click(button('زبون جديد'));
    expect(field('اسم الزبون').value).toBe(' سعد ');
    await click(button('إضافة واختيار'));
    // The name goes out with its outer spaces; tidying it is left to the main process, as the test
    // against the real channels further down shows.
    expect(fake.argsOf('customers.create')).toEqual([[{ name: ' سعد ', phone: '0790', note: '', creditLimitIqd: null }]]);
    expect(onPick).toHaveBeenCalledWith(created);
  });

  it("shows the main PC's refusal and picks nothing", async () => {
    const onPick = vi.fn();
    await mount(<CustomerPickModal customers={[]} onPick={onPick} onClose={() => {}} />, {
      'customers.create': () => refused('تعذّر الاتصال بالحاسبة الرئيسية', 'CONFLICT'),
    });
    await click(button('زبون جديد'));
    await type(field('اسم الزبون'), 'سعد');
    await click(button('إضافة واختيار'));
    expect(text()).toContain('تعذّر الاتصال بالحاسبة الرئيسية');
    // A refused create must not reach onPick, or the sale would be tied to a customer that was not
    // stored.
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('HoldModal', () => {
  const LINES = [{ productId: 5, qtyMilli: 2000 }];

  it('holds the lines and customer under the label as typed', async () => {
    const onHeld = vi.fn();
    const fake = await mount(<HoldModal lines={LINES} customerId={3} onHeld={onHeld} onClose={() => {}} />, {
      'carts.hold': () => ok({ id: 1, label: 'أبو أحمد', lines: LINES, customerId: 3, createdAt: '2026-12-20T10:00:00.000Z' }),
    });
    const label = field('اسم للتذكير (اختياري)');
    expect(document.activeElement).toBe(label);
    expect(label.placeholder).toBe('مثال: أبو أحمد');
    await type(label, ' أبو أحمد ');
    await submit(label);
    // The label is sent untrimmed, and the lines and customer id are passed on as they were given
    // to the dialog.
    expect(fake.argsOf('carts.hold')).toEqual([[' أبو أحمد ', LINES, 3]]);
    expect(onHeld).toHaveBeenCalledOnce();
  });

  it('a refusal shows under the field and nothing is held', async () => {
    const onHeld = vi.fn();
    await mount(<HoldModal lines={LINES} customerId={null} onHeld={onHeld} onClose={() => {}} />, { 'carts.hold': () => refused('السلة فارغة') });
    await click(button('تعليق'));
    expect(text()).toContain('السلة فارغة');
    expect(onHeld).not.toHaveBeenCalled();
  });
});

describe('HeldCartsModal', () => {
  // Each line gets its own product id, so the lines argument sets the item count the list shows.
  const held = (id: number, label: string, lines = 1): HeldCart => ({
    id,
    label,
    lines: Array.from({ length: lines }, (_, i) => ({ productId: i + 1, qtyMilli: 1000 })),
    customerId: null,
    createdAt: '2026-12-20T10:00:00.000Z',
  });
  const resumeButtons = () => Array.from(document.querySelectorAll('button')).filter((b) => b.textContent === 'استرجاع');

  it('names an unlabelled cart by its place in the list and resumes the one pressed', async () => {
    const onResume = vi.fn();
    const fake = await mount(<HeldCartsModal canResume onResume={onResume} onClose={() => {}} />, {
      'carts.held': () => ok([held(7, 'أبو أحمد', 3), held(6, ''), held(5, '')]),
      'carts.take': (id: number) => ok(held(id, '')),
    });
    expect(text()).toContain('أبو أحمد');
    // The number is the cart's place among all held carts, labelled ones included. The first cart
    // has a name, so the unnamed ones start at 2.
    expect(text()).toContain('بيعة معلّقة 2');
    expect(text()).toContain('بيعة معلّقة 3');
    expect(text()).toContain('3 مادة — ');
    expect(text()).not.toContain('السلة الحالية فيها مواد');
    expect(document.activeElement).toBe(resumeButtons()[0]);
    await click(resumeButtons()[1] as HTMLButtonElement);
    // The second button must take id 6, the second cart listed; ids run against the list order
    // here, so a mix-up of place and id would show.
    expect(fake.argsOf('carts.take')).toEqual([[6]]);
    expect(onResume).toHaveBeenCalledWith(held(6, ''));
    // Resuming does not load the list a second time.
    expect(fake.count('carts.held')).toBe(1);
  });

  it('with lines in the cart, every resume is disabled and the warning shows', async () => {
    // Two carts are listed so that the check covers every resume button and not just the first.
    await mount(<HeldCartsModal canResume={false} onResume={() => {}} onClose={() => {}} />, { 'carts.held': () => ok([held(7, ''), held(6, '')]) });
    expect(text()).toContain('السلة الحالية فيها مواد — علّقها أو أكمل بيعها أولاً');
    expect(resumeButtons().map((b) => b.disabled)).toEqual([true, true]);
  });

  it('a cart already taken shows the refusal; an empty list says so; a failed list shows nothing', async () => {
    const onResume = vi.fn();
    // The list still offers the cart while taking it is refused, as happens when it was taken
    // elsewhere after the list was loaded.
    await mount(<HeldCartsModal canResume onResume={onResume} onClose={() => {}} />, {
      'carts.held': () => ok([held(7, '')]),
      'carts.take': () => refused('البيعة المعلّقة غير موجودة', 'NOT_FOUND'),
    });
    await click(resumeButtons()[0] as HTMLButtonElement);
    expect(text()).toContain('البيعة المعلّقة غير موجودة');
    expect(onResume).not.toHaveBeenCalled();
    // Clears the page between the three cases, since the text checks read the whole page and would
    // find leftovers of the dialog before.
    cleanup();
    await mount(<HeldCartsModal canResume onResume={() => {}} onClose={() => {}} />, { 'carts.held': () => ok([]) });
    expect(text()).toContain('لا توجد بيعات معلّقة');
    cleanup();
    // A failed load must not be reported as an empty list, which would tell the cashier that no
    // cart is waiting. The message of an INTERNAL error is not shown either.
    await mount(<HeldCartsModal canResume onResume={() => {}} onClose={() => {}} />, { 'carts.held': () => refused('x', 'INTERNAL') });
    expect(text()).not.toContain('لا توجد بيعات معلّقة');
    expect(text()).not.toContain('x');
  });
});

describe('RecentSalesModal', () => {
  const recent = (id: number, receiptNo: string): RecentSale => ({ id, receiptNo, createdAt: '2026-12-20T10:00:00.000Z', totalIqd: 12_500, linesCount: 4 });

  it("marks a counter's unsent sale and opens its receipt; closing the receipt shows the list again", async () => {
    // The two rows differ only in id and receipt number; the one with the negative id is expected
    // to carry the waiting mark.
    const fake = await mount(<RecentSalesModal onClose={() => {}} />, {
      'sales.recent': () => ok([recent(-3, '2-46'), recent(41, '2-45')]),
      'printing.preview': () => ok('<p>وصل</p>'),
    });
    // The dialog asks for the latest 50 sales.
    expect(fake.argsOf('sales.recent')).toEqual([[50]]);
    expect(text()).toContain('2-46 (بانتظار الإرسال)');
    expect(text()).not.toContain('2-45 (بانتظار الإرسال)');
    expect(text()).toContain('12,500');
    const receipts = Array.from(document.querySelectorAll('button')).filter((b) => b.textContent === 'الوصل');
    await click(receipts[0] as HTMLButtonElement);
    // The negative id goes to the preview unchanged, so a sale that is still unsent can have its
    // receipt shown too.
    expect(fake.argsOf('printing.preview')).toEqual([[-3]]);
    expect(text()).toContain('معاينة الوصل');
    expect(text()).not.toContain('آخر المبيعات');
    // Escape closes the receipt alone. The list comes back from what was already loaded, which the
    // count of one request below confirms.
    await press(document.querySelector('[role="dialog"]') as HTMLElement, 'Escape');
    await settle();
    expect(text()).toContain('2-46 (بانتظار الإرسال)');
    expect(fake.count('sales.recent')).toBe(1);
  });

  it('a failed list shows no sale yet', async () => {
    await mount(<RecentSalesModal onClose={() => {}} />, { 'sales.recent': () => refused('x', 'INTERNAL') });
    expect(text()).toContain('لا توجد مبيعات بعد');
  });
});

// ---- against the main PC's real channel table ----

async function mainPc(): Promise<MainIpc> {
  const main = openMainIpc();
  // Stored before the first await, so afterEach closes the main process even when the setup below
  // fails.
  ipc = main;
  await main.data('auth:setup', { name: 'صاحب المحل', password: `owner-${randomUUID()}` });
  await main.data('shifts:open', { openingCashIqd: 0, note: '' });
  // From here the dialogs' api calls reach the main process's own channels. The mount helper above
  // would put a fake in its place, so these tests draw with mountOnMain.
  globalThis.api = mainApi(main);
  return main;
}

/**
 * Installs no api of its own, so mainPc must have run before it.
 */
async function mountOnMain(ui: React.ReactNode) {
  await render(<SettingsProvider>{ui}</SettingsProvider>);
  await settle();
  await settle();
}

describe('the till dialogs on the main PC', () => {
  it('a held cart comes back once: it leaves the list, and a second take is refused', async () => {
    const main = await mainPc();
    const productId = addProduct(main.database, { stockMilli: 10_000 });
    const lines = [{ productId, qtyMilli: 2000 }];
    const onHeld = vi.fn();
    await mountOnMain(<HoldModal lines={lines} customerId={null} onHeld={onHeld} onClose={() => {}} />);
    await type(field('اسم للتذكير (اختياري)'), '   ');
    await click(button('تعليق'));
    expect(onHeld).toHaveBeenCalledOnce();
    cleanup();

    const onResume = vi.fn();
    await mountOnMain(<HeldCartsModal canResume onResume={onResume} onClose={() => {}} />);
    // A label of spaces is stored empty and shown by the cart's place in the list.
    expect(text()).toContain('بيعة معلّقة 1');
    const resume = button('استرجاع');
    // Takes the cart directly through the channel while the dialog still shows it. The press that
    // follows is then the second take of the same cart, and it must be refused without calling
    // onResume.
    await main.data('carts:take', { id: (await main.data<{ id: number }[]>('carts:held'))[0]?.id });
    await click(resume);
    expect(text()).toContain('البيعة المعلّقة غير موجودة');
    expect(onResume).not.toHaveBeenCalled();
    cleanup();

    // The first cart is gone, so a second one is held, this time without touching the label, to
    // show a take that succeeds.
    await mountOnMain(<HoldModal lines={lines} customerId={null} onHeld={() => {}} onClose={() => {}} />);
    await click(button('تعليق'));
    cleanup();
    await mountOnMain(<HeldCartsModal canResume onResume={onResume} onClose={() => {}} />);
    await click(button('استرجاع'));
    expect(onResume).toHaveBeenCalledWith(expect.objectContaining({ label: '', lines, customerId: null }));
    cleanup();
    // Opens the list afresh from the main process, so the empty message proves that the take
    // removed the cart there and not just from the screen.
    await mountOnMain(<HeldCartsModal canResume onResume={() => {}} onClose={() => {}} />);
    expect(text()).toContain('لا توجد بيعات معلّقة');
  });

  it('a customer made in the dialog is picked at once without a credit limit, and is then found by the exact phone', async () => {
    const main = await mainPc();
    const onPick = vi.fn();
    await mountOnMain(<CustomerPickModal customers={[]} onPick={onPick} onClose={() => {}} />);
    await click(button('زبون جديد'));
    await type(field('اسم الزبون'), '  أبو   أحمد ');
    await type(field('رقم الهاتف'), '07701234567');
    await click(button('إضافة واختيار'));
    await settle();
    const created = onPick.mock.calls[0]?.[0] as Customer;
    // The stored name has lost its outer spaces, and the run of three inside has become one.
    expect(created).toMatchObject({ name: 'أبو أحمد', phone: '07701234567', creditLimitIqd: null, balanceIqd: 0 });
    cleanup();

    // Reads the customers back from the main process, so the search below runs on the stored
    // record and not on the dialog's own copy.
    const listed = await main.data<Customer[]>('customers:list', {});
    const picked = vi.fn();
    await mountOnMain(<CustomerPickModal customers={listed} onPick={picked} onClose={() => {}} />);
    const search = document.querySelector('input[placeholder="اكتب اسم الزبون أو رقم هاتفه"]') as HTMLInputElement;
    await type(search, '07701234567');
    await press(search, 'Enter');
    // The comparison is by content, so the listed customer must equal the one returned on creation
    // field by field.
    expect(picked).toHaveBeenCalledWith(created);
  });

  it("lists this PC's latest sale and shows its receipt as the main PC lays it out", async () => {
    const main = await mainPc();
    const productId = addProduct(main.database, { name: 'سكر', stockMilli: 10_000 });
    // A quantity of 3000 is three units. The test gives addProduct no price, so the total of 3,000
    // expected in the list rests on that helper's default.
    const sale = await main.data<{ id: number; receiptNo: string }>('sales:create', {
      clientId: randomUUID(),
      lines: [{ productId, qtyMilli: 3000 }],
      customerId: null,
      payment: { method: 'cash', receivedIqd: 5000 },
    });
    await mountOnMain(<RecentSalesModal onClose={() => {}} />);
    expect(text()).toContain(sale.receiptNo);
    expect(text()).toContain('3,000');
    await click(button('الوصل'));
    await settle();
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    // The receipt is handed to the frame as HTML text in srcdoc, so the product name can be
    // checked in the attribute without reading the frame's own document.
    expect(frame.getAttribute('srcdoc')).toContain('سكر');
  });
});

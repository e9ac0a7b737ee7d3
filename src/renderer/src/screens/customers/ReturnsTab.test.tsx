// @vitest-environment happy-dom
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openMainIpc, type MainIpc } from '../../../../../test/helpers/mainIpc.js';
import { addProduct } from '../../../../../test/helpers/stock.js';
import type { ReturnableSale, ReturnableSaleLine, SaleReturn } from '../../../../shared/returns.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok, refused, type Handlers } from '../../test/fakeApi.js';
import { LOST_ANSWER, mainApi } from '../../test/mainApi.js';
import { settings } from '../../test/fixtures.js';
import { button, cleanup, click, render, settle, submit, text, type } from '../../test/render.js';
import { ReturnsTab } from './ReturnsTab.js';

/**
 * Filled by the test that runs against the real main process; the tests with a fake api leave it
 * null.
 */
let ipc: MainIpc | null = null;
afterEach(async () => {
  // The screen goes before the main process it calls, so no mounted component is left talking to a
  // closed one.
  cleanup();
  await ipc?.close();
  ipc = null;
});

/**
 * 15 pieces at 1,000 each, so 15,000 in all, with nothing returned yet. Quantities are in
 * thousandths, so 15_000 there means 15.
 */
const line = (changes: Partial<ReturnableSaleLine> = {}): ReturnableSaleLine => ({
  productId: 1,
  name: 'رز',
  unit: 'piece',
  unitPriceIqd: 1000,
  soldMilli: 15_000,
  soldTotalIqd: 15_000,
  returnedMilli: 0,
  returnedIqd: 0,
  ...changes,
});

/**
 * A walk-in sale whose 15,000 was paid as 10,000 in cash and 5,000 by card, all of it still
 * refundable. A test that changes one amount has to keep the others in step itself.
 */
const sale = (changes: Partial<ReturnableSale> = {}): ReturnableSale => ({
  saleId: 7,
  receiptNo: '2-45',
  createdAt: '2026-12-20T10:00:00.000Z',
  totalIqd: 15_000,
  customerId: null,
  customerName: null,
  lines: [line()],
  cashPaidIqd: 10_000,
  cashRefundedIqd: 0,
  cashRefundableIqd: 10_000,
  externalRefundableIqd: 5_000,
  ...changes,
});

/**
 * The answer to returning 12 of the 15 pieces in cash: 10,000 from the drawer and the other 2,000
 * to the card, where the refund still waits for confirmation.
 */
const recorded = (changes: Partial<SaleReturn> = {}): SaleReturn => ({
  id: 1,
  saleId: 7,
  totalIqd: 12_000,
  createdAt: '2026-12-20T11:00:00.000Z',
  refund: 'cash',
  cashIqd: 10_000,
  accountIqd: 0,
  externalIqd: 2_000,
  customerName: null,
  linesCount: 1,
  receiptNo: '2-45',
  externalRefund: { clientId: 'r:2', status: 'pending' },
  ...changes,
});

/**
 * Gives back the fake api, so a test can ask which calls were made and with what.
 */
async function mount(handlers: Handlers) {
  // The test's handlers are spread last, so they can replace the default settings and the empty
  // list of returns.
  const fake = install({ 'settings.getAll': () => ok(settings()), 'returns.list': () => ok([]), ...handlers });
  await render(
    <SettingsProvider>
      <ReturnsTab />
    </SettingsProvider>,
  );
  // Lets the requests made on mounting be answered before the test acts.
  await settle();
  return fake;
}

/**
 * Finds the receipt field by its numeric input mode; the quantity fields use decimal and do not
 * match.
 */
const receiptField = () => document.querySelector<HTMLInputElement>('input[inputmode="numeric"]') as HTMLInputElement;
/**
 * The label has to stay the same as the aria-label in ReturnSaleCard. The cast hides a null when
 * no such line is on screen, so a test fails where it first uses the field.
 */
const qtyField = (name: string) => document.querySelector<HTMLInputElement>(`input[aria-label="الكمية المرجعة: ${name}"]`) as HTMLInputElement;
/**
 * The ways are radio inputs underneath, found by the text of their label, so that both checked and
 * disabled can be read.
 */
const segment = (label: string) =>
  Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"]')).find((input) => input.labels?.[0]?.textContent === label) as HTMLInputElement;

async function find(receipt: string) {
  await type(receiptField(), receipt);
  await submit(receiptField());
}

describe('finding the sale', () => {
  // Outer spaces are cut, inner ones are sent as typed, and Arabic digits become Latin ones.
  it.each([
    ['2-45', '2-45'],
    [' 2 - 45 ', '2 - 45'],
    ['٢-٤٥', '2-45'],
    ['123', '123'],
  ])('%j is sent as %j', async (typed, sent) => {
    const fake = await mount({ 'returns.findByReceipt': () => ok(sale()) });
    await find(typed);
    // One inner list per call, each with that call's arguments: a single call with a single
    // argument.
    expect(fake.argsOf('returns.findByReceipt')).toEqual([[sent]]);
    expect(text()).toContain('وصل رقم 2-45 — ');
  });

  // Letters, a first part of five digits, a missing first part and plain spaces: each is stopped
  // on the screen before a request is made.
  it.each(['abc', '12345-5', '-5', '  '])('%j sends nothing and asks for the receipt number', async (typed) => {
    const fake = await mount({ 'returns.findByReceipt': () => ok(sale()) });
    await find(typed);
    expect(fake.count('returns.findByReceipt')).toBe(0);
    expect(text()).toContain('أدخل رقم الوصل');
  });

  it("a number of no sale shows the main process's message, removes the sale on screen, and the band closes", async () => {
    // The handler reads this variable at each call, so assigning it later changes the next answer
    // without mounting again.
    let answer = ok(sale());
    await mount({ 'returns.findByReceipt': () => answer });
    await find('45');
    expect(text()).toContain('وصل رقم');
    answer = refused('لا توجد بيعة بهذا الرقم', 'NOT_FOUND');
    await find('46');
    expect(text()).toContain('لا توجد بيعة بهذا الرقم');
    // The first sale has to go, or a return could be recorded on it while the field already holds
    // another number.
    expect(text()).not.toContain('وصل رقم');
    await click(button('إغلاق'));
    expect(text()).not.toContain('لا توجد بيعة بهذا الرقم');
  });

  // With a customer the debt is offered first; without one it is cash while some can go back in
  // cash, and the card when none can.
  it.each([
    ['a customer sale', 'خصم من دين الزبون', { customerId: 4, customerName: 'أبو أحمد' }],
    ['a walk-in sale paid only by card', 'إلى البطاقة', { cashRefundableIqd: 0 }],
    ['a walk-in sale paid in cash and card', 'نقداً للزبون', {}],
  ])('%s opens with %s chosen', async (_name, chosen, changes) => {
    await mount({ 'returns.findByReceipt': () => ok(sale(changes)) });
    await find('45');
    expect(segment(chosen).checked).toBe(true);
    // Taking the amount off a debt needs a customer, and among these cases only the first names
    // one.
    expect(segment('خصم من دين الزبون').disabled).toBe('customerId' in changes ? false : true);
  });

  // The second line was sold and returned as 15,000 thousandths, so 0 remain and its field is
  // closed, while the first line still offers all 15.
  it('a line returned in full earlier offers nothing more', async () => {
    await mount({
      'returns.findByReceipt': () => ok(sale({ lines: [line(), line({ productId: 2, name: 'سكر', returnedMilli: 15_000, returnedIqd: 15_000 })] })),
    });
    await find('45');
    expect(qtyField('سكر').disabled).toBe(true);
    expect(qtyField('سكر').placeholder).toBe('لا يوجد');
    expect(qtyField('رز').placeholder).toBe('حتى 15');
    expect(text()).toContain('15 قطعة');
  });
});

describe('the form of a return', () => {
  it('a walk-in sale of 10,000 cash and 5,000 card returning 12,000 by cash: cash 10,000 and card 2,000', async () => {
    // What the search answers with; the create handler replaces it, so the reload after recording
    // sees the sale as it then stands.
    let returned = sale();
    const fake = await mount({
      'returns.findByReceipt': () => ok(returned),
      'returns.create': () => {
        // After the return 12 of 15 pieces are back, the cash is down from 10,000 to 0 and the
        // card part from 5,000 to 3,000.
        returned = sale({ lines: [line({ returnedMilli: 12_000, returnedIqd: 12_000 })], cashRefundableIqd: 0, externalRefundableIqd: 3_000 });
        return ok(recorded());
      },
    });
    await find('2-45');
    await type(qtyField('رز'), '12');
    // 12 pieces at 1,000 are 12,000; the cash covers 10,000 and the remaining 2,000 goes to the
    // card.
    expect(text()).toContain('يُرجَع كما دُفع: نقداً 10,000 د.ع + إلى البطاقة 2,000 د.ع');
    await type(document.querySelector('input[placeholder="مثال: منتهي الصلاحية"]') as HTMLInputElement, 'تالف');
    await click(button('تسجيل المرتجع'));
    const [input] = fake.argsOf('returns.create')[0] as [Record<string, unknown>];
    // The request names the chosen way and the quantity in thousandths but not the split, which
    // comes back in the answer.
    expect(input).toEqual({ clientId: expect.any(String), saleId: 7, lines: [{ productId: 1, qtyMilli: 12_000 }], refund: 'cash', note: 'تالف' });
    expect(text()).toContain('تم المرتجع — أعطِ الزبون 10,000 د.ع نقداً، وأرجع 2,000 د.ع على جهاز البطاقة ثم أكّد الاسترداد في الجدول أدناه');
    // The sale comes back with what was returned; the note is emptied, the list reloaded.
    expect(fake.argsOf('returns.findByReceipt')).toEqual([['2-45'], ['2-45']]);
    // One load when the tab opens and one after the return.
    expect(fake.count('returns.list')).toBe(2);
    expect(qtyField('رز').value).toBe('');
    expect(qtyField('رز').placeholder).toBe('حتى 3');
    expect((document.querySelector('input[placeholder="مثال: منتهي الصلاحية"]') as HTMLInputElement).value).toBe('');
    // No cash is left to give back on this sale, so it now opens with the card chosen.
    expect(segment('إلى البطاقة').checked).toBe(true);
    // The next return is another request.
    await type(qtyField('رز'), '1');
    await click(button('تسجيل المرتجع'));
    const ids = fake.argsOf('returns.create').map(([sent]) => (sent as { clientId: string }).clientId);
    // A repeated id would make the second return look like the first one sent again.
    expect(new Set(ids).size).toBe(2);
  });

  it('a reload that fails after a recorded return keeps the band of what to hand back', async () => {
    // Handed out in order: the first answers the search, the second the reload after the return.
    const finds = [ok(sale()), refused('تعذّر الاتصال بالحاسبة الرئيسية', 'CONFLICT')];
    await mount({ 'returns.findByReceipt': () => finds.shift() as never, 'returns.create': () => ok(recorded({ externalIqd: 0, externalRefund: null, cashIqd: 5_000 })) });
    await find('2-45');
    await type(qtyField('رز'), '5');
    await click(button('تسجيل المرتجع'));
    // The return is already recorded, so the cashier must still see what to hand over; the failed
    // reload may not replace that message.
    expect(text()).toContain('تم المرتجع — أعطِ الزبون 5,000 د.ع نقداً');
    expect(text()).not.toContain('تعذّر الاتصال');
    // The sale's card goes away, as its remaining quantities date from before the return.
    expect(text()).not.toContain('وصل رقم');
  });

  it('a refused return keeps the form and its client id, so the second press repeats the same request', async () => {
    // The first press is refused for want of an open shift and the second is accepted, with
    // nothing typed in between.
    const answers = [refused('لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً', 'CONFLICT'), ok(recorded())];
    const fake = await mount({ 'returns.findByReceipt': () => ok(sale()), 'returns.create': () => answers.shift() as never });
    await find('2-45');
    await type(qtyField('رز'), '12');
    await click(button('تسجيل المرتجع'));
    expect(text()).toContain('لا توجد وردية مفتوحة — افتح الوردية من شاشة الصندوق أولاً');
    expect(qtyField('رز').value).toBe('12');
    await click(button('تسجيل المرتجع'));
    const [first, second] = fake.argsOf('returns.create');
    // Equality covers the client id too, which is what lets a repeat be recognised as the same
    // request.
    expect(second).toEqual(first);
  });

  // The line has 15 whole pieces left, so 16 is too many and 1.5 does not fit the unit.
  it.each([
    ['more than remains', '16'],
    ['a fraction of a whole unit', '1.5'],
    ['not a quantity', 'ب'],
    ['nothing typed', ''],
  ])('%s keeps the record button disabled', async (_name, typed) => {
    await mount({ 'returns.findByReceipt': () => ok(sale()) });
    await find('45');
    await type(qtyField('رز'), typed);
    expect(button('تسجيل المرتجع').disabled).toBe(true);
    // An empty field is no mistake: it keeps the button disabled but is not marked as invalid.
    expect(qtyField('رز').getAttribute('aria-invalid') === 'true').toBe(typed !== '');
    expect(text()).toContain('المبلغ: 0');
  });

  it('a walk-in return beyond what can go back shows the short amount', async () => {
    await mount({ 'returns.findByReceipt': () => ok(sale({ cashRefundableIqd: 1_000, externalRefundableIqd: 0 })) });
    await find('45');
    await type(qtyField('رز'), '3');
    // 3 pieces are 3,000, of which 1,000 can go back in cash and nothing to the card, so 2,000 are
    // left over.
    expect(text()).toContain('2,000 د.ع لا يمكن إرجاعها الآن (أكثر من المتبقي لهذه البيعة نقداً وإلكترونياً)');
    expect(button('تسجيل المرتجع').disabled).toBe(true);
  });
});

describe('the list of returns', () => {
  it('shows an empty list, and each return with its ways and the state of its card refund', async () => {
    await mount({});
    expect(text()).toContain('لا توجد مرتجعات بعد');
    // Removes the first screen, so the text read below comes from the second one alone.
    cleanup();
    await mount({
      'returns.list': () =>
        ok([
          recorded(),
          recorded({ id: 2, customerName: 'أبو أحمد', cashIqd: 0, externalIqd: 0, accountIqd: 5_000, externalRefund: null, receiptNo: '46' }),
          recorded({ id: 3, externalRefund: { clientId: 'x:1', status: 'failed' } }),
        ]),
    });
    expect(text()).toContain('نقداً 10,000 د.ع + للبطاقة 2,000 د.ع (بانتظار التأكيد)');
    expect(text()).toContain('من الحساب 5,000 د.ع');
    expect(text()).toContain('للبطاقة 2,000 د.ع (فشل)');
    // Of the three returns, one has no card refund and one has failed, so just the pending one
    // offers the reference field.
    expect(document.querySelectorAll('input[placeholder="رقم مرجع الاسترداد"]')).toHaveLength(1);
  });
});

// ---- against the main PC's real channel table ----

async function cashAndCardSale(main: MainIpc): Promise<string> {
  // The owner, the card setting and the open shift are all in place before the payment and the
  // sale that follow.
  await main.data('auth:setup', { name: 'صاحب المحل', password: `owner-${randomUUID()}` });
  await main.data('settings:update', { 'payments.manualCard': true });
  await main.data('shifts:open', { openingCashIqd: 0, note: '' });
  // 100 units in stock, enough for the 15 sold. The amounts expected later need addProduct's
  // default price to be 1,000 a unit.
  const productId = addProduct(main.database, { name: 'رز', stockMilli: 100_000 });
  const cardId = randomUUID();
  // The card part is started and confirmed as a payment of its own; the sale then refers to it by
  // the same client id.
  await main.data('payments:start', { clientId: cardId, provider: 'manual_card', amountIqd: 5_000 });
  await main.data('payments:confirm-manual', { clientId: cardId, providerRef: '778812', approvalCode: '' });
  // 15 units at 1,000 make 15,000, met by 10,000 in cash and the 5,000 already taken by card.
  const sold = await main.data<{ receiptNo: string }>('sales:create', {
    clientId: randomUUID(),
    lines: [{ productId, qtyMilli: 15_000 }],
    customerId: null,
    payment: { method: 'cash', receivedIqd: 10_000, externalClientIds: [cardId] },
  });
  return sold.receiptNo;
}

describe('returns recorded by the main PC', () => {
  it('a lost answer and a second press record one return; its card part is confirmed only with a reference', async () => {
    const main = openMainIpc();
    // Handed to afterEach at once, so it is closed even when the test fails halfway.
    ipc = main;
    const receiptNo = await cashAndCardSale(main);
    // Channels whose answer is to be lost. The api keeps working with this same set, so a name
    // added later takes effect without mounting again.
    const drop = new Set<string>();
    globalThis.api = mainApi(main, drop);
    // The owner set up the store and is signed in: a role that may take returns.
    expect(main.session.user?.role).toBe('owner');
    await render(
      <SettingsProvider>
        <ReturnsTab />
      </SettingsProvider>,
    );
    await settle();
    await find(receiptNo);
    await settle();
    expect(text()).toContain(`وصل رقم ${receiptNo}`);
    await type(qtyField('رز'), '12');
    expect(text()).toContain('يُرجَع كما دُفع: نقداً 10,000 د.ع + إلى البطاقة 2,000 د.ع');
    // Added only now, so that finding the sale went through. These are the main process's channel
    // names, written with a colon, unlike the fake api's names with a dot.
    drop.add('returns:create');
    await click(button('تسجيل المرتجع'));
    await settle();
    expect(text()).toContain(LOST_ANSWER);
    // The form was kept after the lost answer, so this press needs no new typing.
    await click(button('تسجيل المرتجع'));
    await settle();
    expect(text()).toContain('تم المرتجع — أعطِ الزبون 10,000 د.ع نقداً، وأرجع 2,000 د.ع على جهاز البطاقة');
    // Reads the database directly, so the check does not rest on what the screen shows.
    const count = (table: string) => (main.database.sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Two presses, one row: the second was taken as a repeat of the first and answered with the
    // same amounts.
    expect(count('sale_returns')).toBe(1);
    // 15 sold less 12 returned once leaves 3.
    expect(qtyField('رز').placeholder).toBe('حتى 3');

    // Pressed with the reference still empty: the screen asks for it and the refund stays pending.
    await click(button('تأكيد'));
    await settle();
    expect(text()).toContain('اكتب رقم مرجع الاسترداد من الجهاز');
    expect(text()).toContain('(بانتظار التأكيد)');
    await type(document.querySelector('input[placeholder="رقم مرجع الاسترداد"]') as HTMLInputElement, 'RF-2291');
    await click(button('تأكيد'));
    await settle();
    // Once confirmed with a reference, the refund is shown as done and its field leaves the table.
    expect(text()).toContain('للبطاقة 2,000 د.ع (تم)');
    expect(document.querySelectorAll('input[placeholder="رقم مرجع الاسترداد"]')).toHaveLength(0);
  });
});

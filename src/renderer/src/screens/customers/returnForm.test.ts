/*
 * Pins down the rules behind the returns form without rendering anything: reading a receipt
 * number, choosing the opening refund way, judging each line, splitting the refund and wording the
 * result. The `line` and `sale` builders supply a consistent walk-in sale, and each case overrides
 * only the fields it is about. Quantities are typed as text in whole units but counted in
 * thousandths, while money is in whole dinars. The draft cases build on the line rules, since the
 * value of a draft is the sum that its plan divides between cash, card and account.
 */
import { describe, expect, it } from 'vitest';
import { formatIqd } from '../../../../shared/money.js';
import type { ReturnableSale, ReturnableSaleLine, SaleReturn } from '../../../../shared/returns.js';
import { initialRefundWay, receiptQuery, recordedMessage, refundSummary, returnDraft, returnLineState, shortNotice, splitNotice } from './returnForm.js';

/**
 * 15,000 thousandths are 15 pieces, sold for 15,000 dinars in all, so one returned piece is worth
 * 1,000 and the expected sums below can be worked out in the head.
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
 * A walk-in sale, as it has no customer. What can still be given back, 10,000 in cash and 5,000 by
 * card, adds up to the total; overrides are not checked against each other.
 */
const sale = (changes: Partial<ReturnableSale> = {}): ReturnableSale => ({
  saleId: 7,
  receiptNo: '45',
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

const format = (amount: number) => formatIqd(amount, 'latn');

describe('the receipt number sent', () => {
  // The part before the dash may have up to four digits and the number after it nine; five and ten
  // are refused. Arabic-Indic and Persian digits become Latin ones, and outer spaces are trimmed
  // while those around the dash stay. Null tells the tab to ask for a receipt number and send
  // nothing.
  it.each([
    ['2-45', '2-45'],
    ['123', '123'],
    [' 2 - 45 ', '2 - 45'],
    ['٢-٤٥', '2-45'],
    ['۲-۴۵', '2-45'],
    ['1234-123456789', '1234-123456789'],
    ['12345-5', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['2-', null],
    ['1234567890', null],
    ['2--45', null],
  ])('%j → %j', (typed, sent) => {
    expect(receiptQuery(typed)).toBe(sent);
  });
});

describe('the refund way a found sale opens with', () => {
  // A customer on the sale wins over how it was paid. Without one, 'external' is chosen only when
  // no cash is left to return and some card money is; with nothing left at all the way falls back
  // to 'cash'.
  it.each([
    ['a customer sale paid in cash', { customerId: 3, externalRefundableIqd: 0 }, 'account'],
    ['a customer sale paid by card', { customerId: 3, cashRefundableIqd: 0 }, 'account'],
    ['a walk-in sale paid only by card', { cashRefundableIqd: 0, externalRefundableIqd: 15_000 }, 'external'],
    ['a walk-in sale paid in cash and card', {}, 'cash'],
    ['a walk-in sale with nothing left to give back', { cashRefundableIqd: 0, externalRefundableIqd: 0 }, 'cash'],
  ] as const)('%s: %s', (_name, changes, way) => {
    expect(initialRefundWay(sale(changes))).toBe(way);
  });
});

describe('a line of the form', () => {
  // A blank line is valid and counts 0, so lines that are not being returned need no entry. An
  // invalid one also counts 0, which keeps a rejected quantity out of the value.
  it.each([
    ['blank', '', true, 0],
    ['a whole quantity', '3', true, 3000],
    ['Arabic-Indic digits', '٣', true, 3000],
    ['all that remains', '5', true, 5000],
    ['more than remains', '6', false, 0],
    ['a fraction of a whole unit', '1.5', false, 0],
    ['not a number', 'x', false, 0],
    ['a negative number', '-1', false, 0],
  ])('%s (%j): valid %s, counts %i', (_name, typed, valid, counted) => {
    // 8,000 sold less 3,000 returned leaves 5,000. At 8,000 dinars for 8,000 thousandths, each
    // thousandth is worth one dinar, which is why the value can be compared with the counted
    // quantity.
    const state = returnLineState(line({ soldMilli: 8000, soldTotalIqd: 8000, returnedMilli: 3000, returnedIqd: 3000 }), typed);
    expect(state.remainingMilli).toBe(5000);
    expect([state.valid, state.qtyMilli]).toEqual([valid, counted]);
    expect(state.valueIqd).toBe(counted);
  });

  // After 1, 2 and 3 grams the share of the 2 dinars is 0.67, 1.33 and 2, rounded to 1, 1 and 2;
  // each return is worth the step between them. Rounding each gram alone would give 1 three times
  // and pay back 3 dinars for a line sold at 2.
  it('grams of a 2-dinar line returned one at a time are worth 1, 0 and 1', () => {
    let returned = { returnedMilli: 0, returnedIqd: 0 };
    const worth: number[] = [];
    for (let gram = 0; gram < 3; gram += 1) {
      const state = returnLineState(line({ unit: 'kg', unitPriceIqd: 700, soldMilli: 3, soldTotalIqd: 2, ...returned }), '0.001');
      worth.push(state.valueIqd);
      // Feeds each return into the next as already returned, since the value of a gram depends on
      // what was given back before it.
      returned = { returnedMilli: returned.returnedMilli + 1, returnedIqd: returned.returnedIqd + state.valueIqd };
    }
    expect(worth).toEqual([1, 0, 1]);
    // Once all 3 thousandths are back nothing remains, so even the smallest quantity is refused.
    expect(returnLineState(line({ unit: 'kg', soldMilli: 3, soldTotalIqd: 2, returnedMilli: 3, returnedIqd: 2 }), '0.001').valid).toBe(false);
  });
});

describe('the draft of a return', () => {
  it('a walk-in sale of 10,000 cash and 5,000 card returning 12,000 by cash: cash 10,000 and card 2,000', () => {
    // 12 pieces are worth 12,000. Cash was chosen and covers 10,000 of it, its refundable limit;
    // the remaining 2,000 goes to the card, within its 5,000.
    const draft = returnDraft(sale(), new Map([[1, '12']]), 'cash');
    expect(draft.valueIqd).toBe(12_000);
    expect(draft.plan).toEqual({ cashIqd: 10_000, externalIqd: 2_000, accountIqd: 0, shortIqd: 0 });
    expect(draft.ready).toBe(true);
    expect(splitNotice(draft, format)).toBe('يُرجَع كما دُفع: نقداً 10,000 د.ع + إلى البطاقة 2,000 د.ع');
    expect(shortNotice(draft, format)).toBeNull();
  });

  it('one way alone needs no split notice; a customer sale takes the rest off the account', () => {
    expect(splitNotice(returnDraft(sale(), new Map([[1, '4']]), 'cash'), format)).toBeNull();
    // Worth 5,000 with only 2,000 refundable in cash and nothing by card. Because the sale has a
    // customer, the other 3,000 comes off the account instead of being short.
    const customer = returnDraft(sale({ customerId: 3, cashRefundableIqd: 2_000, externalRefundableIqd: 0 }), new Map([[1, '5']]), 'cash');
    expect(customer.plan).toEqual({ cashIqd: 2_000, externalIqd: 0, accountIqd: 3_000, shortIqd: 0 });
    expect(splitNotice(customer, format)).toBe('يُرجَع كما دُفع: نقداً 2,000 د.ع + 3,000 د.ع يُخصم من حساب الزبون');
  });

  it('a walk-in return beyond what the sale can give back is short and not ready', () => {
    // 3,000 is asked for and 1,000 can be given in cash. With no card money and no customer
    // account to take the rest, 2,000 stays short and blocks the return.
    const draft = returnDraft(sale({ cashRefundableIqd: 1_000, externalRefundableIqd: 0 }), new Map([[1, '3']]), 'cash');
    expect(draft.plan.shortIqd).toBe(2_000);
    expect(draft.ready).toBe(false);
    expect(shortNotice(draft, format)).toBe('2,000 د.ع لا يمكن إرجاعها الآن (أكثر من المتبقي لهذه البيعة نقداً وإلكترونياً)');
    expect(splitNotice(draft, format)).toBeNull();
  });

  it('is ready only with a line above 0 and every line valid', () => {
    const two = sale({ lines: [line(), line({ productId: 2, name: 'سكر' })] });
    expect(returnDraft(two, new Map(), 'cash').ready).toBe(false);
    expect(returnDraft(two, new Map([[1, '0']]), 'cash').ready).toBe(false);
    // The second line is sold by the piece, so 1.5 is invalid. It adds nothing to the value, which
    // stays at the 1,000 of the first line, yet it still keeps the whole draft from being ready.
    expect(returnDraft(two, new Map([[1, '1'], [2, '1.5']]), 'cash')).toMatchObject({ ready: false, valueIqd: 1000 });
    expect(returnDraft(two, new Map([[1, '1'], [2, '']]), 'cash').ready).toBe(true);
  });
});

describe('texts of a recorded return', () => {
  // All amounts start at 0, so a case names just the parts that were paid out; `totalIqd` stays 0
  // and plays no part in the expected texts.
  const recorded = (changes: Partial<SaleReturn> = {}): SaleReturn => ({
    id: 1,
    saleId: 7,
    totalIqd: 0,
    createdAt: '2026-12-20T11:00:00.000Z',
    refund: 'cash',
    cashIqd: 0,
    accountIqd: 0,
    externalIqd: 0,
    customerName: null,
    linesCount: 1,
    receiptNo: '45',
    externalRefund: null,
    ...changes,
  });

  // Parts that are 0 are left out of both texts, and the card part of the summary ends with the
  // state of its refund. The last case has no parts at all: the summary falls back to a dash.
  it.each([
    [{ cashIqd: 10_000, externalIqd: 2_000, externalRefund: { clientId: 'c:2', status: 'pending' as const } },
      'تم المرتجع — أعطِ الزبون 10,000 د.ع نقداً، وأرجع 2,000 د.ع على جهاز البطاقة ثم أكّد الاسترداد في الجدول أدناه',
      'نقداً 10,000 د.ع + للبطاقة 2,000 د.ع (بانتظار التأكيد)'],
    [{ accountIqd: 3_000 }, 'تم المرتجع — خُصم 3,000 د.ع من حساب الزبون', 'من الحساب 3,000 د.ع'],
    [{ cashIqd: 500, accountIqd: 3_000 }, 'تم المرتجع — أعطِ الزبون 500 د.ع نقداً، وخُصم 3,000 د.ع من حساب الزبون', 'نقداً 500 د.ع + من الحساب 3,000 د.ع'],
    [{ externalIqd: 4_000, externalRefund: { clientId: 'c:1', status: 'refunded' as const } }, expect.any(String), 'للبطاقة 4,000 د.ع (تم)'],
    [{ externalIqd: 4_000, externalRefund: { clientId: 'c:1', status: 'failed' as const } }, expect.any(String), 'للبطاقة 4,000 د.ع (فشل)'],
    [{}, 'تم المرتجع — ', '—'],
  ])('%j', (changes, message, summary) => {
    // `toEqual` rather than `toBe`, since two cases expect `expect.any(String)`, a matcher that
    // `toBe` would compare by identity and fail.
    expect(recordedMessage(recorded(changes), format)).toEqual(message);
    expect(refundSummary(recorded(changes), format)).toBe(summary);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CashierDiscountPolicy } from '../../../../shared/pricePolicy.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok } from '../../test/fakeApi.js';
import { settings } from '../../test/fixtures.js';
import { button, cleanup, click, field, render, settle, submit, text, type } from '../../test/render.js';
import { PriceModal } from './PriceModal.js';
import { QtyModal, qtyFieldText } from './QtyModal.js';
import { QuantityKeypad } from './QuantityKeypad.js';
import { product } from './testProducts.js';

afterEach(() => cleanup());

/**
 * The settings arrive asynchronously from the fake API, so settle runs before a test looks for
 * fields.
 */
async function withSettings(ui: React.ReactNode) {
  install({ 'settings.getAll': () => ok(settings()) });
  await render(<SettingsProvider>{ui}</SettingsProvider>);
  await settle();
}

/**
 * Recognises no text as a registered code, so only the modal's own rules decide.
 */
const noCode = () => null;

describe('PriceModal', () => {
  const policy = (maxPercent: number, allowBelowCost = false): CashierDiscountPolicy => ({ maxPercent, allowBelowCost });
  // Ten percent off 1000 allows 900 and refuses 899. A price of 0 and one above the list share a
  // message. With 30 percent the floor is 700, so 750 passes the discount rule and is refused only
  // because the cost is 800.
  it.each([
    [policy(10), 1000, 0, '900', null],
    [policy(10), 1000, 0, '899', 'السعر يتجاوز حد التخفيض المسموح للكاشير'],
    [policy(10), 1000, 0, '1001', 'أدخل سعر بيع موجباً لا يتجاوز السعر الأصلي'],
    [policy(10), 1000, 0, '0', 'أدخل سعر بيع موجباً لا يتجاوز السعر الأصلي'],
    [policy(0), 1000, 0, '999', 'السعر يتجاوز حد التخفيض المسموح للكاشير'],
    [policy(0), 1000, 0, '1000', null],
    [policy(30), 1000, 800, '750', 'البيع بأقل من التكلفة غير مسموح للكاشير'],
    // 700 × 100 = 2,500 × 28 exactly; in floating point 700 / 2500 × 100 comes out above 28.
    [policy(28), 2500, 0, '1800', null],
    [policy(28), 2500, 0, '1799', 'السعر يتجاوز حد التخفيض المسموح للكاشير'],
  ])('cashier %o, list %d, cost %d, price %s', async (cashierPolicy, list, cost, typed, error) => {
    const onConfirm = vi.fn();
    await withSettings(
      <PriceModal product={product(1, { salePriceIqd: list, costPriceIqd: cost })} current={list} cashierPolicy={cashierPolicy} scanCheck={noCode} onConfirm={onConfirm} onClose={() => {}} />,
    );
    const input = field('السعر لهذه البيعة');
    await type(input, typed);
    if (error === null) {
      expect(button('تأكيد').disabled).toBe(false);
      // Submitting the field takes the Enter path, so the button state and the keyboard are both
      // covered.
      await submit(input);
      expect(onConfirm).toHaveBeenCalledWith(Number(typed));
    } else {
      expect(text()).toContain(error);
      expect(button('تأكيد').disabled).toBe(true);
    }
    // The cashier's refusal spells the word for cost differently, so this matches only the note
    // shown to an owner and not the message in the 750 row.
    expect(text()).not.toContain('أقل من الكلفة');
  });

  it('an owner may go below cost and above the list price, with the notes', async () => {
    const onConfirm = vi.fn();
    await withSettings(
      <PriceModal product={product(1, { salePriceIqd: 1000, costPriceIqd: 800 })} current={1000} cashierPolicy={null} scanCheck={noCode} onConfirm={onConfirm} onClose={() => {}} />,
    );
    const input = field('السعر لهذه البيعة');
    // 750 is 250 under the list price and 50 under the cost. With a null policy both appear as
    // notes and neither blocks the price.
    await type(input, '750');
    expect(text()).toContain('التخفيض لكل قطعة: 250');
    expect(text()).toContain('تنبيه: أقل من الكلفة (800');
    // 200 over the list price, which any cashier policy in the table above would refuse.
    await type(input, '1200');
    expect(text()).toContain('الزيادة لكل قطعة: 200');
    await submit(input);
    expect(onConfirm).toHaveBeenCalledWith(1200);
  });

  it('a price of 8 digits is refused as a barcode; the list price button still works', async () => {
    const onConfirm = vi.fn();
    await withSettings(
      <PriceModal product={product(1, { salePriceIqd: 1000 })} current={12_345_678} cashierPolicy={null} scanCheck={noCode} onConfirm={onConfirm} onClose={() => {}} />,
    );
    // The eight digits come from current, so the refusal is there before anything is typed.
    expect(text()).toContain('هذا رقم طويل — يبدو باركود انمسح بالغلط هنا');
    expect(button('تأكيد').disabled).toBe(true);
    // This button does not go through the field: it confirms 1000 at once although the confirm
    // button is disabled.
    await click(button('السعر الأصلي'));
    expect(onConfirm).toHaveBeenCalledWith(1000);
  });
});

describe('QtyModal', () => {
  it('a registered code in the field warns; the first Enter is refused, the second on the same text accepted, a changed text asks again', async () => {
    const onConfirm = vi.fn();
    // Matches by ending, so 212345 is also seen as code 12345 with a digit typed before it. The
    // changed text below therefore carries the same code and still has to ask again.
    const check = (t: string) => (t.endsWith('12345') ? '12345' : null);
    await withSettings(<QtyModal product={product(1)} initialMilli={null} scanCheck={check} onConfirm={onConfirm} onClose={() => {}} />);
    const input = field('الكمية');
    await type(input, '12345');
    expect(text()).toContain('«12345» باركود مسجّل');
    // The first Enter only counts as having seen the warning for exactly this text.
    await submit(input);
    expect(onConfirm).not.toHaveBeenCalled();
    await submit(input);
    // Five digits may be a real quantity, so a repeated Enter goes through: 12345 × 1000
    // thousandths.
    expect(onConfirm).toHaveBeenCalledWith(12_345_000);
    // A new text cancels the earlier consent, so its first Enter adds no call and the count stays
    // at 1.
    await type(input, '212345');
    await submit(input);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // No code matches 3, so a single Enter is enough.
    await type(input, '3');
    await submit(input);
    expect(onConfirm).toHaveBeenLastCalledWith(3000);
  });

  // The last column is the quantity in thousandths. Arabic digits with the Arabic decimal sign are
  // read as 1.25 and give 1250. Four decimals are finer than a thousandth and are refused, and
  // eight digits are taken for a barcode even on a kg product.
  it.each([
    ['piece', '1.5', 'أدخل عدداً صحيحاً بدون كسور', null],
    ['kg', '١٫٢٥', null, 1250],
    ['kg', '0', 'أدخل رقماً صحيحاً', null],
    ['kg', '1.2345', 'أدخل رقماً صحيحاً', null],
    ['kg', '12345678', 'هذا رقم طويل — يبدو باركود انمسح بالغلط هنا', null],
  ] as const)('%s: "%s"', async (unit, typed, error, qty) => {
    const onConfirm = vi.fn();
    await withSettings(<QtyModal product={product(1, { unit })} initialMilli={null} scanCheck={noCode} onConfirm={onConfirm} onClose={() => {}} />);
    // The field's label follows the unit, so the lookup has to as well.
    const input = field(unit === 'kg' ? 'الوزن / الكمية' : 'الكمية');
    await type(input, typed);
    await submit(input);
    if (error !== null) expect(text()).toContain(error);
    // Comparing the whole call list also proves that a refused entry confirmed nothing.
    expect(onConfirm.mock.calls).toEqual(qty === null ? [] : [[qty]]);
  });

  it('editing starts from the line quantity written plainly', () => {
    // Zeros at the end of the fraction go, so 1250 gives 1.25 and 3000 gives 3, while those inside
    // it stay, as in 1.005.
    expect([1250, 3000, 1005, 500].map(qtyFieldText)).toEqual(['1.25', '3', '1.005', '0.5']);
  });
});

describe('QuantityKeypad', () => {
  const shown = () => document.querySelector('[aria-label="الكمية المدخلة"]')?.textContent;
  // The line starts at 2000, shown as 2 pieces, and by default the till accepts what is applied.
  async function keypad(unit: 'piece' | 'kg' = 'piece', onApply = vi.fn(() => true)) {
    await withSettings(<QuantityKeypad product={product(1, { unit })} qtyMilli={2000} disabled={false} onApply={onApply} />);
    return onApply;
  }
  const pressKeys = async (keys: string) => {
    // Keys are awaited one by one so that each press builds on the display left by the one before.
    for (const k of keys) await click(button(`كمية: ${k}`));
  };

  it('eleven digits keep the first ten, which are refused as too many; C shows 0 without an error', async () => {
    const onApply = await keypad();
    expect(shown()).toBe('2 قطعة');
    // The eleventh nine is dropped. The ten that remain make 9,999,999,999,000 thousandths, nearly
    // ten times MAX_QTY_MILLI.
    await pressKeys('99999999999');
    expect(shown()).toBe('9999999999');
    expect(text()).toContain('أدخل كمية صحيحة ضمن الحد المسموح');
    expect(button('تطبيق الكمية').disabled).toBe(true);
    await click(button('مسح'));
    // An emptied keypad shows 0 but is not treated as a wrong entry, so the error has to go.
    expect(shown()).toBe('0');
    expect(text()).not.toContain('أدخل كمية صحيحة');
    // Deleting the last digit of 12 leaves 1, applied as 1000.
    await pressKeys('12');
    await click(button('حذف رقم'));
    await click(button('تطبيق الكمية'));
    expect(onApply).toHaveBeenCalledWith(1000);
    // Applying clears the typed digits, and the display falls back to the qtyMilli prop, which
    // this test leaves at 2000.
    expect(shown()).toBe('2 قطعة');
  });

  it('a refusal by the till shows the error; a weighed line disables every key with the hint', async () => {
    // 5 is a valid quantity by itself, so the error can only come from onApply returning false.
    await keypad('piece', vi.fn(() => false));
    await pressKeys('5');
    await click(button('تطبيق الكمية'));
    expect(text()).toContain('أدخل كمية صحيحة ضمن الحد المسموح');
    // The first keypad has to go, or the button lookups below could find its keys instead of the
    // kg one's.
    cleanup();
    await keypad('kg');
    expect(button('كمية: 5').disabled).toBe(true);
    expect(text()).toContain('لتعديل الوزن اضغط على الكمية في السلة');
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaleInput } from '../../../../shared/api.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok } from '../../test/fakeApi.js';
import { mainLink, settings } from '../../test/fixtures.js';
import { cleanup, field, render, settle, text } from '../../test/render.js';
import { newCart } from './cart.js';
import { PaymentModal } from './PaymentModal.js';
import { customer, sale } from './testProducts.js';

// The first test replaces the timers; without the reset they would stay replaced for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PaymentModal while the sale waits', () => {
  it('from the third second a counter says whether the sale would be kept offline, and a late check for an earlier confirm is dropped', async () => {
    // Holds the resolver of each offline check, so that the test chooses when and how each one is
    // answered.
    const checks: ((answer: unknown) => void)[] = [];
    // The sale stays unanswered until this is called, which keeps the dialog in its waiting state.
    let answerSale: ((answer: unknown) => void) | null = null;
    install({
      'settings.getAll': () => ok(settings()),
      'terminals.linkStatus': () => ok({ ...mainLink, mode: 'counter' }),
      'sales.create': (() => new Promise((resolve) => (answerSale = resolve))) as never,
      'terminals.offlineCheck': (() => new Promise((resolve) => checks.push(resolve))) as never,
    });
    const cart = { ...newCart([{ productId: 1, qtyMilli: 1000 }]) };
    await render(
      <SettingsProvider>
        <PaymentModal cart={cart} totalIqd={5000} customer={customer()} scanCheck={() => null} card={null} onCard={() => {}} onClose={() => {}} onDone={() => {}} />
      </SettingsProvider>,
    );
    await settle();
    // Replaced only after the mount has settled, and only the timeouts, so promises go on
    // resolving as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const received = field('المبلغ المستلم');
    // The amount is left empty, which counts as the exact 5,000 due, so the form may be submitted.
    await act(async () => (received.closest('form') as HTMLFormElement).requestSubmit());
    await act(async () => {
      // One millisecond short of the three seconds: no notice may show yet.
      vi.advanceTimersByTime(2999);
    });
    expect(text()).not.toContain('لا تُعِد البيع');
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // The first check has been sent but not answered, so the text is the general one about the
    // wait.
    expect(text()).toContain('الحاسوب الرئيسي لا يرد بعد — قد يستغرق الرد حتى 15 ثانية.');
    await act(async () => checks[0]?.(ok('البيع على الحساب يحتاج الاتصال بالحاسبة الرئيسية')));
    await settle();
    expect(text()).toContain('هذه البيعة لا تُحفظ دون اتصال (البيع على الحساب يحتاج الاتصال بالحاسبة الرئيسية)');
    await act(async () => {
      // Two seconds after the first check, the second goes out.
      vi.advanceTimersByTime(2000);
    });
    expect(checks).toHaveLength(2);
    // A failed check keeps no earlier promise.
    await act(async () => checks[1]?.({ ok: false, error: { code: 'INTERNAL', message: 'x' } }));
    await settle();
    expect(text()).toContain('الحاسوب الرئيسي لا يرد بعد — قد يستغرق الرد حتى 15 ثانية.');
    // The answer replaces the payment form with the result, and the waiting notice goes with it.
    await act(async () => answerSale?.(ok(sale({ creditIqd: 5000, customerName: 'أبو حسن', changeIqd: 0 }))));
    await settle();
    expect(text()).toContain('على حساب أبو حسن: 5,000');
    expect(text()).not.toContain('لا تُعِد البيع');
  });

  it('sends the cart under its own id with the customer and the cash handed over', async () => {
    const sent: SaleInput[] = [];
    install({
      'settings.getAll': () => ok(settings()),
      'terminals.linkStatus': () => ok(mainLink),
      'sales.create': ((input: SaleInput) => {
        // Keeps the input exactly as the dialog sent it, for the comparison below.
        sent.push(input);
        return ok(sale());
      }) as never,
    });
    // 2000 thousandths at 900 make 1,800, the total passed to the dialog.
    const cart = newCart([{ productId: 1, qtyMilli: 2000, unitPriceIqd: 900 }], 7);
    await render(
      <SettingsProvider>
        <PaymentModal cart={cart} totalIqd={1800} customer={customer()} scanCheck={() => null} card={null} onCard={() => {}} onClose={() => {}} onDone={() => {}} />
      </SettingsProvider>,
    );
    await settle();
    const received = field('المبلغ المستلم');
    await act(async () => (received.closest('form') as HTMLFormElement).requestSubmit());
    await settle();
    // The empty field is sent as the full 1,800 in cash. The customer's id comes from the customer
    // prop, and without a card there are no external payment ids.
    expect(sent).toEqual([{ clientId: cart.clientId, lines: cart.lines, customerId: 7, payment: { method: 'cash', receivedIqd: 1800 } }]);
    // With no printer set in the fixture settings the result shows this hint, and no print is
    // asked for.
    expect(text()).toContain('لا توجد طابعة مختارة — يمكن اختيارها من الإعدادات');
  });
});

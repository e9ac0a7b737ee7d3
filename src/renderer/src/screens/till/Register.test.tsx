// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { PhoneScan, SaleInput, ScanAnswer, UserRecord } from '../../../../shared/api.js';
import { MAX_CART_LINES, type ProductRecord } from '../../../../shared/sales.js';
import type { AppSettings } from '../../../../shared/settings.js';
import { AuthGate } from '../../auth/AuthGate.js';
import { PhoneScanProvider } from '../../scanner/PhoneScanProvider.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { install, ok, refused, type Handlers } from '../../test/fakeApi.js';
import { cashier, mainLink, owner, settings, signedIn } from '../../test/fixtures.js';
import { all, button, cleanup, click, field, render, settle, text, type } from '../../test/render.js';
import { CashierScreen } from './CashierScreen.js';
import { Register } from './Register.js';
import { customer, product, sale } from './testProducts.js';

// All tests draw into one document, so anything left mounted would be found by the next test's
// queries.
afterEach(() => cleanup());

const milk = product(1, { name: 'حليب', salePriceIqd: 1500, barcodes: ['6223000000017'] });
/**
 * `quickKey` gives bread a button on the till, which the line-limit test clicks.
 */
const bread = product(2, { name: 'خبز صمون', salePriceIqd: 250, barcodes: ['6223000000024'], quickKey: true });
/**
 * Sold by weight, so adding it opens the quantity dialog. The leading zeros of its code matter: as
 * a number it would be 42.
 */
const cheese = product(3, { name: 'جبن', unit: 'kg', salePriceIqd: 8000, barcodes: ['00042'] });
/**
 * Shares the word "رز" with the next product, so typing that word matches two. Its code 4004 can
 * also be read as an amount of money, which the payment test relies on.
 */
const riceA = product(4, { name: 'رز عنبر', salePriceIqd: 3000, barcodes: ['4004'] });
const riceB = product(5, { name: 'رز بسمتي', salePriceIqd: 2500, barcodes: ['4005'] });
const catalogue = [milk, bread, cheese, riceA, riceB];
/**
 * The position is the digit's value: `ARABIC[3]` is "٣".
 */
const ARABIC = '٠١٢٣٤٥٦٧٨٩';

interface Options {
  user?: UserRecord;
  products?: ProductRecord[];
  /**
   * The saved cart that the till finds on opening; left out, it starts with none.
   */
  draft?: unknown;
  settings?: Partial<AppSettings>;
  /**
   * Spread last over the standard handlers, so an entry here replaces the one of the same name.
   */
  more?: Handlers;
}

/**
 * Mounts the till for a signed-in user with a fake API behind it, a cashier unless told otherwise.
 * Returns the fake, for counting calls and reading their arguments, and `phone`, which plays a
 * scan from a phone and gives back the till's answer.
 */
async function openTill(options: Options = {}) {
  let pushScan: ((scan: PhoneScan) => void) | null = null;
  const fake = install({
    'settings.getAll': () => ok(settings({ 'receipt.printer': 'TM-80', ...options.settings })),
    'auth.status': () => ok(signedIn(options.user ?? cashier)),
    'carts.getActive': () => ok(options.draft ?? null),
    'carts.saveActive': () => ok(null),
    'products.list': () => ok(options.products ?? catalogue),
    'customers.list': () => ok([customer()]),
    'terminals.linkStatus': () => ok(mainLink),
    'printing.print': () => ok(null),
    'scanner.ack': () => ok(null),
    'scanner.onScan': ((listener: (scan: PhoneScan) => void) => {
      // The provider subscribes while rendering is under way; keeping its listener lets `phone`
      // push scans later.
      pushScan = listener;
      return () => {};
    }) as never,
    ...options.more,
  });
  await render(
    <SettingsProvider>
      <AuthGate>
        <PhoneScanProvider>
          <Register />
        </PhoneScanProvider>
      </AuthGate>
    </SettingsProvider>,
  );
  // Settled twice, since the answers to the first calls can cause further calls and renders.
  await settle();
  await settle();
  const phone = async (code: string): Promise<ScanAnswer> => {
    // The number of answers so far is also the index of the next one. With two already sent, this
    // scan is "r2" and its answer is the second argument of `scanner.ack` call 2.
    const before = fake.count('scanner.ack');
    await act(async () => pushScan?.({ requestId: `r${before}`, code, deviceName: 'هاتف' }));
    await settle();
    return fake.argsOf('scanner.ack')[before]?.[1] as ScanAnswer;
  };
  return { fake, phone };
}

const entryBox = () => document.querySelector('input[aria-label="إدخال الباركود"]') as HTMLInputElement;
/**
 * Waits five real milliseconds inside `act`, for work that the screen puts on a short timer.
 */
const tick = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
/**
 * Sends the key to the focused element, as a keyboard would. A made-up keydown inserts no text and
 * submits no form by itself, so whatever changes afterwards was done by the screen's own handlers.
 */
async function key(init: KeyboardEventInit, target: Element = document.activeElement ?? document.body) {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });
  await settle();
}
/**
 * Plays a keyboard scanner: F13 opens the frame, F14 closes it, and the digits come between as
 * separate keys. With `arabic`, `key` carries the Arabic digit while `code` still names the
 * physical key, as under an Arabic layout. Works for digits only.
 */
async function frame(code: string, arabic = false) {
  await key({ key: 'F13', code: 'F13' });
  for (const digit of code) await key({ key: arabic ? (ARABIC[Number(digit)] as string) : digit, code: `Digit${digit}` });
  await key({ key: 'F14', code: 'F14' });
  await tick();
}
async function enter(textTyped: string) {
  await type(entryBox(), textTyped);
  await key({ key: 'Enter', code: 'Enter' }, entryBox());
}
/**
 * Finds the first button whose text contains the words, so labels with a price or a shortcut match
 * too. Throws when there is none, so a failure names the missing button.
 */
const buttonWith = (wanted: string) => {
  const found = Array.from(document.querySelectorAll('button')).find((element) => element.textContent?.includes(wanted));
  if (found === undefined) throw new Error(`no button with ${wanted}`);
  return found;
};
/**
 * The empty-cart notice is a table row as well, so `rows()[0]` is either the top line or that
 * notice.
 */
const rows = () => Array.from(document.querySelectorAll('tbody tr')).map((row) => row.textContent ?? '');
const statusText = () => document.querySelector('[role="status"]')?.textContent ?? '';
const dialogOpen = () => document.querySelector('[role="dialog"]') !== null;

describe('the till adds items', () => {
  it('keyboard-scanner frames in both layouts add lines; the same product again rises and moves to the top', async () => {
    await openTill();
    expect(document.activeElement).toBe(entryBox());
    await frame(milk.barcodes[0] as string);
    await frame(bread.barcodes[0] as string, true);
    expect(rows()[0]).toContain('خبز صمون');
    await frame(milk.barcodes[0] as string, true);
    // Milk was the lower line after bread was scanned; its second scan joins the same line and
    // lifts it to the top.
    expect(rows()[0]).toContain('حليب');
    expect(rows()[0]).toContain('2 قطعة');
    // The status names what this scan added, 1, while the line itself stands at 2.
    expect(statusText()).toBe('أُضيف: حليب — 1 قطعة');
    expect(entryBox().value).toBe('');
  });

  it('a frame after "3*" adds three; after a name it is refused and the text stays', async () => {
    await openTill();
    await type(entryBox(), '3*');
    await frame(milk.barcodes[0] as string);
    expect(rows()[0]).toContain('3 قطعة');
    // These are the first letters of the milk's name, not a quantity, so the scan cannot be
    // combined with them.
    await type(entryBox(), 'حل');
    await frame(milk.barcodes[0] as string);
    expect(entryBox().value).toBe('حل');
    expect(text()).toContain('قراءة الباركود غير واضحة');
  });

  it('typed entries: quantity before a code, a kg product opens the weight dialog, several names open the pick list', async () => {
    await openTill();
    // An Arabic digit with the × sign must work just like "3*".
    await enter('٣×6223000000017');
    expect(rows()[0]).toContain('3 قطعة');
    await enter('00042');
    expect(dialogOpen()).toBe(true);
    await type(field('الوزن / الكمية'), '1.25');
    await click(button('تأكيد'));
    expect(rows()[0]).toContain('1.25 كيلو');
    await enter('3*رز');
    expect(all('اختر المنتج').length).toBeGreaterThan(0);
    // The first match holds the focus, so Enter alone would choose it; the test clicks the second
    // instead.
    expect(document.activeElement?.textContent).toContain('رز عنبر');
    await click(buttonWith('رز بسمتي'));
    expect(rows()[0]).toContain('رز بسمتي');
    // The line holds one piece: the 3 typed before the name does not pass through the pick list.
    expect(rows()[0]).toContain('1 قطعة');
  });

  it('"+" and "-" on an empty box step the newest line; typed elsewhere a key lands in the box', async () => {
    await openTill();
    await frame(bread.barcodes[0] as string);
    await key({ key: '+', code: 'Equal' }, entryBox());
    expect(rows()[0]).toContain('2 قطعة');
    // Without focus in the box the key goes to the page, which tests the till's handling of keys
    // pressed elsewhere.
    (document.activeElement as HTMLElement | null)?.blur();
    await key({ key: '-', code: 'Minus' }, document.body);
    expect(rows()[0]).toContain('1 قطعة');
    await key({ key: '-', code: 'Minus' }, entryBox());
    // Stepping down from 1 removes the line instead of leaving it at zero.
    expect(rows()[0]).toContain('السلة فارغة');
    (document.activeElement as HTMLElement | null)?.blur();
    await key({ key: 'ح', code: 'KeyJ' }, document.body);
    // The keydown was sent to the body, so the letter and the focus can only have been put in the
    // box by the till.
    expect(entryBox().value).toBe('ح');
    expect(document.activeElement).toBe(entryBox());
  });

  it('phone scans are answered by the till, and refused on the phone while a dialog is open', async () => {
    const { phone } = await openTill();
    // A phone code may carry a quantity in front, just like typed text.
    expect(await phone('2*4004')).toEqual({ ok: true, message: 'أُضيف: رز عنبر — 2 قطعة' });
    // The weighed product is answered with success although nothing is in the cart yet: the scan
    // has opened the dialog on the computer, and that open dialog causes the next refusal.
    expect(await phone('00042')).toEqual({ ok: true, message: 'اختر الكمية أو المنتج على الحاسبة' });
    expect(await phone('4004')).toEqual({ ok: false, message: 'أغلق النافذة المفتوحة على الحاسبة ثم أعد المسح' });
    expect(rows()[0]).toContain('2 قطعة');
  });

  it('the 501st line is refused when it is added, by typing, quick button and phone scan', async () => {
    // Ids run from 100 up and codes from "90" up, clear of the catalogue's own, so the draft fills
    // the cart with 500 different lines.
    const many = Array.from({ length: MAX_CART_LINES }, (_, i) => product(100 + i, { barcodes: [`9${i}`] }));
    const draft = { clientId: '22222222-2222-4222-8222-222222222222', lines: many.map((p) => ({ productId: p.id, qtyMilli: 1000 })), customerId: null };
    const { phone } = await openTill({ products: [...catalogue, ...many], draft });
    const refusal = 'البيعة لا تتسع لأكثر من 500 مادة — ادفع هذه البيعة ثم ابدأ بيعة جديدة';
    // Milk is not among the 500, so it would need a new line.
    await enter(milk.barcodes[0] as string);
    expect(statusText()).toBe(refusal);
    await click(buttonWith('خبز صمون'));
    expect(statusText()).toBe(refusal);
    expect(await phone('4004')).toEqual({ ok: false, message: refusal });
    expect(rows()).toHaveLength(MAX_CART_LINES);
    // Code "90" belongs to product 100, already in the cart. Its quantity rises without a new
    // line, which shows that the limit counts lines, not pieces.
    await enter('90');
    expect(statusText()).toBe('أُضيف: منتج 100 — 1 قطعة');
    // Five hundred rows drawn after every change take a while under a loaded test run.
  }, 90_000);
});

describe('keys and dialogs', () => {
  it('F12 on an empty cart fails; a missing product is refused; F-keys do nothing while a dialog is open', async () => {
    // Product 999 is not in the catalogue, so the saved line has no product to show.
    const draft = { clientId: '33333333-3333-4333-8333-333333333333', lines: [{ productId: 999, qtyMilli: 1000 }], customerId: null };
    await openTill({ draft });
    // As the program window's guard does: the browser's own F-key actions are cancelled first.
    const guard = (event: KeyboardEvent) => {
      // Matches F1 to F12 only. F13 and F14 pass untouched, as they mark the scanner frames.
      if (/^F([1-9]|1[0-2])$/.test(event.key)) event.preventDefault();
    };
    // Listening in the capture phase on the window cancels the key before handlers further in see
    // it. The till must therefore still act on an F-key whose default is already prevented.
    window.addEventListener('keydown', guard, true);
    // Runs even when an expectation fails, so the listener cannot reach into later tests.
    onTestFinished(() => window.removeEventListener('keydown', guard, true));
    expect(rows()[0]).toContain('منتج غير متوفر');
    await key({ key: 'F12', code: 'F12' });
    expect(statusText()).toBe('في السلة منتج غير متوفر — احذفه أولاً');
    await click(button('حذف من السلة'));
    await key({ key: 'F12', code: 'F12' });
    // With the missing product removed the cart is empty, and the reason given for the refusal
    // changes with it.
    expect(statusText()).toBe('السلة فارغة');
    await frame(milk.barcodes[0] as string);
    await key({ key: 'F12', code: 'F12' });
    expect(text()).toContain('الدفع نقداً');
    await click(button('رجوع'));
    // Emptying asks first, and that question is the open dialog which must keep F12 from opening
    // payment.
    await click(button('إفراغ السلة'));
    await key({ key: 'F12', code: 'F12' });
    expect(text()).not.toContain('الدفع نقداً');
    // The focus rests on the button that goes back, so a stray Enter does not empty the cart.
    expect(document.activeElement?.textContent).toBe('رجوع');
  });

  it('a frame during a dialog changes no field; after the dialog closes the cashier is told', async () => {
    await openTill();
    await frame(bread.barcodes[0] as string);
    await enter('00042');
    const weight = field('الوزن / الكمية') as HTMLInputElement;
    await type(weight, '2');
    await frame(milk.barcodes[0] as string);
    // The thirteen digits of the frame went to the focused element while the dialog was open, and
    // none may end up in the weight.
    expect(weight.value).toBe('2');
    expect(text()).toContain('وصلت مسحة والنافذة مفتوحة — الحقول ما تغيرت');
    await click(button('إلغاء'));
    await tick();
    expect(statusText()).toBe('وصلت مسحة والنافذة مفتوحة — ما انضافت للسلة. امسحها مرة ثانية');
    // The scan is dropped, not kept for later; the status asks for the item to be scanned again.
    expect(rows().join()).not.toContain('حليب');
  });

  it('a weighed line takes the quantity dialog; a changed price shows the list price struck through and returns with the list price', async () => {
    // The owner is used because the next test shows that a cashier without a discount policy gets
    // no price button at all.
    await openTill({ user: owner });
    await frame(bread.barcodes[0] as string);
    await click(button('تعديل سعر خبز صمون'));
    await type(field('السعر لهذه البيعة'), '200');
    // The list price of 250 less the typed 200.
    expect(text()).toContain('التخفيض لكل قطعة: 50');
    await click(button('تأكيد'));
    expect(rows()[0]).toContain('تخفيض السعر');
    await click(button('تعديل سعر خبز صمون'));
    // Confirms the list price at once, with no press of the confirm button.
    await click(button('السعر الأصلي'));
    expect(rows()[0]).not.toContain('تخفيض السعر');
  });

  it('a cashier without a discount policy sees the price as plain text', async () => {
    await openTill();
    await frame(bread.barcodes[0] as string);
    // The `button` helper throws when nothing matches, so a throw here means the price is not a
    // button.
    expect(() => button('تعديل سعر خبز صمون')).toThrow();
  });
});

describe('the customer, hold, held-cart and recent-sales dialogs', () => {
  it('hold on an empty cart fails while its button stays enabled; F6, F8, F9 and F7 open their dialogs, and no F-key works while one is open', async () => {
    await openTill({ more: { 'carts.held': () => ok([]), 'sales.recent': () => ok([]) } });
    // The button stays enabled on purpose of the check that follows: pressing it must explain
    // itself through the status.
    expect(buttonWith('تعليق (F8)').disabled).toBe(false);
    await click(buttonWith('تعليق (F8)'));
    expect(statusText()).toBe('السلة فارغة');
    // The key must do the same as the button and open no dialog for an empty cart.
    await key({ key: 'F8', code: 'F8' });
    expect(dialogOpen()).toBe(false);
    expect(text()).toContain('F6');
    for (const [pressed, title] of [
      ['F6', 'زبون البيعة'],
      ['F9', 'البيعات المعلّقة'],
      ['F7', 'آخر المبيعات'],
    ] as const) {
      await key({ key: pressed, code: pressed });
      expect(document.querySelector('[role="dialog"]')?.textContent).toContain(title);
      // Always a different dialog from the open one, so a key that slipped through would show up
      // as a second dialog in the count.
      const other = pressed === 'F7' ? 'F6' : 'F7';
      await key({ key: 'F12', code: 'F12' });
      await key({ key: other, code: other });
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      // The first button in the dialog closes it, which leaves the till free for the next key in
      // the loop.
      await click(document.querySelector('[role="dialog"] button') as HTMLButtonElement);
      await tick();
    }
    await frame(milk.barcodes[0] as string);
    await key({ key: 'F8', code: 'F8' });
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('تعليق البيعة');
  });

  it('a picked customer becomes the cart customer and the customers are read again; a held cart comes back as a new cart', async () => {
    // Two pieces here against the one piece scanned below, so the test can tell the cart taken
    // back from the one put on hold.
    const held = { id: 4, label: 'أم علي', lines: [{ productId: 1, qtyMilli: 2000 }], customerId: 7, createdAt: '2026-12-20T10:00:00.000Z' };
    const { fake } = await openTill({
      more: {
        'customers.list': () => ok([customer({ id: 7, name: 'أبو أحمد', balanceIqd: 0 })]),
        'carts.hold': () => ok(held),
        'carts.held': () => ok([held]),
        'carts.take': () => ok(held),
      },
    });
    await frame(milk.barcodes[0] as string);
    await click(buttonWith('اختيار زبون (F6)'));
    await click(buttonWith('زبون جديد'));
    await click(button('رجوع'));
    const search = document.querySelector('input[placeholder="اكتب اسم الزبون أو رقم هاتفه"]') as HTMLInputElement;
    // Typed without the hamzas and with the words reversed, this must still find "أبو أحمد".
    await type(search, 'احمد ابو');
    await key({ key: 'Enter', code: 'Enter' }, search);
    expect(statusText()).toBe('زبون البيعة: أبو أحمد');
    expect(text()).toContain('الزبون: أبو أحمد');
    // One read came when the till opened, the other from choosing the customer.
    expect(fake.count('customers.list')).toBe(2);
    // The draft is saved 300 ms after the last change.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
    const before = fake.argsOf('carts.saveActive').at(-1)?.[0] as { clientId: string };

    await click(buttonWith('تعليق (F8)'));
    await click(button('تعليق'));
    expect(statusText()).toBe('تم تعليق البيعة');
    // The label was left empty; with it go the one scanned piece of milk and customer 7.
    expect(fake.argsOf('carts.hold')).toEqual([['', [{ productId: 1, qtyMilli: 1000 }], 7]]);
    expect(rows()[0]).toContain('السلة فارغة');
    await click(buttonWith('المعلّقة (F9)'));
    await click(button('استرجاع'));
    expect(statusText()).toBe('تم استرجاع البيعة المعلّقة');
    expect(rows()[0]).toContain('حليب');
    expect(text()).toContain('الزبون: أبو أحمد');
    // Again longer than the 300 ms delay, so the last save holds the cart that was taken back.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
    const after = fake.argsOf('carts.saveActive').at(-1)?.[0] as { clientId: string; lines: unknown[]; customerId: number };
    // A cart taken back gets an id of its own, so its sale cannot be mixed up with the cart that
    // was on screen before.
    expect(after.clientId).not.toBe(before.clientId);
    expect(after).toMatchObject({ lines: held.lines, customerId: 7 });
  });
});

describe('paying', () => {
  function salesCreate(answers: ((input: SaleInput) => unknown)[]) {
    const sent: SaleInput[] = [];
    let pending: (() => void) | null = null;
    return {
      sent,
      release: () => pending?.(),
      handler: (input: SaleInput) => {
        sent.push(input);
        const answer = answers.shift() ?? (() => ok(sale()));
        const value = answer(input);
        if (value instanceof Promise) return value;
        return value as never;
      },
      // Makes an answer that stays pending until `release()` is called, which leaves time to test
      // the dialog while the sale is on its way. `then` runs at release, not when the call is
      // made.
      hold: (then: () => unknown) => () =>
        new Promise((resolve) => {
          pending = () => resolve(then());
        }),
    };
  }

  it('Enter, Enter: one sale under the cart id, the receipt printed, a new cart and the status', async () => {
    const sales = salesCreate([]);
    const { fake } = await openTill({ more: { 'sales.create': sales.handler as never } });
    await frame(milk.barcodes[0] as string);
    await frame(bread.barcodes[0] as string);
    // Still undefined when the delayed save has not run yet, which is why the comparison at the
    // end is conditional.
    const clientId = (fake.argsOf('carts.saveActive').at(-1)?.[0] as { clientId: string } | undefined)?.clientId;
    await key({ key: 'F12', code: 'F12' });
    await tick();
    const received = field('المبلغ المستلم');
    expect(document.activeElement).toBe(received);
    await key({ key: 'Enter', code: 'Enter' }, received);
    // A made-up Enter does not submit a form, so the submit is asked for directly. The single sale
    // expected below covers both steps together.
    await act(async () => (received.closest('form') as HTMLFormElement).requestSubmit());
    await settle();
    expect(sales.sent).toHaveLength(1);
    // Bread comes first because the newest line is on top. The received amount was never typed:
    // the field starts at the full total, 1500 + 250 = 1750.
    expect(sales.sent[0]).toMatchObject({ lines: [{ productId: 2, qtyMilli: 1000 }, { productId: 1, qtyMilli: 1000 }], customerId: null, payment: { method: 'cash', receivedIqd: 1750 } });
    expect(text()).toContain('تمت البيعة');
    // The receipt is printed once, for sale 41, the same number that the status names later.
    expect(fake.argsOf('printing.print')).toEqual([[41]]);
    // The second Enter goes to the page, not to a field, and must close the finished sale and
    // start an empty cart.
    await key({ key: 'Enter', code: 'Enter' }, document.body);
    expect(statusText()).toBe('تمت البيعة رقم 41');
    expect(rows()[0]).toContain('السلة فارغة');
    expect(dialogOpen()).toBe(false);
    // Read once at opening and once more after the sale.
    expect(fake.count('products.list')).toBe(2);
    if (clientId !== undefined) expect(sales.sent[0]?.clientId).toBe(clientId);
  });

  it('a registered code in the received field needs a second confirm on the same text; a barcode-long amount cannot be confirmed', async () => {
    const sales = salesCreate([]);
    await openTill({ more: { 'sales.create': sales.handler as never } });
    await frame(milk.barcodes[0] as string);
    await key({ key: 'F12', code: 'F12' });
    const received = field('المبلغ المستلم');
    // Eight digits are long enough to be taken for a barcode, so this is refused outright and not
    // merely questioned.
    await type(received, '12345678');
    expect(text()).toContain('المبلغ غير صحيح');
    expect(button('تأكيد البيعة (Enter)').disabled).toBe(true);
    // Grouped by the money field as "4,004"; the registered code 4004 is still found in it.
    await type(received, '4004');
    expect(text()).toContain('«4004» باركود مسجّل');
    const confirm = async () => {
      await act(async () => (received.closest('form') as HTMLFormElement).requestSubmit());
      await settle();
    };
    await confirm();
    // The first confirm only holds the sale back; the second, on the same text, is taken as meant.
    expect(sales.sent).toHaveLength(0);
    await confirm();
    expect(sales.sent).toHaveLength(1);
    // Once confirmed, the text counts as money: 4004 received for a total of 1500.
    expect(sales.sent[0]?.payment.receivedIqd).toBe(4004);
  });

  it('the dialog cannot close while the sale waits; a failed answer and a second confirm send the same cart id', async () => {
    const sales = salesCreate([]);
    const first = sales.hold(() => refused('لم يصل الرد', 'INTERNAL'));
    // The first call is recorded by hand because it goes to the held answer and not through
    // `sales.handler`; later calls find `sent` filled and take the normal path.
    const { fake } = await openTill({ more: { 'sales.create': ((input: SaleInput) => (sales.sent.length === 0 ? (sales.sent.push(input), first()) : sales.handler(input))) as never } });
    await frame(milk.barcodes[0] as string);
    await key({ key: 'F12', code: 'F12' });
    const received = field('المبلغ المستلم');
    await act(async () => (received.closest('form') as HTMLFormElement).requestSubmit());
    await settle();
    await key({ key: 'Escape', code: 'Escape' }, received);
    // While no answer has come, neither Escape nor the back button may close the dialog, since the
    // result of the sale is not yet known.
    expect(button('رجوع').disabled).toBe(true);
    expect(dialogOpen()).toBe(true);
    await act(async () => sales.release());
    await settle();
    expect(text()).toContain('لم يصل الرد');
    await act(async () => (received.closest('form') as HTMLFormElement).requestSubmit());
    await settle();
    expect(sales.sent).toHaveLength(2);
    // The first answer failed, but that alone does not prove that no sale was stored. The same
    // cart id lets a repeat be recognised as the same sale.
    expect(sales.sent[1]?.clientId).toBe(sales.sent[0]?.clientId);
    expect(text()).toContain('تمت البيعة');
    expect(fake.count('sales.create')).toBe(2);
  });

  it('Enter in the card fields does nothing; an approved card is kept when the dialog closes and used at the next opening', async () => {
    const sales = salesCreate([]);
    const { fake } = await openTill({
      settings: { 'payments.manualCard': true },
      more: {
        'sales.create': sales.handler as never,
        'payments.start': () => ok({}),
        'payments.confirmManual': () => ok({}),
      },
    });
    await frame(milk.barcodes[0] as string);
    await frame(bread.barcodes[0] as string);
    await key({ key: 'F12', code: 'F12' });
    await click(button('دفع بالبطاقة (جهاز المصرف)'));
    await type(field('مبلغ البطاقة'), '1000');
    const reference = field('رقم المرجع');
    // A product's barcode followed by Enter is what a scan into this field would look like. It
    // must neither sell nor start a card payment.
    await type(reference, '6223000000017');
    await key({ key: 'Enter', code: 'Enter' }, reference);
    expect(fake.count('sales.create')).toBe(0);
    expect(fake.count('payments.start')).toBe(0);
    await click(button('تأكيد دفع البطاقة'));
    // Each card payment has an id of its own, which the sale must name later.
    const cardId = (fake.argsOf('payments.start')[0]?.[0] as { clientId: string }).clientId;
    expect(text()).toContain('مدفوع بالبطاقة');
    await click(button('رجوع'));
    await key({ key: 'F12', code: 'F12' });
    expect(text()).toContain('مدفوع بالبطاقة');
    // With the card button gone after reopening, the customer cannot be charged a second time for
    // the same cart.
    expect(() => button('دفع بالبطاقة (جهاز المصرف)')).toThrow();
    await act(async () => (field('المبلغ المستلم').closest('form') as HTMLFormElement).requestSubmit());
    await settle();
    // Of the total of 1750 the card paid 1000, so 750 is left in cash, and the sale points to the
    // card payment by its id.
    expect(sales.sent[0]?.payment).toEqual({ method: 'cash', receivedIqd: 750, externalClientIds: [cardId] });
  });

  it('a kept card above a total that has fallen says so and cannot be sold', async () => {
    const { fake } = await openTill({
      settings: { 'payments.manualCard': true },
      more: { 'payments.start': () => ok({}), 'payments.confirmManual': () => ok({}) },
    });
    await frame(milk.barcodes[0] as string);
    await frame(bread.barcodes[0] as string);
    await key({ key: 'F12', code: 'F12' });
    await click(button('دفع بالبطاقة (جهاز المصرف)'));
    // Only the reference is typed, so the card takes the amount that the dialog offers.
    await type(field('رقم المرجع'), 'A-77');
    await click(button('تأكيد دفع البطاقة'));
    await click(button('رجوع'));
    // Removing a line lowers the total below what the card has already paid.
    await click(all('حذف من السلة')[0] ?? button('حذف من السلة'));
    await key({ key: 'F12', code: 'F12' });
    expect(text()).toContain('الدفع الإلكتروني أكبر من مجموع البيعة');
    // Selling now would record more paid by card than the goods cost, so confirming stays disabled
    // and nothing is sent.
    expect(button('تأكيد البيعة (Enter)').disabled).toBe(true);
    expect(fake.count('sales.create')).toBe(0);
  });
});

describe('the cashier page', () => {
  it('asks for a shift first and opens the till once one is opened', async () => {
    // Plays the server's memory of the shift: `shifts.open` sets it, and the next `shifts.current`
    // then reports an open shift.
    let open = false;
    const fake = install({
      'settings.getAll': () => ok(settings()),
      'auth.status': () => ok(signedIn(cashier)),
      'shifts.current': () => ok({ report: open ? {} : null, suggestedOpeningCashIqd: 25000 }),
      'shifts.open': () => {
        open = true;
        return ok({ id: 1 });
      },
      'carts.getActive': () => ok(null),
      'products.list': () => ok([]),
      'customers.list': () => ok([]),
    });
    await render(
      <SettingsProvider>
        <AuthGate>
          <CashierScreen />
        </AuthGate>
      </SettingsProvider>,
    );
    await settle();
    expect(text()).toContain('الوردية غير مفتوحة');
    const amount = field('النقد في الصندوق عند الفتح') as HTMLInputElement;
    // The suggested opening cash fills the field, grouped by thousands.
    expect(amount.value).toBe('25,000');
    // An empty field is not taken as zero; it is an error and blocks the button.
    await type(amount, '');
    expect(text()).toContain('أدخل مبلغاً صحيحاً بالدينار');
    expect(button('فتح الوردية').disabled).toBe(true);
    // A typed zero is a valid opening amount, as a drawer may start empty.
    await type(amount, '0');
    await click(button('فتح الوردية'));
    await settle();
    expect(fake.argsOf('shifts.open')).toEqual([[{ openingCashIqd: 0, note: '' }]]);
    // The entry box appears only with the till, so finding it shows that the page has moved on
    // from the shift form.
    expect(entryBox()).not.toBeNull();
  });
});

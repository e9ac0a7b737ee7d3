// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { install, ok, refused } from '../../test/fakeApi.js';
import { cleanup, render, settle } from '../../test/render.js';
import {
  addLine,
  canReplaceLineTotal,
  cartFigures,
  hasRoomForLine,
  lineFits,
  MAX_CART_LINES,
  MAX_QTY_MILLI,
  MAX_TOTAL_IQD,
  newCart,
  nextGeneration,
  setLineQty,
  type TillCart,
} from './cart.js';
import { product } from './testProducts.js';
import { CART_SAVE_DELAY_MS, useCart, type CartOps } from './useCart.js';

// mount switches to fake timers, and without the switch back a later test would wait on a clock
// that does not move. Cleanup comes first, so components unmount under the clock they were started
// with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Spreading newCart supplies the client id and generation, so the tests state only the lines they
 * care about.
 */
const cartOf = (lines: TillCart['lines']): TillCart => ({ ...newCart(), lines });
const byId = (...products: ReturnType<typeof product>[]) => new Map(products.map((p) => [p.id, p]));

describe('cart operations', () => {
  it('adding a product already there raises its line, keeps its till price and moves it to the top', () => {
    // Product 2 goes from 1000 to 3000 and moves to the front. Product 1 then keeps its 900
    // because addLine spreads the old line. Product 3 has no line yet and gets one on top, which
    // gives the order 3, 1, 2.
    let cart = cartOf([{ productId: 1, qtyMilli: 1000, unitPriceIqd: 900 }, { productId: 2, qtyMilli: 1000 }]);
    cart = addLine(cart, 2, 2000);
    expect(cart.lines).toEqual([{ productId: 2, qtyMilli: 3000 }, { productId: 1, qtyMilli: 1000, unitPriceIqd: 900 }]);
    cart = addLine(cart, 1, 1000);
    expect(cart.lines[0]).toEqual({ productId: 1, qtyMilli: 2000, unitPriceIqd: 900 });
    cart = addLine(cart, 3, 1000);
    expect(cart.lines.map((l) => l.productId)).toEqual([3, 1, 2]);
  });

  it('a quantity of 0 removes the line; another quantity stays where it stands', () => {
    const cart = cartOf([{ productId: 1, qtyMilli: 1000 }, { productId: 2, qtyMilli: 1000 }]);
    // setLineQty maps over the lines in place, unlike addLine, so product 2 stays second.
    expect(setLineQty(cart, 2, 5000).lines.map((l) => [l.productId, l.qtyMilli])).toEqual([[1, 1000], [2, 5000]]);
    expect(setLineQty(cart, 1, 0).lines.map((l) => l.productId)).toEqual([2]);
  });

  it('generations rise and are never below the clock', () => {
    // The clock is read first, which makes it a lower bound for a. b must be larger even within
    // the same millisecond, where the counter step decides and not the clock. newCart draws from
    // the same counter.
    const before = Date.now();
    const a = nextGeneration();
    const b = nextGeneration();
    expect(a).toBeGreaterThanOrEqual(before);
    expect(b).toBeGreaterThan(a);
    expect(newCart().generation).toBeGreaterThan(b);
  });
});

describe('limits', () => {
  // Columns are cart total, price, quantity in thousandths and the expected answer. At price 1 the
  // largest quantity costs 1,000,000,000, far under the total limit, so only the quantity bound
  // decides there. 1000 thousandths is one unit, so price 1001 ends one dinar over. 2 ** 40 × 2 **
  // 20 is 2 ** 60, past the largest safe integer, 2 ** 53 − 1.
  it.each([
    ['a quantity of exactly the largest', 0, 1, MAX_QTY_MILLI, true],
    ['one thousandth more', 0, 1, MAX_QTY_MILLI + 1, false],
    ['a total of exactly the largest', MAX_TOTAL_IQD - 1000, 1000, 1000, true],
    ['one dinar more', MAX_TOTAL_IQD - 1000, 1001, 1000, false],
    ['a quantity of 0', 0, 1000, 0, false],
    ['a price times quantity past the safe range', 0, 2 ** 40, 2 ** 20, false],
  ])('%s', (_name, total, price, qty, fits) => {
    expect(canReplaceLineTotal(total, 0, price, qty)).toBe(fits);
  });

  it('a line too large to compute shows as too large, counts the cart total 0, and can still be reduced', () => {
    // 1,000,000,000 × 10,000,000 is 10 ** 16, past the largest safe integer of about 9 × 10 ** 15,
    // so the line total comes back null and the line is marked.
    const big = product(1, { salePriceIqd: 1_000_000_000 });
    const products = byId(big, product(2));
    const cart = cartOf([{ productId: 1, qtyMilli: 10_000_000 }, { productId: 2, qtyMilli: 1000 }]);
    const figures = cartFigures(cart, products);
    expect(figures.lines[0]?.tooLarge).toBe(true);
    expect(figures).toMatchObject({ tooLarge: true, totalIqd: 0 });
    // lineFits leaves the product's own line out of the rest, so the oversized total does not
    // block its own correction: 1,000,000,000 for one unit plus 1000 for product 2 is under the
    // limit.
    expect(lineFits(cart, products, 1, 1000)).toBe(true);
    // While that line is too large, every other change is refused.
    expect(lineFits(cart, products, 2, 2000)).toBe(false);
  });

  it('missing products count 0 and mark the cart', () => {
    // Product 9 is not in the map and adds 0; two units of product 2 at 1000 make the 2000. An
    // unknown line is not too large, so the total stays computable and only unknownLine reports
    // the gap.
    const figures = cartFigures(cartOf([{ productId: 9, qtyMilli: 1000 }, { productId: 2, qtyMilli: 2000 }]), byId(product(2)));
    expect(figures).toMatchObject({ unknownLine: true, totalIqd: 2000, empty: false });
    expect(figures.lines[0]).toMatchObject({ product: null, totalIqd: 0, tooLarge: false });
  });

  it('a till price counts before the catalogue price, and a price given to the check before both', () => {
    // The catalogue price equals the whole limit, so the answer reveals which price was used. Two
    // units at the till price of 1 cost 2 and fit; at the price passed in they cost twice the
    // limit. A null cart counts as no lines, and product 5 has no price anywhere.
    const products = byId(product(1, { salePriceIqd: MAX_TOTAL_IQD }));
    const cart = cartOf([{ productId: 1, qtyMilli: 1000, unitPriceIqd: 1 }]);
    expect(lineFits(cart, products, 1, 2000)).toBe(true);
    expect(lineFits(cart, products, 1, 2000, MAX_TOTAL_IQD)).toBe(false);
    expect(lineFits(null, products, 1, 1000)).toBe(true);
    expect(lineFits(cart, products, 5, 1000)).toBe(false);
  });

  it('a new product gets no line past the most a sale holds; an existing one still grows', () => {
    // Ids run from 1 to MAX_CART_LINES, so the next number is sure to be new and 1 is sure to be
    // present.
    const full = cartOf(Array.from({ length: MAX_CART_LINES }, (_, i) => ({ productId: i + 1, qtyMilli: 1000 })));
    expect(hasRoomForLine(full, MAX_CART_LINES + 1)).toBe(false);
    expect(hasRoomForLine(full, 1)).toBe(true);
    expect(hasRoomForLine(cartOf(full.lines.slice(1)), MAX_CART_LINES + 1)).toBe(true);
  });
});

describe('useCart', () => {
  async function mount(draft: unknown) {
    // Set before the hook renders, so the save delay it starts already runs on the fake clock.
    vi.useFakeTimers();
    // An Error as the draft makes the load answer with a refusal; any other value is returned as
    // the stored draft.
    const fake = install({ 'carts.getActive': () => (draft instanceof Error ? refused('x') : ok(draft)), 'carts.saveActive': () => ok(null) });
    const held: { cart: TillCart | null; ops?: CartOps } = { cart: null };
    function Probe() {
      const { cart, ...ops } = useCart();
      held.cart = cart;
      held.ops = ops;
      return null;
    }
    const view = await render(<Probe />);
    await settle();
    // ops is a function so that each call reads the operations of the latest render, not those
    // captured at mount.
    return { fake, held, view, ops: () => held.ops as CartOps };
  }
  const wait = async (ms: number) => {
    // Advancing inside act flushes the state updates the timers cause before the test reads
    // anything.
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
  };

  it('loads the draft under its client id with a new generation and saves a burst of changes once, in its last state', async () => {
    const clientId = '11111111-1111-4111-8111-111111111111';
    const before = Date.now();
    const { fake, held, ops } = await mount({ clientId, lines: [{ productId: 1, qtyMilli: 1000 }], customerId: 7 });
    expect(held.cart).toMatchObject({ clientId, customerId: 7 });
    expect(held.cart?.generation).toBeGreaterThanOrEqual(before);
    // The loaded cart is itself saved once after the delay, so the burst below is the second save,
    // at index 1.
    await wait(CART_SAVE_DELAY_MS);
    expect(fake.count('carts.saveActive')).toBe(1);
    // All three changes fall within one delay: product 2 reaches 2000 in two steps and product 1
    // goes with quantity 0.
    act(() => {
      ops().add(2, 1000);
      ops().add(2, 1000);
      ops().setQty(1, 0);
    });
    await wait(CART_SAVE_DELAY_MS - 1);
    expect(fake.count('carts.saveActive')).toBe(1);
    await wait(1);
    expect(fake.argsOf('carts.saveActive')[1]?.[0]).toEqual({
      clientId,
      lines: [{ productId: 2, qtyMilli: 2000 }],
      customerId: 7,
      generation: held.cart?.generation,
    });
  });

  it('a failed load starts a new empty cart; a change followed at once by a new cart is never sent', async () => {
    const { fake, held, ops } = await mount(new Error());
    const first = held.cart?.clientId;
    expect(held.cart?.lines).toEqual([]);
    act(() => ops().add(3, 1000));
    // A separate act lets the hook render between the change and the new cart, so the old cart's
    // save is already due when it has to be dropped.
    act(() => ops().startNew());
    await wait(CART_SAVE_DELAY_MS);
    const saved = fake.argsOf('carts.saveActive').map((args) => args[0] as TillCart);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.clientId).not.toBe(first);
    expect(saved[0]?.lines).toEqual([]);
  });

  it('leaving the till within the delay sends nothing', async () => {
    const { fake, ops, view } = await mount(null);
    act(() => ops().add(3, 1000));
    view.unmount();
    // Twice the delay shows that the save was cancelled by the unmount and not just put off by the
    // change.
    await wait(CART_SAVE_DELAY_MS * 2);
    expect(fake.count('carts.saveActive')).toBe(0);
  });
});

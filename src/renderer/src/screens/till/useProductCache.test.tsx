// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Result } from '../../../../shared/api.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { install, ok } from '../../test/fakeApi.js';
import { cleanup, render } from '../../test/render.js';
import { product } from './testProducts.js';
import { indexProducts, indexProductsInSlices, useProductCache, type ProductCache } from './useProductCache.js';

afterEach(() => cleanup());

describe('product cache', () => {
  it('indexes a long catalogue in slices into the same maps as in one go, a shared code going to the later product', async () => {
    // Slices of 5,000 cut these 12,345 products into 5,000, 5,000 and 2,345. Indexes 0, 1,000 and
    // so on up to 12,000 carry SHARED, so the code recurs in each slice and its last holder has id
    // 12,001.
    const products = Array.from({ length: 12_345 }, (_, i) => product(i + 1, i % 1_000 === 0 ? { barcodes: ['SHARED', `C${i}`] } : {}));
    const sliced = await indexProductsInSlices(products, () => true);
    const whole = indexProducts(products);
    // Spreading the maps compares insertion order as well as content.
    expect([...sliced!.byId]).toEqual([...whole.byId]);
    expect([...sliced!.byBarcode]).toEqual([...whole.byBarcode]);
    expect(sliced!.byBarcode.get('SHARED')?.id).toBe(12_001);
    // The check is first asked before the second slice, so a false answer ends the work with null.
    expect(await indexProductsInSlices(products, () => false)).toBeNull();
  });

  it('shows each answer in the order of the asks: an answer to an earlier ask that comes late is dropped', async () => {
    // Holds the resolver of each list request in asking order, so the test decides when each one
    // answers.
    const answers: ((result: Result<ProductRecord[]>) => void)[] = [];
    install({ 'products.list': () => new Promise<Result<ProductRecord[]>>((resolve) => answers.push(resolve)) });
    let cache: ProductCache | null = null;
    const Probe = () => {
      cache = useProductCache();
      return null;
    };
    await render(<Probe />);
    expect(answers).toHaveLength(1);
    const answer = async (index: number, products: ProductRecord[]) => {
      await act(async () => {
        answers[index]!(ok(products));
        // The answer passes through chained promises before it reaches state; these zero-delay
        // turns let that finish inside act.
        for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    const first = [product(1)];
    const newer = [product(1), product(2, { salePriceIqd: 750 })];
    await answer(0, first);
    expect(cache!.products).toEqual(first);
    act(() => cache!.reload());
    act(() => cache!.reload());
    // Index 2 is the third request, which becomes the one shown. Request 2 then answers late, and
    // 2 > 3 is false, so its list is dropped.
    await answer(2, newer);
    expect(cache!.byId.get(2)?.salePriceIqd).toBe(750);
    await answer(1, first);
    expect(cache!.products).toEqual(newer);
    expect(cache!.byBarcode.get(newer[1]!.barcodes[0]!)?.id).toBe(2);
  });
});

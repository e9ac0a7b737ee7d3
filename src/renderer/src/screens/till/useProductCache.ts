import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProductRecord } from '../../../../shared/sales.js';
import '../../api.js';

export const PRODUCT_CACHE_LIMIT = 50_000;

/** Products indexed in one go between two turns of the page: a few milliseconds' work. */
const INDEX_SLICE = 5_000;

export interface ProductCache {
  products: ProductRecord[];
  byId: Map<number, ProductRecord>;
  byBarcode: Map<string, ProductRecord>;
  reload(): void;
}

type ProductIndex = Pick<ProductCache, 'byId' | 'byBarcode'>;

function addToIndex(index: ProductIndex, products: readonly ProductRecord[]): void {
  for (const product of products) {
    index.byId.set(product.id, product);
    for (const barcode of product.barcodes) index.byBarcode.set(barcode, product);
  }
}

export function indexProducts(products: readonly ProductRecord[]): ProductIndex {
  const index: ProductIndex = { byId: new Map(), byBarcode: new Map() };
  addToIndex(index, products);
  return index;
}

/**
 * The same maps as `indexProducts`, built a slice at a time with the page's other work between
 * slices, so a key press never waits long behind a catalogue of 50,000 products; null once
 * `wanted` says the maps are no longer needed.
 */
export async function indexProductsInSlices(products: readonly ProductRecord[], wanted: () => boolean): Promise<ProductIndex | null> {
  const index: ProductIndex = { byId: new Map(), byBarcode: new Map() };
  for (let at = 0; at < products.length; at += INDEX_SLICE) {
    if (at > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!wanted()) return null;
    }
    addToIndex(index, products.slice(at, at + INDEX_SLICE));
  }
  return index;
}

const EMPTY: Omit<ProductCache, 'reload'> = { products: [], byId: new Map(), byBarcode: new Map() };

/** The active catalogue in memory, so a scan is answered without a request. */
export function useProductCache(): ProductCache {
  const [cache, setCache] = useState(EMPTY);
  const live = useRef(true);
  const asked = useRef(0);
  const shown = useRef(0);
  const reload = useCallback(() => {
    asked.current += 1;
    const request = asked.current;
    // A list older than the one shown is never put back in its place.
    const wanted = () => live.current && request > shown.current;
    void api.products.list({ limit: PRODUCT_CACHE_LIMIT }).then(async (result) => {
      // A failure keeps the list as it was.
      if (!result.ok || !wanted()) return;
      const index = await indexProductsInSlices(result.data, wanted);
      if (index === null || !wanted()) return;
      shown.current = request;
      setCache({ products: result.data, ...index });
    });
  }, []);
  useEffect(() => {
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  return { ...cache, reload };
}

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProductRecord } from '../../../../shared/sales.js';
import '../../api.js';

export const PRODUCT_CACHE_LIMIT = 50_000;

export interface ProductCache {
  products: ProductRecord[];
  byId: Map<number, ProductRecord>;
  byBarcode: Map<string, ProductRecord>;
  reload(): void;
}

export function indexProducts(products: readonly ProductRecord[]) {
  const byId = new Map<number, ProductRecord>();
  const byBarcode = new Map<string, ProductRecord>();
  for (const product of products) {
    byId.set(product.id, product);
    for (const barcode of product.barcodes) byBarcode.set(barcode, product);
  }
  return { byId, byBarcode };
}

/** The active catalogue in memory, so a scan is answered without a request. */
export function useProductCache(): ProductCache {
  const [products, setProducts] = useState<ProductRecord[]>([]);
  const live = useRef(true);
  const asked = useRef(0);
  const shown = useRef(0);
  const reload = useCallback(() => {
    asked.current += 1;
    const request = asked.current;
    void api.products.list({ limit: PRODUCT_CACHE_LIMIT }).then((result) => {
      // A failure keeps the list as it was, and so does an answer to an earlier ask that comes late.
      if (!live.current || !result.ok || request < shown.current) return;
      shown.current = request;
      setProducts(result.data);
    });
  }, []);
  useEffect(() => {
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  const maps = useMemo(() => indexProducts(products), [products]);
  return { products, ...maps, reload };
}

// Tracked products as the main process answers them, for the inventory page's tests.
import type { ProductRecord } from '../../../../shared/sales.js';
import { product } from '../till/testProducts.js';

export const tracked = (id: number, changes: Partial<ProductRecord> = {}): ProductRecord =>
  product(id, { salePriceIqd: 1500, costPriceIqd: 1000, stockMilli: 5000, trackStock: true, barcodes: [], ...changes });

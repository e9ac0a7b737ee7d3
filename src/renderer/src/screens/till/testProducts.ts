// Products, customers and a sale as the main process answers them, for the till's tests.
import { ean13CheckDigit } from '../../../../shared/barcode.js';
import type { Customer } from '../../../../shared/customers.js';
import type { ProductRecord, Sale } from '../../../../shared/sales.js';

/**
 * Takes exactly the first twelve digits and appends the computed check digit, so the made-up codes
 * are well-formed EAN-13.
 */
export const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;

/**
 * The barcode comes from the id: 5 becomes 622300000005 plus its check digit, so products with
 * different ids get different codes. The prefix and padding make twelve digits for ids of up to
 * eight. Changes are spread last and replace whole fields, barcodes included.
 */
export function product(id: number, changes: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id,
    name: `منتج ${id}`,
    categoryId: null,
    categoryName: null,
    unit: 'piece',
    salePriceIqd: 1000,
    costPriceIqd: 800,
    stockMilli: 0,
    minStockMilli: null,
    trackStock: false,
    quickKey: false,
    isActive: true,
    barcodes: [ean(`6223${String(id).padStart(8, '0')}`)],
    ...changes,
  };
}

export const customer = (changes: Partial<Customer> = {}): Customer => ({
  id: 7,
  name: 'أبو حسن',
  phone: '07701234567',
  note: '',
  creditLimitIqd: null,
  isActive: true,
  balanceIqd: 0,
  ...changes,
});

/**
 * The default amounts agree, 5000 received less 3000 total giving 2000 change; nothing is
 * recomputed, so a test that changes one must change the others too.
 */
export const sale = (changes: Partial<Sale> = {}): Sale => ({
  id: 41,
  clientId: '00000000-0000-4000-8000-000000000000',
  receiptNo: '41',
  terminalId: 1,
  terminalName: 'الحاسبة الرئيسية',
  origin: 'live',
  pendingSync: false,
  createdAt: '2026-12-26T10:00:00.000Z',
  totalIqd: 3000,
  receivedIqd: 5000,
  changeIqd: 2000,
  cashIqd: 5000,
  creditIqd: 0,
  externalIqd: 0,
  externalPayments: [],
  customerId: null,
  customerName: null,
  lines: [],
  ...changes,
});

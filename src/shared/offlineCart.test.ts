/*
 * Checks which carts a counter may sell without the main PC, and which refusal it shows for the
 * others. Each case feeds one sale request to offlineCartIssue and compares the exact text, with
 * "" meaning no objection. The last two cases fix the order of the rules: customer, then
 * electronic payment, then typed price.
 */
import { describe, expect, it } from 'vitest';
import { offlineCartIssue } from './offlineCart.js';

/**
 * Carries more than the rules read, such as productId and receivedIqd; it is accepted because its
 * shape still fits OfflineCart.
 */
interface SaleRequest {
  lines: { productId: number; qtyMilli: number; unitPriceIqd?: number | null }[];
  customerId: number | null;
  payment: { method: 'cash'; receivedIqd: number; externalClientIds?: string[] };
}

const ON_ACCOUNT = 'البيع على الحساب يحتاج الاتصال بالحاسبة الرئيسية';
const ELECTRONIC = 'الدفع الإلكتروني يحتاج الاتصال بالحاسبة الرئيسية';
const CHANGED_PRICE = 'تعديل السعر يحتاج الاتصال بالحاسبة الرئيسية';

const line = { productId: 1, qtyMilli: 1000 };
const cash = { method: 'cash' as const, receivedIqd: 5000 };

describe('offlineCartIssue', () => {
  // Presence decides, not truthiness: a null or absent price is no change, but a typed 0 is one.
  // An empty externalClientIds list counts as no electronic payment.
  it.each<[string, SaleRequest, string]>([
    ['a plain cash cart', { lines: [line], customerId: null, payment: cash }, ''],
    ['lines with null or absent prices', { lines: [{ ...line, unitPriceIqd: null }, line], customerId: null, payment: { ...cash, externalClientIds: [] } }, ''],
    ['a customer', { lines: [line], customerId: 4, payment: cash }, ON_ACCOUNT],
    ['an electronic payment', { lines: [line], customerId: null, payment: { ...cash, externalClientIds: ['a1'] } }, ELECTRONIC],
    ['a typed price', { lines: [line, { ...line, unitPriceIqd: 900 }], customerId: null, payment: cash }, CHANGED_PRICE],
    ['a typed price of 0', { lines: [{ ...line, unitPriceIqd: 0 }], customerId: null, payment: cash }, CHANGED_PRICE],
    // the first rule that applies wins
    ['a customer and a typed price', { lines: [{ ...line, unitPriceIqd: 900 }], customerId: 4, payment: cash }, ON_ACCOUNT],
    ['an electronic payment and a typed price', { lines: [{ ...line, unitPriceIqd: 900 }], customerId: null, payment: { ...cash, externalClientIds: ['a1'] } }, ELECTRONIC],
  ])('%s', (_name, cart, expected) => {
    expect(offlineCartIssue(cart)).toBe(expected);
  });
});

/** The parts of a sale request that decide whether a counter may sell it without the main PC. */
export interface OfflineCart {
  readonly customerId?: number | null;
  readonly lines: readonly { readonly unitPriceIqd?: number | null }[];
  readonly payment?: { readonly externalClientIds?: readonly string[] | undefined } | null;
}

/** Why a counter cannot sell this cart offline, or "" when the cart itself allows it. */
export function offlineCartIssue(cart: OfflineCart): string {
  if (cart.customerId != null) return 'البيع على الحساب يحتاج الاتصال بالحاسبة الرئيسية';
  if ((cart.payment?.externalClientIds?.length ?? 0) > 0) return 'الدفع الإلكتروني يحتاج الاتصال بالحاسبة الرئيسية';
  if (cart.lines.some((line) => line.unitPriceIqd != null)) return 'تعديل السعر يحتاج الاتصال بالحاسبة الرئيسية';
  return '';
}

/*
 * Turns the till's dialog state into at most one modal on screen. The state is a tagged union: its
 * kind picks the branch, and the branch reads the extra data that kind carries, such as a product
 * or a list of matches. Nothing is stored here; the cart, total and customer come in as props, and
 * results travel back to the owner through the callbacks.
 */
import type { Customer } from '../../../../shared/customers.js';
import type { CashierDiscountPolicy } from '../../../../shared/pricePolicy.js';
import type { HeldCart, ProductRecord, Sale } from '../../../../shared/sales.js';
import { ConfirmDialog } from '../../components/ConfirmDialog.js';
import type { ScanCheck } from '../../scanner/useScanGuard.js';
import type { TillCart } from './cart.js';
import { CustomerPickModal } from './CustomerPickModal.js';
import { HeldCartsModal } from './HeldCartsModal.js';
import { HoldModal } from './HoldModal.js';
import { PaymentModal, type CardPayment } from './PaymentModal.js';
import { PickModal } from './PickModal.js';
import { PriceModal } from './PriceModal.js';
import { QtyModal } from './QtyModal.js';
import { RecentSalesModal } from './RecentSalesModal.js';
import type { TillDialog } from './useTillDialog.js';

export interface TillDialogsProps {
  dialog: TillDialog | null;
  cart: TillCart;
  totalIqd: number;
  customer: Customer | null;
  customers: readonly Customer[];
  scanCheck: ScanCheck;
  cashierPolicy: CashierDiscountPolicy | null;
  /** The card approved for this cart, kept while the payment dialog is closed and opened again. */
  card: CardPayment | null;
  /**
   * PaymentModal is unmounted when the dialog closes, so an approval kept in its own state would
   * be lost.
   */
  onCard(card: CardPayment): void;
  onClose(): void;
  onSold(sale: Sale): void;
  onPrice(product: ProductRecord, price: number): void;
  /**
   * editing is true when the dialog opened with a quantity to change. qtyMilli counts thousandths,
   * so 1500 is 1.5 units.
   */
  onQty(product: ProductRecord, editing: boolean, qtyMilli: number): void;
  onPick(product: ProductRecord): void;
  onHeld(): void;
  onResume(held: HeldCart): void;
  onCustomer(customer: Customer): void;
  onClear(): void;
}

/** The till's open dialog, if any. */
export function TillDialogs(props: TillDialogsProps) {
  const { dialog, cart, onClose } = props;
  switch (dialog?.kind) {
    // With dialog null the optional chain gives undefined, so this is the closed state; it also
    // narrows dialog to non-null for the cases below.
    case undefined:
      return null;
    case 'pay':
      return (
        <PaymentModal
          cart={cart}
          totalIqd={props.totalIqd}
          customer={props.customer}
          scanCheck={props.scanCheck}
          card={props.card}
          onCard={props.onCard}
          onClose={onClose}
          onDone={props.onSold}
        />
      );
    // The modal reports only a number. The arrow adds the product the dialog was opened for, so
    // the price does not depend on what is selected in the cart.
    case 'price':
      return (
        <PriceModal
          product={dialog.product}
          current={dialog.current}
          cashierPolicy={props.cashierPolicy}
          scanCheck={props.scanCheck}
          onConfirm={(price) => props.onPrice(dialog.product, price)}
          onClose={onClose}
        />
      );
    // A null initialMilli reaches onQty as editing false. The test is against null, so an initial
    // 0 would still count as editing.
    case 'qty':
      return (
        <QtyModal
          product={dialog.product}
          initialMilli={dialog.initialMilli}
          scanCheck={props.scanCheck}
          onConfirm={(qty) => props.onQty(dialog.product, dialog.initialMilli !== null, qty)}
          onClose={onClose}
        />
      );
    case 'pick':
      return <PickModal products={dialog.products} onPick={props.onPick} onClose={onClose} />;
    case 'hold':
      return <HoldModal lines={cart.lines} customerId={cart.customerId} onHeld={props.onHeld} onClose={onClose} />;
    // One line in the cart is enough to make canResume false; a chosen customer alone does not.
    case 'held':
      return <HeldCartsModal canResume={cart.lines.length === 0} onResume={props.onResume} onClose={onClose} />;
    case 'recent':
      return <RecentSalesModal onClose={onClose} />;
    case 'customer':
      return <CustomerPickModal customers={props.customers} onPick={props.onCustomer} onClose={onClose} />;
    case 'clear':
      return (
        <ConfirmDialog title="إفراغ السلة" confirmLabel="نعم، إفراغ السلة" danger onConfirm={props.onClear} onCancel={onClose}>
          هل تريد حذف كل المواد من السلة؟
        </ConfirmDialog>
      );
  }
}

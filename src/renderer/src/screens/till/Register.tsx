/*
 * Turns typed text, scanner key frames, phone scans and quick buttons into cart changes, and opens
 * the dialogs for choices that need an answer. Typed and scanned text goes through handleEntry,
 * which reads it against the product catalogue and passes a single match to addProduct; that
 * either changes the cart or asks for a quantity. Each outcome ends in one shared status line, so
 * the last message set is the one the cashier sees. The open-dialog ref gates scans and entry
 * keys, so none of them reaches the cart behind a dialog. Dialog answers come back through the
 * callbacks given to TillDialogs, and their order relative to closeDialog decides which message
 * survives.
 */
import { Alert, Box, Center, Kbd, Loader, Stack, Text, TextInput } from '@mantine/core';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { ScanAnswer } from '../../../../shared/api.js';
import { cashierDiscountPolicy } from '../../../../shared/pricePolicy.js';
import { isQtyValidForUnit, MILLI } from '../../../../shared/quantity.js';
import type { ProductRecord, Sale } from '../../../../shared/sales.js';
import { useAuth } from '../../auth/AuthGate.js';
import { StatusBar } from '../../components/StatusBar.js';
import { BarcodeIcon } from '../../icons.js';
import { scannedCodeIn } from '../../scanner/codes.js';
import { scanCandidates, type FrameKey } from '../../scanner/keyboardScan.js';
import { usePhoneScanHandler } from '../../scanner/PhoneScanProvider.js';
import { useFormatIqdNumber, useFormatQty, useSettings } from '../../settings/SettingsProvider.js';
import { TONE } from '../../theme.js';
import { cartFigures, lineFits, TOO_LARGE, tooManyLines } from './cart.js';
import { CartTable } from './CartTable.js';
import { checkAdd, ENTRY_TEXT, frameEntry, isFractional, readEntry, type EntryCatalogue } from './entry.js';
import type { CardPayment } from './PaymentModal.js';
import { TillDialogs } from './TillDialogs.js';
import { HELP, useTillKeys } from './tillKeys.js';
import { TillPanel } from './TillPanel.js';
import { beepError, beepOk } from './tones.js';
import { useCart } from './useCart.js';
import { useCustomers } from './useCustomers.js';
import { useProductCache } from './useProductCache.js';
import { useTillDialog } from './useTillDialog.js';

/**
 * Besides feeding the status line, this is the return value of fail, addProduct and handleEntry,
 * which lets phoneScan send the same text back as its answer.
 */
export interface StatusMessage {
  ok: boolean;
  text: string;
}

export const EMPTY_CART = 'السلة فارغة';
export const MISSING_PRODUCT = 'في السلة منتج غير متوفر — احذفه أولاً';
/**
 * Blocks payment only; openHold does not test for this condition or for a missing product.
 */
export const CART_TOO_LARGE = 'في السلة كمية أو مجموع أكبر من الحد المسموح — عدّل السطر أو احذفه';

/** The till: the entry box and the cart, the side panel, and the one dialog open over them. */
export function Register() {
  const { user, can } = useAuth();
  const { settings } = useSettings();
  const formatQty = useFormatQty();
  const formatNumber = useFormatIqdNumber();
  const { cart, ...cartOps } = useCart();
  const cache = useProductCache();
  const { customers, reload: reloadCustomers } = useCustomers();
  const dialogs = useTillDialog();
  const { dialog, dialogOpen, openDialog } = dialogs;

  const [entry, setEntryShown] = useState('');
  // Mirrors the entry state so that key handlers read the latest text even before React has
  // re-rendered. Change both through setEntry; writing only one would let the box and the handlers
  // disagree.
  const entryRef = useRef('');
  const setEntry = useCallback((text: string) => {
    entryRef.current = text;
    setEntryShown(text);
  }, []);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  const [scanWarning, setScanWarning] = useState<string | null>(null);
  // The cart id is stored with the product so that a selection made in one cart cannot pick out
  // the same product in another.
  const [selection, setSelection] = useState<{ cartId: string; productId: number } | null>(null);
  // Keyed by the cart's clientId, so a card payment reported for one cart is handed back to the
  // dialogs only while that cart is current.
  const [cards, setCards] = useState<Readonly<Record<string, CardPayment>>>({});
  const entryBox = useRef<HTMLInputElement>(null);

  const figures = useMemo(() => (cart === null ? null : cartFigures(cart, cache.byId)), [cart, cache.byId]);
  const scalePrefix = settings['scale.prefix'];
  // One bundle of lookups shared by readEntry and frameEntry, rebuilt only when the products,
  // barcodes or scale prefix change.
  const catalogue: EntryCatalogue = useMemo(
    () => ({ products: cache.products, byBarcode: cache.byBarcode, scalePrefix }),
    [cache.products, cache.byBarcode, scalePrefix],
  );
  const scanCheck = useCallback(
    (text: string) => scannedCodeIn(text, (code) => cache.byBarcode.has(code), scalePrefix),
    [cache.byBarcode, scalePrefix],
  );
  // Null for every role but cashier; other users can change prices only through the discount
  // permission.
  const cashierPolicy = user.role === 'cashier' ? cashierDiscountPolicy(settings) : null;
  const canChangePrice = can('discount') || cashierPolicy !== null;
  const quickProducts = useMemo(() => cache.products.filter((product) => product.quickKey), [cache.products]);
  // Also null when the cart names a customer who is not in the loaded list, so a null here does
  // not prove that the cart has no customer.
  const customer = cart?.customerId == null ? null : (customers.find((c) => c.id === cart.customerId) ?? null);
  const lines = figures?.lines ?? [];
  // Falls back to the first line when nothing is selected, the selection belongs to another cart,
  // or its product has left the cart. It is null only when there are no lines.
  const selected =
    (selection !== null && selection.cartId === cart?.clientId ? lines.find((line) => line.productId === selection.productId) : undefined) ??
    lines[0] ??
    null;

  const focusScan = useCallback(() => {
    // The zero timeout moves focus after the current event handler has finished, rather than in
    // the middle of it.
    setTimeout(() => entryBox.current?.focus(), 0);
  }, []);

  // Returns the message it shows, so a caller can report and return in one statement.
  const fail = (text: string): StatusMessage => {
    beepError();
    const message = { ok: false, text };
    setStatus(message);
    return message;
  };
  const closeDialog = () => {
    // This error overwrites whatever status was set before the call. Success messages are
    // therefore set before closeDialog, while errors that must stay visible are set after it.
    if (dialogs.closeDialog()) fail(ENTRY_TEXT.lostScan);
    focusScan();
  };

  // A null quantity means none was given, and a null result means a quantity dialog was opened
  // instead of the cart being changed.
  const addProduct = (product: ProductRecord, qtyMilli: number | null): StatusMessage | null => {
    const outcome = checkAdd(product, qtyMilli, cart, cache.byId, tooManyLines(formatNumber));
    if (outcome.kind === 'ask-qty') {
      openDialog({ kind: 'qty', product, initialMilli: null });
      return null;
    }
    if (outcome.kind === 'fail') return fail(outcome.text);
    // Dropping the explicit selection makes the first line the selected one again, the same line
    // that stepNewest acts on.
    setSelection(null);
    cartOps.add(product.id, outcome.qtyMilli);
    beepOk();
    const message = { ok: true, text: `أُضيف: ${product.name} — ${formatQty(outcome.qtyMilli, product.unit)}` };
    setStatus(message);
    return message;
  };

  // Null means nothing has been added or refused yet: the text held no entry, or a dialog now
  // waits for a product or quantity.
  const handleEntry = (text: string, barcodeOnly = false): StatusMessage | null => {
    const outcome = readEntry(text, barcodeOnly, catalogue);
    switch (outcome.kind) {
      case 'none':
        return null;
      case 'fail':
        return fail(outcome.text);
      case 'product':
        return addProduct(outcome.product, outcome.qtyMilli);
      case 'pick':
        openDialog({ kind: 'pick', products: outcome.products });
        return null;
    }
  };

  // The result tells the caller whether the key was used. With text in the box or no known product
  // on the first line it returns false, so the plus or minus is typed as usual.
  const stepNewest = (key: '+' | '-'): boolean => {
    const newest = lines[0];
    if (entryRef.current !== '' || newest?.product == null) return false;
    // Fractional units have no natural single step, so the quantity is asked for, starting from
    // the current one.
    if (isFractional(newest.product.unit)) {
      openDialog({ kind: 'qty', product: newest.product, initialMilli: newest.qtyMilli });
      return true;
    }
    // Only an increase can push the cart past its limit, so minus skips the check.
    if (key === '+' && !lineFits(cart, cache.byId, newest.productId, newest.qtyMilli + MILLI)) {
      fail(TOO_LARGE);
      return true;
    }
    // Quantities move by one whole unit: a line at 3 × MILLI goes to 4 × MILLI on plus and 2 ×
    // MILLI on minus.
    cartOps.setQty(newest.productId, newest.qtyMilli + (key === '+' ? MILLI : -MILLI));
    return true;
  };

  const onEntryKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Swallows the key so that typing cannot alter the box while a dialog is open. The ref is read
    // at event time, so it does not depend on a re-render.
    if (dialogOpen.current) {
      event.preventDefault();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      handleEntry(entryRef.current);
      // Clears the box after a failed entry too, so the next scan does not get appended to the
      // rejected text.
      setEntry('');
      return;
    }
    if ((event.key === '+' || event.key === '-') && stepNewest(event.key)) event.preventDefault();
  };

  const refuseFrame = () => {
    const text = dialogOpen.current ? ENTRY_TEXT.frameDuringDialog : ENTRY_TEXT.frameUnclear;
    // Records the loss with the dialog state, in addition to the warning shown now.
    if (dialogOpen.current) dialogs.scanLost();
    // Kept apart from the status line, which the next message replaces; this warning stays until
    // it is closed or a later frame is accepted.
    setScanWarning(text);
    fail(text);
  };
  const acceptFrame = (keys: FrameKey[]) => {
    const code = scanCandidates(keys)[0];
    // Three cases end as a refusal: no candidate code, an open dialog, or frameEntry returning
    // null for the code combined with the text already in the box.
    const taken = code === undefined || dialogOpen.current ? null : frameEntry(entryRef.current, code, catalogue);
    if (taken === null) {
      refuseFrame();
      return;
    }
    setScanWarning(null);
    handleEntry(taken.text, taken.barcodeOnly);
    setEntry('');
    focusScan();
  };

  const openPay = () => {
    // Only the first failing check is reported, so a cart with both a missing product and an
    // excessive total names the missing product first.
    if (figures === null || figures.empty) fail(EMPTY_CART);
    else if (figures.unknownLine) fail(MISSING_PRODUCT);
    else if (figures.tooLarge) fail(CART_TOO_LARGE);
    else openDialog({ kind: 'pay' });
  };

  const openHold = () => {
    if (figures === null || figures.empty) fail(EMPTY_CART);
    else openDialog({ kind: 'hold' });
  };

  const phoneScan = (code: string): ScanAnswer => {
    // Answers the phone without touching the till's status line or beeping, since the cashier is
    // busy in the dialog.
    if (dialogOpen.current) return { ok: false, message: ENTRY_TEXT.phoneDuringDialog };
    const outcome = handleEntry(code);
    // A product that needs a quantity gives null from handleEntry, which the phone sees as
    // accepted with a prompt to choose.
    return outcome === null ? { ok: true, message: ENTRY_TEXT.phoneChoose } : { ok: outcome.ok, message: outcome.text };
  };
  usePhoneScanHandler(phoneScan);

  // Passes refs rather than values for the entry text and dialog state, so the key handling can
  // read them as they are when a key arrives.
  useTillKeys(
    { acceptFrame, refuseFrame, stepNewest, openPay, openHold, openDialog, setEntry },
    { entryBox, entry: entryRef, dialogOpen },
  );

  const loaded = cart !== null && figures !== null;
  // The entry box does not exist while the loader is shown, so focus waits for loading to end.
  // Depending on the boolean keeps later cart changes from pulling focus back.
  useEffect(() => {
    if (loaded) entryBox.current?.focus();
  }, [loaded]);

  // Hooks must stay above this return, or their number would change between renders. The handlers
  // below rely on the cart being non-null.
  if (cart === null || figures === null) {
    return (
      <Center h="100%">
        <Loader aria-label="جارٍ التحميل" />
      </Center>
    );
  }

  const selectLine = (productId: number) => {
    setSelection({ cartId: cart.clientId, productId });
    focusScan();
  };
  const removeLine = (productId: number) => {
    cartOps.remove(productId);
    // Removing some other line leaves the current selection alone.
    if (selected?.productId === productId) setSelection(null);
  };
  // Follows the stepping rules of stepNewest for a chosen line, but ignores any text in the entry
  // box.
  const stepLine = (productId: number, key: '+' | '-') => {
    const line = lines.find((l) => l.productId === productId);
    if (line?.product == null) return;
    if (isFractional(line.product.unit)) {
      openDialog({ kind: 'qty', product: line.product, initialMilli: line.qtyMilli });
      return;
    }
    if (key === '+' && !lineFits(cart, cache.byId, productId, line.qtyMilli + MILLI)) {
      fail(TOO_LARGE);
      return;
    }
    cartOps.setQty(productId, line.qtyMilli + (key === '+' ? MILLI : -MILLI));
  };
  // True only when the quantity was applied. Zero, negative or invalid amounts for the unit are
  // refused silently, while an amount over the limit also shows an error.
  const applyKeypad = (qtyMilli: number): boolean => {
    if (dialogOpen.current || selected?.product == null) return false;
    if (qtyMilli <= 0 || !isQtyValidForUnit(qtyMilli, selected.product.unit)) return false;
    if (!lineFits(cart, cache.byId, selected.productId, qtyMilli)) {
      fail(TOO_LARGE);
      return false;
    }
    cartOps.setQty(selected.productId, qtyMilli);
    focusScan();
    return true;
  };

  // What each dialog's answer does to the cart.
  const finishSale = (sale: Sale) => {
    // Runs before the dialog closes, so the finished sale's lines are no longer in the cart when
    // focus returns to the entry box.
    cartOps.startNew();
    cache.reload();
    reloadCustomers();
    setStatus({ ok: true, text: `تمت البيعة رقم ${sale.receiptNo}${sale.pendingSync ? ' (بدون اتصال — بانتظار الإرسال)' : ''}` });
    closeDialog();
  };
  const confirmPrice = (product: ProductRecord, price: number) => {
    const line = cart.lines.find((l) => l.productId === product.id);
    // Tests the existing quantity against the new price, because a higher price alone can take the
    // total over the limit.
    if (line !== undefined && !lineFits(cart, cache.byId, product.id, line.qtyMilli, price)) {
      // Closes first so that a lost-scan message cannot replace the error that follows.
      closeDialog();
      fail(TOO_LARGE);
      return;
    }
    // The list price is stored as null, meaning no override: with a list price of 5000, entering
    // 5000 stores null and entering 4500 stores 4500.
    cartOps.setPrice(product.id, price === product.salePriceIqd ? null : price);
    closeDialog();
  };
  const confirmQty = (product: ProductRecord, editing: boolean, qtyMilli: number) => {
    // Editing replaces the line's quantity, while the other branch goes through addProduct and its
    // checks as a new addition.
    if (editing) {
      if (!lineFits(cart, cache.byId, product.id, qtyMilli)) {
        closeDialog();
        fail(TOO_LARGE);
        return;
      }
      cartOps.setQty(product.id, qtyMilli);
    } else {
      addProduct(product, qtyMilli);
    }
    closeDialog();
  };
  const closeWith = (text: string) => {
    // Set before closing, so that a scan lost during the dialog takes the status line over from
    // this success text.
    setStatus({ ok: true, text });
    closeDialog();
  };

  const statusTone = status === null ? 'idle' : status.ok ? 'ok' : 'error';
  const keypadKey = `${cart.clientId}|${selected?.productId}|${selected?.qtyMilli}|${selected?.unitPriceIqd}|${dialog?.kind}`;

  return (
    <Box style={{ display: 'flex', gap: 16, height: '100%', minHeight: 0 }}>
      <Stack gap="sm" style={{ flex: 1, minWidth: 0, minHeight: 0 }}>
        <TextInput
          ref={entryBox}
          size="xl"
          aria-label="إدخال الباركود"
          placeholder="امسح الباركود أو اكتب اسم المنتج ثم Enter"
          leftSection={<BarcodeIcon size={24} />}
          autoComplete="off"
          value={entry}
          onChange={(event) => setEntry(event.currentTarget.value)}
          onKeyDown={onEntryKey}
        />
        <StatusBar tone={statusTone} text={status?.text ?? ENTRY_TEXT.idle} />
        <CartTable
          lines={lines}
          selectedId={selected?.productId ?? null}
          canChangePrice={canChangePrice}
          onSelect={selectLine}
          onStep={stepLine}
          onQty={(product, qtyMilli) => openDialog({ kind: 'qty', product, initialMilli: qtyMilli })}
          onPrice={(product, current) => openDialog({ kind: 'price', product, current })}
          onRemove={removeLine}
        />
        <Text size="xs" c="dimmed">
          {HELP.map(([key, word], index) => (
            <Fragment key={key}>
              {index > 0 && ' · '}
              <Kbd size="xs">{key}</Kbd> {word}
            </Fragment>
          ))}
        </Text>
      </Stack>

      <TillPanel
        totalIqd={figures.totalIqd}
        lineCount={lines.length}
        empty={figures.empty}
        customer={customer}
        selected={selected}
        keypadKey={keypadKey}
        dialogOpen={dialog !== null}
        quickProducts={quickProducts}
        onPickCustomer={() => openDialog({ kind: 'customer' })}
        onRemoveCustomer={() => cartOps.setCustomer(null)}
        onPay={openPay}
        onHold={openHold}
        onHeld={() => openDialog({ kind: 'held' })}
        onRecent={() => openDialog({ kind: 'recent' })}
        onClear={() => openDialog({ kind: 'clear' })}
        onKeypad={applyKeypad}
        onQuick={(product) => {
          addProduct(product, null);
          entryBox.current?.focus();
        }}
      />

      {scanWarning !== null && (
        <Alert
          color={TONE.danger}
          variant="filled"
          withCloseButton
          closeButtonLabel="إغلاق التنبيه"
          onClose={() => setScanWarning(null)}
          style={{ position: 'fixed', insetInline: 16, bottom: 16, zIndex: 1000 }}
          role="alert"
        >
          {scanWarning}
        </Alert>
      )}

      <TillDialogs
        dialog={dialog}
        cart={cart}
        totalIqd={figures.totalIqd}
        customer={customer}
        customers={customers}
        scanCheck={scanCheck}
        cashierPolicy={cashierPolicy}
        card={cards[cart.clientId] ?? null}
        onCard={(card) => setCards((kept) => ({ ...kept, [cart.clientId]: card }))}
        onClose={closeDialog}
        onSold={finishSale}
        onPrice={confirmPrice}
        onQty={confirmQty}
        onPick={(product) => {
          // The picker must close first: addProduct may open the quantity dialog, which a later
          // close would dismiss.
          closeDialog();
          addProduct(product, null);
        }}
        onHeld={() => {
          cartOps.startNew();
          closeWith('تم تعليق البيعة');
        }}
        onResume={(held) => {
          // Replaces the current cart with the held lines and customer rather than merging them.
          cartOps.startNew(held.lines, held.customerId);
          closeWith('تم استرجاع البيعة المعلّقة');
        }}
        onCustomer={(picked) => {
          cartOps.setCustomer(picked.id);
          // The picked customer may not be in the loaded list yet, and the panel finds the name
          // only by looking there.
          reloadCustomers();
          closeWith(`زبون البيعة: ${picked.name}`);
        }}
        onClear={() => {
          cartOps.startNew();
          closeWith('تم إفراغ السلة');
        }}
      />
    </Box>
  );
}

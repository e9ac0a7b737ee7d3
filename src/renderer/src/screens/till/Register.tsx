import { ActionIcon, Alert, Box, Button, Card, Center, Group, Kbd, Loader, ScrollArea, SimpleGrid, Stack, Table, Text, TextInput, UnstyledButton } from '@mantine/core';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { cashierDiscountPolicy } from '../../../../shared/pricePolicy.js';
import { isQtyValidForUnit, MILLI } from '../../../../shared/quantity.js';
import type { ProductRecord, Sale } from '../../../../shared/sales.js';
import { useAuth } from '../../auth/AuthGate.js';
import { ConfirmDialog } from '../../components/ConfirmDialog.js';
import { Money } from '../../components/Money.js';
import { StatusBar } from '../../components/StatusBar.js';
import { BarcodeIcon, TrashIcon } from '../../icons.js';
import { scannedCodeIn } from '../../scanner/codes.js';
import { createKeyboardScanBuffer, scanCandidates, type FrameKey, type KeyboardScanBuffer } from '../../scanner/keyboardScan.js';
import { usePhoneScanHandler } from '../../scanner/PhoneScanProvider.js';
import type { ScanAnswer } from '../../../../shared/api.js';
import { useFormatIqdNumber, useFormatQty, useSettings } from '../../settings/SettingsProvider.js';
import { toneText, TONE, TYPE } from '../../theme.js';
import { cartFigures, lineFits, TOO_LARGE, tooManyLines } from './cart.js';
import { CustomerPickModal } from './CustomerPickModal.js';
import { checkAdd, ENTRY_TEXT, frameEntry, isFractional, readEntry, type EntryCatalogue } from './entry.js';
import { KEEP_SCAN_FOCUS } from './focus.js';
import { HeldCartsModal } from './HeldCartsModal.js';
import { HoldModal } from './HoldModal.js';
import { PaymentModal, type CardPayment } from './PaymentModal.js';
import { PickModal } from './PickModal.js';
import { PriceModal } from './PriceModal.js';
import { QtyModal } from './QtyModal.js';
import { QuantityKeypad } from './QuantityKeypad.js';
import { RecentSalesModal } from './RecentSalesModal.js';
import { beepError, beepOk } from './tones.js';
import { useCart } from './useCart.js';
import { useCustomers } from './useCustomers.js';
import { useProductCache } from './useProductCache.js';

export interface StatusMessage {
  ok: boolean;
  text: string;
}

export type TillDialog =
  | { kind: 'pay' }
  | { kind: 'price'; product: ProductRecord; current: number }
  | { kind: 'qty'; product: ProductRecord; initialMilli: number | null }
  | { kind: 'pick'; products: ProductRecord[] }
  | { kind: 'hold' }
  | { kind: 'held' }
  | { kind: 'recent' }
  | { kind: 'customer' }
  | { kind: 'clear' };

export const EMPTY_CART = 'السلة فارغة';
export const MISSING_PRODUCT = 'في السلة منتج غير متوفر — احذفه أولاً';
export const CART_TOO_LARGE = 'في السلة كمية أو مجموع أكبر من الحد المسموح — عدّل السطر أو احذفه';

/** Fields where a typed key is the field's own. */
export function isEditable(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element.closest('[contenteditable="true"]') !== null;
}

const HELP: readonly [string, string][] = [
  ['F12', 'دفع'],
  ['F6', 'زبون'],
  ['F8', 'تعليق'],
  ['F9', 'المعلّقة'],
  ['F7', 'آخر المبيعات'],
  ['+ −', 'كمية آخر مادة'],
  ['3*', 'باركود = 3 قطع'],
];

const FUNCTION_KEYS: Readonly<Record<string, 'pay' | 'customer' | 'hold' | 'held' | 'recent'>> = {
  F12: 'pay',
  F6: 'customer',
  F8: 'hold',
  F9: 'held',
  F7: 'recent',
};

export function Register() {
  const { user, can } = useAuth();
  const { settings } = useSettings();
  const formatQty = useFormatQty();
  const formatNumber = useFormatIqdNumber();
  const { cart, ...cartOps } = useCart();
  const cache = useProductCache();
  const { customers, reload: reloadCustomers } = useCustomers();

  const [entry, setEntryShown] = useState('');
  const entryRef = useRef('');
  const setEntry = useCallback((text: string) => {
    entryRef.current = text;
    setEntryShown(text);
  }, []);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  const [scanWarning, setScanWarning] = useState<string | null>(null);
  const lostScan = useRef(false);
  const [dialog, setDialogShown] = useState<TillDialog | null>(null);
  // Keys, frames and phone scans arriving before the next redraw must already see a dialog.
  const dialogOpen = useRef(false);
  const [selection, setSelection] = useState<{ cartId: string; productId: number } | null>(null);
  const [cards, setCards] = useState<Readonly<Record<string, CardPayment>>>({});
  const entryBox = useRef<HTMLInputElement>(null);

  const figures = useMemo(() => (cart === null ? null : cartFigures(cart, cache.byId)), [cart, cache.byId]);
  const scalePrefix = settings['scale.prefix'];
  const catalogue: EntryCatalogue = useMemo(
    () => ({ products: cache.products, byBarcode: cache.byBarcode, scalePrefix }),
    [cache.products, cache.byBarcode, scalePrefix],
  );
  const scanCheck = useCallback(
    (text: string) => scannedCodeIn(text, (code) => cache.byBarcode.has(code), scalePrefix),
    [cache.byBarcode, scalePrefix],
  );
  const cashierPolicy = user.role === 'cashier' ? cashierDiscountPolicy(settings) : null;
  const canChangePrice = can('discount') || cashierPolicy !== null;
  const quickProducts = useMemo(() => cache.products.filter((product) => product.quickKey), [cache.products]);
  const customer = cart?.customerId == null ? null : (customers.find((c) => c.id === cart.customerId) ?? null);
  const lines = figures?.lines ?? [];
  const selected =
    (selection !== null && selection.cartId === cart?.clientId ? lines.find((line) => line.productId === selection.productId) : undefined) ??
    lines[0] ??
    null;

  const focusScan = useCallback(() => {
    setTimeout(() => entryBox.current?.focus(), 0);
  }, []);

  const fail = (text: string): StatusMessage => {
    beepError();
    const message = { ok: false, text };
    setStatus(message);
    return message;
  };
  const openDialog = (next: TillDialog) => {
    dialogOpen.current = true;
    setDialogShown(next);
  };
  const closeDialog = () => {
    dialogOpen.current = false;
    setDialogShown(null);
    if (lostScan.current) {
      lostScan.current = false;
      fail(ENTRY_TEXT.lostScan);
    }
    focusScan();
  };

  const addProduct = (product: ProductRecord, qtyMilli: number | null): StatusMessage | null => {
    const outcome = checkAdd(product, qtyMilli, cart, cache.byId, tooManyLines(formatNumber));
    if (outcome.kind === 'ask-qty') {
      openDialog({ kind: 'qty', product, initialMilli: null });
      return null;
    }
    if (outcome.kind === 'fail') return fail(outcome.text);
    setSelection(null);
    cartOps.add(product.id, outcome.qtyMilli);
    beepOk();
    const message = { ok: true, text: `أُضيف: ${product.name} — ${formatQty(outcome.qtyMilli, product.unit)}` };
    setStatus(message);
    return message;
  };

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

  const stepNewest = (key: '+' | '-'): boolean => {
    const newest = lines[0];
    if (entryRef.current !== '' || newest?.product == null) return false;
    if (isFractional(newest.product.unit)) {
      openDialog({ kind: 'qty', product: newest.product, initialMilli: newest.qtyMilli });
      return true;
    }
    if (key === '+' && !lineFits(cart, cache.byId, newest.productId, newest.qtyMilli + MILLI)) {
      fail(TOO_LARGE);
      return true;
    }
    cartOps.setQty(newest.productId, newest.qtyMilli + (key === '+' ? MILLI : -MILLI));
    return true;
  };

  const onEntryKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (dialogOpen.current) {
      event.preventDefault();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      handleEntry(entryRef.current);
      setEntry('');
      return;
    }
    if ((event.key === '+' || event.key === '-') && stepNewest(event.key)) event.preventDefault();
  };

  const refuseFrame = () => {
    const text = dialogOpen.current ? ENTRY_TEXT.frameDuringDialog : ENTRY_TEXT.frameUnclear;
    if (dialogOpen.current) lostScan.current = true;
    setScanWarning(text);
    fail(text);
  };
  const acceptFrame = (keys: FrameKey[]) => {
    const code = scanCandidates(keys)[0];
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
    if (figures === null || figures.empty) fail(EMPTY_CART);
    else if (figures.unknownLine) fail(MISSING_PRODUCT);
    else if (figures.tooLarge) fail(CART_TOO_LARGE);
    else openDialog({ kind: 'pay' });
  };

  const openHold = () => {
    if (figures === null || figures.empty) fail(EMPTY_CART);
    else openDialog({ kind: 'hold' });
  };

  const finishSale = (sale: Sale) => {
    cartOps.startNew();
    cache.reload();
    reloadCustomers();
    setStatus({ ok: true, text: `تمت البيعة رقم ${sale.receiptNo}${sale.pendingSync ? ' (بدون اتصال — بانتظار الإرسال)' : ''}` });
    closeDialog();
  };

  const phoneScan = (code: string): ScanAnswer => {
    if (dialogOpen.current) return { ok: false, message: ENTRY_TEXT.phoneDuringDialog };
    const outcome = handleEntry(code);
    return outcome === null ? { ok: true, message: ENTRY_TEXT.phoneChoose } : { ok: outcome.ok, message: outcome.text };
  };
  usePhoneScanHandler(phoneScan);

  // Window listeners call the handlers of the latest redraw.
  const latest = useRef({ acceptFrame, refuseFrame, stepNewest, openPay, openHold, openDialog, setEntry });
  latest.current = { acceptFrame, refuseFrame, stepNewest, openPay, openHold, openDialog, setEntry };

  useEffect(() => {
    const buffer: KeyboardScanBuffer = createKeyboardScanBuffer(
      (keys) => latest.current.acceptFrame(keys),
      () => latest.current.refuseFrame(),
    );
    const onKeyCapture = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      if (buffer.key(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing || event.key.length > 1) return;
      if (dialogOpen.current) return;
      const focused = document.activeElement;
      if (focused === entryBox.current || isEditable(focused) || event.key === ' ') return;
      event.preventDefault();
      entryBox.current?.focus();
      if ((event.key === '+' || event.key === '-') && latest.current.stepNewest(event.key)) return;
      latest.current.setEntry(entryRef.current + event.key);
    };
    // The window's guard takes the browser's own action from F1–F12 first; the key is still ours.
    const onFunctionKey = (event: KeyboardEvent) => {
      if (dialogOpen.current) return;
      const action = FUNCTION_KEYS[event.key];
      if (action === undefined) return;
      event.preventDefault();
      if (action === 'pay') latest.current.openPay();
      else if (action === 'hold') latest.current.openHold();
      else latest.current.openDialog({ kind: action });
    };
    const giveUp = () => buffer.cancel();
    const onFocusIn = (event: FocusEvent) => {
      if (event.target !== entryBox.current) buffer.cancel();
    };
    window.addEventListener('keydown', onKeyCapture, true);
    window.addEventListener('keydown', onFunctionKey);
    window.addEventListener('pointerdown', giveUp, true);
    window.addEventListener('blur', giveUp);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('input', giveUp, true);
    return () => {
      buffer.dispose();
      window.removeEventListener('keydown', onKeyCapture, true);
      window.removeEventListener('keydown', onFunctionKey);
      window.removeEventListener('pointerdown', giveUp, true);
      window.removeEventListener('blur', giveUp);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('input', giveUp, true);
    };
  }, []);

  const loaded = cart !== null && figures !== null;
  useEffect(() => {
    if (loaded) entryBox.current?.focus();
  }, [loaded]);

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
    if (selected?.productId === productId) setSelection(null);
  };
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
  const confirmPrice = (product: ProductRecord, price: number) => {
    const line = cart.lines.find((l) => l.productId === product.id);
    if (line !== undefined && !lineFits(cart, cache.byId, product.id, line.qtyMilli, price)) {
      closeDialog();
      fail(TOO_LARGE);
      return;
    }
    cartOps.setPrice(product.id, price === product.salePriceIqd ? null : price);
    closeDialog();
  };
  const confirmQty = (product: ProductRecord, editing: boolean, qtyMilli: number) => {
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
        <Card withBorder padding={0} radius="md" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <ScrollArea style={{ flex: 1 }} type="auto" scrollbarSize={8}>
            <Table stickyHeader highlightOnHover verticalSpacing={6} horizontalSpacing="xs">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>المنتج</Table.Th>
                  <Table.Th w={148}>الكمية</Table.Th>
                  <Table.Th w={104} ta="end">
                    السعر (د.ع)
                  </Table.Th>
                  <Table.Th w={112} ta="end">
                    المجموع (د.ع)
                  </Table.Th>
                  <Table.Th w={40} />
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {lines.length === 0 && (
                  <Table.Tr>
                    <Table.Td colSpan={5}>
                      <Text ta="center" c="dimmed" py="xl">
                        السلة فارغة — امسح أول منتج
                      </Text>
                    </Table.Td>
                  </Table.Tr>
                )}
                {lines.map((line) => {
                  const isSelected = line.productId === selected?.productId;
                  const product = line.product;
                  return (
                    <Table.Tr key={line.productId} bg={isSelected ? 'var(--mantine-color-brand-0)' : undefined}>
                      <Table.Td>
                        {product === null ? (
                          <Text c={toneText(TONE.danger)}>منتج غير متوفر</Text>
                        ) : (
                          <UnstyledButton
                            aria-label={`تحديد ${product.name}`}
                            aria-pressed={isSelected}
                            fw={isSelected ? 600 : 500}
                            {...KEEP_SCAN_FOCUS}
                            onClick={() => selectLine(line.productId)}
                          >
                            {product.name}
                          </UnstyledButton>
                        )}
                      </Table.Td>
                      <Table.Td>
                        {product !== null && (
                          <Group gap={4} wrap="nowrap">
                            <ActionIcon variant="default" size="md" aria-label="إنقاص" {...KEEP_SCAN_FOCUS} onClick={() => stepLine(line.productId, '-')}>
                              −
                            </ActionIcon>
                            <Button
                              variant="subtle"
                              size="compact-sm"
                              {...KEEP_SCAN_FOCUS}
                              onClick={() => openDialog({ kind: 'qty', product, initialMilli: line.qtyMilli })}
                            >
                              {formatQty(line.qtyMilli, product.unit)}
                            </Button>
                            <ActionIcon variant="default" aria-label="زيادة" {...KEEP_SCAN_FOCUS} onClick={() => stepLine(line.productId, '+')}>
                              +
                            </ActionIcon>
                          </Group>
                        )}
                      </Table.Td>
                      <Table.Td ta="end">
                        {product !== null &&
                          (canChangePrice ? (
                            <UnstyledButton
                              aria-label={`تعديل سعر ${product.name}`}
                              title="تخفيض أو تعديل سعر هذه البيعة"
                              {...KEEP_SCAN_FOCUS}
                              onClick={() => openDialog({ kind: 'price', product, current: line.priceIqd })}
                              style={{ textDecoration: 'underline dashed', textUnderlineOffset: 4 }}
                            >
                              <Stack gap={0} align="flex-end">
                                {line.priceChanged && (
                                  <Money amount={product.salePriceIqd} withUnit={false} size="xs" c="dimmed" td="line-through" />
                                )}
                                <Money
                                  amount={line.priceIqd}
                                  withUnit={false}
                                  fw={line.priceChanged ? 700 : 400}
                                  c={line.priceChanged ? toneText(TONE.warning) : undefined}
                                />
                                {line.priceChanged && (
                                  <Text size="xs" c="dimmed">
                                    تخفيض السعر
                                  </Text>
                                )}
                              </Stack>
                            </UnstyledButton>
                          ) : (
                            <Money amount={line.priceIqd} withUnit={false} />
                          ))}
                      </Table.Td>
                      <Table.Td ta="end">
                        {line.tooLarge ? (
                          <Text fw={700} c={toneText(TONE.danger)}>
                            أكبر من الحد
                          </Text>
                        ) : (
                          <Money amount={line.totalIqd} withUnit={false} fw={700} />
                        )}
                      </Table.Td>
                      <Table.Td>
                        <ActionIcon
                          variant="subtle"
                          color={TONE.danger}
                          aria-label="حذف من السلة"
                          {...KEEP_SCAN_FOCUS}
                          onClick={() => removeLine(line.productId)}
                        >
                          <TrashIcon size={18} />
                        </ActionIcon>
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </ScrollArea>
        </Card>
        <Text size="xs" c="dimmed">
          {HELP.map(([key, word], index) => (
            <Fragment key={key}>
              {index > 0 && ' · '}
              <Kbd size="xs">{key}</Kbd> {word}
            </Fragment>
          ))}
        </Text>
      </Stack>

      <Stack gap="sm" w={320} style={{ flex: 'none', minHeight: 0 }}>
        <Card withBorder radius="md" padding="md">
          <Text size="sm" c="dimmed">
            المجموع
          </Text>
          <Money amount={figures.totalIqd} fz={TYPE.display} fw={700} />
          <Text size="sm" c="dimmed">{`عدد المواد: ${formatNumber(lines.length)}`}</Text>
          <Group justify="space-between" mt="xs" wrap="nowrap">
            {customer === null ? (
              <>
                <Text size="sm">زبون نقدي</Text>
                <Button variant="light" size="compact-sm" {...KEEP_SCAN_FOCUS} onClick={() => openDialog({ kind: 'customer' })}>
                  اختيار زبون (F6)
                </Button>
              </>
            ) : (
              <>
                <Text size="sm" truncate="end">{`الزبون: ${customer.name}`}</Text>
                <Group gap={4} wrap="nowrap" style={{ flex: 'none' }}>
                  <Button variant="subtle" size="compact-sm" {...KEEP_SCAN_FOCUS} onClick={() => openDialog({ kind: 'customer' })}>
                    تغيير
                  </Button>
                  <Button variant="subtle" size="compact-sm" color={TONE.danger} {...KEEP_SCAN_FOCUS} onClick={() => cartOps.setCustomer(null)}>
                    إزالة
                  </Button>
                </Group>
              </>
            )}
          </Group>
          {customer !== null && customer.balanceIqd !== 0 && (
            <Text size="sm" c={toneText(customer.balanceIqd > 0 ? TONE.debt : TONE.success)}>
              {'دين سابق: '}
              <Money amount={customer.balanceIqd} />
            </Text>
          )}
        </Card>
        <Button h={56} size="lg" disabled={figures.empty} {...KEEP_SCAN_FOCUS} onClick={openPay}>
          الدفع (F12)
        </Button>
        <SimpleGrid cols={2} spacing="sm">
          <Button variant="default" {...KEEP_SCAN_FOCUS} onClick={openHold}>
            تعليق (F8)
          </Button>
          <Button variant="default" {...KEEP_SCAN_FOCUS} onClick={() => openDialog({ kind: 'held' })}>
            المعلّقة (F9)
          </Button>
          <Button variant="default" {...KEEP_SCAN_FOCUS} onClick={() => openDialog({ kind: 'recent' })}>
            آخر المبيعات (F7)
          </Button>
          <Button variant="light" color={TONE.danger} disabled={figures.empty} {...KEEP_SCAN_FOCUS} onClick={() => openDialog({ kind: 'clear' })}>
            إفراغ السلة
          </Button>
        </SimpleGrid>
        <ScrollArea style={{ flex: 1, minHeight: 0 }} type="auto" scrollbarSize={8}>
          <Stack gap="sm">
            <QuantityKeypad
              key={keypadKey}
              product={selected?.product ?? null}
              qtyMilli={selected?.product == null ? null : selected.qtyMilli}
              disabled={dialog !== null}
              onApply={applyKeypad}
            />
            {quickProducts.length > 0 && (
              <Card withBorder radius="md" padding="sm">
                <Text fw={600} size="sm" mb={6}>
                  أزرار سريعة
                </Text>
                <SimpleGrid cols={2} spacing={6}>
                  {quickProducts.map((product) => (
                    <Button
                      key={product.id}
                      variant="default"
                      h={60}
                      px={6}
                      {...KEEP_SCAN_FOCUS}
                      onClick={() => {
                        addProduct(product, null);
                        entryBox.current?.focus();
                      }}
                      styles={{ label: { flexDirection: 'column', whiteSpace: 'normal', lineHeight: 1.25 } }}
                    >
                      <Text size="sm" fw={600} lineClamp={1}>
                        {product.name}
                      </Text>
                      <Money amount={product.salePriceIqd} size="xs" c="dimmed" />
                    </Button>
                  ))}
                </SimpleGrid>
              </Card>
            )}
          </Stack>
        </ScrollArea>
      </Stack>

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

      {dialog?.kind === 'pay' && (
        <PaymentModal
          cart={cart}
          totalIqd={figures.totalIqd}
          customer={customer}
          scanCheck={scanCheck}
          card={cards[cart.clientId] ?? null}
          onCard={(card) => setCards((kept) => ({ ...kept, [cart.clientId]: card }))}
          onClose={closeDialog}
          onDone={finishSale}
        />
      )}
      {dialog?.kind === 'price' && (
        <PriceModal
          product={dialog.product}
          current={dialog.current}
          cashierPolicy={cashierPolicy}
          scanCheck={scanCheck}
          onConfirm={(price) => confirmPrice(dialog.product, price)}
          onClose={closeDialog}
        />
      )}
      {dialog?.kind === 'qty' && (
        <QtyModal
          product={dialog.product}
          initialMilli={dialog.initialMilli}
          scanCheck={scanCheck}
          onConfirm={(qty) => confirmQty(dialog.product, dialog.initialMilli !== null, qty)}
          onClose={closeDialog}
        />
      )}
      {dialog?.kind === 'pick' && (
        <PickModal
          products={dialog.products}
          onPick={(product) => {
            closeDialog();
            addProduct(product, null);
          }}
          onClose={closeDialog}
        />
      )}
      {dialog?.kind === 'hold' && (
        <HoldModal
          lines={cart.lines}
          customerId={cart.customerId}
          onHeld={() => {
            cartOps.startNew();
            setStatus({ ok: true, text: 'تم تعليق البيعة' });
            closeDialog();
          }}
          onClose={closeDialog}
        />
      )}
      {dialog?.kind === 'held' && (
        <HeldCartsModal
          canResume={cart.lines.length === 0}
          onResume={(held) => {
            cartOps.startNew(held.lines, held.customerId);
            setStatus({ ok: true, text: 'تم استرجاع البيعة المعلّقة' });
            closeDialog();
          }}
          onClose={closeDialog}
        />
      )}
      {dialog?.kind === 'recent' && <RecentSalesModal onClose={closeDialog} />}
      {dialog?.kind === 'customer' && (
        <CustomerPickModal
          customers={customers}
          onPick={(picked) => {
            cartOps.setCustomer(picked.id);
            reloadCustomers();
            setStatus({ ok: true, text: `زبون البيعة: ${picked.name}` });
            closeDialog();
          }}
          onClose={closeDialog}
        />
      )}
      {dialog?.kind === 'clear' && (
        <ConfirmDialog
          title="إفراغ السلة"
          confirmLabel="نعم، إفراغ السلة"
          danger
          onConfirm={() => {
            cartOps.startNew();
            setStatus({ ok: true, text: 'تم إفراغ السلة' });
            closeDialog();
          }}
          onCancel={closeDialog}
        >
          هل تريد حذف كل المواد من السلة؟
        </ConfirmDialog>
      )}
    </Box>
  );
}

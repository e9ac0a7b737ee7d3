/*
 * Takes the payment for one cart and then shows the result of the sale. A card part may be
 * approved first through its own start and confirm calls; it goes up through onCard and returns as
 * the card prop, lowering the cash still due. Confirming sends the sale once, and while the answer
 * is awaited the dialog cannot be closed and repeated checks feed a waiting notice. Once a sale is
 * stored in state the dialog turns into the result view, and every way out of that leads to
 * onDone.
 */
import { Alert, Button, Group, Modal, SimpleGrid, Stack, Text, TextInput } from '@mantine/core';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { SaleInput, TerminalLinkStatus } from '../../../../shared/api.js';
import type { Customer } from '../../../../shared/customers.js';
import { parseIqd } from '../../../../shared/money.js';
import type { Sale } from '../../../../shared/sales.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { MessageBand } from '../../components/MessageBand.js';
import { Money } from '../../components/Money.js';
import { MoneyInput } from '../../components/MoneyInput.js';
import { BARCODE_IN_AMOUNT, looksLikeBarcode } from '../../components/moneyText.js';
import { AlertIcon, CheckIcon } from '../../icons.js';
import { useScanGuard, type ScanCheck } from '../../scanner/useScanGuard.js';
import { useFormatIqdNumber, useSettings } from '../../settings/SettingsProvider.js';
import { toneText, TONE, TYPE } from '../../theme.js';
import type { TillCart } from './cart.js';
import { paymentWaitMessage, scheduleWaitChecks, suggestCashNotes, UNANSWERED, waitCheckAnswer, type OfflineCheck } from './payment.js';

/** A card payment approved for one cart: its own client id and amount. */
export interface CardPayment {
  /**
   * Made when the card is approved. The sale refers to the payment by this id alone; the amount is
   * not sent with it.
   */
  clientId: string;
  amountIqd: number;
}

/**
 * Reached when the cart became cheaper after its card was approved; the sale cannot be confirmed
 * while this holds.
 */
export const CARD_ABOVE_TOTAL = 'الدفع الإلكتروني أكبر من مجموع البيعة';

export interface PaymentModalProps {
  /**
   * Its client id goes with the sale, so a retry after a refusal is sent under the same id.
   */
  cart: TillCart;
  totalIqd: number;
  /**
   * Null means a cash sale in full: only a named customer may pay less than is due.
   */
  customer: Customer | null;
  scanCheck: ScanCheck;
  /** A card approved earlier for this same cart, kept by the till after the dialog closed. */
  card: CardPayment | null;
  /**
   * The parent has to keep the card and pass it back as the card prop, since the dialog stores no
   * copy.
   */
  onCard(card: CardPayment): void;
  /**
   * Called only while there is no sale; after one, closing goes to onDone instead.
   */
  onClose(): void;
  onDone(sale: Sale): void;
}

/** Enter in a card field must neither confirm the sale nor approve the card. */
const IGNORE_ENTER = {
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key === 'Enter') event.preventDefault();
  },
};

export function PaymentModal({ cart, totalIqd, customer, scanCheck, card, onCard, onClose, onDone }: PaymentModalProps) {
  const { settings } = useSettings();
  const formatNumber = useFormatIqdNumber();
  const [receivedText, setReceivedText] = useState('');
  // True from sending until the answer. It blocks a second confirm and closing, and it starts and
  // stops the wait checks.
  const [saving, setSaving] = useState(false);
  const [slow, setSlow] = useState(false);
  // Stays null if the status was not answered; it is used only for the text of the waiting notice.
  const [link, setLink] = useState<TerminalLinkStatus | null>(null);
  const [offlineCheck, setOfflineCheck] = useState<OfflineCheck>(UNANSWERED);
  // The input of the latest confirm. Its identity as an object tells a check for this confirm from
  // one for an earlier confirm.
  const sending = useRef<SaleInput | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sale, setSale] = useState<Sale | null>(null);
  const [printState, setPrintState] = useState<{ ok: boolean; text: string } | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [cardAmountText, setCardAmountText] = useState('');
  const [refText, setRefText] = useState('');
  const [approvalText, setApprovalText] = useState('');
  const [cardBusy, setCardBusy] = useState(false);
  // False once the dialog has gone, so that late answers leave its state alone.
  const live = useRef(true);
  // Enter, the form and closing can all end the result view; this lets onDone run only once.
  const finished = useRef(false);
  const receivedBox = useRef<HTMLInputElement>(null);
  // A quick amount fills the field and hands the focus back to it, so that Enter confirms the sale.
  const receive = (text: string) => {
    // An empty text stands for the exact amount, and '0' for nothing in cash.
    setReceivedText(text);
    receivedBox.current?.focus();
  };

  const guard = useScanGuard(receivedText, scanCheck);
  const cardAmount = card?.amountIqd ?? 0;
  // The total may have changed since the approval, so the card is compared again on every draw.
  const cardTooLarge = card !== null && card.amountIqd > totalIqd;
  // Cash still to pay: a total of 5,000 with 2,000 by card leaves 3,000. It is negative when the
  // card exceeds the total, which is why it is shown through Math.max.
  const due = totalIqd - cardAmount;
  const barcodeLike = looksLikeBarcode(receivedText);
  // An empty field means the exact amount due, while '0' is a real zero. A text that looks like a
  // barcode counts as no amount, so a scan into the field cannot become a payment.
  const received = barcodeLike ? null : receivedText.trim() === '' ? due : parseIqd(receivedText);
  // The part that becomes debt: with 3,000 due and 1,000 received from a named customer it is
  // 2,000. Paying more than is due gives 0, not a negative debt.
  const onAccount = received !== null && customer !== null ? Math.max(0, due - received) : 0;
  // Paying less than is due passes only with a customer. An amount that cannot be read or a card
  // above the total never passes. The credit limit is shown in the dialog but takes no part here.
  const enough = !cardTooLarge && received !== null && (received >= due || customer !== null);
  const printer = settings['receipt.printer'];

  useEffect(() => {
    // Set again on each run: in development React's strict mode runs the cleanup and then the
    // effect once more, and the ref would otherwise stay false.
    live.current = true;
    void api.terminals.linkStatus().then((result) => {
      if (live.current && result.ok) setLink(result.data);
    });
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!saving) return undefined;
    // The returned function goes to React as the cleanup, so the checks stop as soon as saving
    // turns false or the dialog goes.
    return scheduleWaitChecks(() => {
      // The first check is also what brings up the waiting notice; a quick answer never shows it.
      setSlow(true);
      const input = sending.current;
      if (input === null) return;
      void api.terminals.offlineCheck(input).then((result) => {
        // An answer for an earlier confirm is dropped.
        if (live.current && sending.current === input) setOfflineCheck(waitCheckAnswer(result));
      });
    });
  }, [saving]);

  // Runs after the sale is stored, so a failed print changes only the notice and can be repeated
  // with the button.
  const print = (saleId: number) => {
    void api.printing.print(saleId).then((result) => {
      if (live.current) setPrintState(result.ok ? { ok: true, text: 'تمت طباعة الوصل' } : { ok: false, text: result.error.message });
    });
  };

  const finish = (done: Sale) => {
    if (finished.current) return;
    finished.current = true;
    onDone(done);
  };

  // Without a dependency list the listener is replaced after every draw, so it calls finish with
  // the current onDone.
  useEffect(() => {
    if (sale === null) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      // Enter is used up here, so that it does not also submit the form or press the focused
      // button.
      event.preventDefault();
      event.stopPropagation();
      finish(sale);
    };
    // The capture phase on the window comes before any element's own handler: Enter starts the
    // next sale even when the print button has the focus.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  // Checks the fields, starts a payment, confirms it with the reference from the slip, and only
  // then reports the card. Each failure leaves the panel open with its texts, so the cashier can
  // correct them.
  const approveCard = async () => {
    if (cardBusy) return;
    // An empty amount means the whole total by card.
    const amount = cardAmountText.trim() === '' ? totalIqd : parseIqd(cardAmountText);
    // Zero, unreadable text and more than the total are refused before any request; exactly the
    // total is allowed and leaves no cash due.
    if (amount === null || amount <= 0 || amount > totalIqd) {
      setError('مبلغ البطاقة غير صحيح');
      return;
    }
    if (refText.trim().length < 3) {
      setError('اكتب رقم المرجع من وصل جهاز البطاقة');
      return;
    }
    setCardBusy(true);
    setError(null);
    // Each attempt gets a new id, so a retry does not reuse that of a payment cancelled below.
    const clientId = crypto.randomUUID();
    const started = await api.payments.start({ clientId, provider: 'manual_card', amountIqd: amount });
    // A refused start is carried on as the answer, so both steps share one error path.
    const answer = started.ok ? await api.payments.confirmManual({ clientId, providerRef: refText, approvalCode: approvalText }) : started;
    if (!live.current) return;
    setCardBusy(false);
    if (!answer.ok) {
      // Only a payment that was started needs cancelling. The answer is not awaited: the cashier
      // sees the reason of the refusal at once.
      if (started.ok) void api.payments.cancel(clientId);
      setError(answer.error.message);
      return;
    }
    onCard({ clientId, amountIqd: amount });
    // A cash amount typed earlier was meant for the full total; emptied, the field stands for the
    // lower amount now due.
    setReceivedText('');
    setPanelOpen(false);
  };

  // Submit handler of both views: in the payment form it sends the sale, in the result view it
  // ends the dialog.
  const pay = async (event: FormEvent) => {
    event.preventDefault();
    if (sale !== null) {
      finish(sale);
      return;
    }
    // The disabled button is not the only guard, and received is tested again so that its type
    // loses the null.
    if (!enough || received === null || saving) return;
    // The scan guard can hold back the confirm; it is asked before anything is marked as saving,
    // so stopping here leaves the form usable.
    if (!guard.confirm()) return;
    setSlow(false);
    setSaving(true);
    setError(null);
    // The received amount is cash alone. With a total of 5,000, a card of 2,000 and an empty field
    // it is 3,000, and the card goes along by its client id.
    const input: SaleInput = {
      clientId: cart.clientId,
      lines: cart.lines,
      customerId: customer?.id ?? null,
      payment: card === null ? { method: 'cash', receivedIqd: received } : { method: 'cash', receivedIqd: received, externalClientIds: [card.clientId] },
    };
    // Set before the request, since the wait checks read it while the sale is pending.
    sending.current = input;
    // Clears the answer given for an earlier confirm, which may have had another customer or
    // amount.
    setOfflineCheck(UNANSWERED);
    const result = await api.sales.create(input);
    if (!live.current) return;
    setSaving(false);
    // The form stays as it was, with the typed amount and any approved card, ready for another
    // try.
    if (!result.ok) {
      setError(result.error.message);
      return;
    }
    setSale(result.data);
    // Automatic printing needs both the setting and a chosen printer.
    if (settings['receipt.autoPrint'] === true && printer !== '') print(result.data.id);
  };

  // While the sale waits for its answer the dialog stays: its outcome must be seen.
  const close = () => {
    // After a sale, closing counts as done, so the parent gets the sale whichever way the dialog
    // is left.
    if (sale !== null) finish(sale);
    else if (!saving) onClose();
  };

  if (sale !== null) {
    return (
      <Modal opened onClose={close} title="تمت البيعة" size="lg">
        <form onSubmit={pay}>
          <Stack gap="sm">
            <Text c="dimmed">الباقي للزبون</Text>
            <Money amount={sale.changeIqd} fz={TYPE.display} fw={700} c={toneText(TONE.success)} />
            <Text>
              {`وصل رقم ${sale.receiptNo} — المجموع `}
              <Money amount={sale.totalIqd} />
              {' — المستلم نقداً '}
              <Money amount={sale.cashIqd} />
              {sale.externalIqd > 0 && (
                <>
                  {' — بالبطاقة '}
                  <Money amount={sale.externalIqd} />
                </>
              )}
            </Text>
            {sale.pendingSync && (
              <Text fw={600} c={toneText(TONE.warning)}>
                بيعة بدون اتصال — تُرسل للحاسبة الرئيسية عند رجوع الشبكة
              </Text>
            )}
            {sale.creditIqd > 0 && (
              <Text fw={600} c={toneText(TONE.debt)}>
                {`على حساب ${sale.customerName ?? ''}: `}
                <Money amount={sale.creditIqd} />
              </Text>
            )}
            {printState !== null && (
              <Alert
                variant="light"
                color={printState.ok ? TONE.success : TONE.warning}
                icon={printState.ok ? <CheckIcon /> : <AlertIcon />}
              >
                {printState.text}
              </Alert>
            )}
            <DialogActions>
              <Button type="submit" size="md" data-autofocus>
                بيعة جديدة (Enter)
              </Button>
              <Button variant="default" size="md" disabled={printer === ''} onClick={() => print(sale.id)}>
                طباعة الوصل
              </Button>
            </DialogActions>
            {printer === '' && (
              <Text size="sm" c="dimmed">
                لا توجد طابعة مختارة — يمكن اختيارها من الإعدادات
              </Text>
            )}
          </Stack>
        </form>
      </Modal>
    );
  }

  // Suggested for the cash due, not the total, so an approved card lowers the notes offered.
  const notes = suggestCashNotes(due);
  // The latest refusal comes before the standing notice about the card.
  const shownError = error ?? (cardTooLarge ? CARD_ABOVE_TOTAL : null);
  return (
    <Modal
      opened
      onClose={close}
      closeOnEscape={!saving}
      closeOnClickOutside={false}
      withCloseButton={!saving}
      title={customer === null ? 'الدفع نقداً' : `الدفع — ${customer.name}`}
      size="lg"
    >
      <Stack gap="sm">
        {shownError !== null && <MessageBand>{shownError}</MessageBand>}
        {customer !== null && (
          <Text size="sm">
            {'الدين الحالي على الزبون: '}
            <Money amount={customer.balanceIqd} />
            {customer.creditLimitIqd !== null && (
              <>
                {' — الحد: '}
                <Money amount={customer.creditLimitIqd} />
              </>
            )}
          </Text>
        )}
        <Group justify="space-between" align="baseline">
          <Text c="dimmed">المجموع</Text>
          <Money amount={totalIqd} fz={TYPE.figure} fw={700} />
        </Group>
        {card !== null && (
          <Alert variant="light" color={TONE.success} icon={<CheckIcon />}>
            {'مدفوع بالبطاقة: '}
            <Money amount={card.amountIqd} />
            {' — الباقي نقداً '}
            <Money amount={Math.max(0, due)} />
          </Alert>
        )}
        {settings['payments.manualCard'] === true && card === null && !panelOpen && (
          <Button variant="light" onClick={() => setPanelOpen(true)} disabled={saving}>
            دفع بالبطاقة (جهاز المصرف)
          </Button>
        )}
        {panelOpen && card === null && (
          // Outside the sale's form: Enter in these fields submits nothing.
          <Stack gap="xs" p="sm" style={{ border: '1px solid var(--mantine-color-gray-3)', borderRadius: 'var(--mantine-radius-md)' }}>
            <Text size="sm">اسحب البطاقة على جهاز المصرف أولاً. بعد ظهور «مقبولة» اكتب رقم المرجع من وصل الجهاز.</Text>
            <MoneyInput label="مبلغ البطاقة" placeholder={formatNumber(totalIqd)} value={cardAmountText} onChange={setCardAmountText} {...IGNORE_ENTER} />
            <Group grow gap="xs">
              <TextInput label="رقم المرجع" dir="ltr" autoComplete="off" value={refText} onChange={(e) => setRefText(e.currentTarget.value)} {...IGNORE_ENTER} />
              <TextInput label="رمز الموافقة" dir="ltr" autoComplete="off" value={approvalText} onChange={(e) => setApprovalText(e.currentTarget.value)} {...IGNORE_ENTER} />
            </Group>
            <Group gap="xs">
              <Button loading={cardBusy} disabled={saving} onClick={() => void approveCard()}>
                تأكيد دفع البطاقة
              </Button>
              <Button variant="default" disabled={cardBusy} onClick={() => setPanelOpen(false)}>
                إلغاء
              </Button>
            </Group>
          </Stack>
        )}
        <form onSubmit={(event) => void pay(event)}>
          <Stack gap="sm">
            <MoneyInput
              label="المبلغ المستلم"
              description="اتركه فارغاً إذا الزبون دفع المبلغ بالضبط"
              placeholder={formatNumber(Math.max(0, due))}
              size="xl"
              styles={{ label: { fontSize: 16, fontWeight: 600 }, description: { fontSize: 13 } }}
              data-autofocus
              ref={receivedBox}
              value={receivedText}
              onChange={setReceivedText}
              error={barcodeLike ? BARCODE_IN_AMOUNT : (guard.warning ?? undefined)}
            />
            <SimpleGrid cols={3} spacing="xs">
              {notes.map((amount) => (
                <Button key={amount} variant="default" onClick={() => receive(String(amount))}>
                  {formatNumber(amount)}
                </Button>
              ))}
              <Button variant="default" onClick={() => receive('')}>
                المبلغ بالضبط
              </Button>
              {customer !== null && (
                <Button variant="light" color={TONE.debt} onClick={() => receive('0')}>
                  كلها على الحساب
                </Button>
              )}
            </SimpleGrid>
            <Group justify="space-between" align="baseline">
              <Text fw={600}>{onAccount > 0 ? 'على الحساب' : 'الباقي'}</Text>
              {onAccount > 0 ? (
                <Money amount={onAccount} fz={TYPE.figure} fw={700} c={toneText(TONE.debt)} />
              ) : enough && received !== null ? (
                <Money amount={received - due} fz={TYPE.figure} fw={700} c={toneText(TONE.success)} />
              ) : (
                <Text fw={600} c={toneText(TONE.danger)}>
                  {barcodeLike ? 'المبلغ غير صحيح' : 'المبلغ أقل من المجموع'}
                </Text>
              )}
            </Group>
            {saving && slow && (
              <Alert variant="light" color={TONE.warning} icon={<AlertIcon />} role="status">
                {paymentWaitMessage(link, offlineCheck)}
              </Alert>
            )}
            <DialogActions>
              <Button type="submit" size="lg" loading={saving} disabled={!enough}>
                تأكيد البيعة (Enter)
              </Button>
              <Button variant="default" size="lg" disabled={saving} onClick={close}>
                رجوع
              </Button>
            </DialogActions>
          </Stack>
        </form>
      </Stack>
    </Modal>
  );
}

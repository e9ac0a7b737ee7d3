/*
 * Drives the tab where a sale is looked up by its receipt number, the quantities to give back are
 * typed in, and the return is recorded above a table of recent returns. A successful find fills
 * `shown` and resets the quantities and the refund way; `returnDraft` turns those three into the
 * draft that the card displays and `record` sends. After a recorded return the client id is
 * renewed, then the recent list and the same sale are loaded again, so the card shows what
 * remains. Confirming a refund goes through the payments API and reloads the list. Answers that
 * arrive after the tab is gone are dropped.
 */
import { Button, Group, Stack, TextInput } from '@mantine/core';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { RefundWay } from '../../../../shared/customers.js';
import type { ReturnableSale, SaleReturn } from '../../../../shared/returns.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { useFormatIqd } from '../../settings/SettingsProvider.js';
import { RecentReturnsTable } from './RecentReturnsTable.js';
import { ReturnSaleCard } from './ReturnSaleCard.js';
import { initialRefundWay, receiptQuery, RECEIPT_REQUIRED, recordedMessage, returnDraft } from './returnForm.js';

export const RECENT_RETURNS_LIMIT = 30;

interface Message {
  ok: boolean;
  text: string;
}

/** A sale on screen with the receipt text that found it, so that a recorded return can find it again. */
interface Shown {
  sale: ReturnableSale;
  receipt: string;
}

export function ReturnsTab() {
  const formatAmountText = useFormatIqd();
  const [receiptText, setReceiptText] = useState('');
  const [shown, setShown] = useState<Shown | null>(null);
  // Raw typed text by product id, not numbers, so the inputs can hold unfinished or invalid
  // entries; `returnDraft` does the parsing and judging.
  const [quantities, setQuantities] = useState<ReadonlyMap<number, string>>(new Map());
  const [way, setWay] = useState<RefundWay>('cash');
  // Keyed by the refund's client id and kept apart from `recent`, so reloading the table does not
  // wipe a reference being typed.
  const [refundRefs, setRefundRefs] = useState<Readonly<Record<string, string>>>({});
  const [note, setNote] = useState('');
  // Renewed only after a recorded return: a repeat after a failure or a lost answer records once.
  const [clientId, setClientId] = useState(() => crypto.randomUUID());
  const [message, setMessage] = useState<Message | null>(null);
  const [saving, setSaving] = useState(false);
  const [recent, setRecent] = useState<SaleReturn[]>([]);
  const live = useRef(true);
  // A ref beside the `saving` state because state changes only with the next render: a second
  // click before that would still read `saving` as false and send the return twice.
  const savingNow = useRef(false);
  // Only the latest find's answer is applied: an earlier, slower one must not replace it.
  const findTurn = useRef(0);
  // The band stands at the top of the tab, above the sale's lines the cashier was just at.
  const band = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (message !== null) band.current?.scrollIntoView({ block: 'nearest' });
  }, [message]);

  useEffect(() => {
    // Set again on each mount, since React's StrictMode runs effect, cleanup and effect in
    // development; the initial true alone would leave the tab ignoring every answer.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadRecent = useCallback(async () => {
    const result = await api.returns.list(RECENT_RETURNS_LIMIT);
    // A failed load keeps the rows already on screen and raises no message.
    if (live.current && result.ok) setRecent(result.data);
  }, []);

  useEffect(() => {
    void loadRecent();
  }, [loadRecent]);

  const find = async (receipt: string, keepMessage: boolean) => {
    // With finds 1 and 2 in flight, the answer to 1 compares its turn 1 with the current 2 and
    // stops, whichever arrives first.
    const turn = ++findTurn.current;
    const result = await api.returns.findByReceipt(receipt);
    if (!live.current || turn !== findTurn.current) return;
    if (!result.ok) {
      // The card goes away too, so nothing can be recorded against the sale of an earlier receipt.
      setShown(null);
      // After a recorded return its band tells what to hand back: a failed reload must not hide it.
      if (!keepMessage) setMessage({ ok: false, text: result.error.message });
      return;
    }
    if (!keepMessage) setMessage(null);
    setShown({ sale: result.data, receipt });
    // Quantities are keyed by product, so an entry left from the previous sale would count in this
    // one if both contain that product.
    setQuantities(new Map());
    setWay(initialRefundWay(result.data));
  };

  const submitFind = (event: FormEvent) => {
    event.preventDefault();
    const receipt = receiptQuery(receiptText);
    if (receipt === null) {
      setMessage({ ok: false, text: RECEIPT_REQUIRED });
      return;
    }
    void find(receipt, false);
  };

  const sale = shown?.sale ?? null;
  const draft = useMemo(() => (sale === null ? null : returnDraft(sale, quantities, way)), [sale, quantities, way]);

  const record = async () => {
    if (shown === null || draft === null || !draft.ready || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Lines at 0 are left out; `ready` already demands at least one line above 0, so the list sent
    // is not empty.
    const result = await api.returns.create({
      clientId,
      saleId: shown.sale.saleId,
      lines: draft.lines.filter((state) => state.qtyMilli > 0).map((state) => ({ productId: state.line.productId, qtyMilli: state.qtyMilli })),
      refund: way,
      note,
    });
    savingNow.current = false;
    if (!live.current) return;
    setSaving(false);
    if (!result.ok) {
      setMessage({ ok: false, text: result.error.message });
      return;
    }
    setMessage({ ok: true, text: recordedMessage(result.data, formatAmountText) });
    setClientId(crypto.randomUUID());
    setNote('');
    void loadRecent();
    // Uses the receipt text that found this sale, because the input may have been edited since.
    // The reload brings the new remaining quantities and clears the typed ones.
    void find(shown.receipt, true);
  };

  const confirmRefund = async (refundClientId: string) => {
    // `refundClientId` identifies the refund being settled and has nothing to do with the
    // `clientId` state, which belongs to the next return. A row with nothing typed sends an empty
    // reference.
    const result = await api.payments.settleRefund({ clientId: refundClientId, outcome: 'refunded', providerRef: refundRefs[refundClientId] ?? '' });
    if (!live.current) return;
    // A confirmed refund shows as "تم" in its row; an earlier refusal must not stay beside it.
    setMessage(result.ok ? null : { ok: false, text: result.error.message });
    // Runs after a refusal as well, so the row shows the refund's current state either way.
    await loadRecent();
  };

  return (
    <Stack gap="lg">
      {message !== null && (
        <div ref={band}>
          <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
            {message.text}
          </MessageBand>
        </div>
      )}
      <form onSubmit={submitFind} noValidate>
        <Group align="flex-end" gap="sm">
          <TextInput
            label="رقم الوصل"
            description="مكتوب أعلى وصل البيع"
            inputMode="numeric"
            autoComplete="off"
            w={220}
            value={receiptText}
            onChange={(event) => setReceiptText(event.currentTarget.value)}
          />
          <Button type="submit" size="md">
            عرض البيعة
          </Button>
        </Group>
      </form>
      {sale !== null && draft !== null && (
        <ReturnSaleCard
          sale={sale}
          draft={draft}
          quantities={quantities}
          onQuantity={(productId, text) => setQuantities((held) => new Map(held).set(productId, text))}
          way={way}
          onWay={setWay}
          note={note}
          onNote={setNote}
          saving={saving}
          onRecord={() => void record()}
        />
      )}
      <RecentReturnsTable
        returns={recent}
        refs={refundRefs}
        onRef={(refundClientId, text) => setRefundRefs((held) => ({ ...held, [refundClientId]: text }))}
        onConfirm={(refundClientId) => void confirmRefund(refundClientId)}
      />
    </Stack>
  );
}

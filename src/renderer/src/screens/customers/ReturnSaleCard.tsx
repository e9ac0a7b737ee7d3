/*
 * Shows a found sale as a form for returning some of it. The card holds no state and works out no
 * amounts: the typed quantities, the way and the note come from the parent, and the draft brings
 * the state of each line, the value and whether the return can be recorded. Each edit goes up
 * through a callback and comes back as new props.
 */
import { Button, Group, Input, Paper, SegmentedControl, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import type { RefundWay } from '../../../../shared/customers.js';
import type { ReturnableSale } from '../../../../shared/returns.js';
import { UNITS } from '../../../../shared/units.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { useFormatIqd, useFormatQty } from '../../settings/SettingsProvider.js';
import { toneText, TONE } from '../../theme.js';
import { shortNotice, splitNotice, type ReturnDraft } from './returnForm.js';

export interface ReturnSaleCardProps {
  sale: ReturnableSale;
  /**
   * Has to be worked out from the same sale, quantities and way as the other props, because the
   * card shows them side by side without comparing them.
   */
  draft: ReturnDraft;
  /**
   * The text as typed, by product id, so that an unreadable entry stays in its field and can be
   * marked as wrong. A product without an entry shows an empty field.
   */
  quantities: ReadonlyMap<number, string>;
  onQuantity: (productId: number, text: string) => void;
  /**
   * The way asked for; the money can still be split, as when a cash return is larger than the cash
   * left to give back.
   */
  way: RefundWay;
  onWay: (way: RefundWay) => void;
  note: string;
  onNote: (note: string) => void;
  saving: boolean;
  /**
   * The card sends nothing itself. The button that calls this is disabled until the draft is ready
   * and shows loading while `saving` is set.
   */
  onRecord: () => void;
}

/**
 * An unknown unit gives an empty label instead of an error.
 */
const unitLabel = (unit: string) => UNITS.find((u) => u.id === unit)?.label ?? '';

/** The found sale: its lines with a quantity field each, the way the money goes back and the record button. */
export function ReturnSaleCard({ sale, draft, quantities, onQuantity, way, onWay, note, onNote, saving, onRecord }: ReturnSaleCardProps) {
  const formatAmountText = useFormatIqd();
  const formatQty = useFormatQty();
  const { shortDateTime: formatDateTime } = useLocaleFormat();
  // Null when there is nothing to tell. Returning 12,000 in cash on a sale with 10,000 left in
  // cash and 5,000 on the card reads as 10,000 in cash and 2,000 to the card.
  const split = splitNotice(draft, formatAmountText);
  // The part that cannot go back now, or null: with 1,000 refundable in cash and nothing on the
  // card, a return of 3,000 is short by 2,000.
  const short = shortNotice(draft, formatAmountText);

  // The choice of way follows the sale: the card is disabled when nothing can go back to it, and
  // the customer's account when the sale has no customer. Cash stays open to choose, and an amount
  // it cannot cover is told by the notices under the total.
  return (
    <Paper withBorder p="md" radius="md">
      <Stack gap="md">
        <Stack gap={4}>
          <Title order={2}>{`وصل رقم ${sale.receiptNo} — ${formatDateTime(sale.createdAt)}`}</Title>
          <Text fz="sm" c="dimmed">
            {`الزبون: ${sale.customerName ?? 'زبون نقدي'} — المجموع `}
            <Money amount={sale.totalIqd} />
            {' — يمكن إرجاعه نقداً: '}
            <Money amount={sale.cashRefundableIqd} />
            {sale.externalRefundableIqd > 0 && (
              <>
                {' — إلى البطاقة: '}
                <Money amount={sale.externalRefundableIqd} />
              </>
            )}
          </Text>
        </Stack>

        <Table verticalSpacing="xs" withTableBorder>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>المنتج</Table.Th>
              <NumTh>المباع</NumTh>
              <NumTh>المرجع سابقاً</NumTh>
              <NumTh>السعر</NumTh>
              <Table.Th w={170}>الكمية المرجعة</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {draft.lines.map((state) => {
              const { line } = state;
              // Quantities are in thousandths of a unit. With 15,000 sold and 15,000 returned
              // nothing remains and the field is disabled; with 12,000 returned, 3,000 remain and
              // the placeholder offers up to 3.
              const nothingLeft = state.remainingMilli <= 0;
              // The product id is the row's key and also the key of its typed quantity, so two
              // lines of one product would share the same text.
              return (
                <Table.Tr key={line.productId}>
                  <Table.Td>{line.name}</Table.Td>
                  <NumTd>{formatQty(line.soldMilli, line.unit)}</NumTd>
                  <NumTd>{line.returnedMilli > 0 ? formatQty(line.returnedMilli, line.unit) : '—'}</NumTd>
                  <NumTd>
                    <Money amount={line.unitPriceIqd} />
                  </NumTd>
                  <Table.Td w={170}>
                    <TextInput
                      size="sm"
                      inputMode="decimal"
                      autoComplete="off"
                      aria-label={`الكمية المرجعة: ${line.name}`}
                      placeholder={nothingLeft ? 'لا يوجد' : `حتى ${formatQty(state.remainingMilli)}`}
                      disabled={nothingLeft}
                      error={!state.valid}
                      value={quantities.get(line.productId) ?? ''}
                      onChange={(event) => onQuantity(line.productId, event.currentTarget.value)}
                      rightSection={<Text fz="xs" c="dimmed">{unitLabel(line.unit)}</Text>}
                      rightSectionWidth={56}
                    />
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>

        <Group align="flex-end" gap="lg" wrap="wrap">
          <Input.Wrapper label="طريقة الإرجاع">
            <div>
              <SegmentedControl
                value={way}
                onChange={(value) => onWay(value as RefundWay)}
                data={[
                  { value: 'cash', label: 'نقداً للزبون' },
                  { value: 'external', label: 'إلى البطاقة', disabled: sale.externalRefundableIqd === 0 },
                  { value: 'account', label: 'خصم من دين الزبون', disabled: sale.customerId === null },
                ]}
              />
            </div>
          </Input.Wrapper>
          <TextInput
            label="سبب الإرجاع"
            placeholder="مثال: منتهي الصلاحية"
            maxLength={200}
            w={240}
            value={note}
            onChange={(event) => onNote(event.currentTarget.value)}
          />
        </Group>

        <Text fw={700} fz="lg">
          {'المبلغ: '}
          <Money amount={draft.valueIqd} fw={700} fz="lg" />
        </Text>
        {split !== null && <Text c={toneText(TONE.warning)}>{split}</Text>}
        {short !== null && <Text c={toneText(TONE.danger)}>{short}</Text>}

        <Group>
          <Button size="md" disabled={!draft.ready} loading={saving} onClick={onRecord}>
            تسجيل المرتجع
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

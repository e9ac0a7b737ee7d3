/*
 * Shows the latest stock movements in a table, loaded once when the tab is opened. The screen
 * mounts this tab only while it is chosen, so coming back to it loads the list again. Each row
 * turns the signed quantity into a sign, a colour and an amount in the product's unit.
 */
import { Table, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { StockMovementKind, StockMovementRecord } from '../../../../shared/catalog.js';
import type { UnitId } from '../../../../shared/units.js';
import '../../api.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { TONE, toneText } from '../../theme.js';
import { ADJUST_REASON_LABELS } from './pendingStock.js';

/**
 * The Record type makes the compiler ask for a label as soon as a movement kind is added; freezing
 * keeps the shared table from being changed at run time.
 */
export const MOVEMENT_KIND_LABELS: Readonly<Record<StockMovementKind, string>> = Object.freeze({
  opening: 'رصيد افتتاحي',
  adjustment: 'تعديل يدوي',
  count: 'جرد',
  sale: 'بيع',
  purchase: 'شراء',
  return: 'مرتجع',
});

/**
 * Upper bound on the rows asked for in one request; the table has no paging.
 */
export const MOVEMENTS_LIMIT = 300;

export function MovementsTab() {
  const format = useLocaleFormat();
  const formatQty = useFormatQty();
  const [movements, setMovements] = useState<StockMovementRecord[]>([]);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the user has left the tab is ignored.
    let shown = true;
    void api.stock.movements({ limit: MOVEMENTS_LIMIT }).then((answer) => {
      if (shown && answer.ok) setMovements(answer.data);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <Table withTableBorder highlightOnHover verticalSpacing="sm" bg="white">
      <Table.Thead>
        <Table.Tr>
          <Table.Th>الوقت</Table.Th>
          <Table.Th>المنتج</Table.Th>
          <Table.Th>النوع</Table.Th>
          <NumTh>الكمية</NumTh>
          <Table.Th>ملاحظة</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {movements.length === 0 ? (
          <Table.Tr>
            <Table.Td colSpan={5} ta="center" c="dimmed">
              لا توجد حركات بعد
            </Table.Td>
          </Table.Tr>
        ) : (
          movements.map((movement) => {
            // The sign is written separately and the amount goes through Math.abs, so the minus
            // appears once: -1500 becomes "−" followed by the formatted 1500.
            const up = movement.qtyMilli > 0;
            return (
              <Table.Tr key={movement.id}>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>{format.dateTime(movement.createdAt)}</Table.Td>
                <Table.Td>{movement.productName}</Table.Td>
                <Table.Td>
                  {MOVEMENT_KIND_LABELS[movement.kind]}
                  {movement.kind === 'adjustment' && movement.reason !== null && (
                    <Text span c="dimmed">{` — ${ADJUST_REASON_LABELS[movement.reason]}`}</Text>
                  )}
                </Table.Td>
                <NumTd>
                  <Text span fw={600} c={toneText(up ? TONE.success : TONE.danger)}>
                    {`${up ? '+' : '−'}${formatQty(Math.abs(movement.qtyMilli), movement.unit as UnitId)}`}
                  </Text>
                </NumTd>
                <Table.Td>{movement.note ?? ''}</Table.Td>
              </Table.Tr>
            );
          })
        )}
      </Table.Tbody>
    </Table>
  );
}

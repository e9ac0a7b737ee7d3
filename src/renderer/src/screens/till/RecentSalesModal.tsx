/*
 * Lists the latest sales and opens the receipt of a chosen one. The sales are read once when the
 * dialog mounts, and `preview` then decides what is drawn: null shows the table, a sale id shows
 * the receipt in its place. Closing the receipt sets it back to null without reading the sales
 * again.
 */
import { Button, Modal, ScrollArea, Table, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { RecentSale } from '../../../../shared/sales.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { ReceiptPreviewModal } from '../../components/ReceiptPreviewModal.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';

/**
 * The greatest number of sales asked for in one read; there is no paging, so older ones are not
 * reachable from this dialog.
 */
export const RECENT_SALES_LIMIT = 50;

/** A negative id is a counter's sale kept offline and not yet sent. */
export function recentReceiptText(sale: RecentSale): string {
  // With id -3 the receipt number gets the waiting-to-be-sent note after it; with id 3 it stands
  // alone.
  return sale.id < 0 ? `${sale.receiptNo} (بانتظار الإرسال)` : sale.receiptNo;
}

export function RecentSalesModal({ onClose }: { onClose: () => void }) {
  const format = useLocaleFormat();
  const [sales, setSales] = useState<RecentSale[]>([]);
  // Holds a sale id. It is compared with null rather than tested for truth, so any number,
  // negative ids included, opens a receipt.
  const [preview, setPreview] = useState<number | null>(null);

  useEffect(() => {
    // The answer can arrive after the dialog has closed. The cleanup turns this off, so a late
    // answer no longer sets state.
    let live = true;
    void api.sales.recent(RECENT_SALES_LIMIT).then((result) => {
      // A refused answer is dropped without a message, and the list stays empty.
      if (live && result.ok) setSales(result.data);
    });
    return () => {
      live = false;
    };
  }, []);

  // The list stays held while a receipt is shown, and comes back as it was.
  if (preview !== null) return <ReceiptPreviewModal saleId={preview} onClose={() => setPreview(null)} />;

  return (
    <Modal opened onClose={onClose} title="آخر المبيعات" size="xl">
      <ScrollArea.Autosize mah={480}>
        <Table verticalSpacing="xs" stickyHeader highlightOnHover>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>الوصل</Table.Th>
              <Table.Th>الوقت</Table.Th>
              <NumTh>المواد</NumTh>
              <NumTh>المجموع</NumTh>
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {sales.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={5}>
                  <Text c="dimmed" ta="center" py="sm">
                    لا توجد مبيعات بعد
                  </Text>
                </Table.Td>
              </Table.Tr>
            )}
            {sales.map((sale) => (
              <Table.Tr key={sale.id}>
                <Table.Td className="tabular" fw={600}>
                  {recentReceiptText(sale)}
                </Table.Td>
                <Table.Td className="tabular" style={{ whiteSpace: 'nowrap' }}>
                  {format.shortDateTime(sale.createdAt)}
                </Table.Td>
                <NumTd>{format.number(sale.linesCount)}</NumTd>
                <NumTd>
                  <Money amount={sale.totalIqd} />
                </NumTd>
                <Table.Td style={{ textAlign: 'end' }}>
                  <Button size="xs" variant="light" onClick={() => setPreview(sale.id)}>
                    الوصل
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </ScrollArea.Autosize>
    </Modal>
  );
}

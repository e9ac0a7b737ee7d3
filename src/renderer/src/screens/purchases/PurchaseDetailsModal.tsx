/*
 * Shows one saved purchase, read only, in a dialog. The id drives everything: it titles the dialog
 * at once and starts a fetch, and the body is drawn when the record arrives. Closing is left to
 * the parent through onClose.
 */
import { Group, Modal, Stack, Table, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { Purchase } from '../../../../shared/purchases.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';

export function PurchaseDetailsModal({ id, onClose }: { id: number; onClose: () => void }) {
  const format = useLocaleFormat();
  const formatQty = useFormatQty();
  // Null means no record to show yet. It stays null when the fetch answers with an error, so the
  // dialog then has only its title.
  const [purchase, setPurchase] = useState<Purchase | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. If the id goes from 7 to 8 while 7 is loading, the
    // cleanup turns off 7's flag and its late answer is dropped instead of appearing under title
    // 8.
    let live = true;
    // Clears the previous purchase, so its lines aren't seen under the new number during loading.
    setPurchase(null);
    void api.purchases.get(id).then((result) => {
      if (live && result.ok) setPurchase(result.data);
    });
    return () => {
      live = false;
    };
  }, [id]);

  // The debt is subtracted here from the saved total and paid amount: 100,000 with 40,000 paid
  // leaves 60,000. Supplier invoice number and note are left out when empty. Lines may use their
  // index as key because they are never edited or reordered here.
  return (
    <Modal opened onClose={onClose} title={`فاتورة شراء رقم ${format.id(id)}`} size="xl">
      {purchase !== null && (
        <Stack gap="md">
          <Group gap="xl" wrap="wrap">
            <Text>
              {'المورد: '}
              <Text span fw={700} inherit>
                {purchase.supplierName}
              </Text>
            </Text>
            {purchase.invoiceNo !== '' && (
              <Text>
                {'رقم فاتورة المورد: '}
                <Text span fw={700} inherit>
                  {purchase.invoiceNo}
                </Text>
              </Text>
            )}
          </Group>
          <Table striped verticalSpacing="xs">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>المنتج</Table.Th>
                <NumTh>الكمية</NumTh>
                <NumTh>كلفة الوحدة</NumTh>
                <NumTh>المجموع</NumTh>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {purchase.lines.map((line, index) => (
                <Table.Tr key={index}>
                  <Table.Td>{line.name}</Table.Td>
                  <NumTd>{formatQty(line.qtyMilli, line.unit)}</NumTd>
                  <NumTd>
                    <Money amount={line.unitCostIqd} />
                  </NumTd>
                  <NumTd>
                    <Money amount={line.lineTotalIqd} />
                  </NumTd>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          <Group gap="xl" wrap="wrap">
            <Text>
              {'المجموع: '}
              <Money amount={purchase.totalIqd} fw={700} />
            </Text>
            <Text>
              {'المدفوع: '}
              <Money amount={purchase.paidIqd} />
            </Text>
            <Text>
              {'الباقي ديناً: '}
              <Money amount={purchase.totalIqd - purchase.paidIqd} c={toneText(TONE.debt)} />
            </Text>
          </Group>
          {purchase.note !== '' && (
            <Text fz="sm" c="dimmed">
              {`ملاحظة: ${purchase.note}`}
            </Text>
          )}
        </Stack>
      )}
    </Modal>
  );
}

/*
 * Shows one supplier's account as a table of dated entries, loaded from the main PC when the
 * dialog opens. The sign of an entry's amount picks its column: a positive one is an invoice, a
 * negative one a payment shown without its minus. The balance column prints the figure that came
 * with the entry; nothing is added up here.
 */
import { Modal, ScrollArea, Table } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { LedgerEntry, Supplier } from '../../../../shared/suppliers.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useLocaleFormat, type LocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';

/** The entry's "البيان": its invoice for a purchase, its note or "تسديد" for a payment. */
export function supplierEntryText(entry: LedgerEntry, format: Pick<LocaleFormat, 'id'>): string {
  if (entry.kind === 'purchase') return entry.refId === null ? 'فاتورة شراء رقم ' : `فاتورة شراء رقم ${format.id(entry.refId)}`;
  // Any kind other than 'purchase' ends up here and is worded as a payment.
  return entry.note === '' ? 'تسديد' : entry.note;
}

/**
 * An entry of 96000 fills the invoice column and one of -25000 shows 25,000 in the paid column. An
 * amount of 0 leaves both cells empty, while the balance is still printed.
 */
export function SupplierLedgerModal({ supplier, onClose }: { supplier: Supplier; onClose: () => void }) {
  const format = useLocaleFormat();
  const [entries, setEntries] = useState<LedgerEntry[]>([]);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it on closing or on a change of
    // supplier, so a late answer cannot put one supplier's entries under another's name.
    let live = true;
    void api.suppliers.ledger(supplier.id).then((result) => {
      if (live && result.ok) setEntries(result.data);
    });
    return () => {
      live = false;
    };
  }, [supplier.id]);

  return (
    <Modal opened onClose={onClose} title={`كشف حساب: ${supplier.name}`} size="xl">
      <ScrollArea.Autosize mah={520} type="auto">
        <Table striped verticalSpacing="xs">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>التاريخ</Table.Th>
              <Table.Th>البيان</Table.Th>
              <NumTh>قيمة الفاتورة</NumTh>
              <NumTh>المبلغ المسدَّد</NumTh>
              <NumTh>المستحق للمورد</NumTh>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {entries.length === 0 ? (
              <Table.Tr>
                <Table.Td colSpan={5} ta="center" c="dimmed">
                  لا توجد حركات
                </Table.Td>
              </Table.Tr>
            ) : (
              entries.map((entry) => (
                <Table.Tr key={entry.id}>
                  <Table.Td style={{ whiteSpace: 'nowrap' }}>{format.shortDateTime(entry.createdAt)}</Table.Td>
                  <Table.Td>{supplierEntryText(entry, format)}</Table.Td>
                  <NumTd>{entry.amountIqd > 0 && <Money amount={entry.amountIqd} />}</NumTd>
                  <NumTd>{entry.amountIqd < 0 && <Money amount={-entry.amountIqd} c={toneText(TONE.success)} />}</NumTd>
                  <NumTd>
                    <Money amount={entry.balanceIqd} fw={600} />
                  </NumTd>
                </Table.Tr>
              ))
            )}
          </Table.Tbody>
        </Table>
      </ScrollArea.Autosize>
    </Modal>
  );
}

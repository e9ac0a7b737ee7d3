/*
 * Loads one customer's ledger when the dialog opens and shows it as a statement, with debit,
 * credit and the balance after each entry. The rows keep the order and the balances of the answer;
 * nothing is added up or sorted here.
 */
import { Modal, ScrollArea, Table, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { Customer, CustomerLedgerKind, LedgerEntry } from '../../../../shared/customers.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';

/**
 * The Record type makes the compiler ask for a label as soon as a new ledger kind is added.
 */
export const KIND_LABELS: Readonly<Record<CustomerLedgerKind, string>> = Object.freeze({
  sale: 'بيعة بالدين',
  payment: 'تسديد',
  return: 'مرتجع',
});

/** The entry's line of "البيان": its kind, the receipt of a sale, and its note. */
export function entryText(entry: LedgerEntry): string {
  // A sale with receipt 2-45 and the note "x" reads "بيعة بالدين — وصل 2-45 — x"; a payment
  // without a note is just "تسديد".
  let text = KIND_LABELS[entry.kind];
  // The kind is tested as well as the number, so a return that carries a receipt number does not
  // show it.
  if (entry.kind === 'sale' && entry.receiptNo !== null) text += ` — وصل ${entry.receiptNo}`;
  if (entry.note !== '') text += ` — ${entry.note}`;
  return text;
}

export function CustomerLedgerModal({ customer, onClose }: { customer: Customer; onClose: () => void }) {
  const format = useLocaleFormat();
  const [entries, setEntries] = useState<LedgerEntry[]>([]);

  useEffect(() => {
    // Belongs to this run of the effect: an answer that arrives after the dialog closed, or after
    // the customer changed, is dropped and does not overwrite the newer entries.
    let live = true;
    void api.customers.ledger(customer.id).then((result) => {
      if (live && result.ok) setEntries(result.data);
    });
    return () => {
      live = false;
    };
  }, [customer.id]);

  // The sign of amountIqd picks the column: 5000 stands under "عليه", -5000 stands under "له" as
  // 5000, and 0 leaves both cells empty.
  return (
    <Modal opened onClose={onClose} title={`كشف حساب: ${customer.name}`} size="xl">
      <ScrollArea.Autosize mah={520} type="auto">
        <Table striped verticalSpacing="xs">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>التاريخ</Table.Th>
              <Table.Th>البيان</Table.Th>
              <NumTh>عليه</NumTh>
              <NumTh>له</NumTh>
              <NumTh>الرصيد</NumTh>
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
                  <Table.Td>
                    <Text inherit>{entryText(entry)}</Text>
                  </Table.Td>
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

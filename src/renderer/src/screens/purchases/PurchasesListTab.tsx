/*
 * Lists saved purchases and opens one on click. The list is fetched once on mount, and a clicked
 * row's id in state is what mounts the details dialog, which loads the full record by itself.
 */
import { Table } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { PurchaseListRow } from '../../../../shared/purchases.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { PurchaseDetailsModal } from './PurchaseDetailsModal.js';

/**
 * The most purchases asked for in the single request; the table has no paging to reach beyond it.
 */
export const PURCHASE_LIST_LIMIT = 300;

export function PurchasesListTab() {
  const format = useLocaleFormat();
  const [rows, setRows] = useState<PurchaseListRow[]>([]);
  // Null means closed. The dialog exists only while an id is set, so each opening mounts it anew
  // and fetches the record again.
  const [shownId, setShownId] = useState<number | null>(null);
  useEffect(() => {
    // Stops an answer that comes after the tab has been unmounted from setting state.
    let live = true;
    void api.purchases.list({ limit: PURCHASE_LIST_LIMIT }).then((result) => {
      if (live && result.ok) setRows(result.data);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <>
      <Table withTableBorder verticalSpacing="sm" bg="white" highlightOnHover>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>الرقم</Table.Th>
            <Table.Th>التاريخ</Table.Th>
            <Table.Th>المورد</Table.Th>
            <Table.Th>رقم فاتورة المورد</Table.Th>
            <NumTh>المجموع</NumTh>
            <NumTh>الباقي ديناً</NumTh>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={6} ta="center" c="dimmed">
                لا توجد فواتير شراء بعد
              </Table.Td>
            </Table.Tr>
          ) : (
            rows.map((row) => {
              // What is still owed on this purchase: 250,000 with 100,000 paid gives 150,000 in
              // the debt colour, while a fully paid one gives a dimmed 0.
              const remaining = row.totalIqd - row.paidIqd;
              return (
                <Table.Tr key={row.id} onClick={() => setShownId(row.id)} style={{ cursor: 'pointer' }}>
                  <Table.Td className="tabular">{format.id(row.id)}</Table.Td>
                  <Table.Td style={{ whiteSpace: 'nowrap' }}>{format.dateTime(row.createdAt)}</Table.Td>
                  <Table.Td>{row.supplierName}</Table.Td>
                  <Table.Td>{row.invoiceNo === '' ? '—' : row.invoiceNo}</Table.Td>
                  <NumTd>
                    <Money amount={row.totalIqd} />
                  </NumTd>
                  <NumTd>
                    <Money amount={remaining} fw={600} c={row.totalIqd > row.paidIqd ? toneText(TONE.debt) : 'dimmed'} />
                  </NumTd>
                </Table.Tr>
              );
            })
          )}
        </Table.Tbody>
      </Table>
      {shownId !== null && <PurchaseDetailsModal id={shownId} onClose={() => setShownId(null)} />}
    </>
  );
}

/*
 * Lists the suppliers with what the shop owes them and opens the dialogs that add, edit, pay or
 * show the account of one. useSuppliers supplies the list and a reload, and the dialog state
 * decides which modal is mounted and for whom. A save or a payment returns through changed, which
 * closes the dialog and reloads, so new balances come from a fresh load and are not worked out
 * here. The ledger dialog changes nothing and gets close alone.
 */
import { Badge, Button, Group, SimpleGrid, Stack, Switch, Table, Text } from '@mantine/core';
import { useState } from 'react';
import { sumIqd } from '../../../../shared/money.js';
import type { Supplier } from '../../../../shared/suppliers.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { PlusIcon } from '../../icons.js';
import { StatCard } from '../../layout/StatCard.js';
import { toneText, TONE } from '../../theme.js';
import { SupplierFormModal } from './SupplierFormModal.js';
import { SupplierLedgerModal } from './SupplierLedgerModal.js';
import { SupplierPayModal } from './SupplierPayModal.js';
import { useSuppliers } from './useSuppliers.js';

/**
 * One value instead of a flag per modal, so two dialogs cannot be open together and a payment or
 * ledger cannot be opened without its supplier. A form with a null supplier is the one for a new
 * supplier. The supplier held is the row as it was when its button was pressed.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'form'; supplier: Supplier | null }
  | { kind: 'pay'; supplier: Supplier }
  | { kind: 'ledger'; supplier: Supplier };

export function SuppliersTab() {
  const [includeInactive, setIncludeInactive] = useState(false);
  // The switch is passed to the hook, so whether stopped suppliers are listed is decided there;
  // the table below draws whatever list it returns, fading and badging the inactive ones.
  const { suppliers, reload } = useSuppliers(includeInactive);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  // Returning to 'none' unmounts the open modal, which drops its typed texts. Opening it again
  // starts from the supplier's values, and a payment dialog draws a new client id.
  const close = () => setDialog({ kind: 'none' });
  // Shared by the form and the payment. The supplier the form passes back is ignored, as the
  // reload brings the whole list again.
  const changed = () => {
    close();
    reload();
  };
  // Suppliers who owe us are left out, so that their credit does not hide a debt to someone else.
  // Balances of 25000, -5000 and 10000 give 35000, not 30000.
  const owed = sumIqd(suppliers.filter((supplier) => supplier.balanceIqd > 0).map((supplier) => supplier.balanceIqd));

  return (
    <Stack gap="md">
      <SimpleGrid cols={{ base: 2, lg: 4 }} spacing="md">
        <StatCard label="مجموع ديون الموردين علينا" amount={owed} tone={owed > 0 ? TONE.debt : undefined} />
      </SimpleGrid>
      <Group justify="space-between" wrap="wrap" gap="sm">
        <Switch
          label="عرض الموردين الموقوفين"
          checked={includeInactive}
          onChange={(event) => setIncludeInactive(event.currentTarget.checked)}
        />
        <Button leftSection={<PlusIcon size={18} />} onClick={() => setDialog({ kind: 'form', supplier: null })}>
          مورد جديد
        </Button>
      </Group>
      <Table withTableBorder verticalSpacing="sm" bg="white" highlightOnHover>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>المورد</Table.Th>
            <Table.Th>الهاتف</Table.Th>
            <NumTh>المستحق له</NumTh>
            <Table.Th aria-label="إجراءات" />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {suppliers.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={4} ta="center" c="dimmed">
                لا يوجد موردون بعد
              </Table.Td>
            </Table.Tr>
          ) : (
            suppliers.map((supplier) => (
              <Table.Tr key={supplier.id} style={supplier.isActive ? undefined : { opacity: 0.55 }}>
                <Table.Td>
                  <Group gap={6} wrap="nowrap">
                    <Text fw={500} inherit>
                      {supplier.name}
                    </Text>
                    {!supplier.isActive && (
                      <Badge size="sm" color="gray" variant="light">
                        موقوف
                      </Badge>
                    )}
                  </Group>
                </Table.Td>
                <Table.Td>
                  {supplier.phone === '' ? (
                    '—'
                  ) : (
                    <span dir="ltr" className="tabular">
                      {supplier.phone}
                    </span>
                  )}
                </Table.Td>
                <NumTd>
                  <Money amount={supplier.balanceIqd} fw={600} c={supplier.balanceIqd > 0 ? toneText(TONE.debt) : 'dimmed'} />
                </NumTd>
                <Table.Td>
                  <Group gap={6} wrap="nowrap" justify="flex-end">
                    <Button
                      size="xs"
                      variant={supplier.balanceIqd > 0 ? 'filled' : 'default'}
                      color={supplier.balanceIqd > 0 ? TONE.debt : undefined}
                      onClick={() => setDialog({ kind: 'pay', supplier })}
                    >
                      تسديد
                    </Button>
                    <Button size="xs" variant="default" onClick={() => setDialog({ kind: 'ledger', supplier })}>
                      كشف حساب
                    </Button>
                    <Button size="xs" variant="subtle" onClick={() => setDialog({ kind: 'form', supplier })}>
                      تعديل
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))
          )}
        </Table.Tbody>
      </Table>
      {dialog.kind === 'form' && <SupplierFormModal supplier={dialog.supplier} onClose={close} onSaved={changed} />}
      {dialog.kind === 'pay' && <SupplierPayModal supplier={dialog.supplier} onClose={close} onPaid={changed} />}
      {dialog.kind === 'ledger' && <SupplierLedgerModal supplier={dialog.supplier} onClose={close} />}
    </Stack>
  );
}

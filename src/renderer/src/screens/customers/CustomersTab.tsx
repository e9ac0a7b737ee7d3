/*
 * Lists the customers with their debts and opens the dialogs that add, edit, take a payment or
 * show a ledger. The settled search text and the inactive switch shape the request, and the
 * debtors switch filters the answer locally. A saved form or payment closes its dialog and loads
 * the list again, so the rows show what the main process holds and not a local guess. One state
 * value decides which dialog is open.
 */
import { Badge, Button, Group, SimpleGrid, Stack, Switch, Table, Text, TextInput } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useCallback, useEffect, useState } from 'react';
import type { Customer } from '../../../../shared/customers.js';
import { sumIqd } from '../../../../shared/money.js';
import { useCan } from '../../auth/AuthGate.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { PlusIcon, SearchIcon } from '../../icons.js';
import { StatCard } from '../../layout/StatCard.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { CustomerFormModal } from './CustomerFormModal.js';
import { CustomerLedgerModal } from './CustomerLedgerModal.js';
import { CustomerPayModal } from './CustomerPayModal.js';

/**
 * How long typing has to rest, in milliseconds, before the search is sent.
 */
export const SEARCH_SETTLE_MS = 200;

/**
 * A single value, so two dialogs cannot be open at once, and testing `kind` gives the customer its
 * right type. In 'form' a null customer means a new one; the other kinds need an existing one. The
 * customer is the row's object as it was when the button was pressed.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'form'; customer: Customer | null }
  | { kind: 'pay'; customer: Customer }
  | { kind: 'ledger'; customer: Customer };

export function CustomersTab() {
  const can = useCan();
  const format = useLocaleFormat();
  const [search, setSearch] = useState('');
  // The field shows `search` at once while requests follow the settled text, so a name typed
  // without a pause of 200 ms costs one request instead of one per letter.
  const [settledSearch] = useDebouncedValue(search, SEARCH_SETTLE_MS);
  const [debtorsOnly, setDebtorsOnly] = useState(false);
  const [includeInactive, setIncludeInactive] = useState(false);
  // Holds the last accepted answer, before the debtors filter is applied.
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });

  // Gets a new identity when the settled search or the inactive switch changes, and that is what
  // makes the effect below run again. A value used in the request has to be in the dependency
  // list, or the list would go on loading with the old one.
  const load = useCallback(() => {
    // An empty search is left out of the query instead of being sent as empty text.
    const query = settledSearch === '' ? { includeInactive } : { includeInactive, search: settledSearch };
    void api.customers.list(query).then((result) => {
      // A refused answer leaves the rows already on screen.
      if (result.ok) setCustomers(result.data);
    });
  }, [includeInactive, settledSearch]);
  // Can be passed directly because load returns nothing; React would take a returned value for a
  // cleanup function.
  useEffect(load, [load]);

  const close = () => setDialog({ kind: 'none' });
  // The saved customer that the form hands over is not used: the reload brings the new balance,
  // and also drops a row that no longer matches the search or the inactive filter. The ledger
  // dialog changes nothing, so it gets plain close.
  const changed = () => {
    close();
    load();
  };

  // Works on the loaded list, so the search and the inactive switch change both figures above the
  // table, while the debtors switch does not.
  const debtors = customers.filter((customer) => customer.balanceIqd > 0);
  // Customers in credit are left out and do not lower the total: balances of 5000, -2000 and 3000
  // give 8000, not 6000.
  const debt = sumIqd(debtors.map((customer) => customer.balanceIqd));
  const shown = debtorsOnly ? debtors : customers;
  // Decides whether a row offers the edit button.
  const manage = can('customers.manage');

  // Each dialog is mounted when it opens and unmounted when it closes. The form and payment
  // dialogs depend on this: their fields take their starting values at mount, and the payment's
  // client id is made there, so a dialog kept mounted would send the next payment under the id of
  // the last one.
  return (
    <Stack gap="md">
      <SimpleGrid cols={{ base: 2, lg: 4 }} spacing="md">
        <StatCard label="مجموع الديون على الزبائن" amount={debt} tone={debt > 0 ? TONE.debt : undefined} />
        <StatCard label="زبائن عليهم دين" value={format.number(debtors.length)} />
      </SimpleGrid>
      <Group justify="space-between" wrap="wrap" gap="sm">
        <Group gap="md" wrap="wrap">
          <TextInput
            w={320}
            leftSection={<SearchIcon size={18} />}
            placeholder="ابحث بالاسم أو رقم الهاتف"
            aria-label="ابحث بالاسم أو رقم الهاتف"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
          <Switch label="عليهم دين فقط" checked={debtorsOnly} onChange={(event) => setDebtorsOnly(event.currentTarget.checked)} />
          <Switch label="عرض الموقوفين" checked={includeInactive} onChange={(event) => setIncludeInactive(event.currentTarget.checked)} />
        </Group>
        <Button leftSection={<PlusIcon size={18} />} onClick={() => setDialog({ kind: 'form', customer: null })}>
          زبون جديد
        </Button>
      </Group>
      <Table withTableBorder highlightOnHover verticalSpacing="sm" bg="white">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>الزبون</Table.Th>
            <Table.Th>الهاتف</Table.Th>
            <NumTh>الدين</NumTh>
            <NumTh>حد الدين</NumTh>
            <Table.Th aria-label="إجراءات" />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {shown.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={5} ta="center" c="dimmed">
                لا يوجد زبائن
              </Table.Td>
            </Table.Tr>
          ) : (
            shown.map((customer) => {
              // A debt fills the payment button with colour and tints the amount; a customer who
              // owes nothing can still pay, through a plain button.
              const owes = customer.balanceIqd > 0;
              // An inactive customer stays usable: the row is faded and gets a badge, but its
              // buttons keep working.
              return (
                <Table.Tr key={customer.id} style={customer.isActive ? undefined : { opacity: 0.55 }}>
                  <Table.Td>
                    <Group gap={6} wrap="nowrap">
                      <Text fw={500} inherit>
                        {customer.name}
                      </Text>
                      {!customer.isActive && (
                        <Badge size="sm" color="gray" variant="light">
                          موقوف
                        </Badge>
                      )}
                    </Group>
                  </Table.Td>
                  <Table.Td>
                    {customer.phone === '' ? (
                      '—'
                    ) : (
                      <span dir="ltr" className="tabular" style={{ fontVariantNumeric: 'tabular-nums' }}>
                        {customer.phone}
                      </span>
                    )}
                  </Table.Td>
                  <NumTd>
                    <Money amount={customer.balanceIqd} fw={600} c={owes ? toneText(TONE.debt) : 'dimmed'} />
                  </NumTd>
                  <NumTd>
                    {customer.creditLimitIqd === null ? (
                      <Text span fz="sm" c="dimmed">
                        بدون حد
                      </Text>
                    ) : (
                      <Money amount={customer.creditLimitIqd} fz="sm" />
                    )}
                  </NumTd>
                  <Table.Td>
                    <Group gap={6} wrap="nowrap" justify="flex-end">
                      <Button
                        size="xs"
                        variant={owes ? 'filled' : 'default'}
                        color={owes ? TONE.debt : undefined}
                        onClick={() => setDialog({ kind: 'pay', customer })}
                      >
                        تسديد
                      </Button>
                      <Button size="xs" variant="default" onClick={() => setDialog({ kind: 'ledger', customer })}>
                        كشف حساب
                      </Button>
                      {manage && (
                        <Button size="xs" variant="subtle" onClick={() => setDialog({ kind: 'form', customer })}>
                          تعديل
                        </Button>
                      )}
                    </Group>
                  </Table.Td>
                </Table.Tr>
              );
            })
          )}
        </Table.Tbody>
      </Table>
      {dialog.kind === 'form' && <CustomerFormModal customer={dialog.customer} onClose={close} onSaved={changed} />}
      {dialog.kind === 'pay' && <CustomerPayModal customer={dialog.customer} onClose={close} onPaid={changed} />}
      {dialog.kind === 'ledger' && <CustomerLedgerModal customer={dialog.customer} onClose={close} />}
    </Stack>
  );
}

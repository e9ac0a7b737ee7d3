/*
 * Lets the cashier put a customer on the sale, either an existing one or one added on the spot. A
 * search choice, a debtor button and a successful creation all end in onPick. The dialog is drawn
 * open for as long as it is mounted, so the parent has to take it away after a pick or a close.
 * The name and phone live in the component, not in the form, so going back to the search and
 * returning keeps what was typed.
 */
import { Button, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { Customer } from '../../../../shared/customers.js';
import '../../api.js';
import { useSubmit } from '../cash/useSubmit.js';
import { DialogActions } from '../../components/DialogActions.js';
import { Money } from '../../components/Money.js';
import type { ChoiceOption } from '../../components/matchOptions.js';
import { SearchSelect } from '../../components/SearchSelect.js';
import { PlusIcon } from '../../icons.js';
import { toneText, TONE } from '../../theme.js';

/**
 * Limits the matches listed at once, not the customers searched: the options hold the whole list.
 */
export const MAX_SHOWN_MATCHES = 30;
/**
 * The buttons are the first debtors in the order of the list, by name, and not the largest debts.
 */
export const MAX_DEBTOR_BUTTONS = 6;
export const NAME_REQUIRED = 'اسم الزبون مطلوب';

export interface CustomerPickModalProps {
  /** The till's list: active customers ordered by name. */
  customers: readonly Customer[];
  /**
   * Gets a record of the list, or the customer just created, which the list passed in does not
   * hold yet.
   */
  onPick: (customer: Customer) => void;
  onClose: () => void;
}

// A left-to-right isolate: in a right-to-left line the groups of "0780 111 2222" would otherwise
// be shown in reverse order.
const phoneText = (phone: string) => `\u2066${phone}\u2069`;

/** The customer's search option: found by the words of the name, or by the exact phone. */
export function customerOption(customer: Customer): ChoiceOption {
  // The isolate marks go into the label only; the code keeps the bare phone, or typed digits would
  // not equal it. A customer without a phone gets no code, so that an empty one is never matched.
  return customer.phone === ''
    ? { value: String(customer.id), label: customer.name }
    : { value: String(customer.id), label: `${customer.name} — ${phoneText(customer.phone)}`, codes: [customer.phone] };
}

export function CustomerPickModal({ customers, onPick, onClose }: CustomerPickModalProps) {
  const [view, setView] = useState<'search' | 'new'>('search');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // customers:create carries no client id: a second press while the first waits is ignored, or
  // it would add the customer twice. No credit limit: the owner sets one on the customers page.
  const create = useSubmit(() => api.customers.create({ name, phone, note: '', creditLimitIqd: null }), onPick);
  const nameField = useRef<HTMLInputElement>(null);

  // The name field exists only once the new view is drawn, so the focus has to wait for an effect.
  // On the first run the view is the search and nothing happens.
  useEffect(() => {
    if (view === 'new') nameField.current?.focus();
  }, [view]);

  // Kept between draws, so that typing a name or phone does not rebuild the options of every
  // customer.
  const options = useMemo(() => customers.map(customerOption), [customers]);
  // Keyed by text because option values are text: customer 7 is found under '7', and the number 7
  // would find nothing.
  const byId = useMemo(() => new Map(customers.map((customer) => [String(customer.id), customer])), [customers]);
  // The debt filter runs before the cut, so customers with a zero or negative balance take none of
  // the places.
  const debtors = useMemo(() => customers.filter((customer) => customer.balanceIqd > 0).slice(0, MAX_DEBTOR_BUTTONS), [customers]);

  // A cleared choice comes as null; it and an id not in the map are both ignored.
  const choose = (value: string | null) => {
    const customer = value === null ? undefined : byId.get(value);
    if (customer !== undefined) onPick(customer);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Tested before the name, so that a request still waiting does not get a form error set over
    // it.
    if (create.busy) return;
    // A name of spaces alone counts as empty. The trim is only for this test: the name is sent as
    // typed.
    if (name.trim() === '') {
      create.setError(NAME_REQUIRED);
      return;
    }
    void create.run();
  };

  return (
    <Modal opened onClose={onClose} title="زبون البيعة" size="lg">
      {view === 'search' ? (
        <Stack gap="md">
          <SearchSelect
            data={options}
            value={null}
            onChange={choose}
            clearOnSelect
            placeholder="اكتب اسم الزبون أو رقم هاتفه"
            aria-label="اكتب اسم الزبون أو رقم هاتفه"
            limit={MAX_SHOWN_MATCHES}
            nothingFoundMessage="لا يوجد زبون بهذا الاسم"
            // Opened by typing, not by the focus on opening: the list would cover the debtor buttons.
            openOnFocus={false}
            data-autofocus
          />
          {debtors.length > 0 && (
            <Stack gap="xs">
              <Text fz="sm" c="dimmed">
                الزبائن اللي عليهم دين:
              </Text>
              <Group gap="xs">
                {debtors.map((customer) => (
                  <Button key={customer.id} variant="default" onClick={() => onPick(customer)}>
                    <Group gap={8} wrap="nowrap">
                      <span>{customer.name}</span>
                      <Money amount={customer.balanceIqd} fz="sm" fw={600} c={toneText(TONE.danger)} />
                    </Group>
                  </Button>
                ))}
              </Group>
            </Stack>
          )}
          <Group>
            <Button variant="light" leftSection={<PlusIcon size={18} />} onClick={() => setView('new')}>
              زبون جديد
            </Button>
          </Group>
        </Stack>
      ) : (
        <form onSubmit={submit} noValidate>
          <Stack gap="md">
            <TextInput
              label="اسم الزبون"
              maxLength={100}
              ref={nameField}
              value={name}
              onChange={(event) => setName(event.currentTarget.value)}
              error={create.error || null}
            />
            <TextInput label="رقم الهاتف" maxLength={30} dir="ltr" value={phone} onChange={(event) => setPhone(event.currentTarget.value)} />
            <DialogActions>
              <Button type="submit" loading={create.busy}>
                إضافة واختيار
              </Button>
              <Button variant="default" onClick={() => setView('search')}>
                رجوع
              </Button>
            </DialogActions>
          </Stack>
        </form>
      )}
    </Modal>
  );
}

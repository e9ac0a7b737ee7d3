import { parseIqd } from '../../../../shared/money.js';
import { MoneyInput } from '../../components/MoneyInput.js';
import { useAmountEnter } from './amountEnter.js';
import { AMOUNT_ERROR } from './OpenShiftCard.js';

export const INVALID_AMOUNT = AMOUNT_ERROR;

/** The field's error: a text that is not blank and is no whole number of dinars. */
export function amountError(text: string): string | undefined {
  return text.trim() !== '' && parseIqd(text) === null ? INVALID_AMOUNT : undefined;
}

export function AmountInput({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  const onKeyDown = useAmountEnter(value);
  return <MoneyInput label={label} value={value} onChange={onChange} error={amountError(value)} onKeyDown={onKeyDown} data-autofocus />;
}

/*
 * A text field for IQD amounts whose text is held by the caller. An edit is reduced to digits and
 * regrouped before `onChange` gets it, so the caller receives text such as "250,000", not a
 * number.
 */
import { TextInput, type TextInputProps } from '@mantine/core';
import { forwardRef, type ReactNode } from 'react';
import { IQD_LABEL } from '../../../shared/money.js';
import { useDigits } from '../settings/SettingsProvider.js';
import { BARCODE_IN_AMOUNT, groupIqdDigits, looksLikeBarcode } from './moneyText.js';

export interface MoneyInputProps extends Omit<TextInputProps, 'value' | 'onChange' | 'error'> {
  value: string;
  onChange: (text: string) => void;
  /**
   * Changes the message alone: a barcode-long text still reaches the caller.
   */
  refuseBarcode?: boolean;
  error?: ReactNode;
}

export const MoneyInput = forwardRef<HTMLInputElement, MoneyInputProps>(function MoneyInput(
  { value, onChange, refuseBarcode = true, error, styles, ...field },
  ref,
) {
  const digits = useDigits();
  // Groups a bare "9999999" set by the caller to "9,999,999"; text that already has separators
  // fails the test and is shown as it stands.
  const shown = /^[0-9]+$/.test(value) ? groupIqdDigits(value, digits) : value;
  return (
    <TextInput
      {...field}
      ref={ref}
      value={shown}
      onChange={(event) => onChange(groupIqdDigits(event.currentTarget.value, digits))}
      error={refuseBarcode && looksLikeBarcode(value) ? BARCODE_IN_AMOUNT : error}
      inputMode="numeric"
      autoComplete="off"
      rightSection={IQD_LABEL}
      rightSectionWidth={48}
      rightSectionPointerEvents="none"
      styles={{ input: { fontVariantNumeric: 'tabular-nums' }, section: { color: 'var(--mantine-color-gray-6)' }, ...(styles as object) }}
    />
  );
});

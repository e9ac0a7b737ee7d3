/*
 * Renders an IQD amount in the user's number format, with a smaller, paler unit after it unless
 * `withUnit` is false. Equal-width digits keep columns aligned, and the caller's `style` comes
 * last, so it wins.
 */
import { Text, type TextProps } from '@mantine/core';
import type { CSSProperties } from 'react';
import { IQD_LABEL } from '../../../shared/money.js';
import { useFormatIqdNumber } from '../settings/SettingsProvider.js';

export function Money({ amount, withUnit = true, style, ...text }: TextProps & { amount: number; withUnit?: boolean; style?: CSSProperties }) {
  const format = useFormatIqdNumber();
  return (
    <Text component="span" {...text} style={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', ...style }}>
      {format(amount)}
      {withUnit && (
        <span style={{ marginInlineStart: '0.3em', fontSize: '0.72em', fontWeight: 500, opacity: 0.7 }}>{IQD_LABEL}</span>
      )}
    </Text>
  );
}

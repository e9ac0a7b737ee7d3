/*
 * Draws one figure under a label, with an optional icon and hint, as a card that may act as a
 * single button. The same body is built first and then placed either in a plain padded box or in a
 * button, depending on whether a click action was given. The label's generated id ties the
 * surrounding group to its name in both cases.
 */
import { Card, Group, Text, UnstyledButton } from '@mantine/core';
import { useId, type ReactNode } from 'react';
import { Money } from '../components/Money.js';
import { toneText, TYPE, type Tone } from '../theme.js';

export interface StatCardProps {
  label: string;
  amount?: number;
  value?: ReactNode;
  tone?: Tone;
  hint?: ReactNode;
  icon?: ReactNode;
  onClick?: () => void;
}

export function StatCard({ label, amount, value, tone, hint, icon, onClick }: StatCardProps) {
  const labelId = useId();
  const color = tone === undefined ? undefined : toneText(tone);
  // An amount wins over a value when both are given. The test is against undefined, so an amount
  // of 0 is still drawn as money.
  const body = (
    <>
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Text id={labelId} fz="sm" c="dimmed" truncate="end">
          {label}
        </Text>
        {icon}
      </Group>
      {amount !== undefined ? (
        <Money amount={amount} fz={TYPE.figure} fw={700} c={color} />
      ) : (
        <Text fz={TYPE.figure} fw={700} c={color} className="tabular">
          {value}
        </Text>
      )}
      {hint !== undefined && (
        <Text fz="sm" c="dimmed">
          {hint}
        </Text>
      )}
    </>
  );
  // The card itself has no padding; each branch adds its own inside, so the button covers the card
  // up to its border.
  return (
    <Card withBorder radius="md" p={0} h="100%" role="group" aria-labelledby={labelId}>
      {onClick === undefined ? (
        <div style={{ padding: 'var(--mantine-spacing-md)' }}>{body}</div>
      ) : (
        <UnstyledButton onClick={onClick} p="md" h="100%" w="100%" style={{ display: 'block' }}>
          {body}
        </UnstyledButton>
      )}
    </Card>
  );
}

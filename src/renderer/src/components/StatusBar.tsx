/*
 * Shows a one-line message coloured by its tone, with an icon for errors and successes. The fixed
 * height and the truncated text keep a long message from moving the layout, and the polite live
 * region lets screen readers announce a new text.
 */
import { Group, Text } from '@mantine/core';
import { AlertIcon, CheckIcon } from '../icons.js';
import { TONE_PALETTES, toneText, TONE } from '../theme.js';

export function StatusBar({ tone, text }: { tone: string; text: string }) {
  // A tone other than "error" or "ok" falls through to the neutral look without an icon.
  const look =
    tone === 'error'
      ? { bg: TONE_PALETTES.danger[0], color: toneText(TONE.danger), icon: <AlertIcon size={18} />, weight: 600 }
      : tone === 'ok'
        ? { bg: TONE_PALETTES.success[0], color: toneText(TONE.success), icon: <CheckIcon size={18} />, weight: 500 }
        : { bg: TONE_PALETTES.neutral[1], color: 'var(--mantine-color-dimmed)', icon: null, weight: 400 };
  return (
    <Group
      role="status"
      aria-live="polite"
      gap="xs"
      wrap="nowrap"
      h={36}
      px="sm"
      data-tone={tone}
      style={{ background: look.bg, color: look.color, borderRadius: 'var(--mantine-radius-md)', overflow: 'hidden' }}
    >
      {look.icon}
      <Text fw={look.weight} c="inherit" truncate="end" style={{ flex: 1, minWidth: 0 }}>
        {text}
      </Text>
    </Group>
  );
}

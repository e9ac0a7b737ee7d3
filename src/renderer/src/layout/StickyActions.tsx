import { Group, Paper, Text } from '@mantine/core';
import type { ReactNode } from 'react';

/** Stays at the bottom edge of the main area while the page scrolls. */
export function StickyActions({ children, note }: { children: ReactNode; note?: ReactNode }) {
  return (
    <Paper withBorder shadow="xs" p="sm" radius="md" style={{ position: 'sticky', bottom: 0, zIndex: 5, background: 'var(--mantine-color-white)' }}>
      <Group justify="space-between" wrap="nowrap">
        <Group gap="sm" wrap="nowrap">
          {children}
        </Group>
        {note !== undefined && (
          <Text fz="sm" c="dimmed">
            {note}
          </Text>
        )}
      </Group>
    </Paper>
  );
}

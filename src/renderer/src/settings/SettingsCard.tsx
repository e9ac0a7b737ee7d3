import { Group, Paper, Stack, Text, Title } from '@mantine/core';
import { useId, type ReactNode } from 'react';

/** One titled card of the settings screen, named by its title for assistive technology. */
export function SettingsCard({ id, title, badge, text, children }: { id?: string; title: string; badge?: ReactNode; text?: ReactNode; children: ReactNode }) {
  const titleId = useId();
  return (
    <Paper id={id} component="section" withBorder radius="md" p="lg" aria-labelledby={titleId} style={{ scrollMarginTop: 16 }}>
      <Stack gap="sm">
        <Group gap="sm" wrap="wrap">
          <Title id={titleId} order={3} fz="lg">
            {title}
          </Title>
          {badge}
        </Group>
        {text !== undefined && (
          <Text fz="sm" c="dimmed">
            {text}
          </Text>
        )}
        {children}
      </Stack>
    </Paper>
  );
}

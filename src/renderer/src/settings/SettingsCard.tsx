import { Paper, Stack, Text, Title } from '@mantine/core';
import { useId, type ReactNode } from 'react';

/** One titled card of the settings screen, named by its title for assistive technology. */
export function SettingsCard({ id, title, text, children }: { id?: string; title: string; text?: ReactNode; children: ReactNode }) {
  const titleId = useId();
  return (
    <Paper id={id} component="section" withBorder radius="md" p="lg" aria-labelledby={titleId} style={{ scrollMarginTop: 16 }}>
      <Stack gap="sm">
        <Title id={titleId} order={3} fz="lg">
          {title}
        </Title>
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

/*
 * Gives screens a common heading row, alone or together with their content in one column.
 */
import { Box, Group, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';

export interface PageHeaderProps {
  title: ReactNode;
  /**
   * Only undefined leaves the line out; null would still draw an empty one.
   */
  description?: ReactNode;
  actions?: ReactNode;
}

export function PageHeader({ title, description, actions }: PageHeaderProps) {
  return (
    <Group justify="space-between" align="flex-start" wrap="wrap" gap="sm" mb="lg">
      <Stack gap={2} style={{ minWidth: 0 }}>
        <Title order={1}>{title}</Title>
        {description !== undefined && (
          <Text fz="sm" c="dimmed">
            {description}
          </Text>
        )}
      </Stack>
      {actions !== undefined && (
        <Box>
          <Group gap="sm" wrap="nowrap">
            {actions}
          </Group>
        </Box>
      )}
    </Group>
  );
}

/**
 * The rest holds just the heading's props. The narrow limit of 880 wraps heading and content
 * alike, so their edges line up.
 */
export function PageLayout({ narrow = false, children, ...header }: PageHeaderProps & { narrow?: boolean; children: ReactNode }) {
  return (
    <Box maw={narrow ? 880 : undefined}>
      <PageHeader {...header} />
      {children}
    </Box>
  );
}

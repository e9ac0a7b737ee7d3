/*
 * Draws the placeholder card for a page whose screen is still to come, with its icon and the phase
 * of the work plan that brings it.
 */
import { Center, Paper, Stack, Text, ThemeIcon } from '@mantine/core';
import type { ReactNode } from 'react';
import { useLocale } from '../settings/SettingsProvider.js';
import { TONE } from '../theme.js';

export function ComingSoon({ icon, phase }: { icon: ReactNode; phase: number }) {
  // The locale decides the digits of the phase number: 3 is written ٣ under ar-EG.
  const locale = useLocale();
  return (
    <Paper withBorder p="xl" radius="md">
      <Center>
        <Stack align="center" gap="sm">
          <ThemeIcon size={56} radius="xl" variant="light" color={TONE.brand}>
            {icon}
          </ThemeIcon>
          <Text fw={600} fz="lg">
            هذه الشاشة قيد البناء
          </Text>
          <Text fz="sm" c="dimmed">{`تصير جاهزة في المرحلة ${new Intl.NumberFormat(locale).format(phase)} من خطة العمل`}</Text>
        </Stack>
      </Center>
    </Paper>
  );
}

/*
 * Shows the polled link status in the header, with words, colour and tooltip all decided by
 * counterBadgeLook. It needs LinkStatusProvider above it; without one the status stays null.
 */
import { Badge, Tooltip } from '@mantine/core';
import { useMemo } from 'react';
import { useLocale } from '../settings/SettingsProvider.js';
import { counterBadgeLook } from './counterBadge.js';
import { useLinkStatus } from './LinkStatus.js';

export function CounterStatusBadge() {
  const locale = useLocale();
  const status = useLinkStatus();

  const numberFormat = useMemo(() => new Intl.NumberFormat(locale), [locale]);
  const look = counterBadgeLook(status, (n) => numberFormat.format(n));
  // No look means no badge at all. This return must stay below the hooks, which React requires to
  // run on each render.
  if (look === null) return null;
  return (
    <Tooltip label={look.tooltip} multiline w={280} withArrow>
      {/* On a narrow window the link state wraps to a second line rather than being cut off. */}
      <Badge
        color={look.tone}
        variant={look.variant}
        size="lg"
        radius="sm"
        miw={120}
        h="auto"
        py={4}
        style={{ maxWidth: 420, flex: '0 1 auto' }}
        styles={{ label: { whiteSpace: 'normal', lineHeight: 1.25, textAlign: 'center' } }}
      >
        {look.text}
      </Badge>
    </Tooltip>
  );
}

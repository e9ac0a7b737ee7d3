import { Badge, Tooltip } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import type { TerminalLinkStatus } from '../../../shared/api.js';
import '../api.js';
import { useLocale } from '../settings/SettingsProvider.js';
import { counterBadgeLook, LINK_POLL_MS } from './counterBadge.js';

export function CounterStatusBadge() {
  const locale = useLocale();
  const [status, setStatus] = useState<TerminalLinkStatus | null>(null);

  useEffect(() => {
    let live = true;
    // Each request is answered by this PC itself; the next one does not wait for the last.
    const ask = () => {
      void api.terminals.linkStatus().then((result) => {
        if (live && result.ok) setStatus(result.data);
      });
    };
    ask();
    const timer = window.setInterval(ask, LINK_POLL_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, []);

  const numberFormat = useMemo(() => new Intl.NumberFormat(locale), [locale]);
  const look = counterBadgeLook(status, (n) => numberFormat.format(n));
  if (look === null) return null;
  return (
    <Tooltip label={look.tooltip} multiline w={280} withArrow>
      <Badge color={look.tone} variant={look.variant} size="lg" radius="sm" miw={120} style={{ maxWidth: 420, flex: '0 1 auto' }}>
        {look.text}
      </Badge>
    </Tooltip>
  );
}

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { TerminalLinkStatus } from '../../../shared/api.js';
import '../api.js';
import { LINK_POLL_MS } from './counterBadge.js';

const LinkStatusContext = createContext<TerminalLinkStatus | null>(null);

/** The frame's one poll of this PC's link to the main PC, read by the badge and by the screens. */
export function LinkStatusProvider({ children }: { children: ReactNode }) {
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

  return <LinkStatusContext.Provider value={status}>{children}</LinkStatusContext.Provider>;
}

/** The last link status answered, or null before the first answer. */
export function useLinkStatus(): TerminalLinkStatus | null {
  return useContext(LinkStatusContext);
}

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import '../api.js';
import { ackOf, createPhoneScanRouter, type PhoneScanRouter, type ScanHandler } from './phoneScanRouter.js';

export const PhoneScanContext = createContext<PhoneScanRouter | null>(null);

/** Drawn inside the sign-in gate: scans are taken only while somebody is signed in. */
export function PhoneScanProvider({ children }: { children: ReactNode }) {
  const [router] = useState(createPhoneScanRouter);
  useEffect(
    () =>
      api.scanner.onScan((scan) => {
        // Each scan is answered on its own; a slow handler does not hold back the next one.
        void router.handle(scan.code).then((answer) => api.scanner.ack(scan.requestId, ackOf(answer)));
      }),
    [router],
  );
  return <PhoneScanContext.Provider value={router}>{children}</PhoneScanContext.Provider>;
}

/** Takes the phone scans for as long as the calling screen or dialog is shown. */
export function usePhoneScanHandler(handler: ScanHandler): void {
  const router = useContext(PhoneScanContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (router === null) return undefined;
    const route: ScanHandler = (code) => latest.current(code);
    router.setHandler(route);
    return () => router.clearHandler(route);
  }, [router]);
}

import type { ReactNode } from 'react';

/**
 * Stands where the phone-scan router will be offered to the screens signed in below it. No screen
 * takes phone scans yet, so this one neither subscribes nor answers: the main process tells the
 * phone itself that no answer came.
 */
export function PhoneScanProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/*
 * Asks for the current shift when the component mounts and gives the caller reload to ask again;
 * current stays null until the first good answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CurrentShift } from '../../../shared/cash.js';
import '../api.js';

/** This PC's shift as last answered; a failed answer changes nothing. */
export function useCurrentShift(): { current: CurrentShift | null; reload(): void } {
  const [current, setCurrent] = useState<CurrentShift | null>(null);
  const live = useRef(true);
  const reload = useCallback(() => {
    void api.shifts.current().then((result) => {
      if (live.current && result.ok) setCurrent(result.data);
    });
  }, []);
  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development; with the ref left false, every answer would be dropped.
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  return { current, reload };
}

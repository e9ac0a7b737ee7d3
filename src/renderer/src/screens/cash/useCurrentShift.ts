import { useCallback, useEffect, useRef, useState } from 'react';
import type { CurrentShift } from '../../../../shared/cash.js';
import '../../api.js';

/**
 * This PC's shift as last answered; a failed answer changes nothing. reload() also gives its own
 * answer, or null when it failed, for a caller that waits for the shift to be known.
 */
export function useCurrentShift(): { current: CurrentShift | null; reload(): Promise<CurrentShift | null> } {
  const [current, setCurrent] = useState<CurrentShift | null>(null);
  const live = useRef(true);
  const reload = useCallback(
    () =>
      api.shifts.current().then((result) => {
        if (live.current && result.ok) setCurrent(result.data);
        return result.ok ? result.data : null;
      }),
    [],
  );
  useEffect(() => {
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  return { current, reload };
}

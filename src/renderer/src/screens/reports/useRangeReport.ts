import { useEffect, useState } from 'react';
import type { DayRange } from '../../../../shared/cash.js';
import type { Result } from '../../../../shared/result.js';

/**
 * The report of the range shown: asked again at every change of range, an answer that comes
 * after the range changed again or the tab went is dropped, and a refusal keeps what was shown.
 */
export function useRangeReport<T>(load: (range: DayRange) => Promise<Result<T>>, range: DayRange): T | null {
  const [report, setReport] = useState<T | null>(null);
  const { from, to } = range;
  useEffect(() => {
    let live = true;
    void load({ from, to }).then((result) => {
      if (live && result.ok) setReport(result.data);
    });
    return () => {
      live = false;
    };
    // The loader is one of the bridge's functions, the same on every draw.
  }, [from, to]);
  return report;
}

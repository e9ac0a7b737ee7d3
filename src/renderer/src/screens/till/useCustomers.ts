/*
 * Loads the customer list on mount and hands it out with a reload; a failed request keeps the
 * previous list, and an answer arriving after unmount is ignored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Customer } from '../../../../shared/customers.js';
import '../../api.js';

export function useCustomers(includeInactive = false): { customers: Customer[]; reload(): void } {
  const [customers, setCustomers] = useState<Customer[]>([]);
  const live = useRef(true);
  const reload = useCallback(() => {
    void api.customers.list({ includeInactive }).then((result) => {
      if (live.current && result.ok) setCustomers(result.data);
    });
  }, [includeInactive]);
  useEffect(() => {
    // Set again here because the cleanup clears it when includeInactive changes.
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  return { customers, reload };
}

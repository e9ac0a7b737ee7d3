import { useCallback, useEffect, useRef, useState } from 'react';
import type { Supplier } from '../../../../shared/suppliers.js';
import '../../api.js';

/** The supplier list, asked again when the flag changes and on `reload`; a refusal keeps it. */
export function useSuppliers(includeInactive = false): { suppliers: Supplier[]; reload: () => void } {
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);
  const live = useRef(true);
  const reload = useCallback(() => {
    void api.suppliers.list({ includeInactive }).then((result) => {
      if (live.current && result.ok) setSuppliers(result.data);
    });
  }, [includeInactive]);
  useEffect(() => {
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  return { suppliers, reload };
}

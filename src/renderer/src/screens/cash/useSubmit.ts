import { useRef, useState } from 'react';
import type { Result } from '../../../../shared/api.js';

export interface Submit {
  busy: boolean;
  /** The last refusal's message, "" when none. */
  error: string;
  setError(text: string): void;
  run(): Promise<void>;
}

/**
 * One request of a form: busy while it is on its way, a submit meanwhile ignored, the last
 * refusal's message for the form to show, and `onOk` with the answer.
 */
export function useSubmit<T>(send: () => Promise<Result<T>>, onOk: (data: T) => void): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const inFlight = useRef(false);
  const run = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    // The band shows the answer to this attempt, not to the one before.
    setError('');
    const result = await send();
    inFlight.current = false;
    setBusy(false);
    if (result.ok) {
      setError('');
      onOk(result.data);
    } else {
      setError(result.error.message);
    }
  };
  return { busy, error, setError, run };
}

/** A client id for one money form, made once when the form opens. */
export function newClientId(): string {
  return crypto.randomUUID();
}

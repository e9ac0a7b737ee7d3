/*
 * Copies a text on click and shows the outcome on the button and in a tooltip for two seconds,
 * then returns to rest. The state is kept twice, once for rendering and once in a ref, and show
 * must be used to change it so that the two agree.
 */
import { Button, Tooltip } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { Result } from '../../../shared/api.js';
import '../api.js';
import { CheckIcon, CopyIcon } from '../icons.js';
import { TONE } from '../theme.js';

export const COPY_RESET_MS = 2000;

type CopyState = 'idle' | 'copied' | 'failed';

/** Copies through the main process; the page never writes to the clipboard itself. */
export function CopyTextButton({
  text,
  label = 'نسخ',
  copyWith,
}: {
  text: string;
  label?: string;
  /**
   * When given, this does the copying and text is not used.
   */
  copyWith?: () => Promise<Result<unknown>>;
}) {
  const [state, setState] = useState<CopyState>('idle');
  // copy reads this after its await, when the state captured by its closure may be out of date.
  const held = useRef<CopyState>('idle');
  const timer = useRef<number | null>(null);
  const show = (next: CopyState) => {
    held.current = next;
    setState(next);
  };

  useEffect(
    () => () => {
      // Stops the pending reset from running after the button has unmounted.
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    const result = await (copyWith ? copyWith() : api.clipboard.writeText(text));
    const current = held.current;
    // Only leaving rest starts the clock; a second copy does not lengthen it.
    if (current === 'idle') {
      timer.current = window.setTimeout(() => {
        timer.current = null;
        show('idle');
      }, COPY_RESET_MS);
    }
    // A success replaces a failure but not the reverse. If a copy fails at 0 ms and another
    // succeeds at 1500 ms, the button turns to 'copied' and still goes idle at 2000 ms.
    if (current !== 'copied') show(result.ok ? 'copied' : 'failed');
  };

  const copied = state === 'copied';
  return (
    <Tooltip label={copied ? 'تم النسخ' : 'تعذّر النسخ'} opened={state !== 'idle'} withArrow>
      <Button
        size="compact-sm"
        variant={copied ? 'light' : 'default'}
        color={copied ? TONE.success : undefined}
        leftSection={copied ? <CheckIcon size={16} /> : <CopyIcon size={16} />}
        onClick={() => void copy()}
      >
        {copied ? 'تم النسخ' : label}
      </Button>
    </Tooltip>
  );
}

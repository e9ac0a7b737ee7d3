// The till's keys: the F-keys of its dialogs, the help line that names them, and the window's key
// listeners that tell a keyboard scanner's frame from typing and send stray typing to the entry box.
import { useEffect, useRef, type RefObject } from 'react';
import { createKeyboardScanBuffer, type FrameKey, type KeyboardScanBuffer } from '../../scanner/keyboardScan.js';
import type { TillDialog } from './useTillDialog.js';

export const HELP: readonly [string, string][] = [
  ['F12', 'دفع'],
  ['F6', 'زبون'],
  ['F8', 'تعليق'],
  ['F9', 'المعلّقة'],
  ['F7', 'آخر المبيعات'],
  ['+ −', 'كمية آخر مادة'],
  ['3*', 'باركود = 3 قطع'],
];

const FUNCTION_KEYS: Readonly<Record<string, 'pay' | 'customer' | 'hold' | 'held' | 'recent'>> = {
  F12: 'pay',
  F6: 'customer',
  F8: 'hold',
  F9: 'held',
  F7: 'recent',
};

/** Fields where a typed key is the field's own. */
export function isEditable(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element.closest('[contenteditable="true"]') !== null;
}

/** What the keys do; the listeners call the handlers of the latest redraw. */
export interface TillKeyHandlers {
  acceptFrame(keys: FrameKey[]): void;
  refuseFrame(): void;
  /** + or − on the newest line; false when the key is the entry's own. */
  stepNewest(key: '+' | '-'): boolean;
  openPay(): void;
  openHold(): void;
  openDialog(dialog: TillDialog): void;
  setEntry(text: string): void;
}

export interface TillKeyRefs {
  entryBox: RefObject<HTMLInputElement | null>;
  /** The entry box's text as of the last key, ahead of the redraw. */
  entry: RefObject<string>;
  /** Set as soon as a dialog opens, ahead of the redraw. */
  dialogOpen: RefObject<boolean>;
}

export function useTillKeys(handlers: TillKeyHandlers, refs: TillKeyRefs): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const { entryBox, entry, dialogOpen } = refs;

  useEffect(() => {
    const buffer: KeyboardScanBuffer = createKeyboardScanBuffer(
      (keys) => latest.current.acceptFrame(keys),
      () => latest.current.refuseFrame(),
    );
    const onKeyCapture = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      if (buffer.key(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing || event.key.length > 1) return;
      if (dialogOpen.current) return;
      const focused = document.activeElement;
      if (focused === entryBox.current || isEditable(focused) || event.key === ' ') return;
      event.preventDefault();
      entryBox.current?.focus();
      if ((event.key === '+' || event.key === '-') && latest.current.stepNewest(event.key)) return;
      latest.current.setEntry(entry.current + event.key);
    };
    // The window's guard takes the browser's own action from F1–F12 first; the key is still ours.
    const onFunctionKey = (event: KeyboardEvent) => {
      if (dialogOpen.current) return;
      const action = FUNCTION_KEYS[event.key];
      if (action === undefined) return;
      event.preventDefault();
      if (action === 'pay') latest.current.openPay();
      else if (action === 'hold') latest.current.openHold();
      else latest.current.openDialog({ kind: action });
    };
    const giveUp = () => buffer.cancel();
    const onFocusIn = (event: FocusEvent) => {
      if (event.target !== entryBox.current) buffer.cancel();
    };
    window.addEventListener('keydown', onKeyCapture, true);
    window.addEventListener('keydown', onFunctionKey);
    window.addEventListener('pointerdown', giveUp, true);
    window.addEventListener('blur', giveUp);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('input', giveUp, true);
    return () => {
      buffer.dispose();
      window.removeEventListener('keydown', onKeyCapture, true);
      window.removeEventListener('keydown', onFunctionKey);
      window.removeEventListener('pointerdown', giveUp, true);
      window.removeEventListener('blur', giveUp);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('input', giveUp, true);
    };
  }, [entryBox, entry, dialogOpen]);
}

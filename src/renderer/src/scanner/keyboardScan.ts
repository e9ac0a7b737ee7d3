// Frames of a keyboard-emulating scanner set to send F13 before a code and F14 after it. The
// window's key presses are read here first, so a frame's keys never reach a field. The layout
// may be Arabic, so a key's physical code decides what it stands for.
import { toLatinDigits } from '../../../shared/arabic.js';
import { BARCODE_PATTERN } from '../../../shared/barcode.js';

export const FRAME_TIMEOUT_MS = 2000;
export const FRAME_MAX_MS = 4000;
const FRAME_MAX_KEYS = 64;

export interface FrameKey {
  key: string;
  code: string;
  shift?: true;
}

/** The parts of a key press the reader looks at; a DOM KeyboardEvent has them all. */
export interface KeyPress {
  key: string;
  code: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
}

export interface KeyboardScanBuffer {
  /** True when the press belongs to a frame: the caller then stops it. */
  key(press: KeyPress): boolean;
  cancel(): void;
  dispose(): void;
}

const DIGIT_KEY = /^(?:Digit|Numpad)([0-9])$/;
const LETTER_KEY = /^Key([A-Z])$/;

/** One character of barcode text for a frame key, or null. */
export function keyText(frameKey: FrameKey): string | null {
  const text = toLatinDigits(frameKey.key);
  const digit = DIGIT_KEY.exec(frameKey.code);
  if (digit !== null) return text === digit[1] ? text : null;
  const letter = LETTER_KEY.exec(frameKey.code);
  if (letter !== null) {
    if (/^[A-Za-z]$/.test(text)) return text;
    const physical = letter[1] as string;
    return frameKey.shift === true ? physical : physical.toLowerCase();
  }
  if (text.length === 1 && text >= '!' && text <= '~') return text;
  if (frameKey.shift !== true && frameKey.code === 'Period') return '.';
  if (frameKey.shift !== true && frameKey.code === 'Minus') return '-';
  return null;
}

/** The codes a frame may stand for: none or exactly one. */
export function scanCandidates(keys: readonly FrameKey[]): string[] {
  if (keys.length === 0) return [];
  let joined = '';
  for (const frameKey of keys) {
    const char = keyText(frameKey);
    if (char === null) return [];
    joined += char;
  }
  return BARCODE_PATTERN.test(joined) ? [joined] : [];
}

function isModified(press: KeyPress): boolean {
  return press.ctrlKey === true || press.altKey === true || press.metaKey === true || press.repeat === true || press.isComposing === true;
}

const IGNORED_KEYS = new Set(['Shift', 'CapsLock', 'NumLock']);

export function createKeyboardScanBuffer(scan: (keys: FrameKey[]) => void, reject: () => void): KeyboardScanBuffer {
  let keys: FrameKey[] | null = null;
  let rejected = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  const stopTimers = () => {
    clearTimeout(idleTimer);
    clearTimeout(deadlineTimer);
    idleTimer = undefined;
    deadlineTimer = undefined;
  };
  const close = () => {
    stopTimers();
    keys = null;
    rejected = false;
  };
  const refuse = () => {
    if (keys === null || rejected) return;
    rejected = true;
    reject();
  };
  const onTimeout = () => {
    refuse();
    close();
  };
  const restartIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(onTimeout, FRAME_TIMEOUT_MS);
  };
  const restartBoth = () => {
    clearTimeout(deadlineTimer);
    deadlineTimer = setTimeout(onTimeout, FRAME_MAX_MS);
    restartIdle();
  };

  return {
    key(press) {
      const modified = isModified(press);
      if (press.key === 'F13' && !modified) {
        if (keys === null) {
          keys = [];
          rejected = false;
        } else {
          refuse();
        }
        restartBoth();
        return true;
      }
      if (keys === null) return false;
      restartIdle();
      if (press.key === 'Escape') {
        refuse();
        close();
        return true;
      }
      if (press.key === 'F14' && !modified) {
        const candidates = scanCandidates(keys);
        const accepted = !rejected && candidates.length === 1;
        const frame = keys;
        if (!accepted) refuse();
        close();
        if (accepted) scan(frame);
        return true;
      }
      if (IGNORED_KEYS.has(press.key)) return true;
      const oneCharacter = press.key.length === 1 || LETTER_KEY.test(press.code);
      if (modified || !oneCharacter || keys.length >= FRAME_MAX_KEYS) {
        refuse();
      } else if (!rejected) {
        keys.push(press.shiftKey === true ? { key: press.key, code: press.code, shift: true } : { key: press.key, code: press.code });
      }
      return true;
    },
    cancel() {
      refuse();
    },
    dispose() {
      close();
    },
  };
}

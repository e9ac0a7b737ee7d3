import type { MouseEvent } from 'react';

/** A till button pressed with the mouse leaves the focus where it was, so the next scan lands in the entry box. */
export const KEEP_SCAN_FOCUS = { onMouseDown: (event: MouseEvent) => event.preventDefault() };

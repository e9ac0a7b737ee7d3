// The paper of a thermal receipt printer: as wide as its print head, as long as the document.
import type { PrintOptions } from '../platform/index.js';
import type { PaperWidth } from '../../shared/settings.js';

/** Millimetres the print head covers: 576 and 384 dots at 8 dots per millimetre. */
export const PRINTABLE_WIDTH_MM: Readonly<Record<PaperWidth, number>> = Object.freeze({ '80': 72, '58': 48 });

export const MICRONS_PER_CSS_PX = 25400 / 96;
/** Blank paper after the last line, so that the cutter does not cut through the footer. */
export const TAIL_MICRONS = 3000;
export const MIN_PAGE_HEIGHT_MICRONS = 30_000;
export const MAX_PAGE_HEIGHT_MICRONS = 3_000_000;
/** Only for a layout that was never measured; long enough for any normal receipt. */
export const FALLBACK_PAGE_HEIGHT_MICRONS = 297_000;
/** Wait after the page has loaded, for fonts and layout to settle. */
export const SETTLE_MS = 300;
export const MEASURE_POLL_MS = 50;
/** Longest wait for the page to report its height, after the settle wait. */
export const MEASURE_TIMEOUT_MS = 1500;
/** How long a hidden page lives on after its job was handed over: closing it sooner can cut the job short. */
export const CLOSE_DELAY_MS = 5000;
export const PRINT_DPI = 203;

/** Page length in microns for content of this many CSS pixels; the fallback when it was not measured. */
export function pageHeightMicrons(contentHeightPx?: number | null): number {
  if (contentHeightPx === undefined || contentHeightPx === null || !Number.isFinite(contentHeightPx) || contentHeightPx <= 0) {
    return FALLBACK_PAGE_HEIGHT_MICRONS;
  }
  // Multiplied before dividing, so that a whole height's half micron (102 px → 26,987.5) stays exact.
  const microns = Math.floor((contentHeightPx * 25400) / 96 + 0.5) + TAIL_MICRONS;
  return Math.min(MAX_PAGE_HEIGHT_MICRONS, Math.max(MIN_PAGE_HEIGHT_MICRONS, microns));
}

export function printableWidthMicrons(paperWidth: PaperWidth): number {
  return PRINTABLE_WIDTH_MM[paperWidth] * 1000;
}

export function thermalPrintOptions(deviceName: string, paperWidth: PaperWidth, contentHeightPx?: number | null): PrintOptions {
  return {
    silent: true,
    deviceName,
    printBackground: false,
    landscape: false,
    margins: 'none',
    dpi: { horizontal: PRINT_DPI, vertical: PRINT_DPI },
    pageSize: { widthMicrons: printableWidthMicrons(paperWidth), heightMicrons: pageHeightMicrons(contentHeightPx) },
  };
}

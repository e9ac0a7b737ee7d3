/*
 * Checks the paper size and options handed to a receipt printer: the page height worked out from
 * content, then the complete option object for both paper widths.
 */
import { describe, expect, it } from 'vitest';
import { pageHeightMicrons, thermalPrintOptions } from './pageSetup.js';

describe('page set-up', () => {
  // 600 px is 158,750 µm plus the 3,000 µm tail, so 161,750. 102 px would give 29,988 and is
  // raised to the minimum; 11,328 px would give 3,000,200 and is cut to the maximum.
  it.each([
    [600, 161_750],
    [1000, 267_583],
    [102, 30_000],
    [103, 30_252],
    // 306 px is exactly 80,962.5 µm: the half goes upwards.
    [306, 83_963],
    [11_327, 2_999_935],
    [11_328, 3_000_000],
    [1e9, 3_000_000],
    [600.5, 161_882],
    [undefined, 297_000],
    [null, 297_000],
    [0, 297_000],
    [-5, 297_000],
    [Number.NaN, 297_000],
    [Number.POSITIVE_INFINITY, 297_000],
  ])('content %s px tall gives a page of %i µm', (height, microns) => {
    expect(pageHeightMicrons(height)).toBe(microns);
  });

  it.each([
    ['80', 72_000],
    ['58', 48_000],
  ] as const)('prints %s mm paper %i µm wide, silently, without margins at 203 dpi', (paper, width) => {
    expect(thermalPrintOptions('TM-80', paper, 600)).toEqual({
      silent: true,
      deviceName: 'TM-80',
      printBackground: false,
      landscape: false,
      margins: 'none',
      dpi: { horizontal: 203, vertical: 203 },
      pageSize: { widthMicrons: width, heightMicrons: 161_750 },
    });
    expect(thermalPrintOptions('TM-80', paper).pageSize.heightMicrons).toBe(297_000);
  });
});

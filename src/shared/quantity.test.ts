/*
 * Checks quantities held as whole thousandths: which ones a unit accepts, how typed text becomes
 * thousandths and how they are shown. Parsing is strict while display adds grouping and Arabic
 * digits, so the two directions are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { UNIT_IDS } from './units.js';
import { MILLI, formatQty, isQtyValidForUnit, parseQty } from './quantity.js';

describe('isQtyValidForUnit', () => {
  // The sign does not matter: -2000 % 1000 is -0, which equals 0, while -1500 leaves -500 and is
  // refused for a piece.
  it.each([
    [2500, 'kg', true],
    [1, 'liter', true],
    [2500, 'meter', true],
    [3000, 'carton', true],
    [-2000, 'piece', true],
    [0, 'piece', true],
    [2500, 'piece', false],
    [-1500, 'piece', false],
    [1001, 'pack', false],
    [999, 'box', false],
  ] as const)('%i thousandths in %s: %s', (qty, unit, valid) => {
    expect(isQtyValidForUnit(qty, unit)).toBe(valid);
  });

  it('refuses a value that is not a safe integer for every unit', () => {
    for (const unit of UNIT_IDS) {
      for (const qty of [1000.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1, Number.POSITIVE_INFINITY]) {
        expect(isQtyValidForUnit(qty, unit)).toBe(false);
      }
    }
  });
});

describe('parseQty', () => {
  // Decimals are padded to three digits: "1.25" gives 1 × 1000 + 250.
  it.each([
    ['1.5', 1500],
    ['1.25', 1250],
    ['0.005', 5],
    ['007', 7000],
    ['0', 0],
    ['١٫٢٥', 1250],
    ['۱.۵', 1500],
    ['  3 ', 3000],
    ['9007199254740.991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %i', (text, milli) => {
    expect(parseQty(text)).toBe(milli);
  });

  // The last text would be 9007199254740992 thousandths, one above the largest safe integer.
  it.each(['1.2345', '-1', '+1', '1,5', '1.', '.5', '1٫2٫3', '1.2.3', '', '1 000', 'abc', '9007199254740.992'])(
    'gives none for %j',
    (text) => {
      expect(parseQty(text)).toBeNull();
    },
  );
});

describe('formatQty', () => {
  it.each([
    [1000, 'arab', '١'],
    [1250, 'arab', '١٫٢٥'],
    [1500, 'latn', '1.5'],
    [1250, 'latn', '1.25'],
    [5, 'latn', '0.005'],
    [1_234_500, 'latn', '1,234.5'],
  ] as const)('%i thousandths in %s digits show as %s', (milli, digits, text) => {
    expect(formatQty(milli, digits)).toBe(text);
  });

  it('uses Arabic-Indic digits by default', () => {
    expect(formatQty(2 * MILLI)).toBe('٢');
  });
});

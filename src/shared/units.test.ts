/*
 * Checks the unit table against the separate id list and against literal values, so a changed
 * order, label or fractional flag fails here.
 */
import { describe, expect, it } from 'vitest';
import { UNITS, UNIT_IDS } from './units.js';

describe('UNITS', () => {
  it('lists the units in the order of UNIT_IDS, with kg, liter and meter fractional', () => {
    expect(UNITS.map((unit) => unit.id)).toEqual([...UNIT_IDS]);
    expect(UNITS.filter((unit) => unit.fractional).map((unit) => unit.id)).toEqual(['kg', 'liter', 'meter']);
    expect(UNITS.map((unit) => unit.label)).toEqual(['قطعة', 'كيلو', 'لتر', 'متر', 'باكيت', 'علبة', 'كارتون']);
  });
});

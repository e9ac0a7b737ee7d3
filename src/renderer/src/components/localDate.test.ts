/*
 * Checks the date helpers on month ends, leap years and incomplete texts, with fixed dates, so the
 * day of the run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { daysAgo, daysInMonth, leadingBlanks, localDate, readLocalDate } from './localDate.js';

describe('local dates', () => {
  it('writes the local calendar day with two-digit month and day', () => {
    // Month 2 is March, as Date counts months from 0. One minute before midnight or exactly at it,
    // a conversion to UTC could give another day.
    expect(localDate(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
    expect(localDate(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });

  // From 3 March, 6 days back is 25 February in 2026 but 26 February in the leap year 2024; from 3
  // January it crosses the year.
  it.each([
    [new Date(2026, 2, 3), '2026-02-25'],
    [new Date(2024, 2, 3), '2024-02-26'],
    [new Date(2026, 4, 3), '2026-04-27'],
    [new Date(2026, 0, 3), '2025-12-28'],
  ])('"last 7 days" on %s starts on %s', (from, start) => {
    expect(daysAgo(6, from)).toBe(start);
  });

  it('reads a missing month or day as 1', () => {
    expect(readLocalDate('2026-07')).toEqual({ year: 2026, month: 7, day: 1 });
    expect(readLocalDate('2026')).toEqual({ year: 2026, month: 1, day: 1 });
  });

  // Saturday is weekday 6, so (6 + 1) % 7 = 0; Friday gives 6 and Sunday 1.
  it.each([
    [2026, 8, 0], // 1 August 2026 is a Saturday
    [2026, 5, 6], // 1 May 2026 is a Friday
    [2026, 3, 1], // 1 March 2026 is a Sunday
  ])('%i-%i has %i empty cells before the 1st', (year, month, blanks) => {
    expect(leadingBlanks(year, month)).toBe(blanks);
  });

  it('knows the length of February', () => {
    expect([daysInMonth(2024, 2), daysInMonth(2026, 2)]).toEqual([29, 28]);
  });
});

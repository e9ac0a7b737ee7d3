// Day bounds depend on the PC's time zone, so each group sets TZ itself (Node applies a new
// TZ at once) and first checks that the zone really took effect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../errors/index.js';
import { localDayBounds } from './cash.js';

/**
 * Read while the module loads, before a beforeAll touches TZ, so it holds the value the process
 * started with, or undefined when none was set.
 */
const originalTz = process.env.TZ;

afterAll(() => {
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset has to be deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * The hook belongs to the describe block whose body calls this, so the zone is set after the
 * earlier groups have finished and before this group's own tests start.
 */
function inZone(zone: string, offsetInMay: number) {
  beforeAll(() => {
    process.env.TZ = zone;
    // The offset is UTC minus local time in minutes, so zones east of UTC are negative: UTC+3
    // gives -180, and New York in May, at UTC-4, gives 240.
    expect(new Date(Date.UTC(2024, 4, 10, 12)).getTimezoneOffset()).toBe(offsetInMay);
  });
}

describe('localDayBounds in Asia/Baghdad (UTC+3 all year)', () => {
  inZone('Asia/Baghdad', -180);

  it('covers one local day from 21:00 UTC of the day before, 24 hours long', () => {
    expect(localDayBounds({ from: '2024-05-10', to: '2024-05-10' })).toEqual({
      start: '2024-05-09T21:00:00.000Z',
      end: '2024-05-10T21:00:00.000Z',
    });
    // The end is the midnight after the last day, so this two-day range over New Year spans 48
    // hours.
    expect(localDayBounds({ from: '2024-12-31', to: '2025-01-01' })).toEqual({
      start: '2024-12-30T21:00:00.000Z',
      end: '2025-01-01T21:00:00.000Z',
    });
  });

  it.each([
    ['2024-02-30', '2024-02-29T21:00:00.000Z', 'the 30th of February of a leap year is the 1st of March'],
    ['2023-02-30', '2023-03-01T21:00:00.000Z', 'otherwise the 2nd of March'],
    ['2024-04-31', '2024-04-30T21:00:00.000Z', 'a day past the month carries into the next'],
    ['2024-13-01', '2024-12-31T21:00:00.000Z', 'month 13 is January of the next year'],
    ['2024-03-00', '2024-02-28T21:00:00.000Z', 'day 00 is the last day of the month before'],
    ['2024-00-15', '2023-12-14T21:00:00.000Z', 'month 00 is December of the year before'],
  ])('carries %s by calendar arithmetic (%s: %s)', (date, start) => {
    const bounds = localDayBounds({ from: date, to: date });
    expect(bounds.start).toBe(start);
    expect(Date.parse(bounds.end) - Date.parse(bounds.start)).toBe(24 * 3600 * 1000);
  });

  // The first nine rows fail on the written form of either date, including a trailing space or
  // newline and Arabic-Indic digits. The last two are well formed but start after they end, which
  // has its own message.
  it.each([
    [{ from: '2024-5-01', to: '2024-05-01' }, 'تاريخ غير صحيح'],
    [{ from: '2024-05-01', to: '2024-05-1' }, 'تاريخ غير صحيح'],
    [{ from: '24-05-01', to: '2024-05-01' }, 'تاريخ غير صحيح'],
    [{ from: '2024-05-01 ', to: '2024-05-01' }, 'تاريخ غير صحيح'],
    [{ from: '2024-05-01\n', to: '2024-05-01' }, 'تاريخ غير صحيح'],
    [{ from: '2024/05/01', to: '2024-05-01' }, 'تاريخ غير صحيح'],
    [{ from: '٢٠٢٤-٠٥-٠١', to: '2024-05-01' }, 'تاريخ غير صحيح'],
    [{ from: '2024-05-01T00:00', to: '2024-05-01' }, 'تاريخ غير صحيح'],
    [{ from: 'bad', to: '2024-05-01x' }, 'تاريخ غير صحيح'],
    [{ from: '2024-05-02', to: '2024-05-01' }, 'تاريخ البداية بعد تاريخ النهاية'],
    [{ from: '2024-03-01', to: '2024-02-29' }, 'تاريخ البداية بعد تاريخ النهاية'],
  ])('refuses %j', (range, message) => {
    // Stays undefined when the call returns normally, so the instance check below also fails if
    // nothing was thrown.
    let caught: unknown;
    try {
      localDayBounds(range);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect(caught).toMatchObject({ code: 'VALIDATION', message });
  });

  it('holds a bound past year 9999 at the last time stored text can hold, so text comparison still works', () => {
    // 9999-12-32 is the 1st of January 10000, whose end lies in year 10000 in UTC too.
    const bounds = localDayBounds({ from: '2026-01-01', to: '9999-12-32' });
    // Unheld, the end would be written "+010000-01-01T21:00:00.000Z", and "+" sorts before the
    // digits, so every ordinary stored time would compare as later than it.
    expect(bounds).toEqual({ start: '2025-12-31T21:00:00.000Z', end: '9999-12-31T23:59:59.999Z' });
    expect('2026-06-01T10:00:00.000Z' < bounds.end).toBe(true);
    // Both days lie wholly in year 10000, so start and end are held at the same instant and the
    // range is still accepted.
    expect(localDayBounds({ from: '9999-13-02', to: '9999-13-03' })).toEqual({
      start: '9999-12-31T23:59:59.999Z',
      end: '9999-12-31T23:59:59.999Z',
    });
  });

  // As text, "2024-02-31" sorts before "2024-03-01", so the order check has to compare the carried
  // days and not the strings.
  it('accepts a range whose last day carries past the first, as long as it ends later', () => {
    // 2024-02-31 is the 2nd of March, after the 1st.
    expect(localDayBounds({ from: '2024-03-01', to: '2024-02-31' })).toEqual({
      start: '2024-02-29T21:00:00.000Z',
      end: '2024-03-02T21:00:00.000Z',
    });
  });
});

describe('localDayBounds in America/New_York (clock changes)', () => {
  inZone('America/New_York', 240);

  // On 10 March midnight is 05:00 UTC, but the next one is 04:00 UTC because the clock moved
  // forward. Adding a fixed 24 hours to the start would miss both ends by an hour.
  it('spans 23 hours on the spring change and 25 on the autumn one', () => {
    const spring = localDayBounds({ from: '2024-03-10', to: '2024-03-10' });
    expect(spring).toEqual({ start: '2024-03-10T05:00:00.000Z', end: '2024-03-11T04:00:00.000Z' });
    const autumn = localDayBounds({ from: '2024-11-03', to: '2024-11-03' });
    expect(autumn).toEqual({ start: '2024-11-03T04:00:00.000Z', end: '2024-11-04T05:00:00.000Z' });
  });

  it('gives the same day other bounds than Baghdad does', () => {
    expect(localDayBounds({ from: '2024-05-10', to: '2024-05-10' })).toEqual({
      start: '2024-05-10T04:00:00.000Z',
      end: '2024-05-11T04:00:00.000Z',
    });
  });
});

describe('localDayBounds where a clock change skips midnight (America/Santiago)', () => {
  inZone('America/Santiago', 240);

  // The clock jumps from 00:00 to 01:00, so 04:00 UTC is already 01:00 at UTC-3. The next midnight
  // is 03:00 UTC, which makes the day 23 hours long.
  it('starts the day at its first instant, 01:00 local', () => {
    expect(localDayBounds({ from: '2024-09-08', to: '2024-09-08' })).toEqual({
      start: '2024-09-08T04:00:00.000Z',
      end: '2024-09-09T03:00:00.000Z',
    });
  });
});

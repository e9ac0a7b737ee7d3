const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the PC's local calendar; such texts compare in date order. */
export function localDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function today(): string {
  return localDate(new Date());
}

export function startOfMonth(): string {
  const now = new Date();
  return localDate(new Date(now.getFullYear(), now.getMonth(), 1));
}

/** Steps back by calendar days, so a change of daylight saving time does not shift the day. */
export function daysAgo(n: number, from: Date = new Date()): string {
  const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() - n, 12);
  return localDate(day);
}

/** Year, month (1-12) and day of a local date; a missing month or day counts as 1. */
export function readLocalDate(value: string): { year: number; month: number; day: number } {
  const [year, month, day] = value.split('-').map((part) => Number.parseInt(part, 10));
  const valid = (n: number | undefined) => n !== undefined && Number.isFinite(n) && n > 0;
  return {
    year: valid(year) ? (year as number) : new Date().getFullYear(),
    month: valid(month) ? (month as number) : 1,
    day: valid(day) ? (day as number) : 1,
  };
}

export const MONTHS = Object.freeze([
  'كانون الثاني',
  'شباط',
  'آذار',
  'نيسان',
  'أيار',
  'حزيران',
  'تموز',
  'آب',
  'أيلول',
  'تشرين الأول',
  'تشرين الثاني',
  'كانون الأول',
]);

/** Column heads of the calendar, the week starting on Saturday. */
export const WEEKDAYS = Object.freeze(['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج']);

/** Empty cells before the 1st: days passed since the last Saturday. */
export function leadingBlanks(year: number, month: number): number {
  const weekday = new Date(year, month - 1, 1).getDay();
  return (weekday + 1) % 7;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

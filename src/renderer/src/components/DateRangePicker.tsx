/*
 * Chooses a start and an end date with two calendars or one click on a ready range. The caller
 * holds the range; each calendar replaces its own end and is limited by the other, so a click
 * there cannot put the start after the end.
 */
import { Button, Group } from '@mantine/core';
import { DateInput } from './DateInput.js';
import { daysAgo, startOfMonth, today } from './localDate.js';

export interface DateRange {
  from: string;
  to: string;
}

/**
 * Worked out at call time from the PC's date. Seven days are today and the 6 before it: on 3 March
 * 2026 they start on 25 February.
 */
export function quickRanges(): { label: string; range: DateRange }[] {
  const now = today();
  return [
    { label: 'اليوم', range: { from: now, to: now } },
    { label: 'آخر 7 أيام', range: { from: daysAgo(6), to: now } },
    { label: 'هذا الشهر', range: { from: startOfMonth(), to: now } },
  ];
}

export function DateRangePicker({ value, onChange }: { value: DateRange; onChange: (range: DateRange) => void }) {
  return (
    <Group gap="sm" align="flex-end" wrap="wrap">
      <DateInput label="من" value={value.from} max={value.to} onChange={(from) => onChange({ from, to: value.to })} />
      <DateInput label="إلى" value={value.to} min={value.from} onChange={(to) => onChange({ from: value.from, to })} />
      {quickRanges().map(({ label, range }) => {
        // More than one button can be pressed: on the 1st, today and this month are the same
        // range.
        const current = range.from === value.from && range.to === value.to;
        return (
          <Button key={label} variant={current ? 'filled' : 'default'} h={36} onClick={() => onChange(range)} aria-pressed={current}>
            {label}
          </Button>
        );
      })}
    </Group>
  );
}

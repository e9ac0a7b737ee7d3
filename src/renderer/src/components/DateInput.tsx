/*
 * Shows a chosen date as a button and opens a month calendar under it to choose another. The date
 * belongs to the caller: it comes in as `value` text, is parsed again at every render, and a click
 * on a day hands new text to `onChange`. The component's own state is whether the calendar is open
 * and which month it shows, so paging through months leaves the date alone. Visible numbers follow
 * the user's locale, while the text given back uses plain digits.
 */
import { ActionIcon, Box, Group, Popover, Stack, Text, UnstyledButton } from '@mantine/core';
import { useMemo, useState } from 'react';
import { useLocale } from '../settings/SettingsProvider.js';
import { TONE_PALETTES } from '../theme.js';
import { daysInMonth, leadingBlanks, localDate, MONTHS, readLocalDate, today, WEEKDAYS } from './localDate.js';

export interface DateInputProps {
  label?: string;
  value: string;
  onChange: (date: string) => void;
  /**
   * Both limits are inclusive and need the same zero-padded form as `value`, because they are
   * compared as text; left out, that side is open.
   */
  min?: string;
  max?: string;
  w?: number;
}

/**
 * Without the padding, "2026-9-01" would sort after "2026-10-01" and the limits would disable the
 * wrong days.
 */
const two = (n: number) => String(n).padStart(2, '0');

export function DateInput({ label, value, onChange, min, max, w = 170 }: DateInputProps) {
  const locale = useLocale();
  // Grouping is off because a year would otherwise come out as "2,026".
  const plain = useMemo(() => new Intl.NumberFormat(locale, { useGrouping: false }), [locale]);
  const [opened, setOpened] = useState(false);
  const chosen = readLocalDate(value);
  // The initial state counts at the first render alone; `toggle` brings the month back in line
  // with a changed value.
  const [view, setView] = useState({ year: chosen.year, month: chosen.month });

  const shown = `${plain.format(chosen.day)} ${MONTHS[chosen.month - 1] ?? ''} ${plain.format(chosen.year)}`;
  const toggle = () => {
    // Opening starts at the chosen month again, whatever month was paged to before the last close.
    if (!opened) setView({ year: chosen.year, month: chosen.month });
    setOpened(!opened);
  };
  const step = (delta: number) =>
    setView(({ year, month }) => {
      // Months are counted from year 0 so that a step crosses the year by itself: January 2026 is
      // 2026 * 12 + 0 = 24312, one back is 24311, which gives year 2025 and 11 + 1 = month 12.
      const index = year * 12 + (month - 1) + delta;
      return { year: Math.floor(index / 12), month: (index % 12) + 1 };
    });

  const now = today();
  const blanks = leadingBlanks(view.year, view.month);
  const days = daysInMonth(view.year, view.month);

  return (
    <Stack gap={4} w={w}>
      {label !== undefined && (
        <Text fz="sm" fw={500}>
          {label}
        </Text>
      )}
      <Popover opened={opened} onChange={setOpened} position="bottom-start" trapFocus returnFocus withinPortal shadow="md">
        <Popover.Target>
          <UnstyledButton
            onClick={toggle}
            aria-label={label === undefined ? shown : `${label}: ${shown}`}
            aria-haspopup="dialog"
            aria-expanded={opened}
            px="sm"
            h={36}
            style={{
              border: '1px solid var(--mantine-color-gray-4)',
              borderRadius: 'var(--mantine-radius-md)',
              background: 'var(--mantine-color-white)',
              fontVariantNumeric: 'tabular-nums',
              whiteSpace: 'nowrap',
            }}
          >
            {shown}
          </UnstyledButton>
        </Popover.Target>
        <Popover.Dropdown p="sm">
          <Group justify="space-between" mb="xs" wrap="nowrap">
            <ActionIcon variant="subtle" color="gray" aria-label="الشهر السابق" onClick={() => step(-1)}>
              ›
            </ActionIcon>
            <Text fw={600} fz="sm">{`${MONTHS[view.month - 1] ?? ''} ${plain.format(view.year)}`}</Text>
            <ActionIcon variant="subtle" color="gray" aria-label="الشهر التالي" onClick={() => step(1)}>
              ‹
            </ActionIcon>
          </Group>
          <Box style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 34px)', gap: 2 }}>
            {WEEKDAYS.map((head) => (
              <Text key={head} fz="xs" c="dimmed" ta="center" fw={600}>
                {head}
              </Text>
            ))}
            {Array.from({ length: blanks }, (_, i) => (
              <span key={`blank-${i}`} data-blank="" />
            ))}
            {Array.from({ length: days }, (_, i) => {
              const day = i + 1;
              const date = `${String(view.year).padStart(4, '0')}-${two(view.month)}-${two(day)}`;
              // With a `max` of "2026-03-20", the 20th can still be chosen and the 21st is the
              // first day disabled.
              const disabled = (min !== undefined && date < min) || (max !== undefined && date > max);
              // The chosen parts go through a Date to get the same padded text as `date`, so a
              // value of "2026-07" marks 1 July.
              const isValue = date === localDate(new Date(chosen.year, chosen.month - 1, chosen.day));
              // When today is also the chosen day, the fill is enough and the outline is left out.
              const isToday = date === now && !isValue;
              return (
                <UnstyledButton
                  key={date}
                  disabled={disabled}
                  aria-pressed={isValue}
                  aria-label={`${plain.format(day)} ${MONTHS[view.month - 1] ?? ''}`}
                  onClick={() => {
                    onChange(date);
                    setOpened(false);
                  }}
                  h={32}
                  style={{
                    textAlign: 'center',
                    borderRadius: 'var(--mantine-radius-sm)',
                    fontVariantNumeric: 'tabular-nums',
                    fontSize: 13,
                    background: isValue ? TONE_PALETTES.brand[6] : undefined,
                    color: isValue ? '#fff' : undefined,
                    fontWeight: isValue || isToday ? 700 : 400,
                    outline: isToday ? `1px solid ${TONE_PALETTES.brand[6]}` : undefined,
                    opacity: disabled ? 0.35 : 1,
                    cursor: disabled ? 'default' : 'pointer',
                  }}
                >
                  {plain.format(day)}
                </UnstyledButton>
              );
            })}
          </Box>
        </Popover.Dropdown>
      </Popover>
    </Stack>
  );
}

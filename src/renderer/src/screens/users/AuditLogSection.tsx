/*
 * Shows recorded actions for a chosen range of days and an optional group, as a table of rows.
 * Changing either choice sends a new request, and a running number lets only the newest request's
 * answer reach the rows or the error band. A failed request leaves the rows in place beneath its
 * message. The rows are memoized and share one date formatter, so a redraw that changes neither
 * entry nor formatter skips them.
 */
import { Group, Paper, ScrollArea, Select, Stack, Text, Title } from '@mantine/core';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { AUDIT_GROUPS, type AuditEntry, type AuditGroupId } from '../../../../shared/audit.js';
import '../../api.js';
import { DateRangePicker, type DateRange } from '../../components/DateRangePicker.js';
import { MessageBand } from '../../components/MessageBand.js';
import { today } from '../../components/localDate.js';
import { useLocale } from '../../settings/SettingsProvider.js';
import { actionLabel } from './auditLabels.js';

/**
 * Both the number of entries asked for and the count at which the note under the table appears.
 * The note's text spells out 1000 itself, so the two must change together.
 */
export const AUDIT_LIMIT = 1000;

const GROUP_OPTIONS = AUDIT_GROUPS.map((group) => ({ value: group.id, label: group.label }));

// A thousand rows come at once: plain grid rows, styled by the page's style sheet, whose rows out of
// view the browser neither lays out nor paints until they scroll in.
const AuditRow = memo(function AuditRow({ entry, time }: { entry: AuditEntry; time: Intl.DateTimeFormat }) {
  return (
    <div role="row" className="audit-row">
      <div role="cell" className="tabular">
        {time.format(new Date(entry.at))}
      </div>
      <div role="cell">{entry.userName ?? '—'}</div>
      <div role="cell">{actionLabel(entry.action)}</div>
      <div role="cell" className="tabular">
        {entry.entityId ?? ''}
      </div>
      <div role="cell">{entry.summary}</div>
    </div>
  );
});

/** The read-only audit log of a range of days, optionally of one group of actions. */
export function AuditLogSection() {
  const locale = useLocale();
  // Both ends start at today, so the first request covers a single day.
  const [range, setRange] = useState<DateRange>(() => ({ from: today(), to: today() }));
  const [group, setGroup] = useState<AuditGroupId | null>(null);
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [error, setError] = useState('');
  // Answers can come back out of order: only the one to the latest request is shown.
  const latest = useRef(0);

  useEffect(() => {
    latest.current += 1;
    // This run's own number, kept by the closure. With three requests sent, an answer to the
    // second compares 2 with 3 and is ignored, whether it succeeded or failed.
    const asked = latest.current;
    void api.audit.list({ from: range.from, to: range.to, group, limit: AUDIT_LIMIT }).then((result) => {
      if (asked !== latest.current) return;
      if (result.ok) {
        setRows(result.data);
        // A success clears an earlier message; the failure branch leaves the rows untouched, so
        // the last good list stays readable.
        setError('');
      } else {
        setError(result.error.message);
      }
    });
  }, [range, group]);

  // Kept until the locale changes: a new formatter on each render would be a changed prop for
  // every AuditRow and defeat its memo.
  const time = useMemo(() => new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'medium' }), [locale]);

  // An empty list is drawn as one placeholder row. A list of exactly 1000 brings up the note,
  // since a full answer may have been cut at the limit; 999 rows show no note.
  return (
    <Paper component="section" withBorder radius="md" p="lg" aria-label="سجل العمليات">
      <Stack gap="md">
        <Group justify="space-between" align="flex-end" wrap="wrap" gap="sm">
          <Title order={2} fz="xl">
            سجل العمليات
          </Title>
          <Group gap="sm" align="flex-end" wrap="wrap">
            <Select
              aria-label="نوع العمليات"
              placeholder="كل العمليات"
              clearable
              w={200}
              data={GROUP_OPTIONS}
              value={group}
              onChange={(value) => setGroup(value as AuditGroupId | null)}
            />
            <DateRangePicker value={range} onChange={setRange} />
          </Group>
        </Group>
        {error !== '' && <MessageBand>{error}</MessageBand>}
        <ScrollArea h={420} type="auto" offsetScrollbars>
          <div role="table" aria-label="العمليات" className="audit-table">
            <div role="rowgroup" className="audit-head">
              <div role="row" className="audit-row">
                <div role="columnheader">الوقت</div>
                <div role="columnheader">المستخدم</div>
                <div role="columnheader">العملية</div>
                <div role="columnheader">الرقم</div>
                <div role="columnheader">التفاصيل</div>
              </div>
            </div>
            <div role="rowgroup" className="audit-rows">
              {rows.length === 0 ? (
                <div role="row" className="audit-empty">
                  <div role="cell">لا توجد عمليات في هذه الفترة</div>
                </div>
              ) : (
                rows.map((entry) => <AuditRow key={entry.id} entry={entry} time={time} />)
              )}
            </div>
          </div>
        </ScrollArea>
        {rows.length === AUDIT_LIMIT && (
          <Text fz="sm" c="dimmed">
            يظهر آخر 1000 عملية — اختر فترة أقصر.
          </Text>
        )}
      </Stack>
    </Paper>
  );
}

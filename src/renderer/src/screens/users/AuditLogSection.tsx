import { Group, Paper, ScrollArea, Select, Stack, Table, Text, Title } from '@mantine/core';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { AUDIT_GROUPS, type AuditEntry, type AuditGroupId } from '../../../../shared/audit.js';
import '../../api.js';
import { DateRangePicker, type DateRange } from '../../components/DateRangePicker.js';
import { MessageBand } from '../../components/MessageBand.js';
import { today } from '../../components/localDate.js';
import { useLocale } from '../../settings/SettingsProvider.js';
import { actionLabel } from './auditLabels.js';

export const AUDIT_LIMIT = 1000;

const GROUP_OPTIONS = AUDIT_GROUPS.map((group) => ({ value: group.id, label: group.label }));

const AuditRow = memo(function AuditRow({ entry, time }: { entry: AuditEntry; time: Intl.DateTimeFormat }) {
  return (
    <Table.Tr>
      <Table.Td style={{ whiteSpace: 'nowrap' }} className="tabular">
        {time.format(new Date(entry.at))}
      </Table.Td>
      <Table.Td>{entry.userName ?? '—'}</Table.Td>
      <Table.Td>{actionLabel(entry.action)}</Table.Td>
      <Table.Td className="tabular">{entry.entityId ?? ''}</Table.Td>
      <Table.Td>{entry.summary}</Table.Td>
    </Table.Tr>
  );
});

/** The read-only audit log of a range of days, optionally of one group of actions. */
export function AuditLogSection() {
  const locale = useLocale();
  const [range, setRange] = useState<DateRange>(() => ({ from: today(), to: today() }));
  const [group, setGroup] = useState<AuditGroupId | null>(null);
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [error, setError] = useState('');
  // Answers can come back out of order: only the one to the latest request is shown.
  const latest = useRef(0);

  useEffect(() => {
    latest.current += 1;
    const asked = latest.current;
    void api.audit.list({ from: range.from, to: range.to, group, limit: AUDIT_LIMIT }).then((result) => {
      if (asked !== latest.current) return;
      if (result.ok) {
        setRows(result.data);
        setError('');
      } else {
        setError(result.error.message);
      }
    });
  }, [range, group]);

  const time = useMemo(() => new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'medium' }), [locale]);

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
          <Table striped verticalSpacing={6} stickyHeader>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>الوقت</Table.Th>
                <Table.Th>المستخدم</Table.Th>
                <Table.Th>العملية</Table.Th>
                <Table.Th>الرقم</Table.Th>
                <Table.Th>التفاصيل</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.length === 0 ? (
                <Table.Tr>
                  <Table.Td colSpan={5} ta="center" c="dimmed">
                    لا توجد عمليات في هذه الفترة
                  </Table.Td>
                </Table.Tr>
              ) : (
                rows.map((entry) => <AuditRow key={entry.id} entry={entry} time={time} />)
              )}
            </Table.Tbody>
          </Table>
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

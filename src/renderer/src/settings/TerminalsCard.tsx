/*
 * Draws the settings card that lists the linked counters, opens or cancels a pairing code and
 * stops a counter. One overview object feeds the table, the badge and the pairing box: the first
 * load, the poll and a successful action each replace it whole, so these parts always show the
 * same answer. While the overview holds a pairing, a timer keeps asking, and it ends once an
 * overview comes without one. A refused call leaves the last overview in place and shows its
 * message above the table, or alone if no overview has arrived yet.
 */
import { Alert, Badge, Button, Group, Stack, Table, Text } from '@mantine/core';
import { useCallback, useEffect, useState } from 'react';
import type { Result } from '../../../shared/api.js';
import type { TerminalListEntry, TerminalsOverview } from '../../../shared/terminalStatus.js';
import '../api.js';
import { ConfirmDialog } from '../components/ConfirmDialog.js';
import { MessageBand } from '../components/MessageBand.js';
import { TONE } from '../theme.js';
import { useLocaleFormat } from './localeFormat.js';
import { SettingsCard } from './SettingsCard.js';

/** How often the card asks again while a pairing code is open, so a new counter shows by itself. */
export const PAIRING_POLL_MS = 3_000;

/**
 * The card's test compares the whole card text against this constant, so a change of wording here
 * needs no change there.
 */
export const TERMINALS_EXPLANATION =
  'هذه الحاسبة هي الرئيسية: فيها بيانات المحل. الكاونتر الثاني يرتبط بها على نفس شبكة المحل (سلك أو راوتر)، ولكل كاونتر ورديته ودرجه. إذا انقطعت الشبكة، الكاونتر الثاني يبيع نقداً فقط ويرسل البيعات عند رجوع الاتصال.';

export function TerminalsCard() {
  const format = useLocaleFormat();
  // Null means that no overview has arrived yet, which is not the same as an overview without
  // counters.
  const [overview, setOverview] = useState<TerminalsOverview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The counter whose stop waits for confirmation; null keeps the dialog closed.
  const [stopping, setStopping] = useState<TerminalListEntry | null>(null);

  // The caller's isLive is asked after the await, since the card may have gone or the polling
  // ended while the call was on its way. A late answer is then dropped, its error included.
  const load = useCallback(async (isLive: () => boolean) => {
    const result = await api.terminals.overview();
    if (!isLive()) return;
    if (result.ok) setOverview(result.data);
    else setError(result.error.message);
  }, []);

  useEffect(() => {
    let live = true;
    void load(() => live);
    return () => {
      live = false;
    };
  }, [load]);

  // A boolean, not the pairing object, drives the polling effect. Each poll stores a new overview,
  // and depending on its pairing object would clear and restart the interval after every answer.
  const pairingOpen = overview?.pairing != null;
  useEffect(() => {
    if (!pairingOpen) return;
    let live = true;
    const timer = setInterval(() => void load(() => live), PAIRING_POLL_MS);
    return () => {
      // Clearing the interval doesn't recall a request already sent. The flag drops its late
      // answer, which could otherwise bring back a pairing box that a cancel has just closed.
      live = false;
      clearInterval(timer);
    };
  }, [pairingOpen, load]);

  // Runs a call that answers with a fresh overview, so no separate load follows. The earlier error
  // goes away at the start, and busy holds the card's buttons until the answer is in.
  const act = async (call: () => Promise<Result<TerminalsOverview>>) => {
    setBusy(true);
    setError(null);
    const result = await call();
    setBusy(false);
    if (result.ok) setOverview(result.data);
    else setError(result.error.message);
  };

  if (overview === null) {
    return error === null ? null : <MessageBand>{error}</MessageBand>;
  }

  // Terminal 1 is left out whatever its kind says. The filter makes a new array, so the sort
  // doesn't reorder the one held in state.
  const counters = overview.terminals.filter((terminal) => terminal.kind === 'counter' && terminal.id !== 1).sort((a, b) => a.id - b.id);
  const pairing = overview.pairing;
  return (
    <SettingsCard
      title="الكاونترات (أكثر من حاسبة بيع)"
      badge={
        overview.openIssues > 0 && (
          <Badge color={TONE.warning} variant="light">
            {`${format.number(overview.openIssues)} بحاجة لمراجعة`}
          </Badge>
        )
      }
    >
      <Text fz="sm" c="dimmed">
        {TERMINALS_EXPLANATION}
      </Text>
      {error !== null && <MessageBand>{error}</MessageBand>}
      {overview.server.error !== null && <MessageBand>{overview.server.error}</MessageBand>}
      {counters.length > 0 && (
        <Table verticalSpacing="xs">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>الكاونتر</Table.Th>
              <Table.Th>آخر اتصال</Table.Th>
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {counters.map((terminal) => (
              <Table.Tr key={terminal.id}>
                <Table.Td>
                  {terminal.name}{' '}
                  <Text span fz="xs" c="dimmed">
                    {`(رقم ${format.id(terminal.id)})`}
                  </Text>
                </Table.Td>
                <Table.Td>
                  {terminal.revokedAt !== null ? 'موقوف' : terminal.lastSeenAt !== null ? format.dateTime(terminal.lastSeenAt) : 'لم يتصل بعد'}
                </Table.Td>
                <Table.Td>
                  {terminal.revokedAt === null && (
                    <Button type="button" size="xs" color={TONE.danger} variant="light" disabled={busy} onClick={() => setStopping(terminal)}>
                      إيقاف
                    </Button>
                  )}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {pairing !== null ? (
        <Alert color={TONE.info} variant="light" title="رمز ربط كاونتر جديد">
          <Stack gap={6}>
            <Text fz="sm">على الحاسبة الثانية: افتح البرنامج لأول مرة واختر «هذه الحاسبة كاونتر ثانٍ»، ثم اكتب:</Text>
            <Text fz="sm">
              {'العنوان: '}
              {pairing.addresses.length > 0 ? (
                <Text span dir="ltr" fw={600}>
                  {pairing.addresses[0]}
                </Text>
              ) : (
                'لا توجد شبكة'
              )}
            </Text>
            <Group gap="xs" align="baseline">
              <Text fz="sm">الرمز:</Text>
              <Text span dir="ltr" fz="xl" fw={700} ff="monospace" data-testid="terminal-pairing-code">
                {pairing.code}
              </Text>
            </Group>
            <Text fz="xs" c="dimmed">
              الرمز يُستعمل مرة واحدة وينتهي بعد 5 دقائق.
            </Text>
            <Group>
              <Button type="button" variant="default" size="xs" disabled={busy} onClick={() => void act(() => api.terminals.cancelPairing())}>
                إلغاء
              </Button>
            </Group>
          </Stack>
        </Alert>
      ) : (
        <Group>
          <Button type="button" loading={busy} onClick={() => void act(() => api.terminals.startPairing())}>
            ربط كاونتر جديد
          </Button>
        </Group>
      )}
      {stopping !== null && (
        <ConfirmDialog
          title={`إيقاف «${stopping.name}»؟`}
          confirmLabel="إيقاف"
          danger
          onCancel={() => setStopping(null)}
          onConfirm={() => {
            // The dialog closes before the answer comes. The revoke goes on with the id alone, and
            // its result shows on the card: the row reads as stopped, or the refusal appears as a
            // message.
            const id = stopping.id;
            setStopping(null);
            void act(() => api.terminals.revoke(id));
          }}
        >
          لن يستطيع الاتصال حتى يُربط من جديد.
        </ConfirmDialog>
      )}
    </SettingsCard>
  );
}

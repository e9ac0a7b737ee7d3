/*
 * Lists the sync items still open, held events first and stock conflicts after them, and lets each
 * be closed with a written note. Both lists are loaded together on mounting and again after each
 * successful close, so a closed row leaves the screen through the reload. Notes being typed are
 * held in one map shared by both kinds, while a single error line serves the whole card.
 */
import { Button, Group, Stack, Text, TextInput } from '@mantine/core';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { QuarantineRow, StockConflictRow } from '../../../shared/syncReview.js';
import '../api.js';
import { useLocaleFormat } from './localeFormat.js';
import { SettingsCard } from './SettingsCard.js';
import { useFormatQty } from './SettingsProvider.js';

export const NOTE_REQUIRED = 'اكتب ما تم قبل الإغلاق';
export const NOTHING_TO_REVIEW = 'لا يوجد شيء بحاجة لمراجعة.';

type ItemKind = 'event' | 'conflict';
/**
 * The kind is part of the key because the two lists have separate ids: event 7 and conflict 7
 * become "event:7" and "conflict:7". The same key identifies the row for React and its note in the
 * map.
 */
const noteKey = (kind: ItemKind, id: number) => `${kind}:${id}`;

export function SyncReviewCard() {
  const format = useLocaleFormat();
  const formatQty = useFormatQty();
  const [events, setEvents] = useState<QuarantineRow[]>([]);
  const [conflicts, setConflicts] = useState<StockConflictRow[]>([]);
  const [notes, setNotes] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);

  const load = useCallback(async () => {
    // Each answer is applied on its own, so if one fails its list keeps the earlier rows while the
    // other is still renewed.
    const [held, stock] = await Promise.all([api.sync.quarantine('open'), api.sync.conflicts('open')]);
    if (!live.current) return;
    if (held.ok) setEvents(held.data);
    if (stock.ok) setConflicts(stock.data);
  }, []);

  useEffect(() => {
    // Raised on every run of the effect, since the cleanup lowers it and the ref is kept.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const close = async (kind: ItemKind, id: number) => {
    // A row never typed in has no entry and counts as empty. Trimming makes a note of blanks empty
    // too, and it is refused before any call is made.
    const note = (notes[noteKey(kind, id)] ?? '').trim();
    if (note === '') {
      setError(NOTE_REQUIRED);
      return;
    }
    setError(null);
    const result = kind === 'event' ? await api.sync.resolveQuarantine(id, note) : await api.sync.resolveConflict(id, note);
    if (!live.current) return;
    if (!result.ok) {
      setError(result.error.message);
      // The note stays in the map after a failure, so closing can be tried again without retyping.
      return;
    }
    await load();
  };

  const closer = (kind: ItemKind, id: number) => (
    <Group gap="xs" wrap="nowrap">
      <TextInput
        w={220}
        size="xs"
        placeholder="ما الذي تم؟"
        aria-label="ما الذي تم؟"
        value={notes[noteKey(kind, id)] ?? ''}
        onChange={(event) => {
          // Read before the state updater runs, because React clears currentTarget once the
          // handler is over and the updater may run later.
          const value = event.currentTarget.value;
          setNotes((current) => ({ ...current, [noteKey(kind, id)]: value }));
        }}
        onKeyDown={(event) => {
          // Enter closes this item rather than saving the settings form around the card.
          if (event.key === 'Enter') {
            event.preventDefault();
            // Goes through the same check as the button, so Enter on an empty note shows the
            // reminder instead of closing the item.
            void close(kind, id);
          }
        }}
      />
      <Button type="button" size="xs" variant="light" onClick={() => void close(kind, id)}>
        إغلاق
      </Button>
    </Group>
  );

  // Common layout of both kinds of row; the caller supplies the texts and the closing controls.
  const item = (key: string, title: string, detail: string, action: ReactNode) => (
    <Group key={key} justify="space-between" align="center" wrap="nowrap" gap="md" data-review-item={key}>
      <Stack gap={2} style={{ minWidth: 0, flex: 1 }}>
        <Text fw={700} fz="sm">
          {title}
        </Text>
        <Text fz="xs" c="dimmed">
          {detail}
        </Text>
      </Stack>
      {action}
    </Group>
  );

  return (
    <SettingsCard
      title="مراجعة المزامنة"
      text="بيعات من الكاونترات لم تُضف تلقائياً (مثلاً وصلت بعد إغلاق الوردية)، وأصناف قد يكون مخزونها أقل من الحقيقي لأن بيعة بدون اتصال وصلت بعد الجرد. لا يُحذف شيء — اكتب ما تم وأغلق."
    >
      {error !== null && (
        <Text c="red" fz="sm" role="alert">
          {error}
        </Text>
      )}
      {events.length === 0 && conflicts.length === 0 ? (
        <Text fz="sm">{NOTHING_TO_REVIEW}</Text>
      ) : (
        <Stack gap="sm">
          {events.map((row) =>
            item(
              noteKey('event', row.id),
              row.reason,
              `${row.terminalName ?? ''} — ${row.summary} — ${format.dateTime(row.receivedAt)}`,
              closer('event', row.id),
            ),
          )}
          {conflicts.map((row) =>
            item(
              noteKey('conflict', row.id),
              `تحقق من مخزون «${row.productName}»`,
              `وصل ${row.receiptNo} بيع ${formatQty(row.qtyMilli)} قبل الجرد ووصل بعده`,
              closer('conflict', row.id),
            ),
          )}
        </Stack>
      )}
    </SettingsCard>
  );
}

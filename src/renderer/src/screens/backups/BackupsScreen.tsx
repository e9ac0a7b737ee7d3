/*
 * Lists the shop's backups and starts the three things a user can do with them: make one now, save
 * one elsewhere, or restore one. Creating a backup reloads the table whatever the outcome, while
 * saving a copy changes nothing but the message band. Restoring is handed to a dialog that exists
 * as long as the restoring state is set, and that dialog makes the restore calls and shows their
 * errors itself.
 */
import { Alert, Button, Group, Stack, Table } from '@mantine/core';
import { useCallback, useEffect, useState } from 'react';
import type { BackupEntry } from '../../../../shared/backups.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { useLocale } from '../../settings/SettingsProvider.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { TONE } from '../../theme.js';
import { reasonLabel, sizeText } from './backupText.js';
import { RestoreModal, type Restoring } from './RestoreModal.js';

export const BACKUP_MADE = 'تم عمل نسخة احتياطية الآن';

interface Message {
  ok: boolean;
  text: string;
}

export function BackupsScreen() {
  const locale = useLocale();
  const format = useLocaleFormat();
  const [entries, setEntries] = useState<BackupEntry[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means no dialog. The header button sets the file kind; a row button sets the list kind
  // with its entry, whose creation time becomes the dialog's label.
  const [restoring, setRestoring] = useState<Restoring | null>(null);

  // The empty dependency list keeps this function's identity stable, so the effect below runs on
  // mount and not again after each render.
  const load = useCallback(() => {
    // A failed list keeps what the table shows.
    void api.backups.list().then((result) => {
      if (result.ok) setEntries(result.data);
    });
  }, []);
  useEffect(load, [load]);

  const backupNow = async () => {
    // One backup at a time: a click while the previous request is still waiting is dropped.
    if (busy) return;
    setBusy(true);
    const result = await api.backups.create();
    setBusy(false);
    setMessage(result.ok ? { ok: true, text: BACKUP_MADE } : { ok: false, text: result.error.message });
    // Runs after a refusal too, so the table is read again from the source rather than patched
    // with the new entry.
    load();
  };

  // Sends just the entry's name and tells three outcomes apart: a refusal shows its message, a
  // path confirms where the copy went, and a null path means the user cancelled the dialog.
  const saveToDrive = async (entry: BackupEntry) => {
    const result = await api.backups.exportTo(entry.name);
    if (!result.ok) setMessage({ ok: false, text: result.error.message });
    else if (result.data.path !== null) setMessage({ ok: true, text: `تم حفظ النسخة في: ${result.data.path}` });
    // Cancelled: nothing changes, the earlier message included.
  };

  // Serves as both the close and the cancelled-file callback. Clearing the state unmounts the
  // dialog, which drops its tick and error, so the next opening starts fresh.
  const close = () => setRestoring(null);

  return (
    <div>
      <PageHeader
        title="النسخ الاحتياطي"
        description="نسخ من كل بيانات المحل — للحماية من عطل الحاسبة أو ضياعها"
        actions={
          <>
            <Button variant="default" onClick={() => setRestoring({ kind: 'file' })}>
              استرجاع من ملف…
            </Button>
            <Button loading={busy} onClick={() => void backupNow()}>
              نسخة احتياطية الآن
            </Button>
          </>
        }
      />
      <Stack gap="md">
        <Alert color={TONE.info} variant="light" role="note">
          البرنامج يعمل نسخة تلقائية كل يوم ويحتفظ بآخر 30 منها على هذه الحاسبة. إذا تعطّلت الحاسبة تضيع معها، لذلك احفظ نسخة على فلاش مرة بالأسبوع على الأقل («حفظ على فلاش»).
        </Alert>
        {message !== null && (
          <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
            {message.text}
          </MessageBand>
        )}
        <Table withTableBorder verticalSpacing="sm" bg="white">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>التاريخ</Table.Th>
              <Table.Th>النوع</Table.Th>
              <NumTh>الحجم</NumTh>
              <Table.Th aria-label="إجراءات" />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {entries.length === 0 ? (
              <Table.Tr>
                <Table.Td colSpan={4} ta="center" c="dimmed">
                  لا توجد نسخ بعد
                </Table.Td>
              </Table.Tr>
            ) : (
              entries.map((entry) => (
                <Table.Tr key={entry.name}>
                  <Table.Td>{format.dateTime(entry.createdAt)}</Table.Td>
                  <Table.Td>{reasonLabel(entry.reason)}</Table.Td>
                  <NumTd>{sizeText(entry.sizeBytes, locale)}</NumTd>
                  <Table.Td>
                    <Group gap={6} wrap="nowrap" justify="flex-end">
                      <Button size="xs" variant="default" onClick={() => void saveToDrive(entry)}>
                        حفظ على فلاش
                      </Button>
                      <Button size="xs" variant="light" color={TONE.danger} onClick={() => setRestoring({ kind: 'list', entry })}>
                        استرجاع
                      </Button>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              ))
            )}
          </Table.Tbody>
        </Table>
      </Stack>
      {restoring !== null && (
        <RestoreModal
          restoring={restoring}
          label={restoring.kind === 'list' ? format.dateTime(restoring.entry.createdAt) : undefined}
          onClose={close}
          onCancelledFile={close}
        />
      )}
    </div>
  );
}

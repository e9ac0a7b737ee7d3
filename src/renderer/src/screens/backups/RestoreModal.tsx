/*
 * Asks for an explicit tick before replacing the current data, then runs the restore for a listed
 * backup or for a file chosen during the call. A refusal stays in the dialog and allows another
 * try, a cancelled file choice is passed to the parent, and success swaps the form for a final
 * notice that cannot be closed.
 */
import { Alert, Button, Checkbox, Group, Modal, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import type { BackupEntry } from '../../../../shared/backups.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { AlertIcon } from '../../icons.js';
import { TONE } from '../../theme.js';

export type Restoring = { kind: 'list'; entry: BackupEntry } | { kind: 'file' };

export const RESTORED = 'تم الاسترجاع — البرنامج يعيد التشغيل الآن. سجّل الدخول من جديد.';

/** Confirms and runs a restore; the main process may show its own boxes meanwhile. */
export function RestoreModal({
  restoring,
  label,
  onClose,
  onCancelledFile,
}: {
  restoring: Restoring;
  /** The backup's date and time as the list shows them; none for a file. */
  label?: string;
  onClose: () => void;
  onCancelledFile: () => void;
}) {
  const [understood, setUnderstood] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  // Blocks a second run and closing. Once done is set nothing here resets it, so the lock lasts
  // until the dialog is unmounted.
  const locked = busy || done;

  const run = async () => {
    if (locked || !understood) return;
    setBusy(true);
    setError('');
    if (restoring.kind === 'list') {
      const result = await api.backups.restore(restoring.entry.name);
      // Cleared before the answer is examined, so a refusal leaves the button usable, with the
      // tick still in place.
      setBusy(false);
      if (!result.ok) {
        setError(result.error.message);
        return;
      }
    } else {
      const result = await api.backups.restoreFromFile();
      setBusy(false);
      if (!result.ok) {
        setError(result.error.message);
        return;
      }
      // An ok answer with done false means no file was restored. It is treated as a cancellation,
      // not an error, and must return before the success state is set.
      if (!result.data.done) {
        onCancelledFile();
        return;
      }
    }
    setDone(true);
  };

  // Both fragments begin with a space because they are joined directly to the preceding word in
  // the warning. A listed backup adds its date; a file gets wording about the user's choice.
  const which = restoring.kind === 'list' ? ` المأخوذة في ${label ?? ''}` : ' التي تختارها';
  return (
    <Modal
      opened
      onClose={() => {
        // Holds even if a close request arrives despite the three disabled ways of closing below.
        if (!locked) onClose();
      }}
      title="استرجاع نسخة احتياطية"
      withCloseButton={!locked}
      closeOnEscape={!locked}
      closeOnClickOutside={!locked}
    >
      {done ? (
        <MessageBand ok>{RESTORED}</MessageBand>
      ) : (
        <Stack gap="md">
          <Alert color={TONE.warning} variant="light" icon={<AlertIcon />} title="انتبه">
            <Text fz="sm">
              {`كل البيانات الحالية (المبيعات، المخزون، الديون…) ستُستبدل بالنسخة${which}. أي شيء حدث بعد تلك النسخة يختفي من الشاشة. قبل الاسترجاع يعمل البرنامج نسخة أمان من البيانات الحالية («قبل استرجاع») حتى يمكن الرجوع.`}
            </Text>
          </Alert>
          {error !== '' && <MessageBand>{error}</MessageBand>}
          <Checkbox label="فهمت أن البيانات الحالية ستُستبدل" checked={understood} onChange={(event) => setUnderstood(event.currentTarget.checked)} />
          <Group gap="sm">
            <Button color={TONE.danger} disabled={!understood} loading={busy} onClick={() => void run()}>
              {restoring.kind === 'list' ? 'استرجاع هذه النسخة' : 'اختيار الملف والاسترجاع'}
            </Button>
            <Button variant="default" disabled={busy} onClick={onClose}>
              رجوع
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}

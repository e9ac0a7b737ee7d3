/*
 * Shows a dialog in which the signed-in user changes the password by giving the current one. The
 * repetition is compared in the page; the main process judges the rest, and its refusal is shown
 * as it comes. One message band serves success and failure, and the dialog stays open after both
 * until the user closes it.
 */
import { Button, Modal, PasswordInput, Stack } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import '../api.js';
import { DialogActions } from '../components/DialogActions.js';
import { MessageBand } from '../components/MessageBand.js';

interface Message {
  ok: boolean;
  text: string;
}

export function ChangePasswordModal({ onClose }: { onClose: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState<Message | null>(null);
  const [busy, setBusy] = useState(false);
  // The repetition is left out on purpose of this test: an empty one lets the form be submitted
  // and is then reported as a mismatch.
  const ready = current !== '' && next !== '';

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Also stops a second submission while the first request is still running.
    if (!ready || busy) return;
    if (next !== repeat) {
      setMessage({ ok: false, text: 'كلمتا المرور غير متطابقتين' });
      return;
    }
    setBusy(true);
    const result = await api.auth.changePassword(current, next);
    setBusy(false);
    if (result.ok) {
      setMessage({ ok: true, text: 'تم تغيير كلمة المرور' });
      // Emptying the fields removes the passwords from the form and, through `ready`, disables the
      // save button again. After a refusal they stay, so one wrong field can be corrected.
      setCurrent('');
      setNext('');
      setRepeat('');
    } else {
      setMessage({ ok: false, text: result.error.message });
    }
  };

  return (
    <Modal opened onClose={onClose} title="تغيير كلمة المرور" size="sm">
      <form onSubmit={submit} noValidate>
        <Stack gap="md">
          {message !== null && <MessageBand ok={message.ok}>{message.text}</MessageBand>}
          <PasswordInput label="كلمة المرور الحالية" value={current} onChange={(event) => setCurrent(event.currentTarget.value)} data-autofocus />
          <PasswordInput label="كلمة المرور الجديدة" value={next} onChange={(event) => setNext(event.currentTarget.value)} />
          <PasswordInput label="أعد كتابة الجديدة" value={repeat} onChange={(event) => setRepeat(event.currentTarget.value)} />
          <DialogActions>
            <Button type="submit" disabled={!ready} loading={busy}>
              حفظ
            </Button>
            <Button variant="default" onClick={onClose}>
              إغلاق
            </Button>
          </DialogActions>
        </Stack>
      </form>
    </Modal>
  );
}

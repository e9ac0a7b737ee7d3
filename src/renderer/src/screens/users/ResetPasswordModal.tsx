/*
 * Asks for a new password in a form and sends it with the account's id through the shared submit
 * helper, whose error text and busy state the form shows. The parent decides what follows: it
 * hands in onSaved for a success and onClose for the cancel button.
 */
import { Button, Group, Modal, PasswordInput, Stack } from '@mantine/core';
import { useState } from 'react';
import type { UserRecord } from '../../../../shared/api.js';
import '../../api.js';
import { ErrorAlert } from '../cash/ErrorAlert.js';
import { useSubmit } from '../cash/useSubmit.js';

/** Sets a new password for an account; the main process checks its length and ends that account's sessions. */
export function ResetPasswordModal({ user, onClose, onSaved }: { user: UserRecord; onClose: () => void; onSaved: () => void }) {
  const [password, setPassword] = useState('');
  const submit = useSubmit(() => api.users.resetPassword(user.id, password), onSaved);

  return (
    <Modal opened onClose={onClose} title={`كلمة مرور جديدة: ${user.name}`}>
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // The same test as the button's disabled state, so no request goes out with an empty
          // password.
          if (password !== '') void submit.run();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <PasswordInput label="كلمة المرور الجديدة" value={password} onChange={(event) => setPassword(event.currentTarget.value)} data-autofocus />
          <Group gap="sm">
            <Button type="submit" disabled={password === ''} loading={submit.busy}>
              حفظ
            </Button>
            <Button variant="default" onClick={onClose}>
              إلغاء
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

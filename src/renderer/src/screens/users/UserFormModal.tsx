/*
 * Creates an account when given no user and edits the given one otherwise, in the same dialog. The
 * fields start from the user's values or from defaults, and saving passes them to the create or
 * the update call. After a save the returned id decides the path: for another account the parent
 * is told at once, for the signed-in one the session status is fetched first.
 */
import { Button, Group, Modal, PasswordInput, Select, Stack, Switch, TextInput } from '@mantine/core';
import { useState } from 'react';
import type { UserRecord } from '../../../../shared/api.js';
import { ROLE_IDS, ROLES, type RoleId } from '../../../../shared/roles.js';
import '../../api.js';
import { useAuth } from '../../auth/AuthGate.js';
import { ErrorAlert } from '../cash/ErrorAlert.js';
import { useSubmit } from '../cash/useSubmit.js';

/** The choices of the role field, in the roles' order. */
export const roleOptions = ROLE_IDS.map((role) => ({ value: role, label: ROLES[role].label }));

export function UserFormModal({ user, onClose, onSaved }: { user: UserRecord | null; onClose: () => void; onSaved: () => void }) {
  const auth = useAuth();
  const [name, setName] = useState(user?.name ?? '');
  // Without a user the role falls back to cashier, so any other role has to be picked
  // deliberately.
  const [role, setRole] = useState<RoleId>(user?.role ?? 'cashier');
  const [password, setPassword] = useState('');
  const [isActive, setIsActive] = useState(user?.isActive ?? true);

  // Create sends the password and no active flag; update sends the flag and no password, which has
  // its own dialog.
  const submit = useSubmit<UserRecord>(
    () => (user === null ? api.users.create({ name, role, password }) : api.users.update(user.id, { name, role, isActive })),
    (saved) => {
      if (saved.id !== auth.user.id) {
        onSaved();
        return;
      }
      // One's own account: the header, the pages offered and the session follow the change at once.
      void api.auth.status().then((status) => {
        // A failed status answer leaves the session as it was; onSaved still runs, because the
        // account itself is already saved.
        if (status.ok) auth.setStatus(status.data);
        onSaved();
      });
    },
  );
  // A name of only spaces counts as empty. The password is demanded for a new account alone: the
  // edit form has no field for it, so requiring it there would block saving for good.
  const blocked = name.trim() === '' || (user === null && password === '');

  return (
    <Modal opened onClose={onClose} title={user === null ? 'مستخدم جديد' : `تعديل: ${user.name}`}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!blocked) void submit.run();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <TextInput label="الاسم" maxLength={60} value={name} onChange={(event) => setName(event.currentTarget.value)} data-autofocus />
          <Select
            label="الدور"
            data={roleOptions}
            value={role}
            allowDeselect={false}
            onChange={(value) => {
              if (value !== null) setRole(value as RoleId);
            }}
          />
          {user === null ? (
            <PasswordInput
              label="كلمة المرور"
              description="للكاشير يكفي رقم من 4 خانات أو أكثر"
              value={password}
              onChange={(event) => setPassword(event.currentTarget.value)}
            />
          ) : (
            <Switch label="المستخدم فعّال" checked={isActive} onChange={(event) => setIsActive(event.currentTarget.checked)} />
          )}
          <Group gap="sm">
            <Button type="submit" disabled={blocked} loading={submit.busy}>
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

/*
 * Lists the accounts in a table, lays out each role's permissions as a card, and adds the audit
 * log for those permitted to see it. A single dialog value says which modal is open and for which
 * account, so at most one is shown. The buttons set that value, the modals report back, and a
 * completed save closes the modal and requests the list again.
 */
import { Badge, Button, Group, List, Paper, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useCallback, useEffect, useState } from 'react';
import type { UserRecord } from '../../../../shared/api.js';
import { PERMISSIONS, ROLE_IDS, ROLES } from '../../../../shared/roles.js';
import '../../api.js';
import { useCan } from '../../auth/AuthGate.js';
import { PlusIcon } from '../../icons.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { AuditLogSection } from './AuditLogSection.js';
import { ResetPasswordModal } from './ResetPasswordModal.js';
import { UserFormModal } from './UserFormModal.js';

/**
 * With form, a null user means a new account and a record means editing it; password needs a
 * record, so a reset cannot be opened without an account.
 */
type Dialog = { kind: 'none' } | { kind: 'form'; user: UserRecord | null } | { kind: 'password'; user: UserRecord };

export function UsersScreen() {
  // Decides below whether the audit section is mounted; without the permission it is not rendered
  // and sends no request.
  const can = useCan();
  const format = useLocaleFormat();
  const [users, setUsers] = useState<UserRecord[]>([]);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });

  // A failed read changes nothing: the table keeps what it had, which is an empty list before the
  // first success.
  const load = useCallback(() => {
    void api.users.list().then((result) => {
      if (result.ok) setUsers(result.data);
    });
  }, []);
  // The empty dependency list above keeps load the same function, so this runs on mount and not
  // after each render. It returns nothing, so React has no cleanup to call.
  useEffect(load, [load]);

  // Also unmounts the modal, which discards its typed text; the next opening starts from the
  // account's values again.
  const close = () => setDialog({ kind: 'none' });
  // Given to both modals. The table is not patched locally, so the new read is what brings a
  // changed name, role or active state into it.
  const saved = () => {
    close();
    load();
  };

  // A stopped account stays listed, faded and badged, with both buttons still available, so it can
  // be edited back to active. A role without an entry in ROLES is shown by its raw id.
  return (
    <div>
      <PageHeader
        title="المستخدمين"
        description="من يستخدم البرنامج وماذا يستطيع أن يفعل"
        actions={
          <Button leftSection={<PlusIcon size={18} />} onClick={() => setDialog({ kind: 'form', user: null })}>
            مستخدم جديد
          </Button>
        }
      />
      <Stack gap="lg">
        <Table withTableBorder verticalSpacing="sm" bg="white">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>الاسم</Table.Th>
              <Table.Th>الدور</Table.Th>
              <Table.Th>آخر دخول</Table.Th>
              <Table.Th aria-label="إجراءات" />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {users.map((user) => (
              <Table.Tr key={user.id} style={user.isActive ? undefined : { opacity: 0.55 }}>
                <Table.Td>
                  <Group gap={6} wrap="nowrap">
                    <Text fw={500} inherit>
                      {user.name}
                    </Text>
                    {!user.isActive && (
                      <Badge size="sm" color="gray" variant="light">
                        موقوف
                      </Badge>
                    )}
                  </Group>
                </Table.Td>
                <Table.Td>{ROLES[user.role]?.label ?? user.role}</Table.Td>
                <Table.Td className="tabular">{user.lastLoginAt === null ? '—' : format.shortDateTime(user.lastLoginAt)}</Table.Td>
                <Table.Td>
                  <Group gap={6} wrap="nowrap" justify="flex-end">
                    <Button size="xs" variant="default" onClick={() => setDialog({ kind: 'password', user })}>
                      كلمة مرور جديدة
                    </Button>
                    <Button size="xs" variant="subtle" onClick={() => setDialog({ kind: 'form', user })}>
                      تعديل
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>

        <SimpleGrid cols={{ base: 1, md: 3 }} spacing="md">
          {ROLE_IDS.map((role) => (
            <Paper key={role} withBorder radius="md" p="md" component="section" aria-label={ROLES[role].label}>
              <Title order={3} fz="md" mb="xs">
                {ROLES[role].label}
              </Title>
              <List size="sm" spacing={2}>
                {ROLES[role].permissions.map((permission) => (
                  <List.Item key={permission}>{PERMISSIONS[permission]}</List.Item>
                ))}
              </List>
            </Paper>
          ))}
        </SimpleGrid>

        {can('audit') && <AuditLogSection />}
      </Stack>
      {dialog.kind === 'form' && <UserFormModal user={dialog.user} onClose={close} onSaved={saved} />}
      {dialog.kind === 'password' && <ResetPasswordModal user={dialog.user} onClose={close} onSaved={saved} />}
    </div>
  );
}

/*
 * Signs a person in: an account is picked from the tiles, and the password form for that account
 * appears beneath them. Submitting sends the chosen id and the password to api.auth.login, and a
 * good answer goes straight to onLoggedIn, so no session is kept here. The link at the foot opens
 * the recovery dialog, which receives the owner accounts and ends through the same onLoggedIn.
 */
import { Anchor, Button, PasswordInput, SimpleGrid, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useRef, useState, type FormEvent } from 'react';
import type { AuthStatus, LoginChoice } from '../../../shared/api.js';
import { ROLES } from '../../../shared/roles.js';
import '../api.js';
import { MessageBand } from '../components/MessageBand.js';
import { BrandMark } from '../layout/BrandMark.js';
import { TONE_PALETTES } from '../theme.js';
import { AuthPage } from './AuthPage.js';
import { RecoverModal } from './RecoverModal.js';

/**
 * Both border states are 2px wide, so choosing a tile does not shift the grid. A role with no
 * entry in ROLES shows its raw id instead of a label.
 */
function AccountTile({ choice, chosen, onChoose }: { choice: LoginChoice; chosen: boolean; onChoose: () => void }) {
  return (
    <UnstyledButton
      onClick={onChoose}
      aria-pressed={chosen}
      p="sm"
      style={{
        border: chosen ? `2px solid ${TONE_PALETTES.brand[6]}` : '2px solid var(--mantine-color-gray-2)',
        background: chosen ? TONE_PALETTES.brand[0] : 'var(--mantine-color-white)',
        borderRadius: 'var(--mantine-radius-md)',
        minWidth: 0,
      }}
    >
      <Text fw={700} truncate="end">
        {choice.name}
      </Text>
      <Text fz="sm" c="dimmed">
        {ROLES[choice.role]?.label ?? choice.role}
      </Text>
    </UnstyledButton>
  );
}

export function LoginScreen({ status, onLoggedIn }: { status: AuthStatus; onLoggedIn: (status: AuthStatus) => void }) {
  // A sole account is chosen from the start, so its password form is open at once; with none or
  // several this is null and no form is drawn until a tile is pressed. The value is taken on mount
  // and does not follow later changes of status.
  const [chosen, setChosen] = useState<LoginChoice | null>(status.users.length === 1 ? (status.users[0] ?? null) : null);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [recovering, setRecovering] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);

  // The password and error belong to the account that was chosen before, so both are dropped with
  // it; otherwise one person's typed password could be sent with another's id.
  const choose = (choice: LoginChoice) => {
    setChosen(choice);
    setPassword('');
    setError(null);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The null test also lets chosen.id be read below, and busy keeps a second submit from
    // starting another login while the first is pending.
    if (chosen === null || password === '' || busy) return;
    setBusy(true);
    const result = await api.auth.login(chosen.id, password);
    setBusy(false);
    if (result.ok) {
      onLoggedIn(result.data);
      return;
    }
    // After a refusal the account stays chosen and just the password is cleared.
    setError(result.error.message);
    setPassword('');
    // The next try starts in the emptied field, also after a press of "دخول".
    passwordField.current?.focus();
  };

  const owners = status.users.filter((choice) => choice.role === 'owner');

  return (
    <AuthPage width={560}>
      <Stack gap="lg">
        <BrandMark size={40} withTagline />
        <Title order={1}>تسجيل الدخول</Title>
        <SimpleGrid cols={3} spacing="sm">
          {status.users.map((choice) => (
            <AccountTile key={choice.id} choice={choice} chosen={chosen?.id === choice.id} onChoose={() => choose(choice)} />
          ))}
        </SimpleGrid>
        {chosen !== null && (
          <form onSubmit={submit} noValidate>
            <Stack gap="md">
              {error !== null && <MessageBand>{error}</MessageBand>}
              <PasswordInput
                // A fresh, empty field for each account chosen.
                key={chosen.id}
                ref={passwordField}
                label={`كلمة مرور ${chosen.name}`}
                value={password}
                onChange={(event) => setPassword(event.currentTarget.value)}
                autoFocus
                data-autofocus
              />
              <Button type="submit" disabled={password === ''} loading={busy}>
                دخول
              </Button>
            </Stack>
          </form>
        )}
        <Anchor component="button" type="button" c="dimmed" fz="sm" onClick={() => setRecovering(true)} style={{ alignSelf: 'flex-start' }}>
          نسيت كلمة مرور صاحب المحل؟
        </Anchor>
        <Text fz="xs" c="dimmed">
          الكاشير أو المدير الذي نسي كلمته: صاحب المحل يعيّن له كلمة جديدة من «المستخدمين».
        </Text>
      </Stack>
      {recovering && <RecoverModal owners={owners} onClose={() => setRecovering(false)} onRecovered={onLoggedIn} />}
    </AuthPage>
  );
}

/*
 * Creates the owner account on first run, or leads to pairing this PC as a second counter. The
 * typed values pass setupProblem before anything is sent to api.auth.setup, and a good answer
 * brings a recovery code. That code switches the page to the card, whose continue button is what
 * finally calls onDone.
 */
import { Button, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import '../api.js';
import { MessageBand } from '../components/MessageBand.js';
import { BrandMark } from '../layout/BrandMark.js';
import { AuthPage } from './AuthPage.js';
import { CounterPairForm } from './CounterPairForm.js';
import { RecoveryCodeCard } from './RecoveryCodeCard.js';
import { setupProblem } from './setupChecks.js';

export function SetupScreen({ onDone }: { onDone: () => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Non-null means the account has been created. It is tested before pairing in the render, so the
  // code is shown ahead of either form.
  const [recoveryCode, setRecoveryCode] = useState<string | null>(null);
  // The typed name and passwords live in this component, not in the form, so cancelling the
  // pairing brings them back as they were.
  const [pairing, setPairing] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    // The first failing check gives the message: a filled name with the password "1234567" and a
    // different repeat reports the length, not the mismatch. No call is made until this returns
    // null.
    const problem = setupProblem(name, password, repeat);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Cleared before the call, so an earlier message does not stand beside the loading button.
    setError(null);
    setSaving(true);
    const result = await api.auth.setup({ name, password });
    setSaving(false);
    // onDone is not called here, because leaving the page now would take the new code away before
    // it could be written down.
    if (result.ok) setRecoveryCode(result.data.recoveryCode);
    else setError(result.error.message);
  };

  // The pairing button sits inside the form but does not submit it, since a Mantine Button has
  // type "button" unless told otherwise.
  return (
    <AuthPage>
      <Stack gap="lg">
        <BrandMark size={40} withTagline />
        {recoveryCode !== null ? (
          <RecoveryCodeCard code={recoveryCode} onContinue={onDone} />
        ) : pairing ? (
          <CounterPairForm onCancel={() => setPairing(false)} />
        ) : (
          <form onSubmit={submit} noValidate>
            <Stack gap="md">
              <Title order={1}>أهلاً بك — إعداد البرنامج</Title>
              <Text c="dimmed" fz="sm">
                أنشئ حساب صاحب المحل. صاحب المحل يضيف بعدها الكاشيرية والمدراء من شاشة «المستخدمين».
              </Text>
              {error !== null && <MessageBand>{error}</MessageBand>}
              <TextInput label="اسم صاحب المحل" value={name} onChange={(event) => setName(event.currentTarget.value)} maxLength={60} autoFocus />
              <PasswordInput
                label="كلمة المرور"
                description="لا تستخدم كلمة سهلة مثل 1234 لصاحب المحل"
                inputWrapperOrder={['label', 'input', 'description', 'error']}
                value={password}
                onChange={(event) => setPassword(event.currentTarget.value)}
              />
              <PasswordInput label="أعد كتابة كلمة المرور" value={repeat} onChange={(event) => setRepeat(event.currentTarget.value)} />
              <Button type="submit" loading={saving}>
                إنشاء الحساب
              </Button>
              <Button variant="subtle" color="gray" onClick={() => setPairing(true)}>
                المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ
              </Button>
            </Stack>
          </form>
        )}
      </Stack>
    </AuthPage>
  );
}

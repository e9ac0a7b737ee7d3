/*
 * Asks for the main computer's address, a pairing code and a name for this counter, and sends them
 * to the main process. A refusal is shown above the fields, which keep their values. Success
 * replaces the whole form with a notice that the program is restarting, and there is no way back
 * from that notice. All state is local, so leaving the form discards what was typed.
 */
import { Alert, Button, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import '../api.js';
import { MessageBand } from '../components/MessageBand.js';
import { CheckIcon } from '../icons.js';
import { TONE } from '../theme.js';

export function CounterPairForm({ onCancel }: { onCancel: () => void }) {
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  // A suggestion the user may change or empty; the name is not needed for the form to be ready.
  const [name, setName] = useState('كاونتر 2');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);

  const ready = address.trim() !== '' && code.trim() !== '';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || saving) return;
    // The previous refusal is cleared first, so an old message does not stand beside a request
    // that is still running.
    setError(null);
    setSaving(true);
    const result = await api.terminals.pairAsCounter({ address, code, name });
    // Ends the loading state for both outcomes, so the form can be sent again after a refusal.
    setSaving(false);
    if (result.ok) setDone(true);
    else setError(result.error.message);
  };

  // Checked before the form is drawn, so no second pairing can be sent once one has succeeded.
  if (done) {
    return (
      <Alert color={TONE.success} variant="light" icon={<CheckIcon />} title="تم الربط">
        يُعاد تشغيل البرنامج الآن. سجّل الدخول بحسابك من الحاسبة الرئيسية.
      </Alert>
    );
  }

  return (
    <form onSubmit={submit} noValidate>
      <Stack gap="md">
        <Title order={2}>ربط هذه الحاسبة ككاونتر ثانٍ</Title>
        <Text c="dimmed" fz="sm">
          على الحاسبة الرئيسية: الإعدادات ← الكاونترات ← «ربط كاونتر جديد». اكتب هنا العنوان والرمز الظاهرين هناك. الحاسبتان لازم تكونان على نفس شبكة المحل.
        </Text>
        {error !== null && <MessageBand>{error}</MessageBand>}
        <TextInput
          label="عنوان الحاسبة الرئيسية"
          placeholder="192.168.1.10:8444"
          dir="ltr"
          value={address}
          onChange={(event) => setAddress(event.currentTarget.value)}
          autoFocus
          autoComplete="off"
          spellCheck={false}
        />
        <TextInput
          label="رمز الربط"
          placeholder="XXXX-XXXX-XXXX-XXXX"
          dir="ltr"
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
          autoComplete="off"
          spellCheck={false}
        />
        <TextInput label="اسم هذا الكاونتر" maxLength={40} value={name} onChange={(event) => setName(event.currentTarget.value)} />
        <Button type="submit" disabled={!ready} loading={saving}>
          ربط
        </Button>
        <Button variant="subtle" color="gray" onClick={onCancel}>
          رجوع — هذه الحاسبة هي الرئيسية
        </Button>
      </Stack>
    </form>
  );
}

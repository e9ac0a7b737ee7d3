/*
 * Sets a new password for the owner in one of two ways, with the recovery code or with a token
 * from the vendor. RecoverModal holds which way is showing, and each form reports success by
 * passing up a fresh recovery code. That code replaces the form with a card, and continuing from
 * the card reads the auth status and hands it to onRecovered.
 */
import { Anchor, Badge, Button, List, Modal, PasswordInput, Select, Stack, Text, Textarea, TextInput, Group, Alert } from '@mantine/core';
import { useEffect, useState, type FormEvent } from 'react';
import type { AuthStatus, LoginChoice } from '../../../shared/api.js';
import '../api.js';
import { CopyTextButton } from '../components/CopyTextButton.js';
import { MessageBand } from '../components/MessageBand.js';
import { AlertIcon } from '../icons.js';
import { TONE } from '../theme.js';
import { RecoveryCodeCard } from './RecoveryCodeCard.js';

/**
 * Resets with the recovery code alone; no account is chosen here. On success onDone receives the
 * replacement code and the parent swaps this form for the card.
 */
export function RecoveryCodeForm({ onDone, onNoCode }: { onDone: (code: string) => void; onNoCode: () => void }) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Trimming serves just this emptiness test: a code of three spaces keeps the button disabled,
  // while submit passes the code as it was typed.
  const ready = code.trim() !== '' && password !== '';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || busy) return;
    setBusy(true);
    const result = await api.auth.recover(code, password);
    setBusy(false);
    // A failure leaves both fields filled, so a mistyped code can be corrected without writing the
    // password again.
    if (result.ok) onDone(result.data.recoveryCode);
    else setError(result.error.message);
  };

  return (
    <form onSubmit={submit} noValidate>
      <Stack gap="md">
        {error !== null && <MessageBand>{error}</MessageBand>}
        <TextInput
          label="رمز الاسترجاع"
          description="الرمز الذي كتبته عند إعداد البرنامج"
          placeholder="XXXXX-XXXXX-XXXXX-XXXXX"
          dir="ltr"
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
          autoComplete="off"
          spellCheck={false}
          data-autofocus
        />
        <PasswordInput label="كلمة المرور الجديدة" value={password} onChange={(event) => setPassword(event.currentTarget.value)} />
        <Button type="submit" disabled={!ready} loading={busy}>
          تعيين كلمة المرور
        </Button>
        <Anchor component="button" type="button" fz="sm" onClick={onNoCode} style={{ alignSelf: 'flex-start' }}>
          ما عندي الرمز
        </Anchor>
      </Stack>
    </form>
  );
}

/** What this PC is, for the vendor code: read once each time the form opens. */
type PcKind = { kind: 'loading' } | { kind: 'main'; machineCode: string } | { kind: 'counter' } | { kind: 'unknown' };

/**
 * Shows one of four views by the kind of PC, and the reset form appears on the main one alone. The
 * hooks must stay above the early returns, because React needs them called in the same order on
 * each render.
 */
export function VendorCodeForm({ owners, onDone, onBack }: { owners: LoginChoice[]; onDone: (code: string) => void; onBack: () => void }) {
  const [pc, setPc] = useState<PcKind>({ kind: 'loading' });
  // Held as a string because Select works with string values, and turned back into a number on
  // submit: id 7 becomes "7", then 7. A single owner is chosen here at once, since the picker is
  // drawn only for more than one.
  const [ownerId, setOwnerId] = useState<string | null>(owners.length === 1 ? String(owners[0]?.id) : null);
  const [token, setToken] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Going back or closing the dialog can unmount the form before the answers arrive; the cleanup
    // clears this flag and the late answers are then ignored.
    let live = true;
    void Promise.all([api.terminals.linkStatus(), api.auth.getMachineCode()]).then(([link, machine]) => {
      if (!live) return;
      // The link mode is judged first, so a counter is reported as such even if its machine code
      // could be read. When the link status fails, the result is 'unknown' whatever the machine
      // code call gave, and a main PC whose code could not be read ends there too.
      if (link.ok && link.data.mode !== 'main') setPc({ kind: 'counter' });
      else if (link.ok && machine.ok) setPc({ kind: 'main', machineCode: machine.data });
      else setPc({ kind: 'unknown' });
    });
    return () => {
      live = false;
    };
  }, []);

  // Built once because the counter, unknown and main views each place it.
  const back = (
    <Anchor component="button" type="button" fz="sm" onClick={onBack} style={{ alignSelf: 'flex-start' }}>
      رجوع — عندي رمز الاسترجاع
    </Anchor>
  );

  if (pc.kind === 'loading') {
    return (
      <Text c="dimmed" fz="sm">
        جارٍ التحميل…
      </Text>
    );
  }
  if (pc.kind === 'counter') {
    return (
      <Stack gap="md">
        <Alert color={TONE.info} variant="light" icon={<AlertIcon />}>
          هذه الحاسبة كاونتر. إعادة التعيين برمز من البائع تتم من الحاسبة الرئيسية للمحل (التي فيها البيانات): افتح البرنامج هناك واضغط «نسيت كلمة مرور صاحب المحل؟».
        </Alert>
        {back}
      </Stack>
    );
  }
  // The reading runs once per mount, so another attempt needs the form to be mounted again. Past
  // this return pc can only be 'main', which is what allows pc.machineCode to be read below.
  if (pc.kind === 'unknown') {
    return (
      <Stack gap="md">
        <Alert color={TONE.danger} variant="light" icon={<AlertIcon />}>
          تعذّرت قراءة رمز هذه الحاسبة — أغلق النافذة وحاول مرة ثانية.
        </Alert>
        {back}
      </Stack>
    );
  }

  // An empty repeat field shows no mismatch, so the error does not appear before the person gets
  // there; ready is stricter. With the password "abcd1234", a repeat of "" gives no error and a
  // disabled button, "abcd" gives the error and a disabled button, and the full text enables it.
  const mismatch = repeat !== '' && repeat !== password;
  const ready = token.trim() !== '' && ownerId !== null && password !== '' && repeat === password;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // This guard also protects the conversion below: ready implies a chosen owner, whereas
    // Number(null) would quietly become 0.
    if (!ready || busy) return;
    setBusy(true);
    // The token is pasted, so spaces or line breaks around it are cut off before sending.
    const result = await api.auth.vendorReset({ token: token.trim(), userId: Number(ownerId), newPassword: password });
    setBusy(false);
    if (result.ok) onDone(result.data.recoveryCode);
    else setError(result.error.message);
  };

  return (
    <form onSubmit={submit} noValidate>
      <Stack gap="md">
        <Text fw={700}>ما عندك رمز الاسترجاع؟ البائع يصدر لك رمز إعادة تعيين:</Text>
        <List type="ordered" spacing={4} fz="sm">
          <List.Item>أرسل «رمز هذه الحاسبة» إلى البائع.</List.Item>
          <List.Item>البائع يتأكد من هويتك، ثم يرسل لك «رمز إعادة التعيين». الرمز يعمل على هذه الحاسبة فقط، لمرة واحدة، ولمدة محدودة.</List.Item>
          <List.Item>ألصق الرمز هنا واكتب كلمة مرور جديدة.</List.Item>
        </List>
        <Group gap="sm" wrap="nowrap">
          <Text fz="sm">رمز هذه الحاسبة:</Text>
          <Text dir="ltr" fz="lg" fw={700} data-testid="machine-code" style={{ letterSpacing: '0.08em', userSelect: 'all', whiteSpace: 'nowrap' }}>
            {pc.machineCode}
          </Text>
          <CopyTextButton text="" label="نسخ الرمز" copyWith={() => api.auth.copyMachineCode()} />
        </Group>
        {error !== null && <MessageBand>{error}</MessageBand>}
        {owners.length > 1 && (
          <Select
            label="حساب صاحب المحل"
            placeholder="اختر الحساب"
            data={owners.map((owner) => ({ value: String(owner.id), label: owner.name }))}
            value={ownerId}
            onChange={(value) => {
              // A null from the picker is ignored, so an owner once chosen can be exchanged for
              // another but not emptied.
              if (value !== null) setOwnerId(value);
            }}
            allowDeselect={false}
          />
        )}
        <Textarea
          label="رمز إعادة التعيين"
          description="الرمز الذي أرسله لك البائع — ألصقه كاملاً"
          placeholder="VLMK1.…"
          dir="ltr"
          autosize
          minRows={3}
          maxRows={6}
          value={token}
          onChange={(event) => setToken(event.currentTarget.value)}
          spellCheck={false}
          data-autofocus
          autoFocus
        />
        <PasswordInput
          label="كلمة المرور الجديدة"
          description="8 أحرف أو أرقام على الأقل"
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
        <PasswordInput
          label="أعد كتابة كلمة المرور الجديدة"
          value={repeat}
          onChange={(event) => setRepeat(event.currentTarget.value)}
          error={mismatch ? 'الكلمتان غير متطابقتين' : undefined}
        />
        <Button type="submit" disabled={!ready} loading={busy}>
          تعيين كلمة المرور
        </Button>
        <Text fz="xs" c="dimmed">
          بيانات المحل لا تتغير: المنتجات والمبيعات والديون والمخزون تبقى كما هي.
        </Text>
        {back}
      </Stack>
    </form>
  );
}

type Way = 'recovery-code' | 'vendor-code';

/**
 * The Modal is permanently opened, so the parent shows and hides it by mounting and unmounting.
 * Each opening therefore starts again at the recovery code form with no new code.
 */
export function RecoverModal({
  owners,
  onClose,
  onRecovered,
}: {
  owners: LoginChoice[];
  onClose: () => void;
  onRecovered: (status: AuthStatus) => void;
}) {
  const [way, setWay] = useState<Way>('recovery-code');
  // Once set, this outranks way in the render below, and nothing here sets it back to null, so
  // neither form can return after a successful reset.
  const [newCode, setNewCode] = useState<string | null>(null);

  // The reset answers carry just the recovery code, so the status the parent needs is asked for
  // separately. If that fails, the card stays up and its button can be pressed again.
  const proceed = async () => {
    const result = await api.auth.status();
    if (result.ok) onRecovered(result.data);
  };

  // The wider 640 is for the vendor form alone; the dialog returns to 540 when the new code is
  // shown, even though way is still 'vendor-code'.
  return (
    <Modal opened onClose={onClose} title="استرجاع كلمة مرور صاحب المحل" size={way === 'vendor-code' && newCode === null ? 640 : 540}>
      {newCode !== null ? (
        <Stack gap="md">
          <Badge color={TONE.success} variant="light" size="lg">
            تم تعيين كلمة المرور الجديدة
          </Badge>
          <Text>الرمز القديم لم يعد يعمل. هذا رمز الاسترجاع الجديد:</Text>
          <RecoveryCodeCard code={newCode} onContinue={() => void proceed()} />
        </Stack>
      ) : way === 'recovery-code' ? (
        <RecoveryCodeForm onDone={setNewCode} onNoCode={() => setWay('vendor-code')} />
      ) : (
        <VendorCodeForm owners={owners} onDone={setNewCode} onBack={() => setWay('recovery-code')} />
      )}
    </Modal>
  );
}

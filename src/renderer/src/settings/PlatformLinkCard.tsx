/*
 * Links this PC to an account by a typed code, checks the link and removes it. The status is read
 * once on mounting and afterwards changes only through the answers to these three actions; there
 * is no polling. Each action clears the old message, marks itself as running, awaits its call, and
 * then either shows the error and keeps the old status, or stores the new status and tells the
 * parent through onLinkChanged. The status decides between the linked view, the code form and a
 * plain notice that linking is not available.
 */
import { Alert, Badge, Button, Group, Text, TextInput } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { namingAccountSite } from '../../../shared/accountSite.js';
import type { PlatformLinkStatus } from '../../../shared/terminalStatus.js';
import '../api.js';
import { ConfirmDialog } from '../components/ConfirmDialog.js';
import { MessageBand } from '../components/MessageBand.js';
import { TONE } from '../theme.js';
import { useLocaleFormat } from './localeFormat.js';
import { SettingsCard } from './SettingsCard.js';

/**
 * Typed by every state of PlatformLinkStatus, so a new state does not compile until it has a
 * badge.
 */
export const LINK_STATE_BADGE: Readonly<Record<PlatformLinkStatus['state'], { text: string; color: string }>> = Object.freeze({
  linked: { text: 'مربوطة', color: TONE.success },
  'needs-relink': { text: 'تحتاج إعادة ربط', color: TONE.warning },
  unlinked: { text: 'غير مربوطة', color: 'gray' },
});

export const LINK_NOT_AVAILABLE = 'خدمة الربط غير مفعّلة في هذه النسخة.';
export const CHECK_UNREACHABLE = 'تعذّر الاتصال بخدمة KAVIRO الآن. الحالة المعروضة هي آخر حالة معروفة.';
export const CHECK_UNLINKED = 'فُكّ ربط هذه الحاسبة من الحساب. يمكن ربطها من جديد برمز جديد.';

/** The code as the field keeps it: upper case, at most 20 characters. */
export function typedLinkCode(text: string): string {
  // Upper-casing comes before the cut because it can lengthen a text: "ß" becomes "SS". The other
  // order could exceed 20.
  return text.toUpperCase().slice(0, 20);
}

/** A link code is eight characters once blanks and dashes are left out. */
export function isLinkCodeComplete(code: string): boolean {
  // "ABCD-2345" has nine characters and eight without its dash, so it is complete. Only the length
  // is tested; which characters are valid is left to the link call.
  return code.replace(/[\s-]/g, '').length === 8;
}

type Action = 'link' | 'check' | 'unlink';
interface Message {
  ok: boolean;
  text: string;
}

/**
 * onLinkChanged is called after each successful answer, even if the link turns out to be the same
 * as before, so the parent must cope with calls that bring no change.
 */
export function PlatformLinkCard({ onLinkChanged }: { onLinkChanged: () => void }) {
  const format = useLocaleFormat();
  const [status, setStatus] = useState<PlatformLinkStatus | null>(null);
  const [code, setCode] = useState('');
  const [running, setRunning] = useState<Action | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [confirming, setConfirming] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again here because the ref outlives an effect cleanup: if React runs the effect a second
    // time, the flag would otherwise still be false and the answers would be ignored.
    live.current = true;
    void api.platform.status().then((result) => {
      if (live.current && result.ok) setStatus(result.data);
    });
    return () => {
      live.current = false;
    };
  }, []);

  // Nothing is drawn until a status has been read, so the actions below can rely on status being
  // present. If that first read fails, the card stays hidden until it is mounted again.
  if (status === null) return null;

  const begin = (action: Action) => {
    setMessage(null);
    setRunning(action);
  };

  const link = async () => {
    begin('link');
    // The code is sent as the field holds it, including blanks and dashes.
    const result = await api.platform.link(code);
    if (!live.current) return;
    // Released before the result is examined, so the buttons come back after an error as well.
    setRunning(null);
    if (!result.ok) {
      setMessage({ ok: false, text: result.error.message });
      return;
    }
    setStatus(result.data);
    onLinkChanged();
    // Emptied only on success; after a refusal the code stays in the field to be corrected.
    setCode('');
    setMessage({ ok: true, text: `تم ربط هذه الحاسبة بالمحل «${result.data.store}».` });
  };

  const check = async () => {
    // Kept from before the request, to tell afterwards whether the service has really confirmed
    // anything.
    const checkedBefore = status.checkedAt;
    begin('check');
    const result = await api.platform.refresh();
    if (!live.current) return;
    setRunning(null);
    if (!result.ok) {
      setMessage({ ok: false, text: result.error.message });
      return;
    }
    setStatus(result.data);
    onLinkChanged();
    // Three outcomes of a successful answer, tested in this order. An unlinked PC is reported
    // first, whatever its time. Otherwise a checkedAt equal to the earlier one means no new
    // confirmation came and the status shown is the last known one. Only a changed checkedAt
    // counts as a sound link.
    if (result.data.state === 'unlinked') setMessage({ ok: false, text: CHECK_UNLINKED });
    else if (result.data.checkedAt === checkedBefore) setMessage({ ok: false, text: CHECK_UNREACHABLE });
    else setMessage({ ok: true, text: 'الربط سليم.' });
  };

  const unlink = async () => {
    // The dialog closes before the call, so the outcome is shown in the card itself.
    setConfirming(false);
    begin('unlink');
    const result = await api.platform.unlink();
    if (!live.current) return;
    setRunning(null);
    if (!result.ok) {
      setMessage({ ok: false, text: result.error.message });
      return;
    }
    setStatus(result.data);
    onLinkChanged();
    // This PC is unlinked in both cases. Anything other than an explicit true for
    // removedFromPortal counts as the account not having been told, and the owner is asked to
    // remove the PC there by hand.
    setMessage(
      result.data.removedFromPortal === true
        ? { ok: true, text: 'تم فك الربط من هذه الحاسبة ومن الحساب.' }
        : { ok: false, text: namingAccountSite('تم فك الربط من هذه الحاسبة، لكن تعذّر إبلاغ الحساب (لا يوجد اتصال). افتح', ' واضغط «فك الربط» بجانب هذه الحاسبة.') },
    );
  };

  const badge = LINK_STATE_BADGE[status.state];
  // One running action disables every button, while the loading mark appears only on the button
  // whose action it is.
  const busy = running !== null;
  return (
    <SettingsCard
      title="ربط الحاسبة بحساب KAVIRO"
      badge={
        <Badge color={badge.color} variant="light">
          {badge.text}
        </Badge>
      }
      text={`${namingAccountSite('اختياري. بعد الربط يظهر في حسابك على', ' أن هذه الحاسبة تعمل وأي إصدار عليها. يُرسَل فقط: معرّف عشوائي لهذه الحاسبة، هل هي رئيسية أم كاونتر، ورقم إصدار البرنامج. لا تُرسَل البيعات ولا الزبائن ولا المخزون')}. البيع يعمل بدون إنترنت سواء ربطت أم لا.`}
    >
      {message !== null && (
        <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
          {message.text}
        </MessageBand>
      )}
      {!status.available ? (
        <Text fz="sm">{LINK_NOT_AVAILABLE}</Text>
      ) : status.state === 'linked' ? (
        <>
          <Text fz="sm">
            {`مربوطة بالمحل «${status.store}»`}
            {status.linkedAt !== null && ` منذ ${format.dateTime(status.linkedAt)}`}.
          </Text>
          {status.checkedAt !== null && (
            <Text fz="sm" c="dimmed">
              {`آخر تأكيد من الخدمة: ${format.dateTime(status.checkedAt)}`}
            </Text>
          )}
          <Group gap="sm">
            <Button type="button" variant="light" loading={running === 'check'} disabled={busy} onClick={() => void check()}>
              فحص الربط الآن
            </Button>
            <Button type="button" variant="default" loading={running === 'unlink'} disabled={busy} onClick={() => setConfirming(true)}>
              فك الربط
            </Button>
          </Group>
        </>
      ) : (
        <>
          {status.state === 'needs-relink' && (
            <Alert color={TONE.warning} variant="light">
              {`كانت هذه الحاسبة مربوطة بالمحل «${status.store}»، لكن مفتاح الربط المحفوظ لا يُقرأ على هذه الحاسبة (تغيّر مستخدم ويندوز أو نُقلت الملفات). افتح حسابك واضغط «فك الربط» بجانبها، ثم أنشئ رمزاً جديداً واكتبه هنا.`}
            </Alert>
          )}
          <Text fz="sm">
            {namingAccountSite('افتح حسابك في', ' ← المحل ← «رمز ربط جديد»، ثم اكتب الرمز هنا. الرمز يُستعمل مرة واحدة وتنتهي مدته بعد وقت قصير.')}
          </Text>
          <Group gap="sm" align="flex-end">
            <TextInput
              label="رمز الربط"
              placeholder="ABCD-2345"
              dir="ltr"
              maxLength={20}
              value={code}
              onChange={(event) => setCode(typedLinkCode(event.currentTarget.value))}
              onKeyDown={(event) => {
                // Enter links this PC rather than saving the settings form around the card.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  // Repeats the button's conditions, since Enter would otherwise send an
                  // incomplete code or start a second request.
                  if (!busy && isLinkCodeComplete(code)) void link();
                }
              }}
              style={{ width: 220 }}
            />
            <Button type="button" loading={running === 'link'} disabled={busy || !isLinkCodeComplete(code)} onClick={() => void link()}>
              ربط الحاسبة
            </Button>
            {status.state === 'needs-relink' && (
              <Button type="button" variant="default" loading={running === 'unlink'} disabled={busy} onClick={() => setConfirming(true)}>
                نسيان الربط القديم
              </Button>
            )}
          </Group>
        </>
      )}
      {confirming && (
        <ConfirmDialog title="فك ربط هذه الحاسبة" confirmLabel="فك الربط" danger onCancel={() => setConfirming(false)} onConfirm={() => void unlink()}>
          لن تظهر هذه الحاسبة في حسابك بعد الآن. البيع والبيانات لا تتأثر، ويمكن ربطها من جديد برمز جديد.
        </ConfirmDialog>
      )}
    </SettingsCard>
  );
}

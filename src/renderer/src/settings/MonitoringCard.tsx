/*
 * Lets the owner turn remote monitoring on with a password, turn it off, and follow how far the
 * request has come. A polling effect keeps the latest status in state, and everything drawn
 * derives from that one status: the badge, the explanations and the actions on offer. Actions go
 * through a single runner that marks the card busy, which pauses the polling, then stores the
 * status the call answers with and shows a message. Clearing the busy mark starts the polling
 * again. Nothing is drawn before the first successful status or while the state is "unavailable".
 */
import { Alert, Badge, Button, Group, PasswordInput, Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { Result } from '../../../shared/api.js';
import { ACCOUNT_SITE, namingAccountSite } from '../../../shared/accountSite.js';
import type { MonitoringStatus } from '../../../shared/terminalStatus.js';
import '../api.js';
import { ConfirmDialog } from '../components/ConfirmDialog.js';
import { MessageBand } from '../components/MessageBand.js';
import { TONE } from '../theme.js';
import { useLocaleFormat } from './localeFormat.js';
import { SettingsCard } from './SettingsCard.js';

/**
 * Counted from the arrival of an answer, not from the sending of the question, so a slow answer
 * delays the next question instead of overlapping with it.
 */
export const MONITORING_POLL_MS = 5_000;

type State = MonitoringStatus['state'];
/**
 * Leaving "unavailable" out makes the badge table below complete by type: a state added to
 * MonitoringStatus does not compile until it has a badge there.
 */
type Shown = Exclude<State, 'unavailable'>;

/** The badge beside the title per state; "unavailable" has none, as the card is not shown. */
export const BADGE: Readonly<Record<Shown, { text: string; color: string }>> = Object.freeze({
  'not-linked': { text: 'غير مفعّلة', color: 'gray' },
  'link-not-ready': { text: 'غير مفعّلة', color: 'gray' },
  'no-consent': { text: 'غير مفعّلة', color: 'gray' },
  'consent-invalid': { text: 'متوقفة', color: TONE.warning },
  'waiting-approval': { text: 'بانتظار الموافقة', color: TONE.warning },
  active: { text: 'تعمل', color: TONE.success },
  'needs-approval': { text: 'تحتاج موافقة', color: TONE.warning },
});

/** Shown while a request is waiting and the account has not given it a request code yet. */
export const BADGE_WITHOUT_CODE = 'بانتظار قبول الطلب';

/**
 * Looks the badge up by state and changes only the text for a waiting request without a code. For
 * example, "waiting-approval" with a null requestCode keeps the warning colour but reads
 * BADGE_WITHOUT_CODE; once a code is present the table's own text is used. Null is returned for
 * "unavailable" alone.
 */
export function badgeOf(status: MonitoringStatus): { text: string; color: string } | null {
  if (status.state === 'unavailable') return null;
  const badge = BADGE[status.state];
  return status.state === 'waiting-approval' && status.requestCode === null ? { ...badge, text: BADGE_WITHOUT_CODE } : badge;
}

/**
 * Each paragraph also serves as its own React key in the card, so no two may be identical.
 */
export const MONITORING_CONSENT_TEXT: readonly string[] = Object.freeze([
  namingAccountSite('اختياري. يعرض لك في حسابك على', ' أرقام المحل لكل يوم.'),
  'الذي يُرسل: مجاميع كل يوم (المبيعات، الآجل، المرتجعات، الكلفة، الربح، والمصاريف حسب نوعها)، حركة الصندوق، وأرقام كل وردية مغلقة (وقت الفتح والإغلاق، والنقد المتوقع والمعدود والفرق)، مع اسم هذه الحاسبة في ويندوز ومنطقتها الزمنية.',
  'تُرسل أيام حتى 400 يوم للخلف، ومنها أيام قبل تفعيلك للمراقبة.',
  'لا تُرسل أسماء الزبائن ولا الكاشيرية ولا الوصولات ولا المنتجات ولا المخزون. البيع يعمل بدون إنترنت سواء فعّلتها أم لا.',
]);

/**
 * Has to contain OFFSET character for character, because withLtrOffset finds the part to isolate
 * by searching for it.
 */
export const TIME_ZONE_WARNING =
  'المنطقة الزمنية في ويندوز ليست توقيت بغداد (UTC+03:00). المجاميع تتبع يوم هذه الحاسبة، مثل شاشة التقارير تماماً، لكن بداية اليوم ونهايته قد تختلف عن يومك الفعلي.';

/**
 * "needs-approval" and "consent-invalid" stand both here and in CONSENTED_STATES: the owner can
 * give consent again or stop altogether, so the card then shows the password field and the stop
 * button together.
 */
const CONSENT_STATES: readonly State[] = ['no-consent', 'consent-invalid', 'needs-approval'];
const CONSENTED_STATES: readonly State[] = ['waiting-approval', 'active', 'needs-approval', 'consent-invalid'];
const CHECK_STATES: readonly State[] = ['waiting-approval', 'active'];

/** What the owner may do in a status: give consent, stop monitoring, ask the account now. */
export function offeredActions(status: MonitoringStatus): { consent: boolean; stop: boolean; check: boolean } {
  // The check also depends on the withdrawal, whatever the state. With state "no-consent" and
  // withdrawal "pending", consent and check are offered but stop is not, so the owner can still
  // ask about the earlier monitoring that is being ended.
  return {
    consent: CONSENT_STATES.includes(status.state),
    stop: CONSENTED_STATES.includes(status.state),
    check: CHECK_STATES.includes(status.state) || status.withdrawal === 'pending' || status.withdrawal === 'refused',
  };
}

type Busy = 'consent' | 'withdraw' | 'check';
interface Message {
  ok: boolean;
  text: string;
}

/**
 * A changed linkRevision makes the polling effect start over, so the card asks for a fresh status
 * at once instead of waiting out the current pause.
 */
export function MonitoringCard({ linkRevision }: { linkRevision: number }) {
  const format = useLocaleFormat();
  const [status, setStatus] = useState<MonitoringStatus | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState<Busy | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [confirmOff, setConfirmOff] = useState(false);
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // At once, then 5 s after each answer; an action ends this round and its end starts a new one.
  useEffect(() => {
    // Pausing during an action keeps an older status answer from overwriting the one the action
    // returns.
    if (busy !== null) return;
    // Belongs to this run of the effect alone. The cleanup can cancel a waiting timer but not a
    // question already sent, so this flag makes the late answer neither touch the state nor set
    // another timer.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      timer = undefined;
      void api.monitoring.status().then(
        (result) => {
          if (!live) return;
          // A failed answer leaves the last known status on screen, and the polling goes on.
          if (result.ok) setStatus(result.data);
          timer = setTimeout(ask, MONITORING_POLL_MS);
        },
        () => {
          // A rejected call must set the next timer too, or a single rejection would end the
          // polling.
          if (live) timer = setTimeout(ask, MONITORING_POLL_MS);
        },
      );
    };
    ask();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [linkRevision, busy]);

  // Shared path of the three actions. It marks the card busy, clears the old message, awaits the
  // call, then stores the returned status or shows the error text. Without a success text, as for
  // the check, a good answer shows only through the new status.
  const run = async (action: Busy, call: () => Promise<Result<MonitoringStatus>>, success?: string) => {
    setBusy(action);
    setMessage(null);
    const result = await call();
    // The component may be gone by the time the call answers; its result is then ignored.
    if (!mounted.current) return;
    // The password is dropped after every answered consent, accepted or refused, so a wrong one
    // has to be typed again in full.
    if (action === 'consent') setPassword('');
    if (result.ok) {
      setStatus(result.data);
      if (success !== undefined) setMessage({ ok: true, text: success });
    } else {
      setMessage({ ok: false, text: result.error.message });
    }
    // Comes after the new status is set, because this change makes the effect above ask again
    // immediately.
    setBusy(null);
  };

  // Must stay below all the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (status === null || status.state === 'unavailable') return null;

  // The assertion holds because badgeOf returns null only for "unavailable", which has already
  // returned above.
  const badge = badgeOf(status)!;
  const offered = offeredActions(status);
  const acting = busy !== null;
  return (
    <SettingsCard
      title="مراقبة المحل عن بُعد"
      badge={
        <Badge color={badge.color} variant="light">
          {badge.text}
        </Badge>
      }
    >
      <Stack gap={4}>
        {MONITORING_CONSENT_TEXT.map((paragraph) => (
          <Text key={paragraph} fz="sm" c="dimmed">
            {paragraph}
          </Text>
        ))}
      </Stack>
      {status.timeZoneWarning && (
        <Alert color={TONE.warning} variant="light">
          {withLtrOffset(TIME_ZONE_WARNING)}
        </Alert>
      )}
      {message !== null && (
        <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
          {message.text}
        </MessageBand>
      )}
      {status.state === 'not-linked' && <Text fz="sm">اربط هذه الحاسبة بحساب KAVIRO أولاً (البطاقة أعلاه)، ثم فعّل المراقبة من هنا.</Text>}
      {status.state === 'link-not-ready' && <Text fz="sm">الربط يحتاج تأكيداً من الخدمة. اضغط «فحص الربط الآن» في البطاقة أعلاه.</Text>}
      {status.reason !== '' && <Text fz="sm">{status.reason}</Text>}
      {status.state === 'waiting-approval' && status.requestCode === null && status.reason === '' && (
        <Text fz="sm">بانتظار تأكيد الطلب من المنصة. لا تحتاج إلى فتح حسابك الآن.</Text>
      )}
      {status.requestCode !== null && (
        <Alert color={TONE.info} variant="light">
          <Text fz="sm">
            {'رمز طلب التفعيل: '}
            <Text span fw={700} ff="monospace" dir="ltr" data-testid="monitoring-request-code">
              {status.requestCode}
            </Text>
          </Text>
          <Text fz="sm" mt={4}>
            {'افتح حسابك على '}
            <Text span dir="ltr">
              {ACCOUNT_SITE}
            </Text>
            {' وتأكد أن الطلب هناك يحمل الرمز نفسه قبل أن توافق. إذا اختلف الرمز فلا توافق.'}
          </Text>
        </Alert>
      )}
      {status.withdrawal === 'pending' && <Text fz="sm">طلب إنهاء المراقبة السابقة أُرسل إلى المنصة ولم تؤكده بعد. يُعاد إرساله تلقائياً حتى تؤكده.</Text>}
      {status.withdrawal === 'refused' && (
        <Alert color={TONE.warning} variant="light">
          {`${namingAccountSite('المنصة لم تقبل طلب الإنهاء من هذه الحاسبة. أنهِ المراقبة السابقة من حسابك على', '.')}`}
        </Alert>
      )}
      {status.withdrawal === 'confirmed' && status.state !== 'active' && <Text fz="sm">أكّدت المنصة إنهاء المراقبة السابقة، وتُحذف بياناتها من المنصة.</Text>}
      {status.paused !== '' && <Text fz="sm">{`متوقفة مؤقتاً: ${status.paused}`}</Text>}
      {status.state === 'waiting-approval' && status.requestCode !== null && (
        <Text fz="sm">بعد الموافقة في حسابك، تتحدّث الحالة تلقائياً. يمكنك الضغط على «تحقّق الآن» إذا أردت.</Text>
      )}
      {status.state === 'active' && status.lastAckAt === null && status.paused === '' && (
        <Alert color={TONE.info} variant="light">
          بانتظار أول إرسال مؤكد. اترك البرنامج مفتوحاً ومتّصلاً بالإنترنت.
        </Alert>
      )}
      {status.lastAckAt !== null && <Text fz="sm">{`آخر إرسال وصل: ${format.dateTime(status.lastAckAt)}`}</Text>}
      {status.state === 'active' && status.lastAckAt !== null && <Text fz="sm">من Safari أو Chrome افتح حسابك، ثم أضف الصفحة إلى الشاشة الرئيسية.</Text>}
      {offered.consent && (
        <Stack gap="xs">
          <Group gap="sm" align="flex-end">
            <PasswordInput
              label="كلمة مرور صاحب المحل"
              value={password}
              maxLength={200}
              onChange={(event) => setPassword(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Enter gives consent rather than saving the settings form around the card.
                if (event.key === 'Enter') {
                  // Pressed in any case, even with an empty password, so the surrounding form is
                  // not submitted by Enter from this field.
                  event.preventDefault();
                  // The key does not pass through the button, so the button's disabled conditions
                  // are repeated here; otherwise Enter could start a second action while one is
                  // running or send an empty password.
                  if (!acting && password !== '') void run('consent', () => api.monitoring.consent(password), CONSENT_SAVED);
                }
              }}
              style={{ width: 260 }}
            />
            <Button
              type="button"
              loading={busy === 'consent'}
              disabled={acting || password === ''}
              onClick={() => void run('consent', () => api.monitoring.consent(password), CONSENT_SAVED)}
            >
              تفعيل المراقبة
            </Button>
          </Group>
          <Text fz="xs" c="dimmed">
            تُفعَّل من الحاسبة الرئيسية فقط.
          </Text>
          <Text fz="xs" c="dimmed">
            بعد قبول الطلب من المنصة يظهر رمز الموافقة هنا.
          </Text>
          <Text fz="xs" c="dimmed">
            الاسترجاع من نسخة احتياطية أو إعادة الربط يوقفها حتى تفعّلها من جديد، وتُحذف بيانات المراقبة السابقة من المنصة.
          </Text>
        </Stack>
      )}
      {(offered.check || offered.stop) && (
        <Group gap="sm">
          {offered.check && (
            <Button type="button" variant="light" loading={busy === 'check'} disabled={acting} onClick={() => void run('check', () => api.monitoring.check())}>
              تحقّق الآن
            </Button>
          )}
          {offered.stop && (
            <Button type="button" color={TONE.danger} variant="light" loading={busy === 'withdraw'} disabled={acting} onClick={() => setConfirmOff(true)}>
              إيقاف المراقبة
            </Button>
          )}
        </Group>
      )}
      {confirmOff && (
        <ConfirmDialog
          title="إيقاف المراقبة"
          confirmLabel="إيقاف"
          danger
          onCancel={() => setConfirmOff(false)}
          onConfirm={() => {
            // Closing the dialog first leaves the card visible, where the stop button shows the
            // progress and the message appears.
            setConfirmOff(false);
            void run('withdraw', () => api.monitoring.withdraw(), WITHDRAWN);
          }}
        >
          لن تُرسل مجاميع هذا المحل بعد الآن، ويُطلب من المنصة إنهاء الموافقة وحذف بياناتها. يمكنك تفعيلها من جديد لاحقاً.
        </ConfirmDialog>
      )}
    </SettingsCard>
  );
}

/**
 * The one spelling searched for in the warning; its length also decides where the rest of the text
 * begins.
 */
const OFFSET = '(UTC+03:00)';

/** The offset in its own left-to-right run, so its brackets and sign keep their order in the Arabic line. */
function withLtrOffset(text: string) {
  // Splits the text around the offset. In "a (UTC+03:00) b" it is found at 2 and is 11 characters
  // long, so the parts are "a ", the offset, and the text from 13 on, " b". A text without the
  // offset comes back unchanged.
  const at = text.indexOf(OFFSET);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <span dir="ltr">{OFFSET}</span>
      {text.slice(at + OFFSET.length)}
    </>
  );
}

/**
 * This and the next constant may stand below the component because they are read only when an
 * action is started, long after the module has been evaluated.
 */
const CONSENT_SAVED = 'تم حفظ موافقتك على هذه الحاسبة. لن تُرسل بيانات قبل موافقة الحساب.';
const WITHDRAWN = 'أُوقفت المراقبة على هذه الحاسبة ولا يُرسل منها شيء بعد الآن. يُرسل طلب الإنهاء إلى المنصة، وتظهر هنا حالته.';

// What the owner reads about monitoring on the settings card: the status record, the reason of
// each state, the pause and the withdrawals. Pure functions over the state file's record and the
// facts the service gathers; the service itself decides nothing here.
import { namingAccountSite } from '../../shared/accountSite.js';
import type { MonitoringStatus } from '../../shared/terminalStatus.js';
import type { MonitoringConsent, MismatchKey, StoredRevocation } from './consent.js';
import { MISMATCH_TEXT } from './consent.js';
import { requestCode } from './envelope.js';
import type { MonitoringFile } from './stateFile.js';

export type { MonitoringStatus } from '../../shared/terminalStatus.js';

/**
 * The match in activationBlockers is exact and case-sensitive. The freeze holds at run time, where
 * the readonly type no longer protects the list.
 */
export const AUTHORIZED_PRODUCTS: readonly string[] = Object.freeze(['lunet']);

export const BLOCKED_TEXT = 'مراقبة المحل عن بُعد غير متاحة بعد في هذه النسخة.';
export const STATE_UNREADABLE_TEXT = 'تعذّرت قراءة ملف حالة المراقبة على هذه الحاسبة. لا يُرسل شيء الآن، وتُعاد المحاولة تلقائياً.';
export const MAIN_ONLY_TEXT = 'المراقبة تُفعَّل من الحاسبة الرئيسية فقط، لا من الكاونتر.';
export const NOT_AVAILABLE_TEXT = 'خدمة KAVIRO غير مفعّلة في هذه النسخة.';
export const WRONG_OWNER_PASSWORD = 'كلمة مرور صاحب المحل غير صحيحة.';
export const NO_V2_LINK_TEXT = 'الحاسبة غير مربوطة بحساب KAVIRO بالإصدار الجديد من الربط. اربطها أو افحص الربط، ثم حاول مرة ثانية.';
export const PRODUCT_UNREGISTERED_TEXT = 'نوع المحل غير مسجّل في الإدارة بعد. تواصل مع الدعم.';
export const PRODUCT_DIFFERS_TEXT = 'نوع البرنامج لا يطابق نوع المحل المسجّل. لا يمكن تفعيل المراقبة.';

/**
 * pausedNow picks the maintenance text itself. The disk and WAL texts are not chosen in this
 * module; they can reach the status through the pausedText a caller passes in.
 */
export const MAINTENANCE_TEXT = 'صيانة البرنامج (استرجاع أو تحديث أو إغلاق).';
export const DISK_TEXT = 'المساحة الفارغة على القرص أقل من 1 غيغابايت.';
export const WAL_TEXT = 'قاعدة البيانات مشغولة بكتابة متراكمة الآن (ملف WAL)؛ تُعاد المحاولة لاحقاً.';

export const CONTEXT_STOPPED_TEXT = 'نوع المحل أو إصدار البيانات تغيّر على المنصة: يلزم تفعيل جديد وموافقة جديدة.';
export const CREDENTIAL_STOPPED_TEXT = namingAccountSite('المنصة أوقفت استقبال البيانات من هذه الحاسبة: وافق من جديد من حسابك على', '.');
export const STATE_WITH_INTENT_TEXT = 'الطلب السابق لهذا المحل يُنهى على المنصة الآن. يُرسل طلب التفعيل الجديد تلقائياً بعد ذلك.';
export const STATE_WITHOUT_CREDENTIAL_TEXT = namingAccountSite(
  'المراقبة السابقة لهذا المحل ما زالت فعّالة على المنصة، وهذه الحاسبة لا تملك ما يُنهيها. يمكنك إيقافها من حسابك على',
  '، ثم يُرسل طلب التفعيل تلقائياً.',
);
export const ENROLL_FALLBACK_TEXT = 'المنصة لم تقبل طلب التفعيل؛ يُعاد إرساله تلقائياً.';
export const AWAITING_APPROVAL_TEXT = namingAccountSite('بانتظار موافقتك من حسابك على', '. قبل أن توافق، تأكد أن رمز الطلب هناك هو نفسه الرمز الظاهر هنا.');
export const NOT_ARRIVED_TEXT = 'لم يصل طلب التفعيل إلى المنصة بعد؛ يُعاد إرساله تلقائياً.';

/**
 * Shared by three codes of the table below, so a change of wording reaches all of them.
 */
const PLATFORM_BUSY = 'المنصة لا تقبل الطلب الآن: يُعاد الإرسال تلقائياً.';

/**
 * Keys are the codes stored in enrollError. A code without an entry gets ENROLL_FALLBACK_TEXT, and
 * 'state' has no entry because waitingReason answers it before looking here.
 */
export const ENROLL_TEXT: Readonly<Record<string, string>> = Object.freeze({
  'monitoring-unavailable': 'خدمة المراقبة غير مفعّلة على المنصة بعد.',
  'no-grant': 'هذا المحل ليس عنده اشتراك بالمراقبة. تواصل مع الدعم.',
  'product-unresolved': 'نوع المحل غير مسجّل في الإدارة بعد. تواصل مع الدعم.',
  'product-mismatch': 'نوع البرنامج لا يطابق نوع المحل المسجّل.',
  'not-linked-v2': 'يلزم فحص الربط من جديد ثم إعادة المحاولة.',
  'not-linked': 'المنصة لا تعرف ربط هذه الحاسبة الآن: افحص الربط من البطاقة أعلاه.',
  role: 'هذه الحاسبة مربوطة ككاونتر على المنصة: المراقبة تُفعَّل من الحاسبة الرئيسية فقط.',
  'link-generation': 'تغيّر ربط الحاسبة أثناء الطلب: أعد تفعيل المراقبة.',
  changing: 'المحل يمر بتغيير على المنصة الآن: يُعاد الإرسال تلقائياً.',
  restricted: PLATFORM_BUSY,
  unavailable: PLATFORM_BUSY,
  retry: PLATFORM_BUSY,
  'purge-pending': 'بيانات مراقبة سابقة تُحذف الآن: يُعاد الإرسال تلقائياً.',
  offline: 'تعذّر الاتصال بخدمة KAVIRO. يُعاد إرسال طلب التفعيل تلقائياً.',
  'request-ended': 'طلب التفعيل وصل إلى المنصة من قبل، وتُسأل المنصة عن حالته تلقائياً كل بضع دقائق حتى تجيب.',
  'request-conflict': 'المنصة تعرف طلباً آخر بهذا الرقم؛ تُسأل المنصة عن حالته تلقائياً.',
  'request-invalid':
    'ساعة هذه الحاسبة أو تاريخها غير صحيح (متقدّم)، فالمنصة لا تقبل طلب التفعيل. صحّح الوقت والتاريخ في ويندوز؛ يُعاد الإرسال تلقائياً.',
  'request-stale':
    'ساعة هذه الحاسبة أو تاريخها غير صحيح (متأخر)، فالمنصة ترى طلب التفعيل قديماً. صحّح الوقت والتاريخ في ويندوز؛ يُعاد الإرسال تلقائياً.',
});

/**
 * Keys are the values of ended.reason. The 'unknown' entry doubles as the fallback in statusOf for
 * a reason that has no text, so it must stay.
 */
export const ENDED_TEXT: Readonly<Record<string, string>> = Object.freeze({
  rejected: namingAccountSite('رُفض طلب التفعيل من حسابك على', '. يمكنك تفعيل المراقبة من جديد.'),
  expired: 'انتهت مهلة طلب التفعيل (24 ساعة) دون موافقة. فعّل المراقبة من جديد إذا أردت.',
  cancelled: 'أُلغي طلب التفعيل. فعّل المراقبة من جديد إذا أردت.',
  withdrawn: 'أُنهيت الموافقة على هذه الحاسبة. فعّل المراقبة من جديد إذا أردت.',
  ended: namingAccountSite('أُنهيت المراقبة من حسابك على', ' أو من المنصة. فعّل المراقبة من جديد إذا أردت.'),
  unknown: 'المنصة لا تعرف طلب التفعيل هذا. فعّل المراقبة من جديد.',
  mismatch:
    'الموافقة التي وصلت لا تطابق هذه الحاسبة (قاعدة البيانات أو نوع المحل أو إصدار البيانات)، فلم تُستخدم وأُنهي الطلب. فعّل المراقبة من جديد.',
  conflict: 'المنصة رفضت طلب التفعيل هذا. فعّل المراقبة من جديد.',
});

/** The reasons that keep monitoring off in an edition: empty when it may run. */
export function activationBlockers(product: string): string[] {
  // Returns reason codes, not texts for the owner; a caller tests for an empty list.
  return AUTHORIZED_PRODUCTS.includes(product) ? [] : ['product-authorization'];
}

/**
 * Taken from the shared status record, so a value added or removed there is checked here by the
 * compiler.
 */
export type WithdrawalState = MonitoringStatus['withdrawal'];

/** Where the withdrawals stand; a database intent the file has not taken over yet counts as pending. */
export function withdrawalState(file: MonitoringFile, intents: readonly StoredRevocation[]): WithdrawalState {
  // One refusal outweighs the rest: with one refused and one undelivered intent the answer is
  // 'refused'.
  if (file.revocations.some((intent) => intent.lastResult === 'refused')) return 'refused';
  if (file.revocations.length > 0) return 'pending';
  const known = new Set([...file.revocations.map((intent) => intent.consentId), ...file.settledConsents]);
  // Matching goes by consentId. With settledConsents holding 'gone', an intent for 'gone' is
  // finished and does not count; an intent for an id not listed makes the answer 'pending'.
  if (intents.some((intent) => !known.has(intent.consentId))) return 'pending';
  // Reached when nothing is outstanding, so a new withdrawal hides an earlier confirmation until
  // it is settled.
  return file.withdrawalConfirmedAt !== null ? 'confirmed' : 'none';
}

/** The moment reading resumes, as the owner's clock shows it. */
export function resumeTime(at: number): string {
  // Takes epoch milliseconds and uses the machine's local time zone. The nu-latn part of the
  // locale asks for Latin digits within Arabic formatting.
  return new Date(at).toLocaleTimeString('ar-IQ-u-nu-latn', { hour: '2-digit', minute: '2-digit' });
}

export function deferredText(days: readonly string[]): string {
  // Sorts a copy, since sort works in place and the caller's list is read-only. Dates written as
  // year-month-day sort by calendar when compared as text.
  return `أيام كبيرة جداً لا تُقرأ ضمن الوقت المسموح (${[...days].sort().join('، ')}): لم تُرسل، وتُعاد المحاولة كل 6 ساعات. باقي الأيام تُرسل عادي.`;
}

/** Why reading or sending waits now, first match. */
export function pausedNow(file: MonitoringFile, leaseHeld: boolean, rescheduledUntil: number, pausedText: string): string {
  // The lease comes first because it hides the other causes: even with a reschedule and deferred
  // days present, the owner reads about maintenance.
  if (leaseHeld) return MAINTENANCE_TEXT;
  // Zero means no reschedule. The value is not compared with the clock here, so this text stays
  // for as long as the caller passes a positive moment.
  if (rescheduledUntil > 0) return `آخر قراءة طالت أكثر من المسموح؛ تُعاد بعد ${resumeTime(rescheduledUntil)}.`;
  const deferred = Object.keys(file.deferredDays);
  // Deferred days concern some days while the others still go out, so they are named just when no
  // resource pause is set.
  if (pausedText === '' && deferred.length > 0) return deferredText(deferred);
  return pausedText;
}

/** Everything the status depends on beside the record, gathered by the service at one moment. */
export interface StatusFacts {
  /**
   * Tested before all other facts; when true, the state is 'unavailable' with BLOCKED_TEXT
   * whatever the link or consent says.
   */
  blocked: boolean;
  available: boolean;
  mainMode: boolean;
  linked: boolean;
  /** A version-2 link whose credential reads here. */
  usableLink: boolean;
  /**
   * Null means there is no consent. Otherwise its consentId decides whether the record's figures
   * may be shown.
   */
  consent: MonitoringConsent | null;
  /**
   * Read after the consent check, as the key into MISMATCH_TEXT; null means the consent still
   * fits.
   */
  mismatch: MismatchKey | null;
  /**
   * Withdrawals known to the database, which may include some the state file has not taken over.
   */
  intents: readonly StoredRevocation[];
  leaseHeld: boolean;
  /**
   * Epoch milliseconds, or 0 when no reading was put off.
   */
  rescheduledUntil: number;
  /**
   * An empty string means no resource pause.
   */
  pausedText: string;
  timeZoneWarning: boolean;
}

/**
 * An empty reason is returned when the record belongs to another consent or holds no request,
 * since its errors would say nothing about the current one.
 */
function waitingReason(file: MonitoringFile, mine: boolean): string {
  const request = mine ? file.request : null;
  if (request === null) return '';
  // Whether the old monitoring can be ended from here depends on a queued withdrawal: with one the
  // owner just waits, without one the text sends them to their account.
  if (file.enrollError === 'state') return file.revocations.length > 0 ? STATE_WITH_INTENT_TEXT : STATE_WITHOUT_CREDENTIAL_TEXT;
  // The code comes from the account service: a name of the object's prototype is no code of the table.
  if (file.enrollError !== null) return Object.hasOwn(ENROLL_TEXT, file.enrollError) ? (ENROLL_TEXT[file.enrollError] as string) : ENROLL_FALLBACK_TEXT;
  return file.enrolledAt !== null ? AWAITING_APPROVAL_TEXT : NOT_ARRIVED_TEXT;
}

/** The status record: the first state that holds. */
export function statusOf(file: MonitoringFile, facts: StatusFacts): MonitoringStatus {
  // Worked out before the first return, so withdrawals are reported in every state, also when
  // blocked or unlinked.
  const withdrawal = withdrawalState(file, facts.intents);
  // The early returns spread this record, so its nulls and zero keep figures of the state file out
  // of states that come before the consent check.
  const base: MonitoringStatus = {
    state: 'unavailable',
    reason: '',
    consentedAt: null,
    lastAckAt: null,
    paused: facts.pausedText,
    timeZoneWarning: facts.timeZoneWarning,
    dirtyDays: 0,
    revocationPending: withdrawal === 'pending' || withdrawal === 'refused',
    withdrawal,
    requestCode: null,
  };
  if (facts.blocked) return { ...base, reason: BLOCKED_TEXT };
  // Both cases share the state 'unavailable' with an empty reason; the record does not tell them
  // apart.
  if (!facts.available || !facts.mainMode) return base;
  if (!facts.linked) return { ...base, state: 'not-linked' };
  const consent = facts.consent;
  if (consent === null) return { ...base, state: facts.usableLink ? 'no-consent' : 'link-not-ready' };
  if (facts.mismatch !== null) return { ...base, state: 'consent-invalid', consentedAt: consent.givenAt, reason: MISMATCH_TEXT[facts.mismatch] };
  // The file can still hold the record of an earlier consent. Each use of its figures or stop
  // marks below is guarded by this flag.
  const mine = file.consentId === consent.consentId;
  const answer: MonitoringStatus = {
    ...base,
    consentedAt: consent.givenAt,
    lastAckAt: mine ? file.lastAckAt : null,
    dirtyDays: mine ? file.sync.dirtyDays.length : 0,
    paused: pausedNow(file, facts.leaseHeld, facts.rescheduledUntil, facts.pausedText),
  };
  if (mine && file.stopped === 'context') return { ...answer, state: 'needs-approval', reason: CONTEXT_STOPPED_TEXT };
  // Any stop other than 'context' lands here, so the context check has to come first.
  if (mine && file.stopped !== null) return { ...answer, state: 'needs-approval', reason: CREDENTIAL_STOPPED_TEXT };
  // An ending counts when no request is open and it names this consent. A newer request therefore
  // hides the earlier ending.
  if (mine && file.request === null && file.ended?.consentId === consent.consentId) {
    return { ...answer, state: 'needs-approval', reason: ENDED_TEXT[file.ended.reason] ?? ENDED_TEXT.unknown! };
  }
  // Active needs this consent's record, a credential and a started generation together. A
  // credential without a generation still reads as waiting.
  if (!mine || file.credential === null || file.sync.generation === null) {
    const request = mine ? file.request : null;
    // The owner compares this code with the one in the account, so it appears after the platform
    // has accepted the request and while no enroll error stands.
    const code = request !== null && file.enrolledAt !== null && file.enrollError === null ? requestCode(request.requestId, request.credentialHash) : null;
    return { ...answer, state: 'waiting-approval', reason: waitingReason(file, mine), requestCode: code };
  }
  return { ...answer, state: 'active' };
}

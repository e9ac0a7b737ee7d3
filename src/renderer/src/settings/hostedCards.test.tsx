// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNAVAILABLE_MONITORING, type MonitoringStatus, type PlatformLinkStatus, type TerminalsOverview } from '../../../shared/terminalStatus.js';
import type { QuarantineRow, StockConflictRow } from '../../../shared/syncReview.js';
import { ok, refused, type Handlers } from '../test/fakeApi.js';
import { owner } from '../test/fixtures.js';
import { button, cleanup, click, field, text, type } from '../test/render.js';
import { renderSignedIn } from '../test/signedIn.js';
import { SettingsScreen } from '../screens/SettingsScreen.js';
import { mainLink } from '../test/fixtures.js';
import { BADGE, badgeOf, MONITORING_CONSENT_TEXT, MONITORING_POLL_MS, MonitoringCard, offeredActions } from './MonitoringCard.js';
import { CHECK_UNLINKED, CHECK_UNREACHABLE, LINK_NOT_AVAILABLE, PlatformLinkCard } from './PlatformLinkCard.js';
import { NOTE_REQUIRED, NOTHING_TO_REVIEW, SyncReviewCard } from './SyncReviewCard.js';
import { PAIRING_POLL_MS, TERMINALS_EXPLANATION, TerminalsCard } from './TerminalsCard.js';

// Some tests switch to fake timers, and these would stay on for the next test if they weren't put
// back here.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets the promises started by the timers settle. Doing this inside act
 * gets the resulting state updates rendered before the next expectation. It needs fakeTimers() to
 * have been called first.
 */
const tick = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
/**
 * Fakes the timer functions only, so Date keeps the real time. Call it before rendering: an
 * interval started on the real clock would not move with tick.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });

/**
 * By default a counter that has never connected and isn't stopped. The changes are spread last, so
 * they win over the defaults.
 */
const counter = (id: number, name: string, changes: Partial<TerminalsOverview['terminals'][number]> = {}) => ({
  id,
  uid: `uid-${id}`,
  name,
  kind: 'counter' as const,
  createdAt: '2026-12-20T08:00:00.000Z',
  lastSeenAt: null,
  revokedAt: null,
  ...changes,
});
/**
 * By default only the main PC as terminal 1, with no pairing. The card then draws no table and
 * does not poll.
 */
const overview = (changes: Partial<TerminalsOverview> = {}): TerminalsOverview => ({
  terminals: [{ ...counter(1, 'الحاسبة الرئيسية'), kind: 'main' }],
  server: { running: false, port: 8444, error: null },
  pairing: null,
  openIssues: 0,
  ...changes,
});
/**
 * Two addresses, so that a test can check that the card shows the first one and leaves out the
 * second.
 */
const PAIRING = { code: 'ABCD-EFGH-1234-5678', addresses: ['192.168.1.10:8444', '10.0.0.5:8444'], expiresAt: '2026-12-27T09:05:00.000Z' };

describe('counters card', () => {
  it('with no counter and no pairing shows only the title, the explanation and the start button; a refusal is the red alert', async () => {
    const fake = await renderSignedIn(owner, <TerminalsCard />, {
      'terminals.overview': () => ok(overview()),
      'terminals.startPairing': () => refused('ميزة الكاونترات غير متوفرة على هذه الحاسبة', 'CONFLICT'),
    });
    // An exact match, so a stray table heading, badge or pairing box would fail here. Terminal 1
    // is in the overview but must not produce a row.
    expect(text()).toBe(`الكاونترات (أكثر من حاسبة بيع)${TERMINALS_EXPLANATION}ربط كاونتر جديد`);
    await click(button('ربط كاونتر جديد'));
    expect(fake.count('terminals.startPairing')).toBe(1);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('ميزة الكاونترات غير متوفرة على هذه الحاسبة');
  });

  it('polls every 3 s only while a pairing is open: the new counter shows and the box closes by itself', async () => {
    fakeTimers();
    // The handler reads this variable at each call, so assigning a new overview below decides what
    // the next poll receives.
    let answer = overview({ pairing: PAIRING, server: { running: true, port: 8444, error: null } });
    const fake = await renderSignedIn(owner, <TerminalsCard />, { 'terminals.overview': () => ok(answer) });
    expect(text()).toContain('العنوان: 192.168.1.10:8444');
    expect(text()).not.toContain('10.0.0.5');
    expect(text()).toContain('ABCD-EFGH-1234-5678');
    expect(fake.count('terminals.overview')).toBe(1);
    // At 2,999 ms the interval has not fired, so the count stays at 1. The later tick of 1 ms
    // completes the 3,000 and brings the second call.
    await tick(PAIRING_POLL_MS - 1);
    expect(fake.count('terminals.overview')).toBe(1);
    // This overview has the new counter and no pairing, so a single answer both fills the table
    // and ends the polling.
    answer = overview({ terminals: [...overview().terminals, counter(2, 'الكاونتر الأمامي')] });
    await tick(1);
    expect(fake.count('terminals.overview')).toBe(2);
    expect(text()).toContain('الكاونتر الأمامي (رقم 2)لم يتصل بعد');
    expect(text()).not.toContain('رمز ربط كاونتر جديد');
    // Three more intervals pass without a call: once the pairing is gone, the effect's cleanup has
    // cleared the timer.
    await tick(PAIRING_POLL_MS * 3);
    expect(fake.count('terminals.overview')).toBe(2);
  });

  it('"إيقاف" confirms in the window\'s dialog: cancel sends nothing, confirm revokes; a revoked counter has no button', async () => {
    let answer = overview({ terminals: [counter(2, 'الكاونتر الأمامي', { lastSeenAt: '2026-12-27T08:00:00.000Z' }), counter(3, 'كاونتر المخزن')], openIssues: 2 });
    const fake = await renderSignedIn(owner, <TerminalsCard />, {
      'terminals.overview': () => ok(answer),
      'terminals.revoke': (id: number) => {
        // The revoke answers with the changed overview, and the card must show the stopped counter
        // from that answer, without loading again.
        answer = { ...answer, terminals: answer.terminals.map((t) => (t.id === id ? { ...t, revokedAt: '2026-12-27T09:00:00.000Z' } : t)) };
        return ok(answer);
      },
    });
    expect(text()).toContain('2 بحاجة لمراجعة');
    expect(text()).toContain('كاونتر المخزن (رقم 3)لم يتصل بعد');
    // Rows are sorted by id, so the first button in the table body belongs to counter 2.
    await click(document.querySelectorAll('tbody button')[0]!);
    expect(text()).toContain('إيقاف «الكاونتر الأمامي»؟');
    expect(text()).toContain('لن يستطيع الاتصال حتى يُربط من جديد.');
    await click(button('رجوع'));
    expect(fake.count('terminals.revoke')).toBe(0);
    await click(document.querySelectorAll('tbody button')[0]!);
    const dialog = document.querySelector('[role="dialog"]')!;
    // The row buttons carry the same label as the confirm button, so the search stays within the
    // dialog.
    const confirm = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'إيقاف')!;
    // Mantine's focus trap gives the first focus to an element marked data-autofocus. In this
    // dialog that must not be the button that stops a counter.
    expect(confirm.getAttribute('data-autofocus')).toBeNull();
    await click(confirm);
    // One inner list per call: a single revoke, with id 2 as its only argument.
    expect(fake.argsOf('terminals.revoke')).toEqual([[2]]);
    expect(text()).toContain('الكاونتر الأمامي (رقم 2)موقوف');
    // Of the two counters only number 3 can still be stopped, so one button is left.
    expect(document.querySelectorAll('tbody button')).toHaveLength(1);
  });

  it('before the first overview a failure shows alone; a listen failure shows as the second alert', async () => {
    await renderSignedIn(owner, <TerminalsCard />, { 'terminals.overview': () => refused('ليس لديك صلاحية لهذه العملية', 'FORBIDDEN') });
    // With no overview the card returns just the message, without title or explanation, which is
    // why the match is exact.
    expect(text()).toBe('ليس لديك صلاحية لهذه العملية');
    // The first card must be removed before the second render, or its text and alerts would be
    // found by the queries that follow.
    cleanup();
    await renderSignedIn(owner, <TerminalsCard />, {
      'terminals.overview': () => ok(overview({ server: { running: false, port: 8444, error: 'المنفذ 8444 مستخدم من برنامج آخر' } })),
    });
    // This message sits inside a successful overview. No call was refused, so the card has no
    // error of its own and the server's message is the first alert.
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('المنفذ 8444 مستخدم من برنامج آخر');
  });
});

/**
 * An open held event by default. Its id also makes the event id, such as e5 for 5.
 */
const held = (id: number, changes: Partial<QuarantineRow> = {}): QuarantineRow => ({
  id,
  source: 'terminal_event',
  eventId: `e${id}`,
  terminalName: 'كاونتر 2',
  kind: 'sale.offline',
  reasonCode: 'shift-closed',
  reason: 'وصلت بعد إغلاق الوردية',
  payloadJson: '{}',
  receivedAt: '2026-12-27T08:00:00.000Z',
  status: 'open',
  resolutionNote: null,
  summary: 'بيع 15,000 د.ع',
  ...changes,
});
/**
 * Conflicts are numbered apart from held events, so the same id can appear in both lists. The
 * quantity 1500 is in thousandths and shows as 1.5.
 */
const conflict = (id: number): StockConflictRow => ({
  id,
  productId: 9,
  productName: 'كيس طحين',
  saleId: 40,
  receiptNo: '2-45',
  qtyMilli: 1500,
  saleAt: '2026-12-27T07:00:00.000Z',
  detectedAt: '2026-12-27T08:00:00.000Z',
  status: 'open',
  note: null,
});

describe('sync review card', () => {
  it('a blank note sends nothing; event 5 and conflict 5 keep their own notes; a close reloads both lists', async () => {
    // The resolve handler empties this list, so the event leaves the screen only if the card reads
    // the list again.
    let events = [held(5)];
    const conflicts = [conflict(5)];
    const fake = await renderSignedIn(owner, <SyncReviewCard />, {
      'sync.quarantine': () => ok(events),
      'sync.conflicts': () => ok(conflicts),
      'sync.resolveQuarantine': () => {
        events = [];
        return ok(null);
      },
    });
    expect(text()).toContain('تحقق من مخزون «كيس طحين»وصل 2-45 بيع 1.5 قبل الجرد ووصل بعده');
    expect(text()).toContain('وصلت بعد إغلاق الوردية');
    expect(text()).toContain('كاونتر 2 — بيع 15,000 د.ع — ');
    // Held events are drawn before conflicts, so the first input and the first button belong to
    // event 5.
    const [eventNote, conflictNote] = Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder="ما الذي تم؟"]'));
    // Spaces alone are not an empty string, so the card has to trim before it decides that a note
    // is missing.
    await type(eventNote!, '   ');
    await click(document.querySelectorAll('[data-review-item] button')[0]!);
    expect(text()).toContain(NOTE_REQUIRED);
    expect(fake.count('sync.resolveQuarantine')).toBe(0);
    // Both items have id 5. If notes were kept by id alone, typing the event's note next would
    // overwrite this one.
    await type(conflictNote!, 'عُدّ الرف من جديد');
    await type(eventNote!, '  أُضيفت يدوياً  ');
    expect(conflictNote!.value).toBe('عُدّ الرف من جديد');
    await click(document.querySelectorAll('[data-review-item] button')[0]!);
    // The note is sent without its surrounding spaces, next to the event's id.
    expect(fake.argsOf('sync.resolveQuarantine')).toEqual([[5, 'أُضيفت يدوياً']]);
    expect(text()).not.toContain(NOTE_REQUIRED);
    // One read when the card appeared and one after the close. Both lists are read again, although
    // only an event was closed.
    expect(fake.count('sync.quarantine')).toBe(2);
    expect(fake.count('sync.conflicts')).toBe(2);
    expect(document.querySelectorAll('[data-review-item]')).toHaveLength(1);
    // The reload must not throw away a note still being written for the item that remains.
    expect(document.querySelector<HTMLInputElement>('input[placeholder="ما الذي تم؟"]')!.value).toBe('عُدّ الرف من جديد');
  });

  it('empty lists say so; a refused close shows the message as it came', async () => {
    await renderSignedIn(owner, <SyncReviewCard />, { 'sync.quarantine': () => ok([]), 'sync.conflicts': () => ok([]) });
    expect(text()).toContain(NOTHING_TO_REVIEW);
    cleanup();
    // One list is refused here while the other answers; the held event must still be shown and its
    // close button usable.
    await renderSignedIn(owner, <SyncReviewCard />, {
      'sync.quarantine': () => ok([held(7)]),
      'sync.conflicts': () => refused('x', 'INTERNAL'),
      'sync.resolveQuarantine': () => refused('الحدث غير موجود', 'NOT_FOUND'),
    });
    // Without a note the card would stop at its own check and never reach the refusing handler.
    await type(document.querySelector<HTMLInputElement>('input[placeholder="ما الذي تم؟"]')!, 'تم');
    await click(button('إغلاق'));
    expect(text()).toContain('الحدث غير موجود');
    // A refused close leaves the item on screen, so it can be tried again.
    expect(document.querySelectorAll('[data-review-item]')).toHaveLength(1);
  });
});

/**
 * By default linking is possible but nothing is linked yet, the state in which the card shows the
 * code field.
 */
const link = (changes: Partial<PlatformLinkStatus> = {}): PlatformLinkStatus => ({
  available: true,
  state: 'unlinked',
  store: '',
  linkedAt: null,
  checkedAt: null,
  ...changes,
});
/**
 * checkedAt matters here: the test of the link check below tells a fresh answer from an old one by
 * whether this time has moved.
 */
const LINKED = link({ state: 'linked', store: 'أسواق الرافدين', linkedAt: '2026-12-20T08:00:00.000Z', checkedAt: '2026-12-27T08:00:00.000Z' });

describe('account link card', () => {
  it('not available: the grey badge, the paragraph and the one line; a failed status leaves the card out', async () => {
    await renderSignedIn(owner, <PlatformLinkCard onLinkChanged={() => {}} />, { 'platform.status': () => ok(link({ available: false })) });
    expect(text()).toContain('غير مربوطة');
    expect(text()).toContain('البيع يعمل بدون إنترنت سواء ربطت أم لا.');
    expect(text()).toContain(LINK_NOT_AVAILABLE);
    expect(document.querySelector('input')).toBeNull();
    cleanup();
    await renderSignedIn(owner, <PlatformLinkCard onLinkChanged={() => {}} />, { 'platform.status': () => refused('x', 'INTERNAL') });
    // A refused status draws nothing at all, not even the title or the refusal's message.
    expect(text()).toBe('');
  });

  // Typed letters turn to capitals and a space or hyphen stays as typed, but the separator doesn't
  // count towards the length. Eight characters enable the button; nine (abcd23456) and six (abc
  // 234) leave it disabled.
  it.each([
    ['abcd 2345', 'ABCD 2345', false],
    ['abcd-2345', 'ABCD-2345', false],
    ['abcd23456', 'ABCD23456', true],
    ['abc 234', 'ABC 234', true],
  ])('the code %s reads %s; the link button disabled: %s', async (typed, shown, disabled) => {
    await renderSignedIn(owner, <PlatformLinkCard onLinkChanged={() => {}} />, { 'platform.status': () => ok(link()) });
    await type(field('رمز الربط'), typed);
    expect(field('رمز الربط').value).toBe(shown);
    expect(button('ربط الحاسبة').disabled).toBe(disabled);
  });

  it('a link, then checks the service answers with no news, with "not linked"; each success tells the screen', async () => {
    // The first check returns the very status that the link gave, with the same checkedAt. The
    // call succeeds, yet the card must read the unchanged time as the service not having been
    // reached.
    let refreshed: PlatformLinkStatus = LINKED;
    const changed = vi.fn();
    const fake = await renderSignedIn(owner, <PlatformLinkCard onLinkChanged={changed} />, {
      'platform.status': () => ok(link()),
      'platform.link': () => ok(LINKED),
      'platform.refresh': () => ok(refreshed),
    });
    await type(field('رمز الربط'), 'abcd-2345');
    await click(button('ربط الحاسبة'));
    expect(fake.argsOf('platform.link')).toEqual([['ABCD-2345']]);
    expect(text()).toContain('تم ربط هذه الحاسبة بالمحل «أسواق الرافدين».');
    expect(text()).toContain('«أسواق الرافدين».مربوطة بالمحل «أسواق الرافدين» منذ ');
    await click(button('فحص الربط الآن'));
    expect(text()).toContain(CHECK_UNREACHABLE);
    // Only the time differs from the status before, and that is enough for the check to count as
    // answered.
    refreshed = { ...LINKED, checkedAt: '2026-12-27T09:00:00.000Z' };
    await click(button('فحص الربط الآن'));
    expect(text()).toContain('الربط سليم.');
    // The third check finds the link gone, so the card falls back to its unlinked form.
    refreshed = link();
    await click(button('فحص الربط الآن'));
    expect(text()).toContain(CHECK_UNLINKED);
    // The code field is back and must be empty, not still holding the code used for the first
    // link.
    expect(field('رمز الربط').value).toBe('');
    // One link and three checks make four. The check without news and the one that found no link
    // count too, since both calls succeeded.
    expect(changed).toHaveBeenCalledTimes(4);
  });

  it('forgetting an old link in needs-relink confirms first and asks the owner to unlink in the account', async () => {
    const fake = await renderSignedIn(owner, <PlatformLinkCard onLinkChanged={() => {}} />, {
      'platform.status': () => ok(link({ state: 'needs-relink', store: 'أسواق الرافدين' })),
      'platform.unlink': () => ok({ ...link(), removedFromPortal: false }),
    });
    expect(text()).toContain('تحتاج إعادة ربط');
    expect(text()).toContain('كانت هذه الحاسبة مربوطة بالمحل «أسواق الرافدين»، لكن');
    await click(button('نسيان الربط القديم'));
    expect(text()).toContain('فك ربط هذه الحاسبة');
    await click(button('فك الربط'));
    expect(fake.count('platform.unlink')).toBe(1);
    // The old link is already gone on this PC, but removedFromPortal is false, so the message has
    // to name the step that is left for the owner.
    expect(text()).toContain('تم فك الربط من هذه الحاسبة، لكن تعذّر إبلاغ الحساب (لا يوجد اتصال). افتح account.kaviro.iq واضغط «فك الربط» بجانب هذه الحاسبة.');
    expect(text()).toContain('غير مربوطة');
  });
});

/**
 * The unavailable status fills in every field not given, while the default state is no-consent,
 * because an unavailable card draws nothing.
 */
const monitoring = (changes: Partial<MonitoringStatus>): MonitoringStatus => ({ ...UNAVAILABLE_MONITORING, state: 'no-consent', ...changes });

describe('monitoring card', () => {
  // Each row gives state, request code, badge text, badge colour and whether consent, stop and
  // check are offered. Waiting-approval stands twice because the code changes the badge text but
  // not the actions.
  it.each([
    ['not-linked', null, 'غير مفعّلة', 'gray', [false, false, false]],
    ['link-not-ready', null, 'غير مفعّلة', 'gray', [false, false, false]],
    ['no-consent', null, 'غير مفعّلة', 'gray', [true, false, false]],
    ['consent-invalid', null, 'متوقفة', 'warning', [true, true, false]],
    ['waiting-approval', null, 'بانتظار قبول الطلب', 'warning', [false, true, true]],
    ['waiting-approval', 'K7Q2-9XMD', 'بانتظار الموافقة', 'warning', [false, true, true]],
    ['active', null, 'تعمل', 'success', [false, true, true]],
    ['needs-approval', null, 'تحتاج موافقة', 'warning', [true, true, false]],
  ] as const)('%s (code %s): %s in %s; consent, stop, check: %j', (state, requestCode, badgeText, color, [consent, stop, check]) => {
    const status = monitoring({ state, requestCode });
    expect(badgeOf(status)).toEqual({ text: badgeText, color });
    expect(offeredActions(status)).toEqual({ consent, stop, check });
  });

  // In the table above, no-consent offers no check. A withdrawal that is pending or refused adds
  // it, while stop stays away because the consent has already ended.
  it.each(['pending', 'refused'] as const)('a %s withdrawal keeps "check now" after the stop', (withdrawal) => {
    expect(offeredActions(monitoring({ state: 'no-consent', withdrawal }))).toEqual({ consent: true, stop: false, check: true });
    // The unavailable state has no badge entry, as the card shows nothing in that state.
    expect(Object.keys(BADGE)).not.toContain('unavailable');
  });

  it('shows nothing while unavailable and still asks every 5 s after each answer', async () => {
    fakeTimers();
    const fake = await renderSignedIn(owner, <MonitoringCard linkRevision={0} />, { 'monitoring.status': () => ok(UNAVAILABLE_MONITORING) });
    expect(text()).toBe('');
    expect(fake.count('monitoring.status')).toBe(1);
    await tick(MONITORING_POLL_MS - 1);
    expect(fake.count('monitoring.status')).toBe(1);
    // The next wait starts from an answer, so the time moves in two steps. This millisecond brings
    // the second call, and a full interval after its answer brings the third.
    await tick(1);
    await tick(MONITORING_POLL_MS);
    expect(fake.count('monitoring.status')).toBe(3);
  });

  it('a new link revision asks at once; a consent stops the polling, empties the field and shows the refusal', async () => {
    fakeTimers();
    // Holds the resolve function of the consent call, so the test can keep the answer back and
    // look at the card while it waits.
    let finish: (value: unknown) => void = () => {};
    const handlers: Handlers = {
      'monitoring.status': () => ok(monitoring({})),
      'monitoring.consent': () => new Promise((resolve) => (finish = resolve)) as never,
    };
    const fake = await renderSignedIn(owner, <MonitoringCard linkRevision={0} />, handlers);
    expect(text()).toContain(MONITORING_CONSENT_TEXT[0]!);
    expect(text()).toContain('اختياري. يعرض لك في حسابك على account.kaviro.iq أرقام المحل لكل يوم.');
    await type(field('كلمة مرور صاحب المحل'), 'خطأ');
    await click(button('تفعيل المراقبة'));
    expect(fake.argsOf('monitoring.consent')).toEqual([['خطأ']]);
    expect(button('تفعيل المراقبة').disabled).toBe(true);
    // Three intervals pass with the consent still unanswered and the count stays at 1, so no
    // status poll runs beside it.
    await tick(MONITORING_POLL_MS * 3);
    expect(fake.count('monitoring.status')).toBe(1);
    await act(async () => finish(refused('كلمة مرور صاحب المحل غير صحيحة')));
    // Moves no time, but lets anything already due run and its answer settle before the checks.
    await tick(0);
    expect(text()).toContain('كلمة مرور صاحب المحل غير صحيحة');
    // The password is cleared after a refusal too, so the owner has to type it again.
    expect(field('كلمة مرور صاحب المحل').value).toBe('');
    expect(text()).toContain('غير مفعّلة');
    // The clock has not moved since the refusal, so this second status call follows the consent's
    // answer directly and not the poll interval.
    expect(fake.count('monitoring.status')).toBe(2);
  });

  it('waiting without a code, with a code, and active with an acknowledgement', async () => {
    // Without a request code there is nothing to approve yet, so the text tells the owner that the
    // account need not be opened.
    await renderSignedIn(owner, <MonitoringCard linkRevision={0} />, { 'monitoring.status': () => ok(monitoring({ state: 'waiting-approval' })) });
    expect(text()).toContain('بانتظار تأكيد الطلب من المنصة. لا تحتاج إلى فتح حسابك الآن.');
    cleanup();
    await renderSignedIn(owner, <MonitoringCard linkRevision={0} />, {
      'monitoring.status': () => ok(monitoring({ state: 'waiting-approval', requestCode: 'K7Q2-9XMD', withdrawal: 'confirmed', timeZoneWarning: true })),
    });
    expect(text()).toContain('رمز طلب التفعيل: K7Q2-9XMD');
    expect(text()).toContain('بعد الموافقة في حسابك، تتحدّث الحالة تلقائياً.');
    expect(text()).toContain('أكّدت المنصة إنهاء المراقبة السابقة');
    expect(text()).toContain('المنطقة الزمنية في ويندوز ليست توقيت بغداد');
    cleanup();
    await renderSignedIn(owner, <MonitoringCard linkRevision={0} />, {
      'monitoring.status': () => ok(monitoring({ state: 'active', withdrawal: 'confirmed', lastAckAt: '2026-12-27T08:00:00.000Z' })),
    });
    expect(text()).toContain('آخر إرسال وصل: ');
    // The same confirmed withdrawal is mentioned while a new approval is awaited, as above, but
    // left out once monitoring is active.
    expect(text()).not.toContain('أكّدت المنصة إنهاء');
    // lastAckAt is set, so the line about waiting for a first confirmed send must give way to the
    // time of the last one.
    expect(text()).not.toContain('بانتظار أول إرسال مؤكد');
    await click(button('إيقاف المراقبة'));
    expect(text()).toContain('لن تُرسل مجاميع هذا المحل بعد الآن');
  });

  it('a link made on the card above makes it ask at once, not 5 s later', async () => {
    fakeTimers();
    // The whole screen is drawn here, so the handlers also cover the cards that this test doesn't
    // look at.
    const fake = await renderSignedIn(owner, <SettingsScreen />, {
      'terminals.linkStatus': () => ok(mainLink),
      'printing.printers': () => ok([]),
      'platform.status': () => ok(link()),
      'platform.link': () => ok(LINKED),
      'monitoring.status': () => ok(monitoring({ state: 'not-linked' })),
      'terminals.overview': () => ok(overview()),
      'sync.quarantine': () => ok([]),
      'sync.conflicts': () => ok([]),
    });
    expect(fake.count('monitoring.status')).toBe(1);
    // The code is accepted without a separator too, as its eight characters are complete.
    await type(field('رمز الربط'), 'ABCD2345');
    await click(button('ربط الحاسبة'));
    // The fake clock is never moved in this test, so the second call can't come from the 5 s poll.
    // It has to come from the link on the other card.
    expect(fake.count('monitoring.status')).toBe(2);
    // Linking goes through its own channel and must not save any settings along the way.
    expect(fake.count('settings.update')).toBe(0);
  });
});

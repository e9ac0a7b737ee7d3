// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupEntry } from '../../../../shared/backups.js';
import { ok, refused, type Handlers } from '../../test/fakeApi.js';
import { owner } from '../../test/fixtures.js';
import { button, byText, cleanup, click, press, text } from '../../test/render.js';
import { renderSignedIn } from '../../test/signedIn.js';
import { BACKUP_MADE, BackupsScreen } from './BackupsScreen.js';
import { REASON_LABELS, sizeText } from './backupText.js';
import { RESTORED } from './RestoreModal.js';

afterEach(cleanup);

/**
 * Defaults to a manual backup of exactly 5 MB; the spread comes last, so a test names just the
 * fields it changes.
 */
const entry = (changes: Partial<BackupEntry> = {}): BackupEntry => ({
  name: 'pos-20261220-090000-000-manual.db',
  createdAt: '2026-12-20T09:00:00.000Z',
  reason: 'manual',
  sizeBytes: 5_242_880,
  ...changes,
});
/**
 * Queries the document at each call, so rows read after a click reflect the reloaded table. The
 * empty-list notice counts as a row too.
 */
const rows = () => Array.from(document.querySelectorAll('tbody tr')) as HTMLElement[];
/**
 * Limits the search to one row and compares the whole trimmed label, so a longer label containing
 * the same word does not match.
 */
const buttonIn = (row: HTMLElement, label: string) => Array.from(row.querySelectorAll('button')).find((b) => b.textContent?.trim() === label)!;
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
/**
 * Clicks the label around the text when there is one, since that toggles its checkbox; otherwise
 * the text itself.
 */
const tick = (label: string) => click(byText(label).closest('label') ?? byText(label));

const open = (handlers: Handlers) => renderSignedIn(owner, <BackupsScreen />, handlers);

describe('backup texts', () => {
  it.each([
    [5_242_880, '5 م.ب'],
    [1_572_864, '1.5 م.ب'],
    [52_735, '0 م.ب'],
    [52_736, '0.1 م.ب'],
    [0, '0 م.ب'],
  ])('%d bytes read %j', (bytes, shown) => {
    // The middle pair sits on the rounding edge. 52,735 bytes are 51.499 kB, rounded to 51, and 51
    // / 1024 = 0.0498 shows as 0; 52,736 bytes are 51.5 kB, rounded to 52, and 0.0508 shows as
    // 0.1. Zero bytes become 1 kB, which still shows as 0.
    expect(sizeText(bytes, 'ar-IQ-u-nu-latn')).toBe(shown);
  });

  it('writes sizes in the Arabic-Indic style when chosen', () => {
    // The digits and the decimal separator follow the locale, while the unit is fixed text.
    expect(sizeText(1_572_864, 'ar-IQ-u-nu-arab')).toBe('١٫٥ م.ب');
  });

  // The cases come from the label table itself, so a reason added there is covered without a
  // change here.
  it.each(Object.entries(REASON_LABELS))('a %s backup is listed as %j', async (reason, label) => {
    await open({ 'backups.list': () => ok([entry({ reason, name: `pos-20261220-090000-000-${reason}.db` })]) });
    expect(rows()[0]?.querySelectorAll('td')[1]?.textContent).toBe(label);
  });
});

describe('backups screen', () => {
  it('a manual backup says so and reloads; one that fails shows its message and still reloads', async () => {
    const answers = [ok(entry()), refused('النسخة الاحتياطية تالفة: database disk image is malformed')];
    // The first list answers the load on mount and the second the reload after the first backup.
    // Later loads find the array empty and get the fallback with one entry.
    const lists = [[], [entry()]];
    const fake = await open({ 'backups.list': () => ok(lists.shift() ?? [entry()]), 'backups.create': () => answers.shift()! });
    expect(rows().map((row) => row.textContent)).toEqual(['لا توجد نسخ بعد']);
    await click(button('نسخة احتياطية الآن'));
    expect(text()).toContain(BACKUP_MADE);
    expect(rows()[0]?.textContent).toContain('يدوية');
    expect(rows()[0]?.textContent).toContain('5 م.ب');
    await click(button('نسخة احتياطية الآن'));
    expect(text()).toContain('النسخة الاحتياطية تالفة: database disk image is malformed');
    expect(text()).not.toContain(BACKUP_MADE);
    // One load on mount plus one after each of the two attempts, the refused one included.
    expect(fake.count('backups.list')).toBe(3);
  });

  it('saving to a drive shows the path; a cancelled save dialog leaves the earlier message; a refusal shows its own', async () => {
    // The answers are consumed in order, one per click: saved, cancelled, refused.
    const answers = [ok({ path: '/media/flash/pos.db' }), ok({ path: null }), refused('النسخة الاحتياطية غير موجودة', 'NOT_FOUND')];
    const fake = await open({ 'backups.list': () => ok([entry()]), 'backups.exportTo': () => answers.shift()! });
    await click(buttonIn(rows()[0]!, 'حفظ على فلاش'));
    expect(fake.argsOf('backups.exportTo')).toEqual([[entry().name]]);
    expect(text()).toContain('تم حفظ النسخة في: /media/flash/pos.db');
    await click(buttonIn(rows()[0]!, 'حفظ على فلاش'));
    // The null path sets no message, so the text from the first click must still be there.
    expect(text()).toContain('تم حفظ النسخة في: /media/flash/pos.db');
    await click(buttonIn(rows()[0]!, 'حفظ على فلاش'));
    expect(text()).toContain('النسخة الاحتياطية غير موجودة');
    expect(text()).not.toContain('تم حفظ النسخة في');
  });

  it('a listed restore waits for the tick, shows a refusal in the dialog, keeps the tick, then locks on success', async () => {
    const answers = [refused('أُلغي الاسترجاع', 'CONFLICT'), ok(null)];
    const fake = await open({ 'backups.list': () => ok([entry()]), 'backups.restore': () => answers.shift()! });
    // Read from the table instead of written out, so the check does not depend on the time zone or
    // date format of the machine.
    const date = rows()[0]!.querySelectorAll('td')[0]!.textContent!;
    await click(buttonIn(rows()[0]!, 'استرجاع'));
    expect(dialog()?.textContent).toContain(`ستُستبدل بالنسخة المأخوذة في ${date}. أي شيء حدث بعد تلك النسخة يختفي من الشاشة.`);
    expect(button('استرجاع هذه النسخة').disabled).toBe(true);
    await tick('فهمت أن البيانات الحالية ستُستبدل');
    await click(button('استرجاع هذه النسخة'));
    expect(fake.argsOf('backups.restore')).toEqual([[entry().name]]);
    expect(dialog()?.textContent).toContain('أُلغي الاسترجاع');
    // The button is usable again without another tick: the refusal cleared busy and left the
    // checkbox state alone.
    expect(button('استرجاع هذه النسخة').disabled).toBe(false);
    await click(button('استرجاع هذه النسخة'));
    // An exact match of title plus notice proves that the warning, the checkbox, the earlier error
    // and the buttons are gone.
    expect(dialog()?.textContent).toBe(`استرجاع نسخة احتياطية${RESTORED}`);
    // After success the dialog is locked, so Escape must not close it.
    await press(dialog()!, 'Escape');
    expect(dialog()?.textContent).toContain(RESTORED);
  });

  it('a restore from a file whose chooser is cancelled closes the dialog without an error; reopened it starts unticked', async () => {
    const fake = await open({ 'backups.list': () => ok([]), 'backups.restoreFromFile': () => ok({ done: false }) });
    await click(button('استرجاع من ملف…'));
    expect(dialog()?.textContent).toContain('ستُستبدل بالنسخة التي تختارها.');
    await tick('فهمت أن البيانات الحالية ستُستبدل');
    await click(button('اختيار الملف والاسترجاع'));
    expect(fake.count('backups.restoreFromFile')).toBe(1);
    // The cancelled answer reaches the parent, which stops rendering the dialog, so no success
    // notice or error can remain.
    expect(dialog()).toBeNull();
    expect(text()).not.toContain('أُلغي');
    await click(button('استرجاع من ملف…'));
    // The tick made before the cancellation lived in the unmounted dialog; a disabled button shows
    // that it was not carried over.
    expect(button('اختيار الملف والاسترجاع').disabled).toBe(true);
  });

  it('on a counter the refusal of a restore shows in the dialog', async () => {
    await open({ 'backups.list': () => ok([entry({ reason: 'pre-restore' })]), 'backups.restore': () => refused('استرجاع بيانات المحل يتم من الحاسبة الرئيسية', 'CONFLICT') });
    await click(buttonIn(rows()[0]!, 'استرجاع'));
    await tick('فهمت أن البيانات الحالية ستُستبدل');
    await click(button('استرجاع هذه النسخة'));
    expect(dialog()?.textContent).toContain('استرجاع بيانات المحل يتم من الحاسبة الرئيسية');
    // A refusal does not lock the dialog, so the back button must still close it.
    await click(button('رجوع'));
    expect(dialog()).toBeNull();
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { formatIqd } from '../../../shared/money.js';
import type { AppSettings } from '../../../shared/settings.js';
import { ok, refused, type Handlers } from '../test/fakeApi.js';
import { appInfo, mainLink, owner, settings } from '../test/fixtures.js';
import { button, byText, cleanup, click, field, submit, text, type } from '../test/render.js';
import { renderSignedIn } from '../test/signedIn.js';
import { SCALE_PREFIX_ERROR } from '../settings/draft.js';
import { PREVIEW_AMOUNT, SAVED, SettingsScreen } from './SettingsScreen.js';

// Removes the rendered screen after each test. Tests that open the screen twice also call it in
// between, otherwise the lookups by label could find the first screen's fields.
afterEach(cleanup);

/**
 * The main fixture changed into a counter, for the test of what a counter leaves out.
 */
const counterLink = { ...mainLink, mode: 'counter' as const, terminalName: 'كاونتر 2', authority: '192.168.1.10:8444' };

/**
 * Renders the screen signed in as the owner with working default handlers. The given changes are
 * spread last, so a test can replace one answer and keep the rest; the stored values go both to
 * the screen and to the fake's saved copy.
 */
async function openSettings(changes: Handlers = {}, stored: Partial<AppSettings> = {}) {
  let saved = settings(stored);
  const fake = await renderSignedIn(
    owner,
    <SettingsScreen />,
    {
      'terminals.linkStatus': () => ok(mainLink),
      'printing.printers': () => ok([{ name: 'PDF', displayName: 'PDF' }]),
      'app.getInfo': () => ok(appInfo({ version: '1.4.2' })),
      'settings.update': (input: Partial<AppSettings>) => {
        // Merges the partial input and answers with the full settings, so a second save would
        // build on the first.
        saved = { ...saved, ...input };
        return ok(saved);
      },
      ...changes,
    },
    stored,
  );
  return fake;
}

/** The header's save button, then the bottom bar's when it shows. */
const uniqueSaveButtons = () => Array.from(document.querySelectorAll('button')).filter((b) => b.textContent?.trim() === 'حفظ التغييرات');
/**
 * Recognises the bottom bar by its notice about unsaved changes.
 */
const hasBar = () => text().includes('في تغييرات غير محفوظة');
/**
 * Clicks the surrounding label when there is one, as a user would, and otherwise the text element
 * itself.
 */
const toggle = (label: string) => click(byText(label).closest('label') ?? byText(label));

describe('settings screen', () => {
  it('outer blanks are trimmed: the save sends exactly the name, shows it trimmed and leaves nothing to save', async () => {
    const fake = await openSettings({}, { 'store.name': 'قديم' });
    // Blanks at the end make no difference from the stored name, so the draft counts as unchanged:
    // one save button, disabled, and no bar.
    await type(field('اسم المحل'), 'قديم   ');
    expect(uniqueSaveButtons().map((b) => b.disabled)).toEqual([true]);
    expect(hasBar()).toBe(false);
    await type(field('اسم المحل'), '  أسواق الرافدين  ');
    // Two entries mean that the bar has appeared with its own button beside the header's.
    expect(uniqueSaveButtons().map((b) => b.disabled)).toEqual([false, false]);
    // The preview is blocked while the draft differs from what is saved.
    expect(button('معاينة الوصل').disabled).toBe(true);
    expect(text()).toContain('احفظ التغييرات أولاً حتى تظهر في المعاينة');
    await click(uniqueSaveButtons()[0]!);
    // Just the changed key is sent, with its outer blanks removed.
    expect(fake.argsOf('settings.update')).toEqual([[{ 'store.name': 'أسواق الرافدين' }]]);
    expect((field('اسم المحل') as HTMLInputElement).value).toBe('أسواق الرافدين');
    expect(text()).toContain(SAVED);
    expect(uniqueSaveButtons().map((b) => b.disabled)).toEqual([true]);
    expect(hasBar()).toBe(false);
    expect(button('معاينة الوصل').disabled).toBe(false);
  });

  it('a change typed back leaves both buttons disabled and no bar; Enter in a field saves only while there is something to save', async () => {
    const fake = await openSettings();
    await toggle('طباعة الوصل تلقائياً بعد كل بيعة');
    expect(hasBar()).toBe(true);
    await toggle('طباعة الوصل تلقائياً بعد كل بيعة');
    // Differs from the stored footer by a trailing blank alone, which trimming takes away.
    await type(field('نص أسفل الوصل'), 'شكراً لزيارتكم ');
    expect(uniqueSaveButtons().map((b) => b.disabled)).toEqual([true]);
    expect(hasBar()).toBe(false);
    // Submitting an unchanged form must not reach the API, although the field accepts Enter.
    await submit(field('نص أسفل الوصل'));
    expect(fake.count('settings.update')).toBe(0);
    await type(field('نص أسفل الوصل'), 'شكراً — 0770');
    await submit(field('نص أسفل الوصل'));
    expect(fake.argsOf('settings.update')).toEqual([[{ 'receipt.footer': 'شكراً — 0770' }]]);
  });

  it('a refusal shows its message and keeps the draft as typed', async () => {
    const fake = await openSettings({ 'settings.update': () => refused('البيانات المرسلة غير صحيحة') });
    await type(field('اسم المحل'), 'أسواق');
    await toggle('أرقام عربية ١٢٣');
    // The second button belongs to the bottom bar; the first test used the header's, so both ways
    // of saving are covered.
    await click(uniqueSaveButtons()[1]!);
    // Two edits on different fields travel in one call.
    expect(fake.argsOf('settings.update')).toEqual([[{ 'store.name': 'أسواق', 'ui.digits': 'arab' }]]);
    expect(text()).toContain('البيانات المرسلة غير صحيحة');
    // A refused save must not reset the draft to the stored settings, or the user's typing would
    // be lost.
    expect((field('اسم المحل') as HTMLInputElement).value).toBe('أسواق');
    expect(hasBar()).toBe(true);
  });

  // An empty prefix is valid and means that no scale labels are read. Outer blanks are trimmed
  // before the check, and Arabic-Indic digits are refused even though '٢١' reads as 21.
  it.each([
    ['', true],
    ['21', true],
    [' 29 ', true],
    ['2', false],
    ['20', false],
    ['٢١', false],
  ])('the scale prefix %j: valid %s', async (typed, valid) => {
    // Starts from 25, which is in none of the rows, so each typed value is a real change and the
    // buttons depend on validity alone.
    await openSettings({}, { 'scale.prefix': '25' });
    await type(field('بداية ملصق الميزان'), typed);
    expect((field('بداية ملصق الميزان') as HTMLInputElement).value).toBe(typed.trim());
    expect(text().includes(SCALE_PREFIX_ERROR)).toBe(!valid);
    // An invalid prefix still counts as a change, so the bar shows, but neither button can be
    // pressed.
    expect(uniqueSaveButtons().map((b) => b.disabled)).toEqual([!valid, !valid]);
  });

  it('a saved printer not listed stays chosen and marked, also before the list arrives; a failed list offers only it and none', async () => {
    // Holds the resolver of the printer request, so the test decides when the list arrives; until
    // then the screen is in its loading state.
    let answer: (value: unknown) => void = () => {};
    await openSettings({ 'printing.printers': () => new Promise((resolve) => (answer = resolve)) as never }, { 'receipt.printer': 'TM-T20' });
    expect((field('طابعة الوصل') as HTMLInputElement).value).toBe('TM-T20 (غير متصلة)');
    answer(ok([{ name: 'PDF', displayName: 'طابعة PDF' }]));
    await click(field('طابعة الوصل'));
    expect((field('طابعة الوصل') as HTMLInputElement).value).toBe('TM-T20 (غير متصلة)');
    // The option list is found through the id in the field's aria-controls, wherever it sits in
    // the page. It is a function so that the second screen is read afresh.
    const options = () =>
      Array.from(document.getElementById(field('طابعة الوصل').getAttribute('aria-controls') ?? '')?.querySelectorAll('[role="option"]') ?? []).map(
        (option) => option.textContent,
      );
    expect(options()).toEqual(['بدون طابعة', 'طابعة PDF', 'TM-T20 (غير متصلة)']);
    cleanup();
    await openSettings({ 'printing.printers': () => refused('حدث خطأ غير متوقع', 'INTERNAL') }, { 'receipt.printer': 'TM-T20' });
    await click(field('طابعة الوصل'));
    // With no list to show, the saved printer must remain selectable, or opening the settings
    // could lose it.
    expect(options()).toEqual(['بدون طابعة', 'TM-T20 (غير متصلة)']);
    expect(text()).not.toContain('حدث خطأ غير متوقع');
  });

  it('the discount limits are disabled while the switch is off and keep their values', async () => {
    // Starts with the switch on and both limits set, so the values checked after switching off are
    // the stored ones.
    const fake = await openSettings({}, { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': 25, 'sale.cashierDiscountBelowCost': true });
    expect((field('الحد الأقصى للتخفيض') as HTMLInputElement).disabled).toBe(false);
    await toggle('السماح للكاشير بتخفيض سعر البيع');
    expect((field('الحد الأقصى للتخفيض') as HTMLInputElement).disabled).toBe(true);
    expect((field('الحد الأقصى للتخفيض') as HTMLInputElement).value).toBe('25%');
    expect((field('السماح للكاشير بالبيع بأقل من التكلفة') as HTMLInputElement).disabled).toBe(true);
    expect((field('السماح للكاشير بالبيع بأقل من التكلفة') as HTMLInputElement).checked).toBe(true);
    await click(uniqueSaveButtons()[0]!);
    // The two limits are not part of the save; switching the discount on again finds them as they
    // were.
    expect(fake.argsOf('settings.update')).toEqual([[{ 'sale.cashierDiscountEnabled': false }]]);
  });

  it('the digit preview follows the choice before saving', async () => {
    await openSettings();
    expect(text()).toContain(formatIqd(PREVIEW_AMOUNT, 'latn'));
    // No save follows, so the new digits can come only from the draft.
    await toggle('أرقام عربية ١٢٣');
    expect(text()).toContain(formatIqd(PREVIEW_AMOUNT, 'arab'));
  });

  it('the main PC shows the guide\'s second step and the version; a counter neither step 2 nor, when the info fails, a version', async () => {
    await openSettings();
    expect(text()).toContain('2. مراقبة المحل من الهاتف');
    expect(text()).toContain('للمراقبة: اطلب دعوة لحسابك من الدعم');
    expect(text()).toContain('النسخة 1.4.2');
    expect(document.querySelector('[aria-label="موقع KAVIRO"]')?.textContent).toBe('kaviro.iq');
    cleanup();
    // The version request fails as well, so one render covers both the counter's shorter guide and
    // the dash shown in place of the version.
    await openSettings({ 'terminals.linkStatus': () => ok(counterLink), 'app.getInfo': () => refused('حدث خطأ غير متوقع', 'INTERNAL') });
    expect(text()).toContain('1. معلومات المحل');
    expect(text()).not.toContain('مراقبة المحل من الهاتف');
    expect(text()).toContain('النسخة —');
    expect(text()).not.toContain('حدث خطأ غير متوقع');
  });

  it('the preview opens the sample receipt and prints it as a test', async () => {
    const fake = await openSettings({ 'printing.preview': () => ok('<p>وصل</p>'), 'printing.testPrint': () => refused('لم يتم اختيار طابعة الوصل من الإعدادات') });
    await click(button('معاينة الوصل'));
    // One call with no arguments.
    expect(fake.argsOf('printing.preview')).toEqual([[]]);
    await click(button('طباعة وصل تجريبي'));
    // The refusal of the test print is shown to the user, unlike the failed printer list and
    // version, which stay silent.
    expect(text()).toContain('لم يتم اختيار طابعة الوصل من الإعدادات');
  });
});

// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './components/ErrorBoundary.js';
import { Money } from './components/Money.js';
import { ScreenRoot } from './root.js';
import { SettingsProvider, useFormatQty, useSettings } from './settings/SettingsProvider.js';
import { install, ok, refused } from './test/fakeApi.js';
import { appInfo, settings, signedOut, owner } from './test/fixtures.js';
import { button, cleanup, click, render, settle, text } from './test/render.js';

// Unmounts what a test drew, so text read from the page belongs to the current test alone.
afterEach(cleanup);

describe('page start-up', () => {
  it('a failed settings load shows only its text and draws neither sign-in nor anything else', async () => {
    const fake = install({
      'settings.getAll': () => refused('الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال', 'CONFLICT'),
      'app.getInfo': () => ok(appInfo()),
      'auth.status': () => ok(signedOut(owner)),
    });
    await render(<ScreenRoot env="test" />);
    await settle();
    expect(text()).toBe('تعذّر تحميل الإعدادات: الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال');
    // Nothing below the settings provider may start when the settings fail, so the sign-in status
    // is never asked for.
    expect(fake.count('auth.status')).toBe(0);
    // One call also means that the failed load is not repeated by itself while the test settles.
    expect(fake.count('settings.getAll')).toBe(1);
  });

  // A product id that is not known is not an error: 'pos9' ends up with the plain 'KAVIRO' title
  // and the grocery tagline.
  it.each([
    ['an unknown edition', 'pos9', 'KAVIRO', 'نظام نقاط البيع للبقالات والسوبرماركت'],
    ['the second edition', 'morvat', 'KAVIRO Morvat', 'نظام نقاط البيع لمحلات الحاسبات والإلكترونيات والموبايل'],
  ])('%s sets the title and the tagline of the sign-in screen', async (_name, product, title, tagline) => {
    install({
      'settings.getAll': () => ok(settings()),
      'app.getInfo': () => ok(appInfo({ product })),
      'auth.status': () => ok(signedOut(owner)),
    });
    // The title belongs to the document and outlives a cleanup, so each row starts from the same
    // one.
    document.title = 'KAVIRO';
    await render(<ScreenRoot env="test" />);
    await settle();
    expect(document.title).toBe(title);
    expect(text()).toContain(tagline);
  });
});

/**
 * Shows an amount with its unit, the same amount bare, and a quantity, next to a button that
 * changes the digit style. The quantity is given in thousandths: 1500 with 'kg' reads as 1.5.
 */
function Figures() {
  const { update } = useSettings();
  const formatQty = useFormatQty();
  return (
    <div>
      <Money amount={12500} data-testid="amount" />
      <Money amount={12500} withUnit={false} data-testid="bare" />
      <span data-testid="qty">{formatQty(1500, 'kg')}</span>
      <button type="button" onClick={() => void update({ 'ui.digits': 'arab' })}>
        arab
      </button>
    </div>
  );
}

describe('digit style', () => {
  it('switches amounts and quantities between Latin and Arabic-Indic digits without a reload', async () => {
    const fake = install({
      'settings.getAll': () => ok(settings()),
      'settings.update': () => ok(settings({ 'ui.digits': 'arab' })),
    });
    await render(
      <SettingsProvider>
        <Figures />
      </SettingsProvider>,
    );
    await settle();
    // Looks the element up on each call, so the same helper reads the new text after the click.
    const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
    expect([shown('amount'), shown('bare'), shown('qty')]).toEqual(['12,500د.ع', '12,500', '1.5 كيلو']);
    await click(button('arab'));
    // The separators change along with the digits: the comma in 12,500 and the point in 1.5 become
    // their Arabic forms, while the units stay as they were.
    expect([shown('amount'), shown('bare'), shown('qty')]).toEqual(['١٢٬٥٠٠د.ع', '١٢٬٥٠٠', '١٫٥ كيلو']);
    // The count stays at the first load, so the new style came from the update's own answer and
    // not from asking for the settings again.
    expect(fake.count('settings.getAll')).toBe(1);
  });

  it('keeps the formatting functions while the digit style stays, and a failed update keeps the map', async () => {
    // A set keeps one entry per distinct function, so its size tells how many different formatters
    // were handed out over all renders.
    const seen = new Set<unknown>();
    let bump: () => void = () => {};
    function Probe() {
      const [, setN] = useState(0);
      // Raising the number draws the probe again with no change to the settings, which is when a
      // formatter built anew on each render would show up as a second entry.
      bump = () => setN((n) => n + 1);
      seen.add(useFormatQty());
      return null;
    }
    install({ 'settings.getAll': () => ok(settings()), 'settings.update': () => refused('ممنوع', 'VALIDATION') });
    let context: ReturnType<typeof useSettings> | null = null;
    function Grab() {
      context = useSettings();
      return null;
    }
    await render(
      <SettingsProvider>
        <Probe />
        <Grab />
      </SettingsProvider>,
    );
    await settle();
    const { act } = await import('react');
    await act(async () => bump());
    // Taken after the first load has settled, so the comparison below covers the refused update
    // alone.
    const before = context;
    let answer: unknown;
    await act(async () => {
      answer = await (context as unknown as ReturnType<typeof useSettings>).update({ 'ui.digits': 'arab' });
    });
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message: 'ممنوع' } });
    // An identity check: a refused update must not publish a new context value, even one with
    // equal contents, since that would redraw its consumers.
    expect(context).toBe(before);
    expect(seen.size).toBe(1);
  });
});

function Broken(): never {
  throw new Error('till broke');
}

describe('error screen', () => {
  it('replaces the screen and reports once with the drawing source and the component chain', async () => {
    // React writes errors thrown while drawing to the console; silencing it keeps this expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = install({ 'log.rendererError': () => ok(null) });
    await render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    await settle();
    expect(text()).toContain('حدث خطأ غير متوقع');
    expect(text()).toContain('تم حفظ تفاصيل الخطأ. اضغط لإعادة تحميل الشاشة.');
    button('إعادة التحميل');
    const reports = fake.argsOf('log.rendererError');
    expect(reports).toHaveLength(1);
    const report = reports[0]?.[0] as { source: string; message: string; stack: string };
    expect(report.source).toBe('render');
    expect(report.message).toBe('till broke');
    // The stack must hold a frame for Broken on a line of its own and ErrorBoundary somewhere
    // after it, so the report leads from the failing component outwards.
    expect(report.stack).toMatch(/\n\s+at Broken[^\n]*[\s\S]*ErrorBoundary/);
    // The hook at the top only unmounts, so the console has to be given back here.
    vi.restoreAllMocks();
  });
});

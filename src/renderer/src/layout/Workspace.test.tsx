// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthStatus } from '../../../shared/api.js';
import { AuthGate, useAuth } from '../auth/AuthGate.js';
import { SettingsProvider } from '../settings/SettingsProvider.js';
import { install, ok } from '../test/fakeApi.js';
import { cashier, mainLink, manager, owner, settings, signedIn } from '../test/fixtures.js';
import { button, cleanup, click, render, settle, text } from '../test/render.js';
import { NAV_KEY } from './navPreference.js';
import { Workspace } from './Workspace.js';

/**
 * Grab copies the auth context here each time it renders, which lets a test change the signed-in
 * user from outside the tree. It is set back to null after each test.
 */
let auth: ReturnType<typeof useAuth> | null = null;
function Grab() {
  auth = useAuth();
  return null;
}

/**
 * Opens the workspace for a given sign-in status inside the real settings and auth providers, with
 * just the API calls faked. It returns the fake API once the pending answers have settled.
 */
async function openWorkspace(status: AuthStatus, options: { storeName?: string; version?: string | null; testData?: boolean } = {}) {
  const fake = install({
    'settings.getAll': () => ok(settings({ 'store.name': options.storeName ?? '' })),
    'auth.status': () => ok(status),
    'terminals.linkStatus': () => ok(mainLink),
  });
  // The version is compared with undefined rather than defaulted with ??, because null is a case
  // of its own: leaving it out gives '0.1.0', while null reaches the workspace as null.
  await render(
    <SettingsProvider>
      <AuthGate>
        <Grab />
        <Workspace version={options.version === undefined ? '0.1.0' : options.version} testData={options.testData ?? false} />
      </AuthGate>
    </SettingsProvider>,
  );
  await settle();
  return fake;
}

const nav = () => document.querySelector('nav') as HTMLElement;
/**
 * The aria-label is preferred because the narrow bar's links are named that way; a link without
 * one is read by its text, as in the wide bar.
 */
const navLabels = () => Array.from(nav().querySelectorAll('button')).map((link) => link.getAttribute('aria-label') ?? link.textContent);
const heading = () => document.querySelector('main h1')?.textContent;
const current = () => nav().querySelector('[aria-current="page"]');

// The toggle stores its choice in localStorage, so a width left by one test would change the bar
// in the next.
beforeEach(() => window.localStorage.clear());
afterEach(() => {
  cleanup();
  auth = null;
});

describe('workspace', () => {
  it('a cashier lands on the till with exactly four pages in a narrow bar', async () => {
    await openWorkspace(signedIn(cashier));
    expect(current()?.getAttribute('aria-label')).toBe('الكاشير');
    expect(navLabels()).toEqual(['الرئيسية', 'الكاشير', 'الزبائن والديون', 'الصندوق والمصاريف']);
    // The group heading stands for the bar's width throughout these tests: it is in the text when
    // the bar is wide and missing when it is narrow.
    expect(nav().textContent).not.toContain('البيع');
    expect(text()).not.toContain('تصير جاهزة في المرحلة 7 من خطة العمل');
  });

  it('a manager starts at home without the owner pages, and a link changes the page', async () => {
    await openWorkspace(signedIn(manager));
    expect(heading()).toBe('الرئيسية');
    expect(nav().textContent).toContain('البيع');
    expect(nav().textContent).toContain('الهواتف (ماسح)');
    expect(nav().textContent).not.toContain('الإعدادات');
    await click(button('التقارير'));
    expect(heading()).toBe('التقارير');
    expect(current()?.textContent).toBe('التقارير');
  });

  it('a page no longer offered gives way to home without any navigation', async () => {
    await openWorkspace(signedIn(owner));
    await click(button('الإعدادات'));
    expect(heading()).toBe('الإعدادات');
    // Only the role changes and no link is clicked. 'settings' drops out of the offered pages, so
    // the heading has to fall back to home.
    await act(async () => auth?.setStatus(signedIn({ ...owner, role: 'manager' })));
    await settle();
    expect(heading()).toBe('الرئيسية');
    expect(nav().textContent).not.toContain('الإعدادات');
  });

  it('the bar narrows on the till only until the toggle is used, which then holds everywhere', async () => {
    await openWorkspace(signedIn(owner));
    expect(nav().textContent).toContain('البيع');
    expect(button('تصغير القائمة')).toBeTruthy();
    await click(button('الكاشير'));
    expect(nav().textContent).not.toContain('البيع');
    // With nothing stored the till narrows the bar by itself, so this first use of the toggle
    // widens it and stores 'wide'.
    await click(button('إظهار أسماء الصفحات'));
    expect(window.localStorage.getItem(NAV_KEY)).toBe('wide');
    expect(nav().textContent).toContain('البيع');
    // Leaving the till and coming back shows that the stored choice now outranks the page: the
    // same step narrowed the bar earlier in this test.
    await click(button('الرئيسية'));
    await click(button('الكاشير'));
    expect(nav().textContent).toContain('البيع');
  });

  it.each([
    ['wide', '0.1.0', 'KAVIRO 0.1.0'],
    ['narrow', '0.1.0', '0.1.0'],
    ['wide', null, ''],
  ])('the %s bar shows the version as %j', async (width, version, footer) => {
    // Stored before the workspace opens, so the bar starts at the wanted width without using the
    // toggle.
    window.localStorage.setItem(NAV_KEY, width);
    await openWorkspace(signedIn(owner), { version });
    // The version is read from the last element of the bar. The wide bar puts the program name
    // before it, the narrow bar shows the number alone, and a null version leaves the element
    // empty.
    expect(nav().lastElementChild?.textContent).toBe(footer);
  });

  it('the header names the store, marks test data and the user with the role', async () => {
    await openWorkspace(signedIn(owner), { storeName: '' });
    expect(text()).toContain('اسم المحل غير مضبوط');
    expect(text()).not.toContain('بيانات تجريبية');
    expect(text()).toContain('سعد · صاحب المحل');
    // The first workspace is removed before the second opens, so the checks for absent text are
    // not met by the old header.
    cleanup();
    await openWorkspace(signedIn(owner), { storeName: 'أسواق الرافدين', testData: true });
    expect(text()).toContain('أسواق الرافدين');
    expect(text()).not.toContain('اسم المحل غير مضبوط');
    expect(text()).toContain('بيانات تجريبية');
  });
});

describe('a change of user without a sign-out', () => {
  it('builds a new workspace on the new user start page', async () => {
    await openWorkspace(signedIn(owner));
    await click(button('التقارير'));
    expect(heading()).toBe('التقارير');
    await act(async () => auth?.setStatus(signedIn(cashier)));
    await settle();
    // Landing on the till proves a fresh mount. Had the old state lived on, its page would still
    // be 'reports', which a cashier is not offered, and the fallback would have shown home
    // instead.
    expect(current()?.getAttribute('aria-label')).toBe('الكاشير');
  });
});

/*
 * Holds which page is open and hands the layout and the screen the same answer. The user's
 * permissions give the offered pages, navigation may only pick from those, and the page drawn is
 * checked against them again on each render.
 */
import { useCallback, useMemo, useState } from 'react';
import { useAuth } from '../auth/AuthGate.js';
import { AppLayout } from './AppLayout.js';
import { LinkStatusProvider } from './LinkStatus.js';
import { offeredKey, offeredPages, shownPage, startPage, type Navigate, type PageKey } from './pages.js';
import { Screen } from './Screen.js';

export function Workspace({ version, testData }: { version: string | null; testData: boolean }) {
  const { user, can } = useAuth();
  const offered = useMemo(() => offeredPages(can), [can]);
  // The initializer runs only on mount, so a later change of role does not move the user to
  // another start page.
  const [current, setCurrent] = useState<PageKey>(() => startPage(user.role, can));

  const navigate = useCallback<Navigate>(
    (key) => {
      const page = offeredKey(offered, key);
      if (page !== null) setCurrent(page);
    },
    [offered],
  );

  // Derived rather than written back to the state, so a page withdrawn while open gives way to
  // home at once.
  const shown = shownPage(current, offered);
  return (
    <LinkStatusProvider>
      <AppLayout pages={offered} shown={shown} navigate={navigate} version={version} testData={testData}>
        <Screen page={shown} navigate={navigate} />
      </AppLayout>
    </LinkStatusProvider>
  );
}

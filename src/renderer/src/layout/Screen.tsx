import type { ComponentType } from 'react';
import { CashierScreen } from '../till/CashierScreen.js';
import { ComingSoon } from './ComingSoon.js';
import { PageHeader } from './PageHeader.js';
import { pageById, type PageKey } from './pages.js';
import type { Navigate } from './Workspace.js';

/** The screens of the pages that have one; home alone is given the navigate operation. */
const SCREENS: Partial<Record<PageKey, ComponentType<{ navigate?: Navigate }>>> = { cashier: CashierScreen };

export function Screen({ page, navigate }: { page: PageKey; navigate: Navigate }) {
  const Own = SCREENS[page];
  // A new key per page: nothing of one page's state survives a change of page.
  if (Own !== undefined) return page === 'home' ? <Own key={page} navigate={navigate} /> : <Own key={page} />;
  const definition = pageById(page);
  if (definition?.phase === undefined) return null;
  return (
    <div key={page}>
      <PageHeader title={definition.label} />
      <ComingSoon icon={<definition.Icon size={28} />} phase={definition.phase} />
    </div>
  );
}

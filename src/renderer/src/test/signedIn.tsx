/*
 * Mounts a screen beneath the settings provider and the auth gate, with answers ready for the
 * settings and the sign-in status.
 */
import type { ReactNode } from 'react';
import type { UserRecord } from '../../../shared/api.js';
import { AuthGate } from '../auth/AuthGate.js';
import { SettingsProvider } from '../settings/SettingsProvider.js';
import { install, ok, type Handlers } from './fakeApi.js';
import { settings, signedIn } from './fixtures.js';
import { render, settle } from './render.js';

/** A screen drawn for a signed-in user over a recording stand-in bridge. */
export async function renderSignedIn(user: UserRecord, ui: ReactNode, handlers: Handlers = {}, settingChanges = {}) {
  // Installed before rendering so that calls made while drawing reach it; the caller's handlers
  // come last and replace the defaults.
  const fake = install({
    'settings.getAll': () => ok(settings(settingChanges)),
    'auth.status': () => ok(signedIn(user)),
    ...handlers,
  });
  await render(
    <SettingsProvider>
      <AuthGate>{ui}</AuthGate>
    </SettingsProvider>,
  );
  await settle();
  return fake;
}

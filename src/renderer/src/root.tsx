/*
 * Builds the tree that the whole window is drawn in and mounts it into a page element. From the
 * outside in come direction and theme, the error boundary, the settings, and then the app, so an
 * error thrown while drawing the settings provider or the app is caught.
 */
import { DirectionProvider, MantineProvider } from '@mantine/core';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { ErrorBoundary } from './components/ErrorBoundary.js';
import { SettingsProvider } from './settings/SettingsProvider.js';
import { theme } from './theme.js';

/** Direction and theme stand outside the error boundary, so the error screen is right to left too. */
export function ThemeRoot({ children, env = 'default' }: { children: ReactNode; env?: 'default' | 'test' }) {
  // With detection off, the direction is not taken from the document's dir attribute, so the
  // right-to-left start value stands.
  return (
    <DirectionProvider initialDirection="rtl" detectDirection={false}>
      <MantineProvider theme={theme} forceColorScheme="light" env={env}>
        {children}
      </MantineProvider>
    </DirectionProvider>
  );
}

export function ScreenRoot({ env = 'default' }: { env?: 'default' | 'test' }) {
  return (
    <ThemeRoot env={env}>
      <ErrorBoundary>
        <SettingsProvider>
          <App />
        </SettingsProvider>
      </ErrorBoundary>
    </ThemeRoot>
  );
}

/**
 * Meant for one call per element, since React expects a single root in a container.
 */
export function mountScreen(element: HTMLElement): void {
  createRoot(element).render(<ScreenRoot />);
}

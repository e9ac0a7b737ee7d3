import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The tests that drive real browser windows run after the others, so the processes they start
// do not crowd the timing of the rest (crash and restore tests kill processes at chosen moments).
const WINDOW_TESTS = ['test/e2e/**/*.test.ts', 'src/main/shell/**/*.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          exclude: WINDOW_TESTS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'window',
          include: WINDOW_TESTS,
          globalSetup: ['test/e2e/globalSetup.ts'],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

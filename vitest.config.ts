import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { liveCommands } from './apps/mobile/src/ui/testing/live-setup.ts';
import { chromiumProvider } from './vitest.browser.ts';

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'tunnel',
          root: 'packages/tunnel',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'tools',
          include: ['tools/*/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'mobile',
          root: 'apps/mobile',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'screens',
          root: 'apps/mobile',
          include: ['src/**/*.test.tsx'],
          // A development relay in Node; browser commands drive simulated desktops on it.
          globalSetup: ['src/ui/testing/live-setup.ts'],
          browser: {
            commands: liveCommands,
            enabled: true,
            headless: true,
            provider: chromiumProvider(),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});

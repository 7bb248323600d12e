import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { liveCommands } from './apps/mobile/src/ui/testing/live-setup.ts';
import { entityDecoderAlias } from './apps/mobile/vite.config.ts';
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
        // Tests draw Markdown in workers too; bundle size does not matter here.
        resolve: { alias: [entityDecoderAlias] },
        // Optimised up front: a dependency discovered mid-run makes Vite reload the page, which
        // fails the test file that first imported it.
        optimizeDeps: {
          include: [
            '@ionic/react',
            // The first screen draws these custom elements itself, without Ionic's React package.
            '@ionic/core/components',
            '@ionic/core/components/ion-app.js',
            '@ionic/core/components/ion-button.js',
            '@ionic/core/components/ion-buttons.js',
            '@ionic/core/components/ion-content.js',
            '@ionic/core/components/ion-header.js',
            '@ionic/core/components/ion-spinner.js',
            '@ionic/core/components/ion-title.js',
            '@ionic/core/components/ion-toolbar.js',
            'ionicons/components/ion-icon.js',
            'ionicons/icons',
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            '@capacitor/core',
            '@capacitor/app',
            '@capacitor/clipboard',
            '@capacitor/haptics',
            '@capacitor/filesystem',
            '@capacitor/push-notifications',
            '@capacitor/device',
            '@capacitor-mlkit/barcode-scanning',
            '@capacitor-community/speech-recognition',
            '@aparajita/capacitor-secure-storage',
            '@noble/ciphers/chacha.js',
            '@noble/curves/ed25519.js',
            '@noble/hashes/hmac.js',
            '@noble/hashes/sha2.js',
            '@noble/hashes/utils.js',
            'unified',
            'remark-parse',
            'remark-gfm',
            'mdast-util-to-hast',
            'vitest-browser-react',
            'jsqr',
            'qrcode',
          ],
        },
        test: {
          name: 'screens',
          root: 'apps/mobile',
          include: ['src/**/*.test.tsx'],
          // Waits for what the page draws get more than the default second: a machine running
          // every suite at once draws Ionic's animations slowly.
          expect: { poll: { timeout: 5000 } },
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

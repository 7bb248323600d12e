import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's React package imports every component module, and nothing tells the bundler that those
// modules only define things: marking them free of side effects lets it drop the components the
// app never uses.
const ionicComponentModule =
  /[\\/]@ionic[\\/](core[\\/]components[\\/]ion-[^\\/]+\.js|react[\\/]dist[\\/]index\.js)$/;

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
});

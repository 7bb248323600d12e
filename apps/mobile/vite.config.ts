import react from '@vitejs/plugin-react';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';

// Ionic's React package imports every component module, and nothing tells the bundler that those
// modules only define things: marking them free of side effects lets it drop the components the
// app never uses.
const ionicComponentModule =
  /[\\/]@ionic[\\/](core[\\/]components[\\/]ion-[^\\/]+\.js|react[\\/]dist[\\/]index\.js)$/;

// The Markdown parser decodes character references through a document in browsers, and a worker
// has none: code for workers takes the decoder that carries its own table.
const entityDecoder = 'decode-named-character-reference';
const entityDecoderWithoutDom = createRequire(import.meta.url).resolve(entityDecoder);

/** For aliases: the entity decoder that needs no document. */
export const entityDecoderAlias = { find: entityDecoder, replacement: entityDecoderWithoutDom };

function entitiesWithoutDom(): Plugin {
  return {
    name: 'corvane-entities-without-dom',
    enforce: 'pre',
    resolveId: (source) => (source === entityDecoder ? entityDecoderWithoutDom : null),
  };
}

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es', plugins: () => [entitiesWithoutDom()] },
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

import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { precacheList, shellWorkerFile } from './src/platform/app-shell-logic.js';
import { bootMarkup, darkColours } from './src/ui/app/boot-markup.js';

// Ionic's React package imports every component module, and nothing tells the bundler that those
// modules (and the index of Ionic's helpers) only define things: marking them free of side
// effects lets it drop the components the app never uses, and keeps the first screen's script
// clear of the overlays, menus and transitions the index names.
const ionicComponentModule =
  /[\\/]@ionic[\\/](core[\\/]components[\\/](?:ion-[^\\/]+|index)\.js|react[\\/]dist[\\/]index\.js)$/;

// The tunnel package's index modules only pass on what other modules define. Free of side
// effects, they are looked through: a start-up script that imports one thing of the package
// does not take every module the index names, the Noise engine among them.
const tunnelIndexModule = /[\\/]packages[\\/]tunnel[\\/]src[\\/](?:[^\\/]+[\\/])?index\.ts$/;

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

const shellWorkerEntry = fileURLToPath(
  new URL('./src/platform/app-shell.worker.ts', import.meta.url),
);

/** The version of a build: a digest of every file the worker keeps, names and contents. */
async function shellVersion(dir: string, files: readonly string[]): Promise<string> {
  const digest = createHash('sha256');
  for (const file of files) {
    digest.update(file + '\0');
    digest.update(
      createHash('sha256')
        .update(await readFile(join(dir, file)))
        .digest(),
    );
  }
  return digest.digest('hex').slice(0, 16);
}

/**
 * Writes the service worker beside the finished build (public files included), with the list
 * of the build's files and its version built in: a new build gives a new `sw.js`, which is
 * how browsers learn of it. A classic script, since not every browser runs module workers.
 */
function shellWorker(): Plugin {
  return {
    name: 'corvane-shell-worker',
    apply: 'build',
    async writeBundle(options) {
      const dir = options.dir;
      if (dir === undefined) return;
      const listing = await readdir(dir, { recursive: true, withFileTypes: true });
      const files = precacheList(
        listing
          .filter((entry) => entry.isFile())
          .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')),
      );
      const version = await shellVersion(dir, files);
      const output = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __CORVANE_SHELL_VERSION__: JSON.stringify(version),
          __CORVANE_SHELL_FILES__: JSON.stringify(files),
        },
        build: {
          write: false,
          minify: true,
          lib: { entry: shellWorkerEntry, formats: ['iife'], name: 'corvaneShell' },
        },
      });
      const chunk = (Array.isArray(output) ? output : [output])
        .flatMap((result) => ('output' in result ? result.output : []))
        .find((file) => file.type === 'chunk');
      if (chunk === undefined) throw new Error('the shell worker was not built');
      await writeFile(join(dir, shellWorkerFile), chunk.code);
    },
  };
}

const bootStyle = fileURLToPath(new URL('./src/ui/app/boot-screen.css', import.meta.url));

/**
 * Draws the first screen into index.html, so that a cold start paints it before the app's script
 * has loaded (see src/ui/app/first-screen.ts). Its style goes inline: it must not wait for more.
 */
function firstScreen(): Plugin {
  return {
    name: 'corvane-first-screen',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { path }) {
        // Only the app's own page has a first screen; the benchmark's pages draw their own.
        if (!path.endsWith('/index.html')) return html;
        const css = (await readFile(bootStyle, 'utf8'))
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\s+/g, ' ');
        const marker = '<!-- first screen -->';
        if (!html.includes(marker)) throw new Error('index.html has no place for the first screen');
        return html
          .replace(marker, bootMarkup())
          .replace('</head>', `<style>${darkColours()}${css}</style></head>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), shellWorker(), firstScreen()],
  worker: { format: 'es', plugins: () => [entitiesWithoutDom()] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) =>
          !ionicComponentModule.test(id) && !tunnelIndexModule.test(id),
      },
    },
  },
});

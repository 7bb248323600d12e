/*
 * Sets the lint rules of the whole repository as one ordered list of entries, mostly to keep its
 * layers apart by the imports each folder may use. Shared presets and rules come first, then
 * entries narrowed by file globs. When two entries set the same rule for a file, the later one
 * replaces the earlier one's options instead of adding to them. So the entry for the logic folders
 * spreads the browser patterns in again, and the exceptions stand after the rules they loosen.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The node: pattern covers every prefixed built-in, while a bare name needs its own entry.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'crypto',
  'net',
  'http',
  'https',
  'stream',
  'ws',
];
/**
 * Both forms of the ui pattern are needed: one matches a module inside the folder, such as
 * '../ui/button', the other the folder's own index, '../ui'.
 */
const uiOnly = ['react', 'react-dom', 'react-dom/*', '@ionic/*', '**/ui/**', '**/ui'];
const browserPatterns = [
  {
    group: ['ws', 'node:*'],
    message: 'Code that ships to the browser never imports Node modules.',
  },
  { group: ['@corvane/tunnel/*'], message: 'Use the public entry of @corvane/tunnel.' },
];
const logicFolders = [
  'remote',
  'settings',
  'pairing',
  'security',
  'platform',
  'demo',
  'markdown',
  'text',
];

/**
 * The first entry holds nothing but ignores, which makes them apply to the whole run; ignores
 * beside files narrow just their own entry. Turning type-checked rules off for plain JavaScript
 * works because it follows the entries that turn them on.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.tsbuild/**',
      '**/test-results/**',
      'apps/mobile/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.js',
            'vitest.config.ts',
            'vitest.browser.ts',
            'scripts/*.mjs',
            'apps/mobile/scripts/*.cjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**', 'apps/mobile/scripts/**', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The protocol package runs in browsers, the Android WebView and Node alike.
  {
    files: ['packages/tunnel/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'packages/tunnel/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeBuiltins,
              message: 'The tunnel package is isomorphic: no Node built-ins.',
            },
            {
              group: [...uiOnly, '@capacitor/*', '@corvane/mobile', '@corvane/mobile/*'],
              message: 'The tunnel package imports nothing of the app.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'window', 'document'],
    },
  },
  {
    files: ['apps/mobile/src/**/*.ts', 'apps/mobile/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: browserPatterns }] },
  },
  // Logic layers of the app never reach into screens or UI libraries.
  {
    files: logicFolders.map((f) => `apps/mobile/src/${f}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...browserPatterns,
            { group: uiOnly, message: 'Logic never imports screens, React or Ionic.' },
          ],
        },
      ],
    },
  },
  // The development peers speak Noise through an independent implementation, so every
  // test through them is also an interoperability test of our engine.
  {
    files: ['tools/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@corvane/tunnel',
              importNames: ['NoiseHandshake', 'CipherState', 'SymmetricState', 'NoiseSession'],
              message: 'The tools run Noise on @richardhopton/noise-c.wasm.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['tools/**/*.ts', 'bench/**/*.ts', '**/*.test.ts', '**/*.e2e.ts', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
);

import { defineConfig } from 'vitest/config';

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
    ],
  },
});

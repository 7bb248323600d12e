// Package entry while package.json names none: the TypeScript sources are run directly (tsx,
// vitest), like the other workspace packages.
export * from './src/index.ts';

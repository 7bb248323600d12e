// Browser-mode settings shared by the screen tests: Debian's Chromium, never a downloaded one.
import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    // The lookup is a shell builtin, hence sh; a non-zero exit throws into the catch, and trim
    // drops the newline that would spoil the path.
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

export function chromiumProvider() {
  // The path is looked up while vitest.config.ts loads, so a missing Chromium stops the Node
  // projects too.
  return playwright({
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  });
}

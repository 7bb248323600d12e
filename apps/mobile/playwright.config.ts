// End-to-end flows over the built app, served by `vite preview` on a free loopback port, in
// Debian's Chromium (never a downloaded browser), beside a development relay on another free
// loopback port that the app is built against (simulated desktops log in to it from the tests).
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
/** A build of its own, so that other builds of the app in this checkout do not race it. */
const outDir = join(here, 'node_modules', '.cache', 'corvane-e2e');
/** For the offline flows, which compare the worker's cache with the build and serve copies of it. */
process.env['CORVANE_E2E_BUILD'] = outDir;

function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Workers load this file again; they inherit the ports the first load chose.
process.env['CORVANE_E2E_PORT'] ??= String(await freePort());
const port = Number(process.env['CORVANE_E2E_PORT']);
const baseURL = `http://127.0.0.1:${port}`;
if (process.env['CORVANE_E2E_RELAY_PORT'] === undefined) {
  let relayPort = await freePort();
  while (relayPort === port) relayPort = await freePort();
  process.env['CORVANE_E2E_RELAY_PORT'] = String(relayPort);
}
const relayPort = Number(process.env['CORVANE_E2E_RELAY_PORT']);
/** The phones' endpoint of the relay; `e2e/live.ts` reads it for the simulated desktops. */
const relayUrl = `ws://127.0.0.1:${relayPort}/tunnel`;
process.env['CORVANE_E2E_RELAY'] = relayUrl;
const root = join(here, '..', '..');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  forbidOnly: process.env['CI'] !== undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
  webServer: [
    {
      name: 'relay',
      command: `npx tsx tools/dev-relay/src/main.ts --host 127.0.0.1 --port ${relayPort}`,
      cwd: root,
      port: relayPort,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      name: 'app',
      command:
        `npx vite build --bypass-lock --outDir "${outDir}" --emptyOutDir --logLevel error && ` +
        `npx vite preview --bypass-lock --outDir "${outDir}" --host 127.0.0.1 --port ${port} --strictPort`,
      cwd: here,
      env: { VITE_RELAY_URL: relayUrl },
      url: baseURL,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});

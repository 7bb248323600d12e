// A cold start of the built web app in Chromium with the CPU slowed four times (a mid-range
// phone): the first contentful paint of the welcome page (a first start, which draws the lock
// screen while the lock checks the device, and a later one), and of the home page of a phone that
// paired earlier (drawn from what it kept, the desktop gone), each beside a page holding only a
// heading served the same way, and when the app's own screen replaced the one the page drew.
// Every load is a fresh browser context: nothing cached. Then the JavaScript heap of the demo
// with every session opened, and the size of the JavaScript the app's page loads before it
// draws, gzipped (target 150 KB at most).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright';
import { build, preview, type Plugin } from 'vite';
import { startRelay } from '@corvane/dev-relay';
import { SimDesktop } from '@corvane/desk-sim';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..', 'apps', 'mobile');
const cpuSlowdown = Number(process.env['CORVANE_BENCH_CPU_SLOWDOWN'] ?? 4);
const rounds = Number(process.env['CORVANE_BENCH_ROUNDS'] ?? 9);
const initialJsBudget = 150 * 1024;
const phone = { width: 390, height: 844 };
const minimalPage = 'bench-minimal.html';
const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

// Service workers blocked: every load comes from the network, as a first visit does.
const contextOptions = {
  viewport: phone,
  locale: 'zh-CN',
  serviceWorkers: 'block',
  executablePath: chromiumPath(),
  args: browserArgs,
} as const;

const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The scripts the page loads before it draws: the entry and its modulepreloads. */
function initialScripts(outDir: string): { files: number; raw: number; gzipped: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file ?? ''));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzipped };
}

/** Where a module comes from: its package, or its folder of the app or the tunnel. */
function sourceOf(id: string): string {
  const inPackage = /.*node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
  if (inPackage !== null) return (inPackage[1] ?? '').replaceAll('\\', '/');
  const inSource = /[\\/](apps[\\/]mobile|packages[\\/]tunnel)[\\/]src[\\/]([^\\/]+)/.exec(id);
  if (inSource !== null) return `${inSource[1]}/${inSource[2]}`.replaceAll('\\', '/');
  return id;
}

/** Collects the entry script's rendered size by source while the build writes it. */
function entryParts(parts: Map<string, number>): Plugin {
  return {
    name: 'corvane-bench-entry-parts',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue;
        for (const [id, info] of Object.entries(file.modules)) {
          const source = sourceOf(id);
          parts.set(source, (parts.get(source) ?? 0) + info.renderedLength);
        }
      }
    },
  };
}

/**
 * First contentful paint of `url` in ms, in a fresh context of `browser` or, for `profile`, in
 * a browser started on that profile with its HTTP cache emptied; `check` runs after it. Also
 * when the app's own screen took over from the one the page drew itself, if it did.
 */
async function firstPaint(
  browser: Browser,
  url: string,
  profile?: string,
  check: (page: Page) => Promise<void> = () => Promise.resolve(),
): Promise<{ fcp: number; handedOver: number | undefined }> {
  const context =
    profile === undefined
      ? await browser.newContext(contextOptions)
      : await chromium.launchPersistentContext(profile, contextOptions);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    const painted = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { polling: 50 },
    );
    const fcp = Number(await painted.jsonValue());
    await check(page);
    // When the app's own screen replaced the one the page drew before the script ran.
    await page.waitForFunction("document.getElementById('corvane-boot') === null");
    const mark = await page.evaluate(
      () => performance.getEntriesByName('corvane-first-screen')[0]?.startTime,
    );
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { fcp, handedOver: mark };
  } finally {
    await context.close();
  }
}

const wideWindow = { width: 1280, height: 800 };
const memoryRounds = 3;

/**
 * The JavaScript heap, after a full garbage collection, of the app in a fresh context: on the
 * welcome page, then in the demo once every session of its list has been opened (on a wide
 * window, where the list stays beside the conversation). In bytes.
 */
async function demoHeap(browser: Browser, url: string): Promise<{ welcome: number; demo: number }> {
  const context = await browser.newContext({ ...contextOptions, viewport: wideWindow });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize;
    };
    await page.goto(url);
    await page.getByRole('button', { name: '配对电脑' }).waitFor();
    // Past the idle-time loads of the later pages and the registry.
    await page.waitForTimeout(3000);
    const welcome = await heap();
    await page.getByRole('button', { name: '先看看演示' }).click();
    const tiles = page
      .getByRole('navigation', { name: '会话列表' })
      .locator('li')
      .getByRole('button');
    await tiles.first().waitFor();
    const count = await tiles.count();
    for (let i = 0; i < count; i += 1) {
      await tiles.nth(i).click();
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(1500);
    const demo = await heap();
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    if (count < 2) throw new Error(`the demo listed ${count} session(s)`);
    return { welcome, demo };
  } finally {
    await context.close();
  }
}

/** Starts the app once in a browser profile kept in `profile`, up to its welcome page. */
async function visitOnce(profile: string, base: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, contextOptions);
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.getByRole('button', { name: '配对电脑' }).waitFor();
    await page.waitForFunction("localStorage.getItem('corvane.first-screen') === 'welcome'");
  } finally {
    await context.close();
  }
}

/**
 * Pairs a phone with `desk` through the welcome page, in a browser profile of its own kept in
 * `profile` (the pairing's keys cannot be copied out of a browser's storage).
 */
async function pairInProfile(profile: string, base: string, desk: SimDesktop): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, contextOptions);
  try {
    const page = await context.newPage();
    await page.goto(base);
    const offer = await desk.sim.offerPairing();
    await page.getByRole('button', { name: '配对电脑' }).click();
    await page.getByRole('button', { name: '粘贴配对文本' }).click();
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await dialog.getByRole('textbox').fill(offer.text);
    await dialog.getByRole('button', { name: '配对', exact: true }).click();
    const request = await desk.sim.nextPairingRequest();
    if (desk.sim.enterCode(request.code) !== 'accepted') throw new Error('pairing refused');
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByText('整理周报').first().waitFor({ state: 'attached' });
    // Time for the link to write its cache.
    await page.waitForTimeout(1500);
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-start-'));
  const profile = mkdtempSync(join(tmpdir(), 'corvane-start-profile-'));
  const welcomeProfile = mkdtempSync(join(tmpdir(), 'corvane-start-welcome-'));
  const relay = await startRelay({ host: '127.0.0.1', port: 0 });
  const previousRelay = process.env['VITE_RELAY_URL'];
  try {
    process.env['VITE_RELAY_URL'] = relay.url;
    const parts = new Map<string, number>();
    await build({
      root: app,
      logLevel: 'warn',
      plugins: [entryParts(parts)],
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    if (previousRelay === undefined) delete process.env['VITE_RELAY_URL'];
    else process.env['VITE_RELAY_URL'] = previousRelay;
    writeFileSync(
      join(outDir, minimalPage),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
        '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
        '<title>Corvane</title></head><body><h1>Corvane</h1></body></html>',
    );
    const scripts = initialScripts(outDir);
    const server = await preview({
      root: app,
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs });
    try {
      const base = server.resolvedUrls?.local[0] ?? '';
      const minimal = new URL(minimalPage, base).href;
      const desk = await SimDesktop.start({ name: '测试电脑', relayUrl: relay.url });
      try {
        await pairInProfile(profile, base, desk);
      } finally {
        await desk.close();
      }
      // A phone that started once before, paired with nothing: its start draws the welcome page.
      await visitOnce(welcomeProfile, base);
      const welcomeShown = async (page: Page) => {
        await page.getByRole('button', { name: '配对电脑' }).waitFor();
      };
      // The desktop is gone: the home page shows what the phone kept, marked offline.
      const homeShown = async (page: Page) => {
        await page.getByText('电脑离线').first().waitFor({ state: 'attached' });
      };
      const runs = {
        first: { paint: [] as number[], app: [] as number[] },
        welcome: { paint: [] as number[], app: [] as number[] },
        home: { paint: [] as number[], app: [] as number[] },
      };
      const least: number[] = [];
      // Interleaved, so that the machine's drift touches every page alike.
      for (let round = 0; round < rounds; round += 1) {
        const a = await firstPaint(browser, minimal, undefined);
        const f = await firstPaint(browser, base, undefined, welcomeShown);
        const w = await firstPaint(browser, base, welcomeProfile, welcomeShown);
        const b = await firstPaint(browser, minimal, undefined);
        const h = await firstPaint(browser, base, profile, homeShown);
        const floor = (a.fcp + b.fcp) / 2;
        least.push(floor);
        for (const [run, load] of [
          [runs.first, f],
          [runs.welcome, w],
          [runs.home, h],
        ] as const) {
          run.paint.push(load.fcp / floor);
          if (load.handedOver !== undefined) run.app.push(load.handedOver / floor);
        }
      }
      const spread = (r: number[]) =>
        `${median(r).toFixed(2)} (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`;
      const handOver = (r: number[]) =>
        r.length === 0 ? '' : `; the app's own screen in place at ${spread(r)}`;
      console.log(
        `cold start, phone-sized page, CPU ${cpuSlowdown}× slower, ${rounds} interleaved rounds`,
      );
      console.log(`  the heading-only page: first contentful paint ${median(least).toFixed(0)} ms`);
      console.log(
        `  welcome page, a later start, FCP / heading-only page: ${spread(runs.welcome.paint)} ` +
          `(target 3 at most)${handOver(runs.welcome.app)}`,
      );
      console.log(
        `  a first start (the lock screen while it checks, then the welcome page), FCP / ` +
          `heading-only page: ${spread(runs.first.paint)}${handOver(runs.first.app)}`,
      );
      console.log(
        `  paired home page FCP / heading-only page: ${spread(runs.home.paint)}` +
          handOver(runs.home.app),
      );
      const heaps: Array<{ welcome: number; demo: number }> = [];
      for (let round = 0; round < memoryRounds; round += 1)
        heaps.push(await demoHeap(browser, base));
      const mib = (values: number[]) =>
        `${(median(values) / 1048576).toFixed(2)} MiB ` +
        `(${(Math.min(...values) / 1048576).toFixed(2)}–${(Math.max(...values) / 1048576).toFixed(2)})`;
      console.log(`JS heap after a full collection, ${memoryRounds} fresh loads, full CPU speed:`);
      console.log(`  the welcome page: ${mib(heaps.map((h) => h.welcome))}`);
      console.log(`  the demo, every session opened: ${mib(heaps.map((h) => h.demo))}`);
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
    console.log(
      `initial JavaScript: ${scripts.files} file(s), ${kb(scripts.raw)}, ` +
        `${kb(scripts.gzipped)} gzipped (target ${kb(initialJsBudget)} at most: ` +
        `${scripts.gzipped <= initialJsBudget ? 'within' : 'OVER'})`,
    );
    const largest = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `  the entry's largest parts, rendered before minifying: ` +
        largest.map(([source, size]) => `${source} ${kb(size)}`).join(', '),
    );
  } finally {
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
    rmSync(welcomeProfile, { recursive: true, force: true });
  }
}

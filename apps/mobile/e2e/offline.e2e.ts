// The installable web app: after one visit it starts with the network cut, on the picture a
// paired phone kept of its desktop or in the demo; its manifest and icons are served; and a new
// build waits beside the running one until the user taps the notice.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { openWelcome, phone, screenshot, sessionList, showList, texts, wide } from './app';
import { expect, test } from './live';
import { pairThroughUi } from './paired';

/**
 * Exercises the built app with its service worker in place, then cuts the network or swaps the
 * build and looks at what still works. The offline flows first wait until the worker controls the
 * page, because a reload without a network can only be answered from what it has cached. They then
 * collect failed requests and expect none. The update flow serves its own copy of the build and
 * rewrites it while the old version is running. Cache storage and IndexedDB are read directly in
 * the page, so the helpers depend on the names the app gives them.
 */
const offlineTexts = {
  banner: /^连不上电脑,最后在线/,
  update: '有新版本,点这里更新',
} as const;

/** The first message of the simulated desktop's session "整理周报". */
const weeklyFirstMessage = '帮我把这周的进展整理成周报';

/**
 * Throws when the variable is missing or empty, so that a run outside the config stops with a
 * clear message and not with a file error later.
 */
function buildDir(): string {
  const dir = process.env['CORVANE_E2E_BUILD'];
  if (dir === undefined || dir === '') {
    throw new Error('CORVANE_E2E_BUILD is not set: run the flows through playwright.config.ts');
  }
  return dir;
}

/** Every file of a build folder, relative, with "/". */
async function filesOf(dir: string): Promise<string[]> {
  // The recursive listing includes folders, which are filtered out. On a system with "\" as
  // separator, "assets\a.js" becomes "assets/a.js", the form of a URL path; the sorting makes the
  // list comparable by position.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** Waits until the page's worker is active and serves the page. */
async function shellServes(page: Page): Promise<void> {
  // The registration cannot be passed out of the page, hence the mapping to undefined. An active
  // worker need not control a page that was loaded before it, so the controller is awaited
  // separately.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The origin's shell caches, each with the paths of what it holds. */
function shellCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('corvane-shell-')) continue;
      const cache = await caches.open(name);
      // The path without its leading slash: "/assets/a.js" becomes "assets/a.js", the same form
      // and order as filesOf gives.
      out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)).sort();
    }
    return out;
  });
}

/** The size of the encrypted picture kept in the app's folder in IndexedDB; 0 while none is. */
function savedPictureSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Looks before opening, because opening a database that does not exist would create an empty
    // one.
    const names = new Set((await indexedDB.databases()).map((d) => d.name));
    if (!names.has('corvane-app-data')) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('corvane-app-data');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('cannot open the app folder'));
    });
    const entries = await new Promise<Array<[string, unknown]>>((resolve, reject) => {
      // Keys and values are read in one transaction and come in the same key order, so position i
      // belongs to the same entry in both. The results are joined only when the transaction is
      // complete.
      const tx = db.transaction('entries', 'readonly');
      const keys = tx.objectStore('entries').getAllKeys();
      const values = tx.objectStore('entries').getAll();
      tx.oncomplete = () =>
        resolve(
          keys.result.map((key, i) => [key as string, values.result[i]] as [string, unknown]),
        );
      tx.onerror = () => reject(tx.error ?? new Error('cannot read the app folder'));
    });
    // An open connection could block the app from upgrading or deleting the database.
    db.close();
    const pictures = entries.filter(([path]) => path.endsWith('.bin'));
    // Anything but a single picture counts as none, which keeps a polling caller waiting.
    if (pictures.length !== 1) return 0;
    const entry = pictures[0]![1] as { data?: ArrayBuffer };
    return entry.data?.byteLength ?? 0;
  });
}

/** Requests of the app's own origin that found no answer. */
function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  const origin = new URL(page.url()).origin;
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).origin === origin) failed.push(request.url());
  });
  return failed;
}

const sizes = [phone, wide] as const;
const schemes = ['light', 'dark'] as const;

/**
 * Takes four pictures and leaves the page wide and dark, so a flow that goes on afterwards sets
 * its size again. `before` runs after each change of size and scheme, just ahead of the picture.
 */
async function shootAll(page: Page, screen: string, before?: () => Promise<void>): Promise<void> {
  for (const viewport of sizes) {
    for (const colorScheme of schemes) {
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme });
      await before?.();
      await screenshot(page, screen, colorScheme);
    }
  }
}

test.describe('starting without a network', () => {
  test.use({ viewport: phone });

  test('a phone paired on its first visit starts offline on the cached sessions, with the offline banner', async ({
    page,
    context,
    desk,
  }) => {
    test.setTimeout(60_000);
    await openWelcome(page);
    await pairThroughUi(page, desk);
    await shellServes(page);
    // The picture is saved some time after the list appears, hence the polling; its size then
    // serves as the base for the next check.
    await expect.poll(() => savedPictureSize(page)).toBeGreaterThan(0);
    const before = await savedPictureSize(page);
    // Opened while online, so that the picture holds its messages too.
    await sessionList(page)
      .getByRole('button', { name: /整理周报/ })
      .click();
    await expect(page.getByText(weeklyFirstMessage)).toBeVisible();
    // The growth shows that the opened session has been saved too. Cutting the network earlier
    // could lose its messages.
    await expect.poll(() => savedPictureSize(page)).toBeGreaterThan(before);

    await context.setOffline(true);
    // Registered before the reload, so that every request of the offline start is seen.
    const failed = failedRequests(page);
    await page.reload();
    await expect(page.locator('ion-app.hydrated')).toBeAttached();
    await expect(page.getByText(offlineTexts.banner)).toBeVisible();
    // After the start the list may or may not be showing, depending on the page the app opens on.
    if (await sessionList(page).isHidden()) await showList(page);
    await expect(sessionList(page).getByRole('button', { name: /整理周报/ })).toBeVisible();
    expect(failed).toEqual([]);

    // With no desktop in reach, the message can only come from what the phone kept.
    await sessionList(page)
      .getByRole('button', { name: /整理周报/ })
      .click();
    await expect(page.getByText(weeklyFirstMessage)).toBeVisible();
    await shootAll(page, 'offline-start-paired', async () => {
      await expect(page.getByText(offlineTexts.banner)).toBeVisible();
    });
  });

  test('the demo starts offline, with every file of the build kept', async ({ page, context }) => {
    await openWelcome(page);
    await shellServes(page);
    // The worker's own script is not among the files it keeps, so it is left out of the
    // comparison.
    const built = (await filesOf(buildDir())).filter((file) => file !== 'sw.js');
    // Guards the comparison below: a wrong or half-empty build folder would otherwise go unnoticed
    // if the cache matched it.
    expect(built).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    expect(built.some((file) => /^assets\/markdown\.worker-.*\.js$/.test(file))).toBe(true);
    const kept = Object.values(await shellCaches(page));
    // One cache, holding exactly the built files: a missing file, an extra one or a second cache
    // fails here.
    expect(kept).toEqual([built]);

    await context.setOffline(true);
    const failed = failedRequests(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
    await shootAll(page, 'offline-start-welcome');
    // Back from the wide size that the pictures left behind.
    await page.setViewportSize(phone);
    await page.getByRole('button', { name: texts.tryDemo }).click();
    await expect(page.getByText(texts.demoBanner)).toBeVisible();
    await expect(page.getByText(texts.firstCommand).first()).toBeVisible();
    expect(failed).toEqual([]);
  });
});

test('the manifest is served with the app and its icons load', async ({ page }) => {
  await openWelcome(page);
  // The property, unlike the attribute, gives the full address, which the relative paths in the
  // manifest are resolved against.
  const href = await page
    .locator('link[rel="manifest"]')
    .evaluate((link) => (link as HTMLLinkElement).href);
  const response = await page.request.get(href);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as {
    readonly [field: string]: unknown;
    readonly icons: readonly { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Corvane',
    short_name: 'Corvane',
    lang: 'zh-CN',
    display: 'standalone',
    start_url: './',
    scope: './',
    background_color: '#FBFAF6',
    theme_color: '#2E7D5E',
  });
  // "./" is relative to the manifest, so this holds only if the manifest lies at the root of the
  // app.
  expect(new URL(String(manifest['start_url']), href).href).toBe(new URL('/', page.url()).href);
  // An icon without a purpose counts as "any", the default of the manifest format.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const src = new URL(icon.src, href).href;
    // decode rejects when the image cannot be loaded or read. The natural size is then compared
    // with the declared one, for example "192x192".
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, src);
    expect(size, icon.src).toBe(icon.sizes);
  }
});

/**
 * The types matter: browsers refuse module scripts and service workers that are not served as
 * JavaScript. Other extensions fall back to plain bytes.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/**
 * The folder is read anew on each request, so a change in `dir` is served from the next request
 * on. close() also deletes the folder.
 */
interface Site {
  readonly dir: string;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A copy of the build served on a port of its own, so that this test can put a new build in
 * place without touching the one every other flow is using.
 */
async function serveCopy(from: string): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-shell-'));
  await cp(from, dir, { recursive: true });
  const server = createServer((request, response) => {
    // The host is a filler that lets URL parse a bare path; the query is dropped. "/" becomes
    // "/index.html".
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free one. The loopback address counts as a secure context, which
  // service workers need, and the separate port makes a separate origin with its own caches.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    dir,
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // Connections kept alive by the browser would otherwise hold up the close callback.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Turns the served copy into the next build: a start page that says so, a new version. */
async function putNextBuild(dir: string, version: string): Promise<void> {
  const index = join(dir, 'index.html');
  const html = await readFile(index, 'utf8');
  await writeFile(
    index,
    html.replace('<head>', '<head><meta name="corvane-build" content="next">'),
  );
  // Written last: a changed worker script is what makes the browser install an update, and by then
  // the new start page is in place.
  const worker = join(dir, 'sw.js');
  const code = await readFile(worker, 'utf8');
  // Without the version in the script the replacement would change nothing and no update would
  // follow.
  expect(code).toContain(version);
  await writeFile(worker, code.replaceAll(version, 'next0000next0000'));
}

test.describe('a new version', () => {
  test.use({ viewport: phone });

  test('waits through reloads until the notice is tapped, then takes over', async ({ page }) => {
    test.setTimeout(60_000);
    const site = await serveCopy(buildDir());
    try {
      const notice = page.getByRole('button', { name: offlineTexts.update });
      const nextMark = page.locator('meta[name="corvane-build"]');
      await page.goto(site.url);
      await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
      await shellServes(page);
      const [first] = Object.keys(await shellCaches(page));
      expect(first).toBeDefined();
      // Nothing newer yet: no notice.
      await page.reload();
      await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
      await expect(notice).toHaveCount(0);

      // What follows the prefix in the cache name is the version: "corvane-shell-abc" gives "abc".
      await putNextBuild(site.dir, first!.slice('corvane-shell-'.length));
      await page.reload();
      await expect(notice).toBeVisible();
      // The notice is up, yet the page still comes from the old build.
      await expect(nextMark).toHaveCount(0);
      // A reload is no new start: the old build still runs, the new one still waits.
      await page.reload();
      await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
      await expect(notice).toBeVisible();
      await expect(nextMark).toHaveCount(0);
      // The waiting worker has already filled its own cache, beside the one still in use.
      expect(Object.keys(await shellCaches(page)).sort()).toEqual(
        [first!, 'corvane-shell-next0000next0000'].sort(),
      );

      await page.getByRole('button', { name: texts.tryDemo }).click();
      await expect(page.getByText(texts.demoBanner)).toBeVisible();
      await shootAll(page, 'update-notice');
      await page.setViewportSize(phone);

      await notice.click();
      // The mark stands only in the rewritten start page, so its presence proves that the page was
      // loaded anew from the next build.
      await expect(nextMark).toHaveCount(1);
      await expect(page.getByRole('heading', { name: texts.welcomeTitle })).toBeVisible();
      await expect(notice).toHaveCount(0);
      // Taking over also removed the old version's cache.
      expect(Object.keys(await shellCaches(page))).toEqual(['corvane-shell-next0000next0000']);
    } finally {
      await site.close();
    }
  });
});

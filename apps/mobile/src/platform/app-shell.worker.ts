// The web app's service worker: keeps the files of its own build so that the app starts
// without a network, and waits beside an older build's worker until the page asks it to take
// over. Built into `sw.js` by `vite.config.ts`, which fills in the two constants below.
import {
  isTakeOverMessage,
  precacheList,
  routeRequest,
  shellCacheName,
  shellUrls,
  staleShellCaches,
} from './app-shell-logic';

declare const __CORVANE_SHELL_VERSION__: string;
declare const __CORVANE_SHELL_FILES__: readonly string[];

// The page's DOM types are in scope here, not the worker's: the few this file uses.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ShellWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const worker = self as unknown as ShellWorkerScope;
const cacheName = shellCacheName(__CORVANE_SHELL_VERSION__);
const files = precacheList(__CORVANE_SHELL_FILES__);
const scope = worker.registration.scope;
const shell = shellUrls(scope, files);

async function store(): Promise<void> {
  const cache = await caches.open(cacheName);
  // Past the HTTP cache: an older start page kept there would pair with this build's files.
  await cache.addAll(files.map((file) => new Request(new URL(file, scope), { cache: 'no-cache' })));
}

async function forgetOlderBuilds(): Promise<void> {
  const stale = staleShellCaches(await caches.keys(), __CORVANE_SHELL_VERSION__);
  await Promise.all(stale.map((name) => caches.delete(name)));
  // The first visit's page then loads its later chunks from the cache too.
  await worker.clients.claim();
}

async function answer(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(key)) ?? fetch(request);
}

// No skipWaiting here: a new build waits until the page asks for it.
worker.addEventListener('install', (event) => event.waitUntil(store()));
worker.addEventListener('activate', (event) => event.waitUntil(forgetOlderBuilds()));
worker.addEventListener('message', (event) => {
  if (isTakeOverMessage(event.data)) void worker.skipWaiting();
});
worker.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, scope, shell);
  if (route.kind === 'shell') event.respondWith(answer(route.key, event.request));
});

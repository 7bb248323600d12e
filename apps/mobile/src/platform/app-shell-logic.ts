// What the app's service worker keeps and answers: the files of one build, stored under a cache
// named after that build, served before the network; everything else goes to the network as if
// no worker were there.

/** Every cache of the app shell is named so; other caches of the origin are not ours to touch. */
export const shellCachePrefix = 'corvane-shell-';

/** The file the worker itself is built into; the browser keeps it, never the shell cache. */
export const shellWorkerFile = 'sw.js';

/** The page that starts the app, served for every navigation inside the app's scope. */
export const shellStartFile = 'index.html';

/** What the page posts to a waiting worker when the user asks for the new version. */
export const takeOverMessage = { type: 'corvane-take-over' } as const;

export function isTakeOverMessage(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>)['type'] === takeOverMessage.type
  );
}

export function shellCacheName(version: string): string {
  return shellCachePrefix + version;
}

/** The shell caches an activated worker deletes: those of other builds. */
export function staleShellCaches(names: readonly string[], version: string): string[] {
  const current = shellCacheName(version);
  return names.filter((name) => name.startsWith(shellCachePrefix) && name !== current);
}

/**
 * The files of a build the worker stores, from the build folder's listing (paths relative to
 * it, with "/"): all of them but the worker and hidden files, sorted so that the same build
 * always gives the same list.
 */
export function precacheList(files: readonly string[]): string[] {
  const kept = files.filter(
    (file) => file !== shellWorkerFile && !file.split('/').some((part) => part.startsWith('.')),
  );
  return [...new Set(kept)].sort();
}

export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  /** `Request.mode`: "navigate" for the page itself. */
  readonly mode: string;
}

export type ShellRoute =
  /** Answered from the shell cache under `key` (an absolute URL), the network if it is missing. */
  | { readonly kind: 'shell'; readonly key: string }
  /** Left to the browser: the worker does not answer it. */
  | { readonly kind: 'network' };

const network: ShellRoute = { kind: 'network' };

/** The shell's files as absolute URLs under `scope` (the registration's scope, ending in "/"). */
export function shellUrls(scope: string, files: readonly string[]): ReadonlySet<string> {
  return new Set(files.map((file) => new URL(file, scope).href));
}

/**
 * How the worker answers `request`. Only GETs of this scope's own origin are ever answered from
 * the cache: the relay's WebSocket, other origins, writes and files the build does not have go
 * to the network untouched. A navigation anywhere in the scope gets the cached start page, so
 * the app starts as the build that the worker belongs to.
 */
export function routeRequest(
  request: ShellRequest,
  scope: string,
  shell: ReadonlySet<string>,
): ShellRoute {
  if (request.method !== 'GET') return network;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return network;
  }
  const base = new URL(scope);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return network;
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return network;
  url.hash = '';
  if (url.search === '' && shell.has(url.href)) return { kind: 'shell', key: url.href };
  if (request.mode === 'navigate') {
    return { kind: 'shell', key: new URL(shellStartFile, base).href };
  }
  return network;
}

/*
 * Tests the decisions of the app's service worker as plain functions, with no worker or browser
 * cache involved. One small file list goes through `precacheList` and `shellUrls` to give the set
 * of cached URLs, and the routing cases are checked against that set. The remaining tests cover
 * which build files are stored, which caches are deleted after a new build, and which message lets
 * a waiting worker take over.
 */
import { describe, expect, it } from 'vitest';
import {
  isTakeOverMessage,
  precacheList,
  routeRequest,
  shellCacheName,
  shellUrls,
  staleShellCaches,
  takeOverMessage,
  type ShellRoute,
} from './app-shell-logic';

const scope = 'https://app.example/';
const files = precacheList([
  'index.html',
  'assets/index-Ab12.js',
  'assets/index-Cd34.css',
  'assets/markdown.worker-Ef56.js',
  'icons/icon-192.png',
  'manifest.webmanifest',
]);
const shell = shellUrls(scope, files);
const start = `${scope}index.html`;

/**
 * The default mode is not "navigate", so a case falls back to the start page only where it asks
 * for that mode.
 */
const get = (url: string, mode = 'cors') => ({ method: 'GET', url, mode });
const fromShell = (key: string): ShellRoute => ({ kind: 'shell', key });
const network: ShellRoute = { kind: 'network' };

describe('routeRequest', () => {
  // A fragment is dropped before the lookup, so `#x` still finds its file. A query is kept and
  // rules out a match: `?v=2` on a chunk goes to the network, while `?from=home` on a navigation
  // still gets the start page. Method, scheme and origin are tested before either, so a PUT
  // navigation or one to another origin never reaches the shell.
  const cases: [string, { method: string; url: string; mode: string }, ShellRoute][] = [
    [
      'a built chunk',
      get(`${scope}assets/index-Ab12.js`),
      fromShell(`${scope}assets/index-Ab12.js`),
    ],
    [
      'a stylesheet',
      get(`${scope}assets/index-Cd34.css`, 'no-cors'),
      fromShell(`${scope}assets/index-Cd34.css`),
    ],
    [
      'the Markdown worker',
      get(`${scope}assets/markdown.worker-Ef56.js`, 'same-origin'),
      fromShell(`${scope}assets/markdown.worker-Ef56.js`),
    ],
    ['an icon', get(`${scope}icons/icon-192.png`), fromShell(`${scope}icons/icon-192.png`)],
    [
      'a file with a fragment',
      get(`${scope}manifest.webmanifest#x`),
      fromShell(`${scope}manifest.webmanifest`),
    ],
    ['opening the app', get(scope, 'navigate'), fromShell(start)],
    ['opening the start page by name', get(start, 'navigate'), fromShell(start)],
    ['opening the app with a query', get(`${scope}?from=home`, 'navigate'), fromShell(start)],
    ['opening a path of the app', get(`${scope}some/page`, 'navigate'), fromShell(start)],
    ['a file the build does not have', get(`${scope}assets/index-Old9.js`), network],
    ['a built file with a query', get(`${scope}assets/index-Ab12.js?v=2`), network],
    ['the worker itself', get(`${scope}sw.js`), network],
    ['a fetch of the scope that is no navigation', get(scope), network],
    ['another origin', get('https://cdn.example/assets/index-Ab12.js'), network],
    ['another port', get('https://app.example:8443/assets/index-Ab12.js'), network],
    ['plain http of the same host', get('http://app.example/assets/index-Ab12.js'), network],
    ['a navigation to another origin', get('https://other.example/', 'navigate'), network],
    ['the relay socket', get('wss://app.example/tunnel'), network],
    ['a plain socket', get('ws://app.example/tunnel'), network],
    ['a data URL', get('data:text/plain,hi'), network],
    [
      'a POST to a shell file',
      { method: 'POST', url: `${scope}index.html`, mode: 'cors' },
      network,
    ],
    [
      'a HEAD of a chunk',
      { method: 'HEAD', url: `${scope}assets/index-Ab12.js`, mode: 'cors' },
      network,
    ],
    ['a PUT navigation', { method: 'PUT', url: scope, mode: 'navigate' }, network],
    ['no URL at all', get('not a url'), network],
  ];
  it.each(cases)('%s', (_name, request, route) => {
    expect(routeRequest(request, scope, shell)).toEqual(route);
  });

  it('keeps to its scope under a sub-path', () => {
    const sub = 'https://app.example/corvane/';
    const subShell = shellUrls(sub, files);
    expect(routeRequest(get('https://app.example/corvane/', 'navigate'), sub, subShell)).toEqual(
      fromShell('https://app.example/corvane/index.html'),
    );
    // The origin is the same, but `/other/` does not start with `/corvane/`, so even a navigation
    // is left to the network.
    expect(routeRequest(get('https://app.example/other/', 'navigate'), sub, subShell)).toEqual(
      network,
    );
    expect(routeRequest(get('https://app.example/index.html'), sub, subShell)).toEqual(network);
  });
});

describe('precacheList', () => {
  it('keeps every file of the build but the worker and hidden files, sorted, once each', () => {
    // Four of the eight names drop out: the worker, two paths with a part that starts with a dot,
    // and the second `assets/a.js`. `assets/sw.js` stays because only the exact path `sw.js` is
    // the worker.
    expect(
      precacheList([
        'sw.js',
        'index.html',
        'assets/b.js',
        'assets/a.js',
        '.well-known/x',
        'assets/.DS_Store',
        'assets/a.js',
        'assets/sw.js',
      ]),
    ).toEqual(['assets/a.js', 'assets/b.js', 'assets/sw.js', 'index.html']);
  });
});

describe('caches', () => {
  it('deletes the shell caches of other builds and nothing else', () => {
    // `other-app` lacks the shell prefix, so it belongs to something else on the origin and must
    // survive.
    const names = [
      shellCacheName('old1'),
      shellCacheName('new2'),
      'other-app',
      shellCacheName('old3'),
    ];
    expect(staleShellCaches(names, 'new2')).toEqual([
      shellCacheName('old1'),
      shellCacheName('old3'),
    ]);
    expect(staleShellCaches([shellCacheName('new2')], 'new2')).toEqual([]);
  });

  it('names each build a cache of its own', () => {
    // With a shared name, two builds would store their files in one cache, and staleShellCaches
    // could not tell old from current.
    expect(shellCacheName('a')).not.toBe(shellCacheName('b'));
  });
});

describe('isTakeOverMessage', () => {
  // Only `type` is compared, so an extra field does no harm. The bare string has the right text
  // but is no object, and null needs a check of its own because its `typeof` is "object".
  it.each([
    [takeOverMessage, true],
    [{ ...takeOverMessage, extra: 1 }, true],
    [{ type: 'skip' }, false],
    ['corvane-take-over', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (data, expected) => {
    expect(isTakeOverMessage(data)).toBe(expected);
  });
});

// A desktop link that never reaches a relay and keeps nothing: screens and the benchmark fill
// its picture by hand through its store. Browser-safe (no Node modules).
import { NoiseKeyPair, Page, RemoteSession, SessionStatus } from '@corvane/tunnel';
import { RemoteLink, type RemoteLinkOptions } from '../remote-link';

/** Everything a link takes but its pairing, for a link that never connects. */
export function offlineLinkParts(): Omit<RemoteLinkOptions, 'pairing'> {
  return {
    socketFactory: () => Promise.reject(new Error('this link never connects')),
    cache: {
      load: () => Promise.resolve(undefined),
      save: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    },
    pending: {
      load: () => Promise.resolve([]),
      put: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    },
  };
}

/** A link, paired with a made-up desktop, that stays reconnecting. */
export function offlineLink(): RemoteLink {
  return new RemoteLink({
    pairing: { desktopPublic: new Uint8Array(32), keyPair: NoiseKeyPair.generate() },
    ...offlineLinkParts(),
  });
}

/**
 * An offline link whose list holds idle sessions `s1`, `s2`, … with these titles, each a minute
 * older than the one before.
 */
export function offlineLinkWith(titles: readonly string[]): RemoteLink {
  const link = offlineLink();
  const items = titles.map(
    (title, i) =>
      new RemoteSession({
        id: `s${i + 1}`,
        title,
        assistantName: '编程助手',
        workspaceName: 'web-console',
        status: SessionStatus.idle,
        createdAt: 0,
        updatedAt: Date.now() - i * 60_000,
      }),
  );
  link.store.applySessionsFirstPage(new Page({ items }));
  return link;
}

// The relay endpoint: a build setting (VITE_RELAY_URL), replaceable before the first connection.
import { ArgumentError } from '../errors';

export interface RelaySettings {
  readonly url: string;
  /** The host name alone: no scheme, port, path or IPv6 brackets. */
  readonly host: string;
}

const DEFAULT_URL = 'wss://relay.corvane.app/tunnel';
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

let current: RelaySettings | undefined;

/** Sets the relay endpoint; only wss URLs (ws on a loopback host) whose path is /tunnel. */
export function configureRelay(options: { readonly url: string }): void {
  current = parseRelayUrl(options.url);
}

export function relaySettings(): RelaySettings {
  current ??= parseRelayUrl(buildSetting() ?? DEFAULT_URL);
  return current;
}

function buildSetting(): string | undefined {
  // Written out literally so that every bundler and test runner substitutes it; where none ran
  // (plain Node) import.meta has no env.
  // @ts-expect-error -- the tunnel package carries no bundler types
  const env = import.meta.env as Record<string, unknown> | undefined;
  const url = env?.VITE_RELAY_URL;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

function parseRelayUrl(url: string): RelaySettings {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArgumentError('url', url, '不是有效的网址');
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  const secure = parsed.protocol === 'wss:';
  const loopbackPlain = parsed.protocol === 'ws:' && LOOPBACK.has(host);
  if (!secure && !loopbackPlain) {
    throw new ArgumentError('url', url, '应为 wss:// 网址(回环地址可用 ws://)');
  }
  if (parsed.pathname !== '/tunnel') throw new ArgumentError('url', url, '路径应为 /tunnel');
  // Credentials, a query or a fragment have no place in the endpoint and would leak into logs
  // of proxies on the way.
  if (
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.search !== '' ||
    parsed.hash !== ''
  ) {
    throw new ArgumentError('url', url, '不能带用户名、查询参数或片段');
  }
  return { url: parsed.href, host };
}

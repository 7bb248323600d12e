import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../errors';
import { configureRelay, relaySettings } from './relay-settings';

async function freshModule(buildUrl: string): Promise<typeof import('./relay-settings')> {
  vi.stubEnv('VITE_RELAY_URL', buildUrl);
  vi.resetModules();
  return import('./relay-settings');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the default relay', () => {
  it('is the production relay when the build sets none', async () => {
    const fresh = await freshModule('');
    expect(fresh.relaySettings()).toEqual({
      url: 'wss://relay.corvane.app/tunnel',
      host: 'relay.corvane.app',
    });
  });

  it('comes from the build setting when there is one', async () => {
    const fresh = await freshModule('ws://localhost:8787/tunnel');
    expect(fresh.relaySettings()).toEqual({ url: 'ws://localhost:8787/tunnel', host: 'localhost' });
  });

  it('is checked like any other', async () => {
    const fresh = await freshModule('ws://relay.example.org/tunnel');
    // A fresh module graph has its own error classes.
    expect(() => fresh.relaySettings()).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'url' }),
    );
  });
});

describe('configureRelay', () => {
  it.each([
    ['wss://relay.example.org/tunnel', 'relay.example.org'],
    ['wss://relay.example.org:8443/tunnel', 'relay.example.org'],
    ['WSS://RELAY.EXAMPLE.ORG/tunnel', 'relay.example.org'],
    ['ws://127.0.0.1:8080/tunnel', '127.0.0.1'],
    ['ws://localhost:8080/tunnel', 'localhost'],
    ['ws://[::1]:8080/tunnel', '::1'],
  ])('accepts %s with host %s', (url, host) => {
    configureRelay({ url });
    expect(relaySettings().host).toBe(host);
    expect(relaySettings().url).toBe(new URL(url).href);
  });

  it.each([
    'ws://relay.example.org/tunnel',
    'ws://10.0.0.2/tunnel',
    'https://relay.example.org/tunnel',
    'wss://relay.example.org/',
    'wss://relay.example.org',
    'wss://relay.example.org/tunnel/',
    'wss://relay.example.org/other',
    'wss://user:secret@relay.example.org/tunnel',
    'wss://relay.example.org/tunnel?token=1',
    'wss://relay.example.org/tunnel#x',
    'relay.example.org/tunnel',
    '',
  ])('refuses %s and keeps the previous setting', (url) => {
    configureRelay({ url: 'wss://kept.example/tunnel' });
    let error: unknown;
    try {
      configureRelay({ url });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'url', value: url });
    expect(relaySettings().host).toBe('kept.example');
  });
});

/*
 * Drives AppPresence with a hand-fed lifecycle source and a screen Signal, and pageLifecycle with
 * plain EventTarget objects, so neither a device nor a browser is needed. Tests feed in states and
 * compare the whole sequence a listener saw, which shows surplus notifications as well as missing
 * ones. Both parts end by stopping and then sending more events, since a listener left behind
 * would show up there.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppPresence,
  pageLifecycle,
  Signal,
  type Lifecycle,
  type LifecycleSource,
  type PageEvents,
} from './app-presence';

function fakeLifecycle(initial: Lifecycle) {
  // Holds one listener at a time. It is empty before `listen` and again after `stop`, so emitting
  // then reaches no one.
  let emit: ((state: Lifecycle) => void) | undefined;
  const stop = vi.fn(() => {
    emit = undefined;
  });
  const source: LifecycleSource = {
    current: initial,
    listen(onChange) {
      emit = onChange;
      return stop;
    },
  };
  return { source, stop, emit: (state: Lifecycle) => emit?.(state) };
}

describe('AppPresence', () => {
  it.each([
    ['resumed', true],
    ['inactive', true],
    ['paused', false],
    ['hidden', false],
  ] as const)('starts %s as present=%s', (initial, present) => {
    expect(new AppPresence(fakeLifecycle(initial).source).present).toBe(present);
  });

  it('notifies only when presence changes; inactive and detached change nothing', () => {
    const life = fakeLifecycle('resumed');
    const presence = new AppPresence(life.source);
    const seen: boolean[] = [];
    presence.addListener(() => seen.push(presence.present));
    for (const state of [
      'inactive',
      'paused',
      'hidden',
      'detached',
      'inactive',
      'resumed',
      'resumed',
    ] as const) {
      // Of the seven states only `paused` and the first `resumed` flip presence: `hidden` finds it
      // already false, the second `resumed` already true.
      life.emit(state);
    }
    expect(seen).toEqual([false, true]);
  });

  it('is absent while the screen is not in use, whatever the lifecycle says', () => {
    const life = fakeLifecycle('resumed');
    const screen = new Signal(true);
    const presence = new AppPresence(life.source, screen);
    const seen: boolean[] = [];
    presence.addListener(() => seen.push(presence.present));
    screen.set(false);
    life.emit('paused');
    // The lifecycle is back in the foreground here, but the screen still holds presence at false,
    // so nothing is notified until the screen is set to true.
    life.emit('resumed');
    screen.set(true);
    expect(seen).toEqual([false, true]);
  });

  it('stops listening on dispose and notifies nothing afterwards', () => {
    const life = fakeLifecycle('resumed');
    const screen = new Signal(true);
    const presence = new AppPresence(life.source, screen);
    const listener = vi.fn();
    presence.addListener(listener);
    presence.dispose();
    presence.dispose();
    expect(life.stop).toHaveBeenCalledTimes(1);
    screen.set(false);
    life.emit('paused');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("a browser page's lifecycle", () => {
  it('follows visibility, and the back-forward cache through pagehide and pageshow', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = new EventTarget();
    const page: PageEvents = {
      document: doc,
      // The same listener object is passed on both ways, because EventTarget removes a listener by
      // identity.
      addEventListener: (type, listener) => win.addEventListener(type, listener),
      removeEventListener: (type, listener) => win.removeEventListener(type, listener),
    };
    const seen: Lifecycle[] = [];
    const stop = pageLifecycle(page, (state) => seen.push(state));
    const visibility = (state: string) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    visibility('hidden');
    visibility('visible');
    // The document still says `visible`, so this `hidden` comes from `pagehide` alone; `pageshow`
    // then reads the visibility again and gives `resumed`.
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['hidden', 'resumed', 'hidden', 'resumed']);

    stop();
    visibility('hidden');
    win.dispatchEvent(new Event('pagehide'));
    expect(seen).toHaveLength(4);
  });
});

// Whether the app is in the foreground and its screen in use. The app lock and the links
// follow it: a link closes its connection while the app is away and reconnects on return.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Notifier, ValueNotifier, ignoreFailure } from '@corvane/tunnel';

/** The app's lifecycle states as the platforms report them. */
export type Lifecycle = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Where lifecycle changes come from: the platform in the app, a fake in tests. */
export interface LifecycleSource {
  /** The state right now. */
  readonly current: Lifecycle;
  /** Calls `onChange` with each new state; returns the function that stops listening. */
  listen(onChange: (state: Lifecycle) => void): () => void;
}

/** A boolean value with change notification. */
export class Signal extends ValueNotifier<boolean> {}

/**
 * Whether the screen is in use. Nothing changes it yet; it is where a platform's screen-off
 * state would enter the presence.
 */
export function screenInUse(): Signal {
  return new Signal(true);
}

function documentLifecycle(): Lifecycle {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
    ? 'hidden'
    : 'resumed';
}

/** The page events a browser reports its lifecycle with. */
export interface PageEvents {
  readonly document?: { readonly visibilityState: string } & EventTarget;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * A browser page's lifecycle: hidden and visible as the Page Visibility API says, and the
 * back-forward cache, whose frozen pages may never see a visibility change: `pagehide` counts
 * as hidden and `pageshow` as the visibility of the page shown again.
 */
export function pageLifecycle(page: PageEvents, onChange: (state: Lifecycle) => void): () => void {
  const doc = page.document;
  if (doc === undefined) return () => undefined;
  const onVisibility = () => onChange(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onHide = () => onChange('hidden');
  doc.addEventListener('visibilitychange', onVisibility);
  page.addEventListener('pagehide', onHide);
  page.addEventListener('pageshow', onVisibility);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    page.removeEventListener('pagehide', onHide);
    page.removeEventListener('pageshow', onVisibility);
  };
}

/**
 * The platform's lifecycle: the page's visibility in a browser, the activity state from
 * `@capacitor/app` in the Android app (which reports it before the WebView hides the page).
 */
export function systemLifecycle(): LifecycleSource {
  return {
    get current() {
      return documentLifecycle();
    },
    listen(onChange) {
      if (Capacitor.isNativePlatform()) {
        let stopped = false;
        let remove: (() => Promise<void>) | undefined;
        App.addListener('appStateChange', ({ isActive }) => {
          onChange(isActive ? 'resumed' : 'paused');
        }).then(
          (handle) => {
            if (stopped) void ignoreFailure(handle.remove());
            else remove = () => handle.remove();
          },
          () => undefined,
        );
        return () => {
          stopped = true;
          void (remove && ignoreFailure(remove()));
        };
      }
      return pageLifecycle(globalThis, onChange);
    },
  };
}

/** Foreground presence: not in the background, and the screen in use. */
export class AppPresence extends Notifier {
  private backgrounded: boolean;
  private isPresent: boolean;
  private readonly stops: Array<() => void> = [];

  constructor(
    source: LifecycleSource = systemLifecycle(),
    private readonly screen: Signal = screenInUse(),
  ) {
    super();
    this.backgrounded = source.current === 'paused' || source.current === 'hidden';
    this.isPresent = this.compute();
    this.stops.push(source.listen((state) => this.lifecycleChanged(state)));
    this.stops.push(screen.addListener(() => this.recompute()));
  }

  get present(): boolean {
    return this.isPresent;
  }

  override dispose(): void {
    if (this.disposed) return;
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  private lifecycleChanged(state: Lifecycle): void {
    // A system dialog over the app (inactive) and teardown (detached) are neither.
    if (state === 'paused' || state === 'hidden') this.backgrounded = true;
    else if (state === 'resumed') this.backgrounded = false;
    else return;
    this.recompute();
  }

  private compute(): boolean {
    return !this.backgrounded && this.screen.value;
  }

  private recompute(): void {
    if (this.disposed) return;
    const present = this.compute();
    if (present === this.isPresent) return;
    this.isPresent = present;
    this.notifyListeners();
  }
}

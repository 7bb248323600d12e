// When the app offers its new version and what a tap on the offer does. A new build's worker
// waits beside the running one; the page asks it to take over only when the user taps the
// notice, and reloads once it has. Never on its own, so nothing changes in the middle of work.

export type UpdateState =
  /** Nothing to offer. */
  | 'current'
  /** A new version waits: the notice shows. */
  | 'waiting'
  /** The user tapped: the new worker is taking over, the page reloads when it has. */
  | 'taking-over'
  /** Another window took the new version: this page runs the old one until it reloads. */
  | 'stale';

export type UpdateEvent =
  /** A worker finished installing and waits; `controlled`: an older worker runs this page. */
  | { readonly type: 'waiting'; readonly controlled: boolean }
  /** A different worker controls the page now; `hadController`: one did before. */
  | { readonly type: 'controller-changed'; readonly hadController: boolean }
  /** The user tapped the notice. */
  | { readonly type: 'tapped' };

export type UpdateEffect = 'none' | 'take-over' | 'reload';

export interface UpdateStep {
  readonly state: UpdateState;
  readonly effect: UpdateEffect;
}

function stay(state: UpdateState): UpdateStep {
  return { state, effect: 'none' };
}

export function nextUpdate(state: UpdateState, event: UpdateEvent): UpdateStep {
  switch (event.type) {
    case 'waiting':
      // A worker installed for a page no worker runs is the first one: it starts serving on
      // its own and there is nothing newer to offer.
      return state === 'current' && event.controlled ? stay('waiting') : stay(state);
    case 'controller-changed':
      if (state === 'taking-over') return { state, effect: 'reload' };
      // The first worker taking over a page that started from the network changes nothing.
      return event.hadController ? stay('stale') : stay(state);
    case 'tapped':
      switch (state) {
        case 'waiting':
          return { state: 'taking-over', effect: 'take-over' };
        case 'stale':
          return { state: 'taking-over', effect: 'reload' };
        case 'current':
        case 'taking-over':
          return stay(state);
      }
  }
}

/** The notice shows while a tap on it would do something. */
export function offersUpdate(state: UpdateState): boolean {
  return state === 'waiting' || state === 'stale';
}

export interface ShellPlatform {
  readonly native: boolean;
  /** A production build (`vite build`), not `vite dev` nor a test run. */
  readonly production: boolean;
  /** The browser has service workers (secure contexts only). */
  readonly serviceWorkers: boolean;
}

/** Only the web app's production build starts offline; Android ships its files inside the app. */
export function registersShellWorker(platform: ShellPlatform): boolean {
  return !platform.native && platform.production && platform.serviceWorkers;
}

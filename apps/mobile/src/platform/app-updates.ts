// The app's new versions as the screens see them: a change notifier over the update decisions.
import { Notifier } from '@corvane/tunnel';
import { nextUpdate, type UpdateEvent, type UpdateState } from './app-update-logic';

export interface UpdateActions {
  /** Asks the waiting worker to take over from the running one. */
  takeOver(): void;
  /** Starts the page again, from the worker that now controls it. */
  reload(): void;
}

export class AppUpdates extends Notifier {
  #state: UpdateState = 'current';
  readonly #actions: UpdateActions;

  constructor(actions: UpdateActions) {
    super();
    this.#actions = actions;
  }

  get state(): UpdateState {
    return this.#state;
  }

  /** What the page saw of its workers. */
  observe(event: UpdateEvent): void {
    this.#step(event);
  }

  /** The user tapped the notice. */
  tap(): void {
    this.#step({ type: 'tapped' });
  }

  #step(event: UpdateEvent): void {
    if (this.disposed) return;
    const step = nextUpdate(this.#state, event);
    const changed = step.state !== this.#state;
    this.#state = step.state;
    if (changed) this.notifyListeners();
    switch (step.effect) {
      case 'none':
        return;
      case 'take-over':
        this.#actions.takeOver();
        return;
      case 'reload':
        this.#actions.reload();
        return;
    }
  }
}

/*
 * Checks the update decisions at two levels: the pure `nextUpdate` table first, then `AppUpdates`
 * applying that table to recorded actions. Both levels use the same event builders, so a row of
 * the table and a step of a scenario describe the same situation. No browser or worker takes part:
 * taking over and reloading are only names pushed into an array, whose order the tests compare.
 * The last block covers the condition for registering a worker at all.
 */
import { describe, expect, it } from 'vitest';
import {
  nextUpdate,
  offersUpdate,
  registersShellWorker,
  type UpdateEffect,
  type UpdateEvent,
  type UpdateState,
} from './app-update-logic';
import { AppUpdates } from './app-updates';

/**
 * `controlled` false is a first install, which must not be offered as an update.
 */
const waiting = (controlled: boolean): UpdateEvent => ({ type: 'waiting', controlled });
const changed = (hadController: boolean): UpdateEvent => ({
  type: 'controller-changed',
  hadController,
});
const tapped: UpdateEvent = { type: 'tapped' };

describe('nextUpdate', () => {
  // Two rows differ by who made the switch: 'taking-over' reloads once the controller changes,
  // while 'stale' reloads straight from the tap, because the new worker already controls the page
  // and there is nobody left to ask.
  const cases: [UpdateState, UpdateEvent, UpdateState, UpdateEffect][] = [
    ['current', waiting(true), 'waiting', 'none'],
    ['current', waiting(false), 'current', 'none'],
    ['current', changed(false), 'current', 'none'],
    ['current', changed(true), 'stale', 'none'],
    ['current', tapped, 'current', 'none'],
    ['waiting', waiting(true), 'waiting', 'none'],
    ['waiting', tapped, 'taking-over', 'take-over'],
    ['waiting', changed(true), 'stale', 'none'],
    ['taking-over', changed(true), 'taking-over', 'reload'],
    ['taking-over', tapped, 'taking-over', 'none'],
    ['taking-over', waiting(true), 'taking-over', 'none'],
    ['stale', tapped, 'taking-over', 'reload'],
    ['stale', waiting(true), 'stale', 'none'],
    ['stale', changed(true), 'stale', 'none'],
  ];
  it.each(cases)('%s, then %j → %s and %s', (state, event, next, effect) => {
    expect(nextUpdate(state, event)).toEqual({ state: next, effect });
  });

  it('shows the notice exactly while a tap would do something', () => {
    // The type does not force this list to be complete: a state added to `UpdateState` has to be
    // added here by hand.
    const states: UpdateState[] = ['current', 'waiting', 'taking-over', 'stale'];
    for (const state of states) {
      // The expected value is derived from `nextUpdate`, so the notice and the effect of a tap
      // cannot drift apart.
      expect(offersUpdate(state)).toBe(nextUpdate(state, tapped).effect !== 'none');
    }
  });
});

describe('AppUpdates', () => {
  function updates() {
    const done: string[] = [];
    const made = new AppUpdates({
      takeOver: () => done.push('take-over'),
      reload: () => done.push('reload'),
    });
    let notified = 0;
    made.addListener(() => (notified += 1));
    // `notified` is a function because the count changes later; returning the number itself would
    // fix it at 0.
    return { made, done, notified: () => notified };
  }

  it('takes the new version only after a tap, and reloads once the new worker controls the page', () => {
    const { made, done, notified } = updates();
    made.observe(waiting(true));
    expect(made.state).toBe('waiting');
    made.observe(waiting(true));
    expect(done).toEqual([]);
    made.tap();
    expect(done).toEqual(['take-over']);
    // A second tap finds 'taking-over' and must not ask the worker again.
    made.tap();
    expect(done).toEqual(['take-over']);
    made.observe(changed(true));
    expect(done).toEqual(['take-over', 'reload']);
    // Only current → waiting and waiting → taking-over change the state; the repeated events and
    // the reload step notify nobody.
    expect(notified()).toBe(2);
  });

  it('the first worker of a visit offers nothing', () => {
    const { made, done, notified } = updates();
    made.observe(waiting(false));
    made.observe(changed(false));
    made.tap();
    expect([made.state, done, notified()]).toEqual(['current', [], 0]);
  });

  it('does nothing once disposed', () => {
    const { made, done } = updates();
    made.observe(waiting(true));
    // Disposed while 'waiting', the one state where a tap would otherwise call `takeOver`.
    made.dispose();
    made.tap();
    expect(done).toEqual([]);
  });
});

describe('registersShellWorker', () => {
  // Each false row switches off a single condition, which shows that every one of the three is
  // needed.
  it.each([
    [{ native: false, production: true, serviceWorkers: true }, true],
    [{ native: true, production: true, serviceWorkers: true }, false],
    [{ native: false, production: false, serviceWorkers: true }, false],
    [{ native: false, production: true, serviceWorkers: false }, false],
  ])('%j → %s', (platform, expected) => {
    expect(registersShellWorker(platform)).toBe(expected);
  });
});

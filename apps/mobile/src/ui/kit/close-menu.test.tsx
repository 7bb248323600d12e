import { describe, expect, it } from 'vitest';
import { closeMenu } from './close-menu';

/** A stand-in for Ionic's menu: `close` answers as Ionic's does, and counts the requests. */
function fakeMenu(classes: string[], closes: boolean) {
  const el = document.createElement('div');
  el.classList.add(...classes);
  let requests = 0;
  Object.assign(el, {
    close: () => {
      requests += 1;
      return Promise.resolve(closes);
    },
  });
  return {
    menu: el as unknown as HTMLIonMenuElement,
    requests: () => requests,
    emit: (name: string) => el.dispatchEvent(new Event(name)),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('closing a drawer', () => {
  it.each([
    // classes of the menu, whether Ionic closes it at once, events after, requests in all
    ['closed at once', ['show-menu'], true, ['ionDidOpen'], 1],
    ['still sliding in: closed once it has opened', ['show-menu'], false, ['ionDidOpen'], 2],
    [
      'sliding in, then closed by something else',
      ['show-menu'],
      false,
      ['ionDidClose', 'ionDidOpen'],
      1,
    ],
    ['not shown: a later opening is left alone', [], false, ['ionDidOpen'], 1],
    ['standing beside the page', ['show-menu', 'menu-pane-visible'], false, ['ionDidOpen'], 1],
  ] as const)('%s', async (_name, classes, closes, events, requests) => {
    const drawer = fakeMenu([...classes], closes);
    closeMenu(drawer.menu);
    await settle();
    for (const event of events) drawer.emit(event);
    // A second opening never closes it again either.
    drawer.emit('ionDidOpen');
    await settle();
    expect(drawer.requests()).toBe(requests);
  });
});

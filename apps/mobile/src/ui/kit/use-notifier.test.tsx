/*
 * Runs the two notifier hooks in a real browser against small notifiers that change a value and
 * then notify. The first test covers the gap between a component's first render and React's
 * subscription, where a change could be lost. The second counts draws, to show that a selection
 * skips notifications about records it does not read and follows the reader given by the latest
 * render.
 */
import { Notifier } from '@corvane/tunnel';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { useNotifier, useNotifierSelection } from './use-notifier';

afterEach(() => cleanup());

class Counter extends Notifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

/** Changes the counter after the render, before React has subscribed to it. */
function BumpOnMount({ counter }: { readonly counter: Counter }) {
  // Layout effects run in the commit, ahead of the passive effect in which React subscribes, so
  // this bump reaches no React listener. It runs once per counter, so the redraw it causes does
  // not bump again.
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

function Shown({ counter }: { readonly counter: Counter }) {
  useNotifier(counter);
  return (
    <>
      <span>数值 {counter.value}</span>
      <BumpOnMount counter={counter} />
    </>
  );
}

describe('useNotifier', () => {
  it('draws a change made between the first render and the subscription', async () => {
    const counter = new Counter();
    const screen = await render(<Shown counter={counter} />);
    await expect.element(screen.getByText('数值 1')).toBeInTheDocument();
    counter.bump();
    await expect.element(screen.getByText('数值 2')).toBeInTheDocument();
  });
});

/** Two values, each changed with a notification; its records are the values' boxes. */
class Pair extends Notifier {
  boxes = { a: { value: 0 }, b: { value: 0 } };
  bump(name: 'a' | 'b'): void {
    // Only the named box is replaced; the other keeps its identity, which is what the selection
    // compares.
    this.boxes = { ...this.boxes, [name]: { value: this.boxes[name].value + 1 } };
    this.notifyListeners();
  }
}

function ShownBox({ pair, name, draws }: { pair: Pair; name: 'a' | 'b'; draws: string[] }) {
  // The array is new on every read, so the hook has to compare its items and not the array itself.
  useNotifierSelection(pair, () => [pair.boxes[name]]);
  draws.push(name);
  return (
    <span>
      {name} {pair.boxes[name].value}
    </span>
  );
}

describe('useNotifierSelection', () => {
  it('draws again only for notifications that changed the records it reads, read the latest way', async () => {
    const pair = new Pair();
    const draws: string[] = [];
    const screen = await render(<ShownBox pair={pair} name="a" draws={draws} />);
    await expect.element(screen.getByText('a 0')).toBeInTheDocument();
    const first = draws.length;
    pair.bump('b');
    pair.bump('b');
    // A frame gives an unwanted redraw time to happen before the count is compared.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(draws.length).toBe(first);
    pair.bump('a');
    await expect.element(screen.getByText('a 1')).toBeInTheDocument();
    // Another way of reading, given by a later draw, is the one the notifications go through.
    await screen.rerender(<ShownBox pair={pair} name="b" draws={draws} />);
    // The two earlier bumps of b caused no draw, yet their result shows now because the box is
    // read from the pair while rendering.
    await expect.element(screen.getByText('b 2')).toBeInTheDocument();
    const before = draws.length;
    pair.bump('a');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(draws.length).toBe(before);
    pair.bump('b');
    await expect.element(screen.getByText('b 3')).toBeInTheDocument();
  });
});

import { Notifier } from '@corvane/tunnel';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { useNotifier } from './use-notifier';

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

/*
 * Renders a probe with one word, then another, collecting the handler each draw receives, to check
 * its identity and its answer afterwards.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useStableHandlers } from './redraw';

describe('useStableHandlers', () => {
  it('keeps each function the same from draw to draw and runs the latest one given', async () => {
    const seen: (() => string)[] = [];
    function Probe({ word }: { word: string }) {
      const [count] = useState(0);
      const handlers = useStableHandlers({ say: () => `${word}${count}` });
      seen.push(handlers.say);
      return <p>{word}</p>;
    }
    const screen = await render(<Probe word="one" />);
    await screen.rerender(<Probe word="two" />);
    await expect.element(screen.getByText('two')).toBeVisible();
    // A Set compares functions by identity, so one entry means no draw got a new one.
    expect(new Set(seen).size).toBe(1);
    // Taken from the first draw, whose own closure would give "one0".
    expect(seen[0]?.()).toBe('two0');
  });
});

import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { memoDrawn, useStableHandlers } from './redraw';

interface Item {
  label: string;
}

interface ItemsProps {
  readonly items: readonly Item[];
  readonly tone: string;
  readonly onTap: () => void;
}

/** A part drawn from records, counting its draws. */
function counted() {
  const draws = { count: 0 };
  const Items = memoDrawn(
    ({ items, tone }: ItemsProps) => {
      draws.count += 1;
      return <p className={tone}>{items.map((i) => i.label).join(',')}</p>;
    },
    ['items'],
    ({ items }) => JSON.stringify(items.map((i) => i.label)),
  );
  return { Items, draws };
}

describe('memoDrawn', () => {
  it('skips draws while nothing it shows changed, and draws again when a record is edited in place', async () => {
    const { Items, draws } = counted();
    const items = [{ label: 'a' }, { label: 'b' }];
    const onTap = () => undefined;
    const screen = await render(<Items items={items} tone="x" onTap={onTap} />);
    // Fresh arrays of the same records, three times over: nothing to draw.
    for (let i = 0; i < 3; i++)
      await screen.rerender(<Items items={[...items]} tone="x" onTap={onTap} />);
    expect(draws.count).toBe(1);
    // The demo edits its records in place: the part must see it although the objects are the same.
    (items[1] as Item).label = 'c';
    await screen.rerender(<Items items={items} tone="x" onTap={onTap} />);
    expect(draws.count).toBe(2);
    await expect.element(screen.getByText('a,c')).toBeVisible();
  });

  it.each([
    ['another prop', { tone: 'y' }],
    ['another action', { onTap: () => 1 }],
  ])('draws again for %s', async (_label, change) => {
    const { Items, draws } = counted();
    const items = [{ label: 'a' }];
    const onTap = () => undefined;
    const screen = await render(<Items items={items} tone="x" onTap={onTap} />);
    await screen.rerender(<Items items={items} tone="x" onTap={onTap} {...change} />);
    expect(draws.count).toBe(2);
  });
});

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
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]?.()).toBe('two0');
  });
});

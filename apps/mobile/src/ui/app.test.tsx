/*
 * Mounts `App` in a browser and waits until a heading named Corvane is visible.
 */
import { render } from 'vitest-browser-react';
import { expect, it } from 'vitest';
import { App } from './app';

it('shows the product name', async () => {
  const screen = await render(<App />);
  await expect.element(screen.getByRole('heading', { name: 'Corvane' })).toBeVisible();
});

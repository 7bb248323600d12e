// The theme for screens: the colours (see theme-colors.ts), the page style that uses them, and
// the palette hook.
import { useSyncExternalStore } from 'react';
import { CorvanePalette, darkQuery, systemBrightness, type Brightness } from './theme-colors';
import './theme.css';

export * from './theme-colors';

function subscribeBrightness(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** The palette of the current system brightness; re-renders the caller when it changes. */
export function usePalette(): CorvanePalette {
  const brightness = useSyncExternalStore<Brightness>(
    subscribeBrightness,
    systemBrightness,
    () => 'light',
  );
  return CorvanePalette.of(brightness);
}

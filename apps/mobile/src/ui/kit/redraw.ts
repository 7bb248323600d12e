// Keeping the parts of a page that did not change from being drawn again. The home page draws
// itself on every change of the desktop's picture, a streamed delta included; the parts around
// the conversation are `memo`s over records that keep their identity while unchanged, and
// their actions must keep theirs too, or the session list, the header and the composer (and the
// Ionic elements inside them) were all drawn again 50 times a second while an answer streamed in.
import { useInsertionEffect, useRef, useState } from 'react';

type Handler = (...args: never[]) => unknown;

/**
 * Functions that keep their identity from one draw to the next and always run the latest
 * ones given, so a part that skips a draw never holds on to an old closure. The set of names
 * must stay the same from draw to draw.
 */
export function useStableHandlers<T extends Record<string, Handler>>(handlers: T): T {
  const latest = useRef(handlers);
  // Before any layout effect of the page, which may already act.
  useInsertionEffect(() => {
    latest.current = handlers;
  });
  const [stable] = useState(() => {
    const out: Record<string, Handler> = {};
    for (const name of Object.keys(handlers)) {
      out[name] = (...args: never[]) => (latest.current[name] as Handler)(...args);
    }
    return out as T;
  });
  return stable;
}

// Keeping the parts of a page that did not change from being drawn again. The home page draws
// itself on every change of the desktop's picture, a streamed delta included; without these,
// the session list, the header and the composer (and the Ionic elements inside them) were all
// drawn again 50 times a second while an answer streamed in.
import { memo, useInsertionEffect, useRef, useState, type FunctionComponent } from 'react';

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

/**
 * `memo` for a part drawn from records that may be edited in place (the demo edits its
 * sessions so): the records named in `records` are compared by what the part draws of them,
 * `drawnKey`, worked out at each draw; every other prop by identity.
 */
export function memoDrawn<P extends object>(
  component: FunctionComponent<P>,
  records: readonly (keyof P)[],
  drawnKey: (props: P) => string,
): FunctionComponent<P> {
  // What each props object drew, kept from its draw: a record edited in place since then
  // would otherwise look unchanged.
  const drawn = new WeakMap<P, string>();
  const skipped = new Set<PropertyKey>(records);
  const Drawn = (props: P) => {
    drawn.set(props, drawnKey(props));
    return component(props);
  };
  Drawn.displayName = component.displayName ?? component.name;
  return memo(Drawn, (prev, next) => {
    const before = drawn.get(prev);
    if (before === undefined || before !== drawnKey(next)) return false;
    const a = prev as Record<PropertyKey, unknown>;
    const b = next as Record<PropertyKey, unknown>;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      if (!skipped.has(key) && !Object.is(a[key], b[key])) return false;
    }
    // The skipped draw's props are the ones compared next time.
    drawn.set(next, before);
    return true;
  });
}

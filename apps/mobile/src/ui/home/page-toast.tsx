// The home page's short notices: what it says, and where and how long it shows.
import { memo, useCallback, useEffect, useRef, useState } from 'react';

export interface Toast {
  readonly key: number;
  readonly text: string;
}

/**
 * The notice shown and the actions that change it. `say` shows a text while the page exists
 * (`alive`); `sayIf` only a text that says something.
 */
export function usePageToast(alive: { readonly current: boolean }) {
  const key = useRef(0);
  const [toast, setToast] = useState<Toast | undefined>(undefined);
  const say = useCallback(
    (text: string) => {
      if (!alive.current) return;
      key.current += 1;
      setToast({ key: key.current, text });
    },
    [alive],
  );
  const sayIf = useCallback(
    (text: string | undefined) => {
      if (text !== undefined && text !== '') say(text);
    },
    [say],
  );
  const dismiss = useCallback(() => setToast(undefined), []);
  return { toast, say, sayIf, dismiss };
}

/** How long a short notice stays. */
const toastMs = 2500;

/**
 * The page's short notices, at the top of the conversation column: never over the composer or
 * an approval card's buttons, never over the session list, and taps go through to what is
 * under it. Drawn again only when the notice changes.
 */
export const PageToast = memo(function PageToast(props: {
  readonly toast: Toast | undefined;
  readonly onDismissed: () => void;
}) {
  const { toast, onDismissed } = props;
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(onDismissed, toastMs);
    return () => clearTimeout(timer);
  }, [toast, onDismissed]);
  return (
    <div className="corvane-page-toast-host" role="status" aria-live="polite">
      {toast !== undefined && (
        <div key={toast.key} className="corvane-page-toast">
          {toast.text}
        </div>
      )}
    </div>
  );
});

// The home page's short notices.
import { memo, useEffect } from 'react';

/** How long a short notice stays. */
const toastMs = 2500;

/**
 * The page's short notices, at the top of the conversation column: never over the composer or
 * an approval card's buttons, never over the session list, and taps go through to what is
 * under it. Drawn again only when the notice changes.
 */
export const PageToast = memo(function PageToast(props: {
  readonly toast: { readonly key: number; readonly text: string } | undefined;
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

// The notice of a new version: a slim bar above the app that moves the app down rather than
// covering any of its buttons, and stays until tapped; the app takes the new version on that
// tap or on its next start.
import type { AppUpdates } from '../../platform/app-updates';
import { updateNoticeText } from './update-notice-logic';
import { useNotifier } from '../kit/use-notifier';
import './update-notice.css';

/** Drawn just before the `ion-app` element, whose top it moves while it shows. */
export function UpdateNotice(props: { readonly updates: AppUpdates }) {
  const { updates } = props;
  useNotifier(updates);
  const text = updateNoticeText(updates.state);
  return (
    <div
      className={
        text === undefined ? 'corvane-update-bar' : 'corvane-update-bar corvane-update-bar-shown'
      }
      role="status"
      aria-live="polite"
    >
      {text !== undefined && (
        <button type="button" className="corvane-update-button" onClick={() => updates.tap()}>
          {text}
        </button>
      )}
    </div>
  );
}

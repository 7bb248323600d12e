// The small count of what waits for the user, on the session-list button, the inbox row and
// each session's tile. The number is drawn for the eye; the words ("3 项等你处理") are what a
// screen reader says, as the description of the control the badge sits on.
import { badgeLabel, badgeText } from './inbox-logic';
import './inbox.css';

export interface CountBadgeProps {
  readonly count: number;
  /** The id the control names in its `aria-describedby`. */
  readonly wordsId: string;
}

/** Nothing when nothing waits. */
export function CountBadge({ count, wordsId }: CountBadgeProps) {
  if (count <= 0) return null;
  return (
    <>
      <span className="corvane-inbox-badge" aria-hidden="true">
        {badgeText(count)}
      </span>
      {/* Kept out of the control's name: it is read as its description. */}
      <span className="corvane-inbox-words" id={wordsId} aria-hidden="true">
        {badgeLabel(count)}
      </span>
    </>
  );
}

/** The `aria-describedby` of a control with a badge of `count`. */
export function describedBy(count: number, wordsId: string): string | undefined {
  return count > 0 ? wordsId : undefined;
}

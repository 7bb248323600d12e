// The composer's unsent texts on the home page: one keeper over the source's drafts, each
// session's restore and change actions the same from draw to draw, and the pending edit saved at
// once when another session is shown, the page closes or the app goes to the background.
import { useEffect, useMemo } from 'react';
import { DraftKeeper, type Drafts } from '../../remote/drafts';

export interface SessionDraft {
  readonly restore: () => Promise<string | undefined>;
  readonly change: (text: string) => void;
}

export function useSessionDrafts(drafts: Drafts, shownId: string | undefined) {
  const keeper = useMemo(() => new DraftKeeper(drafts), [drafts]);
  const parts = useMemo(() => new Map<string, SessionDraft>(), [keeper]);

  useEffect(() => () => void keeper.flush(), [keeper, shownId]);
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') void keeper.flush();
    };
    const leaving = () => void keeper.flush();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
    };
  }, [keeper]);

  const draftFor = (id: string): SessionDraft => {
    let draft = parts.get(id);
    if (draft === undefined) {
      draft = { restore: () => keeper.load(id), change: (text) => keeper.edit(id, text) };
      parts.set(id, draft);
    }
    return draft;
  };
  return { keeper, draftFor };
}

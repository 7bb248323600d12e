// What the notice of a new version says, if anything.
import { offersUpdate, type UpdateState } from '../../platform/app-update-logic';

export const updateTexts = {
  notice: '有新版本,点这里更新',
} as const;

/** The notice's text while a tap on it updates the app; undefined while it stays hidden. */
export function updateNoticeText(state: UpdateState): string | undefined {
  return offersUpdate(state) ? updateTexts.notice : undefined;
}

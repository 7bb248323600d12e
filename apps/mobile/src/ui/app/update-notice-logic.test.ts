/*
 * Pins the notice text for four update states: a waiting or stale version shows the tap text, the
 * other two show nothing.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../platform/app-update-logic';
import { updateNoticeText } from './update-notice-logic';

describe('updateNoticeText', () => {
  it.each<[UpdateState, string | undefined]>([
    ['current', undefined],
    ['waiting', '有新版本,点这里更新'],
    ['taking-over', undefined],
    ['stale', '有新版本,点这里更新'],
  ])('%s → %s', (state, text) => {
    expect(updateNoticeText(state)).toBe(text);
  });
});

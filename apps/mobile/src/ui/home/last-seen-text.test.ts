/*
 * Checks that one last-seen time reads the same in the home page's banner and in the computer's
 * record. Each row passes two optional times through latestSeen, and the merged value then goes to
 * lastSeenText, bannerRow and computerOf, so their wording cannot drift apart. The clock is frozen
 * at noon, which makes the relative text exact.
 */
import { NoiseKeyPair } from '@corvane/tunnel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latestSeen } from '../../remote/last-seen';
import { LinkState } from '../../remote/link-parts';
import { computerOf, lastSeenText } from '../../remote/link-source';
import { bannerRow } from './session-list-logic';

process.env.TZ = 'Asia/Shanghai';

const now = new Date(2026, 11, 20, 12, 0);
/**
 * 11:57 against a noon clock gives the expected 3 分钟前. The 11:50 time has to lose in both orders,
 * so neither source wins by its position.
 */
const threeMinutesAgo = new Date(2026, 11, 20, 11, 57);
const tenMinutesAgo = new Date(2026, 11, 20, 11, 50);
const keyPair = NoiseKeyPair.generate();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

describe('the last-seen text of an offline desktop, from the relay and this phone', () => {
  it.each([
    ['the relay only', threeMinutesAgo, undefined, '3 分钟前', '连不上电脑,最后在线 3 分钟前'],
    ['this phone only', undefined, threeMinutesAgo, '3 分钟前', '连不上电脑,最后在线 3 分钟前'],
    [
      'both, the relay later',
      threeMinutesAgo,
      tenMinutesAgo,
      '3 分钟前',
      '连不上电脑,最后在线 3 分钟前',
    ],
    [
      'both, this phone later',
      tenMinutesAgo,
      threeMinutesAgo,
      '3 分钟前',
      '连不上电脑,最后在线 3 分钟前',
    ],
    ['neither', undefined, undefined, '未知', '连不上电脑,最后在线 未知'],
  ] as const)('%s: %s', (_, relay, local, text, title) => {
    const lastSeen = latestSeen(relay, local);
    expect(lastSeenText(lastSeen)).toBe(text);
    const banner = bannerRow({
      status: 'offline',
      lastSeen: lastSeenText(lastSeen),
      notPaired: false,
      canReconnectHere: false,
    });
    expect(banner?.title).toBe(title);
    const computer = computerOf({
      desktopName: '书房的电脑',
      state: LinkState.offline,
      lastSeen,
      pairing: { desktopPublic: new Uint8Array(32), keyPair },
    });
    expect(computer.lastSeen).toBe(text);
  });
});

/*
 * Tests the composer's pure logic without rendering: the field and its trailing button, the voice
 * input's state machine, the panels drawn from its states, and the waveform and timer. Voice cases
 * are written as event lists that replay() folds through nextVoiceState, starting from undefined,
 * which means that no voice panel is open. The panel tests then take a state's kind and words, or
 * a failure kind, and check what the user would see.
 */
import { describe, expect, it } from 'vitest';
import { SpeechEvent } from '../../platform/speech-input';
import {
  composerHint,
  elapsedText,
  failurePanel,
  fieldEnabled,
  insertWords,
  nextVoiceState,
  recordingPanel,
  trailingButton,
  waveBarHeight,
  waveBars,
  type VoiceEvent,
  type VoiceState,
} from './composer-logic';

describe('field by connection state', () => {
  it.each([
    ['online', '给助手发消息', true],
    ['reconnecting', '正在重连,连上后再发', false],
    ['offline', '电脑离线,暂时不能发消息', false],
  ] as const)('%s: hint %s, enabled %s', (status, hint, enabled) => {
    expect(composerHint(status)).toBe(hint);
    expect(fieldEnabled(status)).toBe(enabled);
  });
});

describe('trailing button', () => {
  // Running wins over text: the button stays a stop button even with a sentence typed. Otherwise
  // text decides between send and voice, and text of nothing but whitespace counts as empty. The
  // connection never changes which action is offered, only whether it is enabled and, for voice,
  // the icon.
  it.each([
    // running, status, text → tooltip, icon, enabled
    [false, 'online', '', '语音输入', 'mic', true],
    [false, 'online', '   \n ', '语音输入', 'mic', true],
    [false, 'online', ' a ', '发送', 'arrowUp', true],
    [true, 'online', '', '停止', 'stop', true],
    [true, 'online', '还有一句', '停止', 'stop', true],
    [true, 'reconnecting', '还有一句', '停止', 'stop', false],
    [false, 'offline', '', '语音输入', 'micOff', false],
    [false, 'reconnecting', '', '语音输入', 'micOff', false],
    [false, 'offline', '写好了', '发送', 'arrowUp', false],
  ] as const)('running %s, %s, text %j: %s', (running, status, text, tooltip, icon, enabled) => {
    // toMatchObject compares these three fields and ignores others the result may carry.
    expect(trailingButton({ running, status, text })).toMatchObject({ tooltip, icon, enabled });
  });
});

describe('insertWords', () => {
  // A space is added only when the field has text that doesn't already end in whitespace, so a
  // trailing line break or double space is kept as it is and an empty field gets no leading space.
  it.each([
    ['', '帮我', '帮我'],
    ['先看一下', '帮我', '先看一下 帮我'],
    ['第一行\n', '帮我', '第一行\n帮我'],
    [' ', '帮我', ' 帮我'],
    ['先看一下  ', '帮我', '先看一下  帮我'],
  ])('%j + %j = %j', (field, words, result) => {
    expect(insertWords(field, words)).toBe(result);
  });
});

const partial = (text: string): VoiceEvent => ({ type: 'heard', event: SpeechEvent.partial(text) });
const final = (text: string): VoiceEvent => ({ type: 'heard', event: SpeechEvent.final(text) });
const failure = (kind: 'noPermission' | 'nothingHeard' | 'failed'): VoiceEvent => ({
  type: 'heard',
  event: SpeechEvent.failure(kind),
});
const started: VoiceEvent = { type: 'started' };
const streamEnded: VoiceEvent = { type: 'streamEnded' };
const finishPressed: VoiceEvent = { type: 'finishPressed' };
const cancelled: VoiceEvent = { type: 'cancelled' };
const dismissed: VoiceEvent = { type: 'dismissed' };

/**
 * reduce also passes an index and the array, so nextVoiceState must not give a third parameter a
 * meaning of its own.
 */
function replay(events: readonly VoiceEvent[], from: VoiceState = undefined): VoiceState {
  return events.reduce(nextVoiceState, from);
}

describe('voice state', () => {
  // The same event can have different results depending on the state: streamEnded closes a
  // listening panel but leaves a failure on screen until it is dismissed or retried. After a
  // cancel the state is undefined, and late partial or final words must leave it so, or the panel
  // would reopen by itself.
  it.each<[string, VoiceEvent[], VoiceState]>([
    ['starting listens with no words', [started], { kind: 'listening', words: '' }],
    [
      'partial words replace the words',
      [started, partial('帮我'), partial('帮我把')],
      {
        kind: 'listening',
        words: '帮我把',
      },
    ],
    [
      'finishing keeps the words',
      [started, partial('帮我'), finishPressed],
      {
        kind: 'transcribing',
        words: '帮我',
      },
    ],
    [
      'late words while transcribing keep transcribing',
      [started, finishPressed, partial('帮')],
      {
        kind: 'transcribing',
        words: '帮',
      },
    ],
    [
      'final words close the panel',
      [started, partial('帮我'), finishPressed, final('帮我')],
      undefined,
    ],
    [
      'a failure while listening shows its panel',
      [started, failure('noPermission')],
      {
        kind: 'failed',
        failure: 'noPermission',
      },
    ],
    [
      'a failure while transcribing shows its panel',
      [started, finishPressed, failure('failed')],
      {
        kind: 'failed',
        failure: 'failed',
      },
    ],
    [
      'the failure panel outlives the end of the stream',
      [started, failure('nothingHeard'), streamEnded],
      {
        kind: 'failed',
        failure: 'nothingHeard',
      },
    ],
    [
      'a stream ending without a result closes the panel',
      [started, partial('帮'), streamEnded],
      undefined,
    ],
    ['cancelling closes the panel', [started, partial('帮我'), cancelled], undefined],
    [
      'closing the failure panel shows the field',
      [started, failure('failed'), dismissed],
      undefined,
    ],
    [
      'retrying starts over',
      [started, partial('帮我'), failure('nothingHeard'), started],
      {
        kind: 'listening',
        words: '',
      },
    ],
    [
      'finishing twice changes nothing',
      [started, finishPressed, finishPressed],
      {
        kind: 'transcribing',
        words: '',
      },
    ],
    [
      'nothing heard after closing reopens nothing',
      [started, cancelled, partial('帮'), final('帮')],
      undefined,
    ],
  ])('%s', (_name, events, expected) => {
    expect(replay(events)).toEqual(expected);
  });
});

describe('voice panel', () => {
  // Without words the placeholder stays even while transcribing. Finish is enabled only while
  // listening, in line with the state machine, where a second finish changes nothing.
  it.each([
    ['listening', '', '正在听,请说话…', true, 'waveform', true],
    ['listening', '帮我', '帮我', false, 'waveform', true],
    ['transcribing', '', '正在听,请说话…', true, 'transcribing', false],
    ['transcribing', '帮我', '帮我', false, 'transcribing', false],
  ] as const)('%s with %j', (kind, words, text, placeholder, middle, finishEnabled) => {
    expect(recordingPanel({ kind, words })).toEqual({ text, placeholder, middle, finishEnabled });
  });

  it.each([
    [
      'noPermission',
      '没有麦克风权限',
      '请在系统设置里允许 Corvane 使用麦克风,再回来试。',
      ['知道了'],
    ],
    ['nothingHeard', '没听清', '离麦克风近一点,再说一次。', ['关闭', '重试']],
    ['failed', '识别失败', '语音服务暂时没响应,可以重试或直接打字。', ['关闭', '重试']],
  ] as const)('failure %s', (kind, title, body, labels) => {
    const panel = failurePanel(kind);
    expect(panel.title).toBe(title);
    expect(panel.body).toBe(body);
    expect(panel.buttons.map((b) => b.label)).toEqual(labels);
    // A missing permission offers no retry, just one button that dismisses. The other failures
    // pair a dismiss with a retry.
    expect(panel.buttons.map((b) => b.action)).toEqual(
      labels.map((l) => (l === '重试' ? 'retry' : 'dismiss')),
    );
  });
});

describe('waveform', () => {
  // The height is 6 + 20 × (0.5 + 0.5 × sin(angle)). As the sine stays within -1 and 1, the result
  // stays within 6 and 26; bar 0 at time 0 has sin(0) = 0 and so 6 + 10 = 16.
  it('bars start at their phase and stay between 6 and 26', () => {
    expect(waveBarHeight(0, 0)).toBe(16);
    expect(waveBarHeight(1, 0)).toBeCloseTo(6 + 20 * (0.5 + 0.5 * Math.sin(1)), 10);
    // Bar 2 at 0.25 s: speed 0.7 × 2 + 5 = 6.4, phase 2.
    expect(waveBarHeight(2, 0.25)).toBeCloseTo(6 + 20 * (0.5 + 0.5 * Math.sin(3.6)), 10);
    // Samples each bar over ten seconds in steps of 0.037, about 270 heights per bar.
    for (let i = 0; i < waveBars; i++) {
      for (let t = 0; t < 10; t += 0.037) {
        const h = waveBarHeight(i, t);
        expect(h).toBeGreaterThanOrEqual(6);
        expect(h).toBeLessThanOrEqual(26);
      }
    }
  });

  // Part seconds are cut off, not rounded: 59,999 ms is still 0:59, and 65,400 ms is 65 whole
  // seconds, so 1:05. Seconds are padded to two digits, minutes are not, and a negative time reads
  // as zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [7000, '0:07'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [65_400, '1:05'],
    [12 * 60_000, '12:00'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

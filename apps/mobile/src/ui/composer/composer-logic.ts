// What the composer shows and offers: the hint, the trailing button, the voice panel, and the
// voice state machine. The composer only draws what these decide.
import type { LinkStatus } from '../../remote/link-parts';
import type { SpeechEvent, SpeechFailureKind } from '../../platform/speech-input';

export const composerTexts = {
  hintOnline: '给助手发消息',
  hintReconnecting: '正在重连,连上后再发',
  hintOffline: '电脑离线,暂时不能发消息',
  stop: '停止',
  send: '发送',
  voice: '语音输入',
  listeningPlaceholder: '正在听,请说话…',
  transcribing: '正在识别…',
  cancelVoice: '取消录音',
  finishVoice: '完成录音',
  gotIt: '知道了',
  close: '关闭',
  retry: '重试',
} as const;

/** The field's placeholder for a connection state. */
export function composerHint(status: LinkStatus): string {
  switch (status) {
    case 'online':
      return composerTexts.hintOnline;
    case 'reconnecting':
      return composerTexts.hintReconnecting;
    case 'offline':
      return composerTexts.hintOffline;
  }
}

/** Typing is possible only while the desktop is online. */
export function fieldEnabled(status: LinkStatus): boolean {
  return status === 'online';
}

export type TrailingAction = 'stop' | 'send' | 'voice';
export type TrailingIcon = 'stop' | 'arrowUp' | 'mic' | 'micOff';

export interface TrailingButton {
  readonly action: TrailingAction;
  /** Also the button's accessible name. */
  readonly tooltip: string;
  readonly icon: TrailingIcon;
  readonly enabled: boolean;
}

/** The one round button after the field: stop a running turn, send, or speak. */
export function trailingButton(input: {
  readonly running: boolean;
  readonly status: LinkStatus;
  readonly text: string;
}): TrailingButton {
  const enabled = input.status === 'online';
  if (input.running) return { action: 'stop', tooltip: composerTexts.stop, icon: 'stop', enabled };
  if (input.text.trim() !== '') {
    return { action: 'send', tooltip: composerTexts.send, icon: 'arrowUp', enabled };
  }
  return {
    action: 'voice',
    tooltip: composerTexts.voice,
    icon: enabled ? 'mic' : 'micOff',
    enabled,
  };
}

/**
 * The field's text after dictated words arrive: appended after one space when the field holds
 * text. A field ending in white space already has its separator.
 */
export function insertWords(field: string, words: string): string {
  if (field === '' || /\s$/.test(field)) return field + words;
  return `${field} ${words}`;
}

// ---------------------------------------------------------------------------------------------
// Voice state: none (the field shows) or one of three panels.

export type VoiceState =
  | { readonly kind: 'listening'; readonly words: string }
  | { readonly kind: 'transcribing'; readonly words: string }
  | { readonly kind: 'failed'; readonly failure: SpeechFailureKind }
  | undefined;

/** What happened to the voice input, in the past tense. */
export type VoiceEvent =
  | { readonly type: 'started' }
  | { readonly type: 'heard'; readonly event: SpeechEvent }
  | { readonly type: 'streamEnded' }
  | { readonly type: 'finishPressed' }
  | { readonly type: 'cancelled' }
  | { readonly type: 'dismissed' };

/**
 * The next voice state. Final words close the panel (the composer puts them into the field);
 * a failure panel stays until the user closes it or starts again.
 */
export function nextVoiceState(state: VoiceState, event: VoiceEvent): VoiceState {
  switch (event.type) {
    case 'started':
      return { kind: 'listening', words: '' };
    case 'heard': {
      if (state === undefined || state.kind === 'failed') return state;
      const heard = event.event;
      switch (heard.type) {
        case 'partial':
          // Words arriving after "完成录音" update the text but keep waiting for the result.
          return { kind: state.kind, words: heard.text };
        case 'final':
          return undefined;
        case 'failure':
          return { kind: 'failed', failure: heard.kind };
      }
      break;
    }
    case 'streamEnded':
      return state?.kind === 'failed' ? state : undefined;
    case 'finishPressed':
      return state?.kind === 'listening' ? { kind: 'transcribing', words: state.words } : state;
    case 'cancelled':
    case 'dismissed':
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The voice panel.

export interface PanelButton {
  readonly label: string;
  readonly action: 'dismiss' | 'retry';
}

export interface FailurePanel {
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly PanelButton[];
}

const failurePanels: Record<SpeechFailureKind, FailurePanel> = {
  noPermission: {
    title: '没有麦克风权限',
    body: '请在系统设置里允许 Corvane 使用麦克风,再回来试。',
    buttons: [{ label: composerTexts.gotIt, action: 'dismiss' }],
  },
  nothingHeard: {
    title: '没听清',
    body: '离麦克风近一点,再说一次。',
    buttons: [
      { label: composerTexts.close, action: 'dismiss' },
      { label: composerTexts.retry, action: 'retry' },
    ],
  },
  failed: {
    title: '识别失败',
    body: '语音服务暂时没响应,可以重试或直接打字。',
    buttons: [
      { label: composerTexts.close, action: 'dismiss' },
      { label: composerTexts.retry, action: 'retry' },
    ],
  },
};

export function failurePanel(kind: SpeechFailureKind): FailurePanel {
  return failurePanels[kind];
}

export interface RecordingPanel {
  /** The words so far, or the placeholder when none yet. */
  readonly text: string;
  readonly placeholder: boolean;
  /** The middle shows the waveform while listening, a spinner and "正在识别…" afterwards. */
  readonly middle: 'waveform' | 'transcribing';
  readonly finishEnabled: boolean;
}

export function recordingPanel(state: {
  readonly kind: 'listening' | 'transcribing';
  readonly words: string;
}): RecordingPanel {
  const placeholder = state.words === '';
  return {
    text: placeholder ? composerTexts.listeningPlaceholder : state.words,
    placeholder,
    middle: state.kind === 'listening' ? 'waveform' : 'transcribing',
    finishEnabled: state.kind === 'listening',
  };
}

// ---------------------------------------------------------------------------------------------
// The waveform.

export const waveBars = 7;

/** Height of bar `i` (0 to 6) at `t` seconds after the waveform appeared: 6 to 26. */
export function waveBarHeight(i: number, t: number): number {
  return 6 + 20 * (0.5 + 0.5 * Math.sin(t * (0.7 * i + 5) + i));
}

/** Elapsed time as minutes and two-digit seconds: 0:07, 1:05, 12:00. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How long the field and the voice panel cross-fade, and how long the height change takes. */
export const voiceFadeMs = 160;
export const voiceResizeMs = 200;

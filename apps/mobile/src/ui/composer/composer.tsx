// The input bar under a conversation: a growing text field and one round button that stops the
// running turn, sends, or starts voice input. Dictated words land in the field to be checked;
// nothing is sent by voice alone.
import { ignoreFailure } from '@corvane/tunnel';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { IonIcon } from '@ionic/react';
import { arrowUp, mic, micOff, stop } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { SpeechEvent, SpeechEvents, SpeechInput } from '../../platform/speech-input';
import type { LinkStatus } from '../../remote/link-parts';
import {
  composerHint,
  fieldEnabled,
  insertWords,
  nextVoiceState,
  trailingButton,
  type TrailingIcon,
  type VoiceEvent,
  type VoiceState,
} from './composer-logic';
import './composer.css';
import { VoicePanel } from './voice-input';

export interface ComposerProps {
  /** The open session has a turn in progress: the button stops it. */
  readonly running: boolean;
  readonly status: LinkStatus;
  readonly speech: SpeechInput;
  /** Sends the trimmed text; true when it was accepted and the field may be cleared. */
  readonly onSend: (text: string) => Promise<boolean>;
  readonly onStop: () => void;
  /** The session's kept draft, shown unless the user has typed meanwhile. */
  readonly restore?: (() => Promise<string | undefined>) | undefined;
  /** Every change of the field's text, for keeping it as a draft. */
  readonly onTextChange?: ((text: string) => void) | undefined;
}

const icons: Record<TrailingIcon, string> = { stop, arrowUp, mic, micOff };

/** Lines the field grows to before it scrolls. */
const maxLines = 6;

function selectionHaptic(): void {
  if (!Capacitor.isNativePlatform()) return;
  void ignoreFailure(Haptics.impact({ style: ImpactStyle.Light }));
}

interface Subscription {
  cancelled: boolean;
}

export const Composer = memo(function Composer({
  running,
  status,
  speech,
  onSend,
  onStop,
  restore,
  onTextChange,
}: ComposerProps) {
  const [text, setTextState] = useState('');
  const textNow = useRef('');
  const changed = useRef(onTextChange);
  changed.current = onTextChange;
  const setText = useCallback((next: string) => {
    textNow.current = next;
    setTextState(next);
    changed.current?.(next);
  }, []);
  const [voice, setVoice] = useState<VoiceState>(undefined);
  // The panel last shown, kept while it fades out.
  const [panelState, setPanelState] = useState<NonNullable<VoiceState> | undefined>(undefined);
  const field = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(false);
  const voiceNow = useRef<VoiceState>(undefined);
  const subscription = useRef<Subscription | undefined>(undefined);
  const sending = useRef(false);
  const focusAtEnd = useRef(false);

  const apply = useCallback((event: VoiceEvent) => {
    const next = nextVoiceState(voiceNow.current, event);
    voiceNow.current = next;
    setVoice(next);
    if (next !== undefined) setPanelState(next);
  }, []);

  const unsubscribe = useCallback(() => {
    if (subscription.current !== undefined) subscription.current.cancelled = true;
    subscription.current = undefined;
  }, []);

  const onSpeech = useCallback(
    (event: SpeechEvent) => {
      if (event.type === 'final') {
        setText(insertWords(textNow.current, event.text));
        focusAtEnd.current = true;
      }
      apply({ type: 'heard', event });
    },
    [apply, setText],
  );

  const listen = useCallback(
    async (events: SpeechEvents, sub: Subscription) => {
      try {
        for await (const event of events) {
          if (sub.cancelled) return;
          onSpeech(event);
        }
      } catch {
        if (!sub.cancelled) onSpeech({ type: 'failure', kind: 'failed' });
      }
      if (sub.cancelled) return;
      subscription.current = undefined;
      apply({ type: 'streamEnded' });
    },
    [apply, onSpeech],
  );

  const startVoice = useCallback(() => {
    selectionHaptic();
    field.current?.blur();
    unsubscribe();
    apply({ type: 'started' });
    const sub: Subscription = { cancelled: false };
    subscription.current = sub;
    void listen(speech.start(), sub);
  }, [apply, listen, speech, unsubscribe]);

  const finishVoice = useCallback(() => {
    selectionHaptic();
    apply({ type: 'finishPressed' });
    void ignoreFailure(speech.stop());
  }, [apply, speech]);

  const cancelVoice = useCallback(() => {
    unsubscribe();
    void ignoreFailure(speech.cancel());
    apply({ type: 'cancelled' });
  }, [apply, speech, unsubscribe]);

  const dismissVoice = useCallback(() => apply({ type: 'dismissed' }), [apply]);

  const send = useCallback(async () => {
    const trimmed = text.trim();
    if (trimmed === '' || sending.current) return;
    // A second tap while the first send is being checked must not send the text twice.
    sending.current = true;
    let accepted: boolean;
    try {
      accepted = await onSend(trimmed);
    } catch {
      accepted = false;
    } finally {
      sending.current = false;
    }
    // Keep anything typed while the send was being checked.
    if (accepted && mounted.current && textNow.current.trim() === trimmed) setText('');
  }, [onSend, setText, text]);

  useEffect(() => {
    if (restore === undefined) return;
    let live = true;
    restore().then(
      (draft) => {
        if (live && draft !== undefined && textNow.current === '') {
          textNow.current = draft;
          setTextState(draft);
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [restore]);

  // Losing the connection ends a recording: its words could not be sent anyway.
  useEffect(() => {
    if (status !== 'online' && voiceNow.current !== undefined) cancelVoice();
  }, [status, cancelVoice]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      unsubscribe();
      if (voiceNow.current !== undefined) void ignoreFailure(speech.cancel());
    };
  }, [speech, unsubscribe]);

  // The field grows with its text up to six lines.
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null) return;
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 22;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const limit = line * maxLines + padding;
    el.style.height = `${Math.min(el.scrollHeight, limit)}px`;
    el.style.overflowY = el.scrollHeight > limit ? 'auto' : 'hidden';
  }, [text, voice]);

  // Dictated words: the field takes the focus with the caret at the end.
  useEffect(() => {
    if (voice !== undefined || !focusAtEnd.current) return;
    focusAtEnd.current = false;
    const el = field.current;
    if (el === null) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [voice, text]);

  const enabled = fieldEnabled(status);
  const button = trailingButton({ running, status, text });
  const onButton = () => {
    switch (button.action) {
      case 'stop':
        onStop();
        return;
      case 'send':
        void send();
        return;
      case 'voice':
        startVoice();
        return;
    }
  };
  const showPanel = voice !== undefined;

  return (
    <Stack active={showPanel ? 1 : 0}>
      <div className="corvane-composer">
        <textarea
          ref={field}
          className={enabled ? 'corvane-field' : 'corvane-field corvane-field-off'}
          rows={1}
          value={text}
          placeholder={composerHint(status)}
          aria-label={composerHint(status)}
          disabled={!enabled}
          onChange={(e) => setText(e.target.value)}
        />
        <button
          type="button"
          className="corvane-send"
          aria-label={button.tooltip}
          title={button.tooltip}
          disabled={!button.enabled}
          onClick={onButton}
        >
          <IonIcon icon={icons[button.icon]} aria-hidden="true" />
        </button>
      </div>
      {panelState !== undefined ? (
        <VoicePanel
          state={voice ?? panelState}
          onCancel={cancelVoice}
          onFinish={finishVoice}
          onDismiss={dismissVoice}
          onRetry={startVoice}
        />
      ) : null}
    </Stack>
  );
});

/**
 * Layers in one place: the active one shows, the others fade out and stop taking input; the
 * height follows the active layer.
 */
function Stack({ active, children }: { readonly active: number; readonly children: ReactNode[] }) {
  const layers = useRef<(HTMLDivElement | null)[]>([]);
  const [height, setHeight] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const el = layers.current[active];
    if (el === null || el === undefined) return;
    setHeight(el.offsetHeight);
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [active]);

  return (
    <div className="corvane-composer-stack" style={height === undefined ? undefined : { height }}>
      {children.map((child, i) =>
        child === null ? null : (
          <div
            key={i}
            ref={(el) => {
              layers.current[i] = el;
            }}
            className={
              i === active ? 'corvane-composer-layer' : 'corvane-composer-layer corvane-layer-off'
            }
            inert={i !== active}
            aria-hidden={i !== active}
          >
            {child}
          </div>
        ),
      )}
    </div>
  );
}

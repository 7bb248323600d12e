// The voice panel that takes the field's place while the user speaks: the words so far, the
// live waveform with the elapsed time, and the buttons to cancel or finish; or, when the
// recording failed, what went wrong and what the user can do.
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, close, micOff } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import {
  composerTexts,
  elapsedText,
  failurePanel,
  recordingPanel,
  waveBarHeight,
  waveBars,
  type VoiceState,
} from './composer-logic';

export interface VoicePanelProps {
  /**
   * Never undefined: while the panel fades out, the composer passes the last state shown, so the
   * content does not vanish before the fade ends.
   */
  readonly state: NonNullable<VoiceState>;
  readonly onCancel: () => void;
  readonly onFinish: () => void;
  readonly onDismiss: () => void;
  readonly onRetry: () => void;
}

/**
 * Draws either the failure panel or the recording panel. Returning early for a failure leaves only
 * listening and transcribing, the two kinds recordingPanel accepts.
 */
export function VoicePanel({ state, onCancel, onFinish, onDismiss, onRetry }: VoicePanelProps) {
  if (state.kind === 'failed') {
    // The texts and buttons come from the failure kind. The label serves as key, so labels within
    // one panel must differ; any action other than retry dismisses.
    const panel = failurePanel(state.failure);
    return (
      <div className="corvane-voice corvane-voice-failed" role="alert">
        <IonIcon className="corvane-voice-failed-icon" icon={micOff} aria-hidden="true" />
        <div className="corvane-voice-failed-text">
          <div className="corvane-voice-failed-title">{panel.title}</div>
          <div className="corvane-voice-failed-body">{panel.body}</div>
        </div>
        <div className="corvane-voice-failed-buttons">
          {panel.buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className={
                button.action === 'retry'
                  ? 'corvane-voice-text-button corvane-voice-text-button-strong'
                  : 'corvane-voice-text-button'
              }
              onClick={button.action === 'retry' ? onRetry : onDismiss}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    );
  }
  // Listening with no words gives the placeholder, the waveform and an enabled finish button;
  // transcribing with "帮我" gives those words, the spinner and a disabled one.
  const panel = recordingPanel(state);
  return (
    <div className="corvane-voice">
      <div
        className={
          panel.placeholder
            ? 'corvane-voice-words corvane-voice-placeholder'
            : 'corvane-voice-words'
        }
        aria-live="polite"
      >
        {panel.text}
      </div>
      <div className="corvane-voice-row">
        <RoundButton label={composerTexts.cancelVoice} icon={close} onClick={onCancel} />
        <div className="corvane-voice-middle">
          {panel.middle === 'waveform' ? (
            <Waveform />
          ) : (
            <>
              <IonSpinner name="crescent" className="corvane-voice-spinner" aria-hidden="true" />
              <span>{composerTexts.transcribing}</span>
            </>
          )}
        </div>
        <RoundButton
          label={composerTexts.finishVoice}
          icon={checkmark}
          onClick={onFinish}
          disabled={!panel.finishEnabled}
          strong
        />
      </div>
    </div>
  );
}

/**
 * Shows only an icon, so the label supplies both the accessible name and the tooltip. Without
 * disabled the button stays usable, which is how cancelling remains possible during transcribing.
 */
function RoundButton(props: {
  readonly label: string;
  readonly icon: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly strong?: boolean;
}) {
  return (
    <button
      type="button"
      className={props.strong ? 'corvane-round corvane-round-strong' : 'corvane-round'}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Each bar takes 4 + 5 = 9 units, so seven bars are 63 wide; the first starts at 2.5 and the last
 * ends at 60.5.
 */
const barWidth = 4;
const barGap = 5; // 2.5 on each side
/**
 * Equals the greatest height waveBarHeight returns. If that range grows, this must grow too, or
 * the tallest bars are cut off.
 */
const barMax = 26;

/** Seven bars moving with the time since the waveform appeared, then the elapsed time. */
function Waveform() {
  const bars = useRef<(SVGRectElement | null)[]>([]);
  const clock = useRef<HTMLSpanElement>(null);

  // Writes to the elements through refs instead of React state, so the animation causes no render
  // per frame.
  useEffect(() => {
    const started = performance.now();
    let frame = 0;
    // Empty at first so that the first draw writes the clock; after that the text is written only
    // when it changes, about once a second.
    let shown = '';
    const draw = (now: number) => {
      // A frame's timestamp can lie slightly before the start time, hence the lower bound of zero.
      const ms = Math.max(0, Math.round(now - started));
      const t = ms / 1000;
      bars.current.forEach((bar, i) => {
        if (bar === null) return;
        const h = waveBarHeight(i, t);
        bar.setAttribute('height', h.toFixed(2));
        // Centres the bar: height 16 gives y 5, height 26 gives y 0.
        bar.setAttribute('y', ((barMax - h) / 2).toFixed(2));
      });
      const text = elapsedText(ms);
      if (text !== shown && clock.current !== null) {
        clock.current.textContent = text;
        shown = text;
      }
      // Holds the newest request, so the cleanup cancels the one still pending and the loop stops.
      frame = requestAnimationFrame(draw);
    };
    // Draws at time zero at once, without waiting for the first frame.
    draw(started);
    return () => cancelAnimationFrame(frame);
  }, []);

  // The height, y and clock text in the markup below are constants. React sees no change in them
  // when the panel rerenders with new words, so it leaves the animated values alone.
  const width = waveBars * (barWidth + barGap);
  return (
    <div className="corvane-wave">
      <svg width={width} height={barMax} viewBox={`0 0 ${width} ${barMax}`} aria-hidden="true">
        {Array.from({ length: waveBars }, (_, i) => (
          <rect
            key={i}
            ref={(el) => {
              bars.current[i] = el;
            }}
            x={barGap / 2 + i * (barWidth + barGap)}
            width={barWidth}
            rx={2}
            y={(barMax - 16) / 2}
            height={16}
          />
        ))}
      </svg>
      <span ref={clock} className="corvane-wave-clock">
        0:00
      </span>
    </div>
  );
}

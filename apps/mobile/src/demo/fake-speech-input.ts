// A scripted speech input for the demo: it "hears" one sentence, a few words per step.
import { AsyncQueue } from '@corvane/tunnel';
import {
  SpeechEvent,
  SpeechFailureKind,
  type SpeechEvents,
  type SpeechInput,
  type SpeechPermission,
} from '../platform/speech-input';

/** The words heard so far, one entry per step. */
export const fakeSpeechWords = Object.freeze([
  '帮我',
  '帮我把登录页',
  '帮我把登录页的测试',
  '帮我把登录页的测试再跑一遍',
]);

/** How a fake recording ends when stopped: with its words, or with a failure of that kind. */
export type FakeSpeechOutcome = 'success' | SpeechFailureKind;

export interface FakeSpeechOptions {
  readonly outcome?: FakeSpeechOutcome;
  /** Time between partial results, and from stopping to the result. */
  readonly stepMs?: number;
}

export class FakeSpeechInput implements SpeechInput {
  readonly outcome: FakeSpeechOutcome;
  readonly stepMs: number;
  private stream: AsyncQueue<SpeechEvent> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private sent = 0;

  constructor(options: FakeSpeechOptions = {}) {
    this.outcome = options.outcome ?? 'success';
    this.stepMs = options.stepMs ?? 700;
  }

  start(): SpeechEvents {
    this.close();
    const stream = new AsyncQueue<SpeechEvent>();
    this.stream = stream;
    this.sent = 0;
    this.timer = setInterval(() => {
      const words = fakeSpeechWords[this.sent];
      if (words === undefined) return;
      this.sent += 1;
      stream.push(SpeechEvent.partial(words));
    }, this.stepMs);
    return stream;
  }

  async stop(): Promise<void> {
    const stream = this.stream;
    if (stream === undefined) return;
    this.stopTimer();
    await new Promise((resolve) => setTimeout(resolve, this.stepMs));
    if (this.stream !== stream) return;
    const last = this.sent > 0 ? fakeSpeechWords[this.sent - 1] : undefined;
    if (this.outcome !== 'success') stream.push(SpeechEvent.failure(this.outcome));
    else if (last === undefined) stream.push(SpeechEvent.failure(SpeechFailureKind.nothingHeard));
    else stream.push(SpeechEvent.final(last));
    this.close();
  }

  cancel(): Promise<void> {
    this.close();
    return Promise.resolve();
  }

  permission(): Promise<SpeechPermission> {
    return Promise.resolve(this.outcome === SpeechFailureKind.noPermission ? 'denied' : 'granted');
  }

  private close(): void {
    this.stopTimer();
    this.stream?.end();
    this.stream = undefined;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

// Speech recognition done by the app's own native code, reached over the speech method channel.
import { ignoreFailure } from '@corvane/tunnel';
import {
  SessionSpeechInput,
  SpeechFailureKind,
  speechFailureKindNamed,
  type SpeechPermission,
} from './speech-input';

/** A method channel to native code: calls both ways, each a method name and one argument. */
export interface MethodChannel {
  /** Calls a native method; rejects when the native side fails or does not know it. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Receives the native side's calls; none stops receiving. */
  setMethodCallHandler(handler: ((method: string, argument: unknown) => void) | undefined): void;
}

/** The name of the speech channel: the application identifier followed by "/speech". */
export function speechChannelName(applicationId: string): string {
  return `${applicationId}/speech`;
}

/**
 * How long `stop` waits for the native side's final words. The native side need not know
 * "stop"; when it does not answer in time, the words recognised so far are the result.
 */
export const finalWaitMs = 3000;

/**
 * The native side answers "start" and "cancel" and calls back "partial" and "final" with the
 * words, and "failure" with the name of a failure kind.
 */
export class HarmonySpeechInput extends SessionSpeechInput {
  private current = 0;
  private lastText = '';
  private finalWait: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly channel: MethodChannel) {
    super();
  }

  async stop(): Promise<void> {
    const recording = this.current;
    if (!this.isCurrent(recording) || this.finalWait !== undefined) return;
    this.finalWait = setTimeout(() => this.settle(recording), finalWaitMs);
    try {
      await this.channel.invokeMethod('stop');
    } catch {
      this.settle(recording);
    }
  }

  permission(): Promise<SpeechPermission> {
    // The channel has no question for it: the native side asks when it starts.
    return Promise.resolve('unknown');
  }

  protected async begin(recording: number): Promise<void> {
    this.current = recording;
    this.lastText = '';
    this.clearFinalWait();
    this.channel.setMethodCallHandler((method, argument) =>
      this.onCall(recording, method, argument),
    );
    await this.channel.invokeMethod('start');
  }

  protected async cancelBackend(): Promise<void> {
    this.clearFinalWait();
    await this.channel.invokeMethod('cancel');
  }

  private onCall(recording: number, method: string, argument: unknown): void {
    if (!this.isCurrent(recording)) return;
    switch (method) {
      case 'partial':
        if (typeof argument !== 'string') return;
        this.lastText = argument;
        this.partial(argument);
        return;
      case 'final':
        if (typeof argument !== 'string') return;
        this.clearFinalWait();
        this.finish(argument);
        return;
      case 'failure':
        this.clearFinalWait();
        this.fail(speechFailureKindNamed(argument) ?? SpeechFailureKind.failed);
        return;
      default:
        return;
    }
  }

  /** No final words came: finish with those so far and let the native side go. */
  private settle(recording: number): void {
    this.clearFinalWait();
    if (!this.isCurrent(recording)) return;
    this.finish(this.lastText);
    void ignoreFailure(this.channel.invokeMethod('cancel'));
  }

  private clearFinalWait(): void {
    if (this.finalWait !== undefined) clearTimeout(this.finalWait);
    this.finalWait = undefined;
  }
}

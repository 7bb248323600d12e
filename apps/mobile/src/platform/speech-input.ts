// Speech recognition behind one small contract: a recording is a stream of events that ends
// after its last one. Nothing is ever sent by voice; the words only fill the composer's field.
import { AsyncQueue, ignoreFailure } from '@corvane/tunnel';

/** Why a recording ended without words, in display order. */
export const SpeechFailureKind = {
  noPermission: 'noPermission',
  nothingHeard: 'nothingHeard',
  failed: 'failed',
} as const;
export type SpeechFailureKind = (typeof SpeechFailureKind)[keyof typeof SpeechFailureKind];

const failureKinds: ReadonlySet<string> = new Set(Object.values(SpeechFailureKind));

/** The member of that name, if `name` is one. */
export function speechFailureKindNamed(name: unknown): SpeechFailureKind | undefined {
  return typeof name === 'string' && failureKinds.has(name)
    ? (name as SpeechFailureKind)
    : undefined;
}

/** The words recognised so far. */
export interface SpeechPartial {
  readonly type: 'partial';
  readonly text: string;
}

/** The final words: trimmed, never empty. */
export interface SpeechFinal {
  readonly type: 'final';
  readonly text: string;
}

export interface SpeechFailure {
  readonly type: 'failure';
  readonly kind: SpeechFailureKind;
}

export type SpeechEvent = SpeechPartial | SpeechFinal | SpeechFailure;

export const SpeechEvent = {
  partial: (text: string): SpeechPartial => ({ type: 'partial', text }),
  final: (text: string): SpeechFinal => ({ type: 'final', text }),
  failure: (kind: SpeechFailureKind): SpeechFailure => ({ type: 'failure', kind }),
};

/** The events of one recording; at most one final or failure, always last. */
export type SpeechEvents = AsyncIterable<SpeechEvent>;

/** Whether the app may use the microphone, as far as the platform says without asking. */
export type SpeechPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface SpeechInput {
  /** Begins a recording. A recording still open is ended first, without a result. */
  start(): SpeechEvents;
  /** Finishes the recording: its final words (or a failure) follow, then the stream ends. */
  stop(): Promise<void>;
  /** Abandons the recording: the stream ends without a result. */
  cancel(): Promise<void>;
  /** The microphone permission, without prompting. */
  permission(): Promise<SpeechPermission>;
}

/**
 * The failure an error text of a recogniser stands for. Recognisers name their errors
 * differently ("error_no_match", "No match", "No speech input"); every spelling seen is matched.
 */
export function speechFailureOf(message: string): SpeechFailureKind {
  const m = message.toLowerCase();
  if (m.includes('permission')) return SpeechFailureKind.noPermission;
  if (/no[_ ]match|speech_timeout|no speech/.test(m)) return SpeechFailureKind.nothingHeard;
  return SpeechFailureKind.failed;
}

/**
 * The recording bookkeeping every back-end shares: at most one open recording, each yielding
 * at most one final or failure event. Back-ends report through `partial`, `finish` and `fail`;
 * reports that arrive when no recording is open are dropped.
 */
export abstract class SessionSpeechInput implements SpeechInput {
  #active: AsyncQueue<SpeechEvent> | undefined;
  #generation = 0;

  start(): SpeechEvents {
    if (this.#active !== undefined) {
      this.#end(undefined);
      try {
        void ignoreFailure(this.cancelBackend());
      } catch {
        // As in `cancel`: the old recording is over for the app either way.
      }
    }
    const stream = new AsyncQueue<SpeechEvent>();
    this.#active = stream;
    const recording = ++this.#generation;
    let begun: Promise<void>;
    try {
      begun = this.begin(recording);
    } catch (error) {
      begun = Promise.reject(error as Error);
    }
    begun.catch(() => {
      if (this.isCurrent(recording)) this.fail(SpeechFailureKind.failed);
    });
    return stream;
  }

  async cancel(): Promise<void> {
    if (this.#active === undefined) return;
    this.#end(undefined);
    try {
      await this.cancelBackend();
    } catch {
      // The recording is already over for the app; a recogniser that fails to let go is harmless.
    }
  }

  abstract stop(): Promise<void>;

  abstract permission(): Promise<SpeechPermission>;

  /** Starts the platform's recognition for `recording`; a rejection reports `failed`. */
  protected abstract begin(recording: number): Promise<void>;

  protected abstract cancelBackend(): Promise<void>;

  /** A recording is open. */
  protected get recording(): boolean {
    return this.#active !== undefined;
  }

  /** `recording` is the open one: callbacks of an earlier recording must not reach a newer one. */
  protected isCurrent(recording: number): boolean {
    return this.#active !== undefined && recording === this.#generation;
  }

  protected partial(text: string): void {
    this.#active?.push(SpeechEvent.partial(text));
  }

  protected finish(text: string): void {
    const words = text.trim();
    this.#end(
      words === '' ? SpeechEvent.failure(SpeechFailureKind.nothingHeard) : SpeechEvent.final(words),
    );
  }

  protected fail(kind: SpeechFailureKind): void {
    this.#end(SpeechEvent.failure(kind));
  }

  #end(event: SpeechEvent | undefined): void {
    const stream = this.#active;
    if (stream === undefined) return;
    this.#active = undefined;
    if (event !== undefined) stream.push(event);
    stream.end();
  }
}

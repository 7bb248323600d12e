// Speech recognition in the browser through the Web Speech API, where the browser has it.
import { SessionSpeechInput, SpeechFailureKind, type SpeechPermission } from './speech-input';

/** What the back-end uses of a `SpeechRecognition` object. */
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: WebRecognitionResultEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface WebRecognitionResultEvent {
  readonly results: ArrayLike<ArrayLike<{ readonly transcript: string }>>;
}

export type WebRecognitionConstructor = new () => WebRecognition;

/** The browser's recogniser class, under its standard or its prefixed name. */
export function browserRecognition(): WebRecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: WebRecognitionConstructor;
    webkitSpeechRecognition?: WebRecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** Error codes of the Web Speech API that are not plain failures. */
function failureOf(code: string): SpeechFailureKind {
  switch (code) {
    case 'not-allowed':
    case 'service-not-allowed':
      return SpeechFailureKind.noPermission;
    case 'no-speech':
      return SpeechFailureKind.nothingHeard;
    default:
      return SpeechFailureKind.failed;
  }
}

/**
 * Continuous recognition with interim results, so pauses do not end the recording: it ends when
 * the user finishes (or the browser gives up), and the final words are everything recognised.
 */
export class WebSpeechInput extends SessionSpeechInput {
  private recognition: WebRecognition | undefined;

  constructor(
    private readonly Recognition: WebRecognitionConstructor | undefined = browserRecognition(),
  ) {
    super();
  }

  /** The browser can recognise speech at all. */
  get supported(): boolean {
    return this.Recognition !== undefined;
  }

  stop(): Promise<void> {
    try {
      this.recognition?.stop();
    } catch {
      // Already stopping: its end event follows regardless.
    }
    return Promise.resolve();
  }

  async permission(): Promise<SpeechPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      return status.state;
    } catch {
      return 'unknown';
    }
  }

  protected begin(recording: number): Promise<void> {
    if (this.Recognition === undefined) {
      return Promise.reject(new Error('this browser has no speech recognition'));
    }
    const recognition = new this.Recognition();
    this.recognition = recognition;
    recognition.lang = 'zh-CN';
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    let words = '';
    recognition.onresult = (event) => {
      if (!this.isCurrent(recording)) return;
      words = Array.from(event.results, (result) => result[0]?.transcript ?? '').join('');
      this.partial(words);
    };
    recognition.onerror = (event) => {
      // "aborted" is this back-end cancelling; the recording is already over then.
      if (event.error !== 'aborted' && this.isCurrent(recording)) this.fail(failureOf(event.error));
    };
    recognition.onend = () => {
      if (this.recognition === recognition) this.recognition = undefined;
      if (this.isCurrent(recording)) this.finish(words);
    };
    recognition.start();
    return Promise.resolve();
  }

  protected cancelBackend(): Promise<void> {
    const recognition = this.recognition;
    this.recognition = undefined;
    if (recognition !== undefined) {
      recognition.onresult = null;
      recognition.onerror = null;
      recognition.onend = null;
      recognition.abort();
    }
    return Promise.resolve();
  }
}

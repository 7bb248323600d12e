// Speech recognition on Android through the speech-recognition plugin.
import {
  SpeechRecognition,
  type SpeechRecognitionPlugin,
} from '@capacitor-community/speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  SessionSpeechInput,
  SpeechFailureKind,
  speechFailureOf,
  type SpeechPermission,
} from './speech-input';

/** What the back-end uses of the plugin. */
export type RecognizerPlugin = Pick<
  SpeechRecognitionPlugin,
  'available' | 'checkPermissions' | 'requestPermissions' | 'start' | 'stop' | 'addListener'
>;

/** The app's recognition locale; the recogniser takes it as a BCP 47 tag. */
export const speechLocale = 'zh_CN';

/**
 * How long to wait for the recogniser's last result once listening has ended. The plugin
 * drops errors that come after listening began, so without this a recording whose error was
 * lost would never end.
 */
export const resultGraceMs = 3000;

/**
 * The platform recogniser. With partial results on, the plugin reports every result, the last
 * one included, as a partial result, and says when listening stops: the first result after
 * listening has stopped (or after `stop`) is the final one.
 */
export class PluginSpeechInput extends SessionSpeechInput {
  private listeners: Promise<PluginListenerHandle[]> | undefined;
  private current = 0;
  private ending = false;
  private lastText = '';
  private grace: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly plugin: RecognizerPlugin = SpeechRecognition) {
    super();
  }

  async stop(): Promise<void> {
    const recording = this.current;
    if (!this.isCurrent(recording)) return;
    this.endListening(recording);
    try {
      await this.plugin.stop();
    } catch (error) {
      if (this.isCurrent(recording)) this.fail(speechFailureOf(messageOf(error)));
    }
  }

  async permission(): Promise<SpeechPermission> {
    try {
      const { speechRecognition } = await this.plugin.checkPermissions();
      if (speechRecognition === 'granted' || speechRecognition === 'denied') {
        return speechRecognition;
      }
      return 'prompt';
    } catch {
      return 'unknown';
    }
  }

  protected async begin(recording: number): Promise<void> {
    this.current = recording;
    this.ending = false;
    this.lastText = '';
    this.clearGrace();
    if (!(await this.initialise())) {
      if (!this.isCurrent(recording)) return;
      // Not initialised: tell a missing permission from a recogniser that is not there.
      const granted = (await this.permission()) === 'granted';
      if (this.isCurrent(recording)) {
        this.fail(granted ? SpeechFailureKind.failed : SpeechFailureKind.noPermission);
      }
      return;
    }
    if (!this.isCurrent(recording)) return;
    await this.installListeners();
    if (!this.isCurrent(recording)) return;
    try {
      await this.plugin.start({
        language: speechLocale.replace('_', '-'),
        partialResults: true,
        popup: false,
        maxResults: 1,
      });
    } catch (error) {
      this.onError(recording, error);
    }
  }

  protected async cancelBackend(): Promise<void> {
    this.clearGrace();
    // The plugin has no cancel: stopping makes it deliver a result, which finds no recording.
    await this.plugin.stop();
  }

  private async initialise(): Promise<boolean> {
    try {
      const { available } = await this.plugin.available();
      if (!available) return false;
      let { speechRecognition } = await this.plugin.checkPermissions();
      if (speechRecognition !== 'granted' && speechRecognition !== 'denied') {
        ({ speechRecognition } = await this.plugin.requestPermissions());
      }
      return speechRecognition === 'granted';
    } catch {
      return false;
    }
  }

  private installListeners(): Promise<PluginListenerHandle[]> {
    this.listeners ??= Promise.all([
      this.plugin.addListener('partialResults', ({ matches }) => this.onResult(matches)),
      this.plugin.addListener('listeningState', ({ status }) => {
        if (status === 'stopped') this.endListening(this.current);
      }),
    ]);
    return this.listeners;
  }

  private onResult(matches: readonly string[] | undefined): void {
    const recording = this.current;
    if (!this.isCurrent(recording)) return;
    const text = matches?.[0] ?? '';
    if (this.ending) {
      this.clearGrace();
      this.finish(text);
    } else {
      this.lastText = text;
      this.partial(text);
    }
  }

  private onError(recording: number, error: unknown): void {
    if (this.isCurrent(recording)) this.fail(speechFailureOf(messageOf(error)));
  }

  private endListening(recording: number): void {
    if (!this.isCurrent(recording) || this.ending) return;
    this.ending = true;
    this.grace = setTimeout(() => {
      this.grace = undefined;
      if (this.isCurrent(recording)) this.finish(this.lastText);
    }, resultGraceMs);
  }

  private clearGrace(): void {
    if (this.grace !== undefined) clearTimeout(this.grace);
    this.grace = undefined;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

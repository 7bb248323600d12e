// Chooses the speech back-end of the platform the app runs on.
import { Capacitor } from '@capacitor/core';
import { HarmonySpeechInput, type MethodChannel } from './speech-input.harmony';
import { PluginSpeechInput } from './speech-input.native';
import type { SpeechInput } from './speech-input';
import { WebSpeechInput } from './speech-input.web';

export interface SpeechPlatform {
  /** "android", "ios", "web" or another platform's name; the running one by default. */
  readonly platform?: string;
  /** The speech channel, on platforms whose own native code recognises speech. */
  readonly speechChannel?: MethodChannel;
}

/**
 * The speech input of the platform: the recogniser plugin on Android, the browser's recogniser
 * on the web, and the native speech channel on any other platform that provides one.
 * The app settings are taken for symmetry with the other start-up services; none applies here.
 */
export function createSystemSpeechInput(
  _settings?: unknown,
  environment: SpeechPlatform = {},
): SpeechInput {
  const platform = environment.platform ?? Capacitor.getPlatform();
  if (platform === 'android') return new PluginSpeechInput();
  if (platform === 'web') return new WebSpeechInput();
  if (environment.speechChannel !== undefined) {
    return new HarmonySpeechInput(environment.speechChannel);
  }
  return new PluginSpeechInput();
}

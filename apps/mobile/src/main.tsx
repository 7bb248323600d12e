// Start-up: the UI toolkit, the settings, the paired desktops (whose newest confirmed pairing
// starts connecting), the platform services, then the app, locked until the user is verified.
// A phone paired with nothing draws its welcome page before the registry and its links load.
import { Capacitor } from '@capacitor/core';
import { configureClient, ignoreFailure } from '@corvane/tunnel';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startShellWorker } from './platform/app-updates.web';
import { sharedSystemPush } from './platform/shared-push';
import { createSystemSpeechInput } from './platform/system-speech-input';
import { systemSecureStore } from './platform/system-secure-store';
import { DeferredDesktops, registryNeededAtStart, type AppDesktops } from './remote/start-desktops';
import { AppLock } from './security/app-lock';
import { systemAuthenticator } from './security/system-authenticator';
import { AppSettings } from './settings/app-settings';
import { CorvaneApp, setupCorvaneUi } from './ui/app/corvane-app';
import { loadLaterPages, whenIdle } from './ui/app/later-pages';

async function main(): Promise<void> {
  // First, so that a build that fails further on can still be replaced by the next one.
  const updates = startShellWorker();
  // Desktops are told which build they talk to: the Android app or the web app.
  configureClient({ platform: Capacitor.isNativePlatform() ? 'android' : 'web' });
  setupCorvaneUi();
  const secure = systemSecureStore();
  const settings = new AppSettings(secure);
  await settings.load();
  // Settings come first, so the push registration of the first connection sees them.
  const push = sharedSystemPush();
  const registry = () =>
    import('./remote/desktops').then((m) => m.pairedDesktops(settings, { secure, push }));
  let desktops: AppDesktops;
  if (await registryNeededAtStart(secure)) {
    // Most likely a desktop to focus: the chunk of its home page loads beside the registry.
    void ignoreFailure(loadLaterPages());
    desktops = await registry();
  } else {
    const deferred = new DeferredDesktops(registry);
    whenIdle(() => void ignoreFailure(deferred.open()));
    desktops = deferred;
  }
  const speech = createSystemSpeechInput(settings, { platform: Capacitor.getPlatform() });
  const container = document.getElementById('root');
  if (container === null) return;
  createRoot(container).render(
    <StrictMode>
      <CorvaneApp
        speech={speech}
        settings={settings}
        authenticator={systemAuthenticator()}
        lock={new AppLock(settings)}
        desktops={desktops}
        push={push}
        updates={updates}
      />
    </StrictMode>,
  );
}

void main();

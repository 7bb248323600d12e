// The web app's service worker: registered once the page has loaded, watched for a new build
// that waits, and asked to take over only through `AppUpdates.tap`.
import { ignoreFailure } from '@corvane/tunnel';
import { Capacitor } from '@capacitor/core';
import { registersShellWorker } from './app-update-logic';
import { shellWorkerFile, takeOverMessage } from './app-shell-logic';
import { AppUpdates } from './app-updates';

/** Registers the shell worker where the build uses one; undefined where it does not. */
export function startShellWorker(): AppUpdates | undefined {
  const platform = {
    native: Capacitor.isNativePlatform(),
    production: import.meta.env.PROD,
    serviceWorkers: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  };
  if (!registersShellWorker(platform)) return undefined;
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration | undefined;
  let controlled = container.controller !== null;
  const updates = new AppUpdates({
    takeOver: () => registration?.waiting?.postMessage(takeOverMessage),
    reload: () => window.location.reload(),
  });

  container.addEventListener('controllerchange', () => {
    updates.observe({ type: 'controller-changed', hadController: controlled });
    controlled = true;
  });
  const watch = (worker: ServiceWorker) => {
    const installed = () => {
      if (worker.state !== 'installed') return;
      worker.removeEventListener('statechange', installed);
      updates.observe({ type: 'waiting', controlled: container.controller !== null });
    };
    worker.addEventListener('statechange', installed);
    installed();
  };
  const register = async () => {
    const base = import.meta.env.BASE_URL;
    const made = await container.register(`${base}${shellWorkerFile}`, { scope: base });
    registration = made;
    if (made.waiting !== null) watch(made.waiting);
    if (made.installing !== null) watch(made.installing);
    made.addEventListener('updatefound', () => {
      if (made.installing !== null) watch(made.installing);
    });
  };
  const start = () => {
    // A browser that refuses (storage blocked, private windows of some browsers) runs the app
    // from the network as before.
    void ignoreFailure(register());
  };
  // After the load, so that storing the shell does not slow the first start.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return updates;
}

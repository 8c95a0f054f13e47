import { Capacitor } from '@capacitor/core';

/**
 * The worker that keeps the app usable offline and serves the data directory's files. A new version
 * waits while this page runs; when one is waiting, `askToReload` asks the observer, and on yes the
 * new worker takes over and the page reloads into it.
 *
 * Not in the native shell: its files ship with the app and are served by the shell itself, and a
 * worker there would keep serving the previous version after an update of the app.
 */
export function registerServiceWorker(askToReload: () => Promise<boolean>): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV || Capacitor.isNativePlatform()) return;
  // The app's modules may arrive after the page has loaded: then the load event has already passed.
  if (document.readyState === 'complete') void register(askToReload);
  else window.addEventListener('load', () => void register(askToReload), { once: true });
}

async function register(askToReload: () => Promise<boolean>): Promise<void> {
  try {
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox('./sw.js', { scope: './' });
    workbox.addEventListener('waiting', () => {
      void (async () => {
        if (!(await askToReload())) return;
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
        workbox.messageSkipWaiting();
      })().catch((error: unknown) => console.log(`Update not applied: ${message(error)}`));
    });
    await workbox.register();
  } catch (error) {
    console.log(`Service worker not registered: ${message(error)}`);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

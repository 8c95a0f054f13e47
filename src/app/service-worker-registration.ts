/** The worker that keeps the app usable offline and serves the data directory's files. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.log(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
}

/*
 * Answers device questions from browser globals and turns page events into app signals. Visibility
 * changes become resume calls, and history pops become `backbutton` events on the document.
 * Methods with nothing to do in a browser resolve at once.
 */
import type { AppVersion, DevicePort, NetworkStatus, PendingResult, PlatformName } from '../ports';

declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: string;

const BACK_GUARD = 'kestovalBackGuard';

function isBackGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_GUARD] === true
  );
}

export class WebDeviceAdapter implements DevicePort {
  ready(): Promise<void> {
    // DOMContentLoaded does not fire again, so waiting for it after parsing would never resolve.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  platform(): PlatformName {
    return 'web';
  }

  languageTag(): Promise<string> {
    return Promise.resolve(navigator.language || 'fr');
  }

  appVersion(): Promise<AppVersion> {
    return Promise.resolve({ version: __APP_VERSION__, code: __APP_VERSION_CODE__ });
  }

  networkStatus(): Promise<NetworkStatus> {
    const online = navigator.onLine;
    const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    // Offline overrides any reported type: online without a type gives 'unknown', offline with
    // 'wifi' gives 'none'.
    return Promise.resolve({ connected: online, connectionType: online ? (type ?? 'unknown') : 'none' });
  }

  styleStatusBar(): Promise<void> {
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    document.getElementById('splash')?.remove();
    return Promise.resolve();
  }

  onResume(listener: (pending: PendingResult | null) => void): () => void {
    // A browser never restarts the page under the camera; the plain resume is visibility.
    const handler = () => {
      if (document.visibilityState === 'visible') listener(null);
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  async openBrowser(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }

  private backRouted = false;

  /**
   * Safe to repeat: the flag keeps a second call from adding another popstate listener, which
   * would send two events per back press.
   */
  routeBackButton(): void {
    if (this.backRouted) return;
    this.backRouted = true;
    // One history entry of our own on top: the browser's back lands on the entry below it, and
    // the page puts its entry back at once, so back never leaves the app.
    const guard = () => history.pushState({ [BACK_GUARD]: true }, '');
    // History state survives a reload, so an entry already marked is not stacked twice.
    if (!isBackGuard(history.state)) guard();
    window.addEventListener('popstate', () => {
      // pushState fires no popstate, so this cannot loop. Pushing before dispatching means the
      // guard is back in place when `backbutton` listeners run.
      guard();
      document.dispatchEvent(new Event('backbutton'));
    });
  }

  /**
   * Resolves to false rather than rejecting, also where `navigator.storage` does not exist.
   * Persistence already granted is not requested again.
   */
  async requestPersistentStorage(): Promise<boolean> {
    try {
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }
}

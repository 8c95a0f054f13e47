import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { createWebPlatform } from './web/index';

let made: Promise<Platform> | null = null;

/**
 * The one place that decides which adapters run: the native shell's, or the browser's. Called by the
 * page's first module, so that what the adapters start as they are made (in the browser: the
 * database's worker and the settings store's connection) runs while the app's own code loads.
 */
export function createPlatform(): Promise<Platform> {
  made ??= (async () => {
    if (Capacitor.isNativePlatform()) {
      // Loaded only inside the native shell, so the web build does not carry the plugins.
      const { createNativePlatform } = await import('./native/index');
      return createNativePlatform();
    }
    const platform = createWebPlatform();
    platform.sql.start();
    return platform;
  })();
  return made;
}

import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { createWebPlatform } from './web/index';

/** The one place that decides which adapters run: the native shell's, or the browser's. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only inside the native shell, so the web build does not carry the plugins.
    const { createNativePlatform } = await import('./native/index');
    return createNativePlatform();
  }
  return createWebPlatform();
}

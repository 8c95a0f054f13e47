import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppVersion, DevicePort, LogPort, NetworkStatus, PendingResult, PlatformName } from '../ports';
import { errorOf } from './bridge';

function pendingOf(event: RestoredListenerEvent): PendingResult {
  return {
    pluginId: event.pluginId,
    methodName: event.methodName,
    status: event.success ? 'OK' : 'ERROR',
    data: event.success ? (event.data ?? null) : (event.error ?? event.data ?? null),
  };
}

export class NativeDeviceAdapter implements DevicePort {
  constructor(private readonly log: LogPort) {}

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  platform(): PlatformName {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  }

  async languageTag(): Promise<string> {
    const { value } = await Device.getLanguageTag();
    return value || 'fr';
  }

  async appVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { version: info.version, code: info.build };
  }

  async networkStatus(): Promise<NetworkStatus> {
    const status = await Network.getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  }

  /**
   * iOS: dark text on a light bar. The plugin's names describe the background, so dark text is
   * Style.Light; Style.Default would follow the system's dark mode and turn the text light.
   * Elsewhere: light text on an opaque black bar.
   */
  async styleStatusBar(): Promise<void> {
    const ios = this.platform() === 'ios';
    // Each call on its own: newer Android versions refuse a bar colour, which must not cost us the style.
    await this.attempt('status bar colour', () =>
      StatusBar.setBackgroundColor({ color: ios ? '#f8f8f8' : '#000000' }),
    );
    await this.attempt('status bar style', () =>
      StatusBar.setStyle({ style: ios ? Style.Light : Style.Dark }),
    );
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  onResume(listener: (pending: PendingResult | null) => void): () => void {
    let removed = false;
    const handles: PluginListenerHandle[] = [];
    const keep = (registration: Promise<PluginListenerHandle>) => {
      registration.then(
        (handle) => {
          if (removed) void handle.remove();
          else handles.push(handle);
        },
        (error: unknown) => this.log.log(`Cannot listen for resume: ${errorOf(error).message}`),
      );
    };
    keep(App.addListener('resume', () => listener(null)));
    // Kept by the shell until someone listens, so a result from before a restart is not lost.
    keep(App.addListener('appRestoredResult', (event) => listener(pendingOf(event))));
    return () => {
      removed = true;
      for (const handle of handles.splice(0)) void handle.remove();
    };
  }

  async openBrowser(url: string): Promise<void> {
    await Browser.open({ url });
  }

  /** App storage on a phone is not evicted under pressure the way a browser's is. */
  async requestPersistentStorage(): Promise<boolean> {
    return true;
  }

  private backRouted = false;

  routeBackButton(): void {
    if (this.backRouted) return;
    this.backRouted = true;
    // Without a listener the shell itself goes back in the web view or ends the app; with one it
    // only sends the page its "backbutton" event, which the app's back-button rules answer.
    App.addListener('backButton', () => undefined).catch((error: unknown) =>
      this.log.log(`The back button could not be taken over: ${errorOf(error).message}`),
    );
  }

  private async attempt(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log.log(`Cannot set the ${what}: ${errorOf(error).message}`);
    }
  }
}

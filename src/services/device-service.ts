import type { AppVersion, DevicePort, NetworkStatus, PlatformName } from '../platform/ports';

export type { AppVersion, NetworkStatus, PlatformName };

/** What a screen shows or asks of the device it runs on. */
export class DeviceService {
  constructor(private readonly device: DevicePort) {}

  appVersion(): Promise<AppVersion> {
    return this.device.appVersion();
  }

  platformName(): PlatformName {
    return this.device.platform();
  }

  /** Whether there is a network now, and of which kind. */
  networkStatus(): Promise<NetworkStatus> {
    return this.device.networkStatus();
  }

  /** An outside page, in the platform's browser rather than in the app. */
  openBrowser(url: string): Promise<void> {
    return this.device.openBrowser(url);
  }
}

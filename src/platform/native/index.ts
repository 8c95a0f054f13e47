/*
 * Builds the native set of adapters behind the Platform ports, with new objects on each call. The
 * adapters are not all independent: http, zip and share work through the same files adapter that
 * the caller receives, and the device adapter gets the log that is returned beside it.
 */
import type { Platform } from '../ports';
import { ConsoleLog } from '../console-log';
import { NativeSettingsAdapter } from './settings';
import { NativeCredentialAdapter } from './credentials';
import { NativePlainTextAdapter } from './plain-text';
import { NativeSqlAdapter } from './sql';
import { NativeHttpAdapter } from './http';
import { NativeFilesAdapter } from './files';
import { NativeAssetsAdapter } from './assets';
import { NativeZipAdapter } from './zip';
import { NativePositionAdapter } from './position';
import { NativeCameraAdapter } from './camera';
import { NativeDeviceAdapter } from './device';
import { NativeShareAdapter } from './share';

export function createNativePlatform(): Platform {
  const log = new ConsoleLog();
  // Made ahead of the returned object because three constructors below need it; keep it one
  // instance.
  const files = new NativeFilesAdapter();
  return {
    settings: new NativeSettingsAdapter(),
    credentials: new NativeCredentialAdapter(),
    plainText: new NativePlainTextAdapter(),
    sql: new NativeSqlAdapter(),
    http: new NativeHttpAdapter(files),
    files,
    assets: new NativeAssetsAdapter(),
    zip: new NativeZipAdapter(files),
    position: new NativePositionAdapter(),
    camera: new NativeCameraAdapter(),
    share: new NativeShareAdapter(files),
    device: new NativeDeviceAdapter(log),
    log,
  };
}

/*
 * Assembles the browser versions of the platform's services into one object. A single files
 * adapter is created first and passed to the HTTP, zip and share parts, so they resolve locations
 * through the same mounts table in memory.
 */
import type { Platform, SharePort } from '../ports';
import { FetchHttpAdapter } from '../fetch-http';
import { ConsoleLog } from '../console-log';
import { WebSqlAdapter } from './sql';
import { WebSettingsAdapter } from './settings';
import { WebCredentialAdapter } from './credentials';
import { WebPlainTextAdapter } from './plain-text';
import { WebFilesAdapter } from './files';
import { WebAssetsAdapter } from './assets';
import { WebZipAdapter } from './zip';
import { WebPositionAdapter } from './position';
import { WebCameraAdapter } from './camera';
import { WebDeviceAdapter } from './device';

export interface WebPlatform extends Platform {
  /**
   * Narrowed to the concrete adapter, so callers of the web platform can use members beyond the
   * general port.
   */
  sql: WebSqlAdapter;
}

export function createWebPlatform(): WebPlatform {
  // Keep this the only instance: a second one would hold its own copy of the table and miss
  // directories replaced through the first.
  const files = new WebFilesAdapter();
  return {
    settings: new WebSettingsAdapter(),
    credentials: new WebCredentialAdapter(),
    plainText: new WebPlainTextAdapter(),
    sql: new WebSqlAdapter(),
    http: new FetchHttpAdapter({ files, pageOrigin: location.origin }),
    files,
    assets: new WebAssetsAdapter(),
    zip: new WebZipAdapter((location) => files.place(location)),
    position: new WebPositionAdapter(),
    camera: new WebCameraAdapter(),
    share: laterShare(files),
    device: new WebDeviceAdapter(),
    log: new ConsoleLog(),
  };
}

/** Sharing is loaded at the first file handed out or picked, not with the first screen. */
function laterShare(files: WebFilesAdapter): SharePort {
  const adapter = import('./share').then(({ WebShareAdapter }) => new WebShareAdapter(files));
  return {
    shareFile: async (file) => (await adapter).shareFile(file),
    pickFile: async (accept) => (await adapter).pickFile(accept),
  };
}

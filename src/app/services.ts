import type { Platform } from '../platform/ports';
import { ObservationService } from '../services/observation-service';
import { SettingsStore } from '../services/settings-store';
import { TranslateService } from '../services/translate-service';
import { AuthService } from '../services/auth-service';
import { SpeciesService } from '../services/species-service';
import { GroupService } from '../services/group-service';
import { RealmService } from '../services/realm-service';
import { ObservationSender } from '../services/observation-sender';
import { PhotoStore } from '../services/photo-store';
import { DeterminationService, readShippedCatalogue } from '../services/determination-service';
import { InstalledKeys } from '../services/installed-keys';
import { StoragePersistence } from '../services/storage-persistence';
import type { KeyPackageService } from '../services/key-package-service';
import { DraftService } from '../services/draft-service';
import { cleanStaleRestore } from '../services/restore-staging';
import type { AppConfig } from '../services/app-config';
import { PositionService } from '../services/position-service';
import { DeviceService } from '../services/device-service';
import { ShareService } from '../services/share-service';
import { ContentService } from '../services/content-service';
import type { Navigation } from './navigation';
import type { BackButtonRule } from './back-button';
import type { KeyPackages, Services } from '../components/screen-services';

/** The composition root: every service built once from the platform. */

function lazyKeys(installedKeys: InstalledKeys, load: () => Promise<KeyPackageService>): KeyPackages {
  let service: Promise<KeyPackageService> | null = null;
  const get = () => (service ??= load());
  return {
    installed: (catalogue) => installedKeys.installed(catalogue),
    writeDefault: () => installedKeys.writeDefault(),
    install: async (group, onProgress) => (await get()).install(group, onProgress),
    remove: async (short) => (await get()).remove(short),
    removeAll: async (catalogue) => (await get()).removeAll(catalogue),
    cleanUp: async (catalogue) => (await get()).cleanUp(catalogue),
  };
}

/** Made at the first call; a load that failed is tried again at the next one. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    // The stored promise is cleared before the error goes on. Callers already waiting get that
    // error, and the next call runs make again.
    made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
}

/**
 * What the app root holds: the screens' services with the navigation stack it attaches, and the platform,
 * which only the app itself (its start-up, and tests through the test build) reaches.
 */
export interface AppServices extends Services {
  platform: Platform;
  nav: Navigation;
  backButton: BackButtonRule;
}

/** The composition root: every service built once from the platform. */
export function buildServices(
  platform: Platform,
  config: AppConfig,
  nav: Navigation,
  backButton: BackButtonRule,
  clock: () => Date = () => new Date(),
): AppServices {
  const { log } = platform;
  const settings = new SettingsStore(platform.settings, platform.credentials, platform.plainText, log);
  const groups = new GroupService(platform.assets);
  const translate = new TranslateService(platform.assets, log);
  const observations = new ObservationService(
    platform.sql,
    log,
    platform.http,
    config.apiUrl,
    config.timeouts,
  );
  const species = new SpeciesService(platform.sql, platform.assets, settings, groups, log);
  const realms = new RealmService(platform.assets);
  const installedKeys = new InstalledKeys(settings, () => readShippedCatalogue(platform.assets), log);
  // Their code (the grid projections, the zip writer and reader) is loaded when first used, not at start.
  const exports = once(async () => {
    const { ExportService } = await import('../services/export-service');
    return new ExportService(observations, platform.files, species, realms);
  });
  const backup = once(async () => {
    const [{ BackupService }, { zipFileReader }] = await Promise.all([
      import('../services/backup-service'),
      import('../platform/zip-file-reader'),
    ]);
    return new BackupService(observations, platform.files, zipFileReader, log, {
      species,
      groups,
      realms,
      assets: platform.assets,
    });
  });
  // Without the zip code: at start only a look whether a restore was cut off.
  let cleaning: Promise<void> | undefined;
  const staleRestore = () => (cleaning ??= cleanStaleRestore(platform.files, observations, log));
  return {
    platform,
    config,
    log: (line) => platform.log.log(line),
    position: new PositionService(platform.position),
    device: new DeviceService(platform.device),
    share: new ShareService(platform.share),
    content: new ContentService(platform.assets),
    settings,
    translate,
    observations,
    sender: new ObservationSender(observations, platform.http, log, config.timeouts, clock),
    auth: new AuthService(platform.http, config.apiUrl, log, settings, platform.device),
    species,
    groups,
    realms,
    photos: new PhotoStore(platform.files, platform.camera),
    determination: new DeterminationService(platform.files, platform.assets, () => translate.currentLang),
    storage: new StoragePersistence(platform.device, log),
    // Loaded with its first use, off the first screen. The settings are read at each download, so that
    // a test build can shorten the pauses.
    keys: lazyKeys(installedKeys, () =>
      import('../services/key-package-service').then(
        ({ KeyPackageService }) =>
          new KeyPackageService(
            platform.files,
            platform.http,
            platform.zip,
            log,
            config.keysUrl,
            () => config.download,
            installedKeys,
          ),
      ),
    ),
    drafts: new DraftService(platform.sql, log, observations),
    exports: {
      exportObservations: async (...args) => (await exports()).exportObservations(...args),
    },
    backup: {
      backup: async () => (await backup()).backup(),
      restore: async (data) => {
        await staleRestore();
        return (await backup()).restore(data);
      },
      cleanUp: () => staleRestore(),
    },
    nav,
    backButton,
    clock,
  };
}

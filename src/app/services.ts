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
import { DETE_GROUPS_PATH, DeterminationService } from '../services/determination-service';
import { InstalledKeys } from '../services/installed-keys';
import type { DeteGroup } from '../domain/key-catalogue';
import { StoragePersistence } from '../services/storage-persistence';
import type { KeyPackageService } from '../services/key-package-service';
import { DraftService } from '../services/draft-service';
import type { ExportService } from '../services/export-service';
import type { BackupService } from '../services/backup-service';
import { cleanStaleRestore } from '../services/restore-staging';
import type { AppConfig } from './config';
import type { Navigation } from './navigation';
import type { BackButtonRule } from './back-button';

/**
 * What the app asks of the key packages. The install code is loaded on the first call that needs
 * it; which keys are installed is answered without it.
 */
export type KeyPackages = Pick<
  KeyPackageService,
  'installed' | 'install' | 'remove' | 'removeAll' | 'cleanUp'
> &
  Pick<InstalledKeys, 'writeDefault'>;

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

export interface Services {
  platform: Platform;
  config: AppConfig;
  settings: SettingsStore;
  translate: TranslateService;
  observations: ObservationService;
  sender: ObservationSender;
  auth: AuthService;
  species: SpeciesService;
  groups: GroupService;
  realms: RealmService;
  photos: PhotoStore;
  determination: DeterminationService;
  storage: StoragePersistence;
  keys: KeyPackages;
  drafts: DraftService;
  exports: Pick<ExportService, 'exportObservations'>;
  backup: Pick<BackupService, 'backup' | 'restore'> & {
    /** Removes what a restore cut off left; run once at start. */
    cleanUp(): Promise<void>;
  };
  nav: Navigation;
  backButton: BackButtonRule;
  /** The time now; one seam, so that what depends on today can be shown with a clock of a test's choosing. */
  clock: () => Date;
}

/** Made at the first call; a load that failed is tried again at the next one. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
}

/** The composition root: every service built once from the platform. */
export function buildServices(
  platform: Platform,
  config: AppConfig,
  nav: Navigation,
  backButton: BackButtonRule,
  clock: () => Date = () => new Date(),
): Services {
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
  // Read past the determination service, whose first use fixes the language of its help pages.
  const shippedCatalogue = async (): Promise<DeteGroup[]> => {
    const value = await platform.assets.readJson<unknown>(DETE_GROUPS_PATH);
    if (!Array.isArray(value)) throw new Error('The key catalogue is not a list');
    return value as DeteGroup[];
  };
  const installedKeys = new InstalledKeys(settings, shippedCatalogue, log);
  // Their code (the grid projections, the zip writer and reader) is loaded when first used, not at start.
  const exports = once(async () => {
    const { ExportService } = await import('../services/export-service');
    return new ExportService(observations, platform.files, species, realms);
  });
  const backup = once(async () => {
    const { BackupService } = await import('../services/backup-service');
    return new BackupService(observations, platform.files, log, {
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

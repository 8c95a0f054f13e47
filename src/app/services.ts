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
import { DeterminationService } from '../services/determination-service';
import { StoragePersistence } from '../services/storage-persistence';
import { DraftService } from '../services/draft-service';
import type { ExportService } from '../services/export-service';
import type { BackupService } from '../services/backup-service';
import type { AppConfig } from './config';
import type { Navigation } from './navigation';
import type { BackButtonRule } from './back-button';

/** The composition root: every service built once from the platform. */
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
  drafts: DraftService;
  exports: Pick<ExportService, 'exportObservations'>;
  backup: Pick<BackupService, 'backup' | 'restore'>;
  nav: Navigation;
  backButton: BackButtonRule;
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

export function buildServices(
  platform: Platform,
  config: AppConfig,
  nav: Navigation,
  backButton: BackButtonRule,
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
  // Their code (the grid projections, the zip writer and reader) is loaded when first used, not at start.
  const exports = once(async () => {
    const { ExportService } = await import('../services/export-service');
    return new ExportService(observations, platform.files, species, realms);
  });
  const backup = once(async () => {
    const { BackupService } = await import('../services/backup-service');
    return new BackupService(observations, platform.files, log);
  });
  return {
    platform,
    config,
    settings,
    translate,
    observations,
    sender: new ObservationSender(observations, platform.http, log, config.timeouts),
    auth: new AuthService(platform.http, config.apiUrl, log, settings, platform.device),
    species,
    groups,
    realms,
    photos: new PhotoStore(platform.files, platform.camera),
    determination: new DeterminationService(platform.files, platform.assets, () => translate.currentLang),
    storage: new StoragePersistence(platform.device, log),
    drafts: new DraftService(platform.sql, log, observations),
    exports: {
      exportObservations: async (...args) => (await exports()).exportObservations(...args),
    },
    backup: {
      backup: async () => (await backup()).backup(),
      restore: async (data) => (await backup()).restore(data),
    },
    nav,
    backButton,
  };
}

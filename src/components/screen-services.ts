// What every screen is handed: the services, its way to other screens, the clock.
import type { ObservationService } from '../services/observation-service';
import type { SettingsStore } from '../services/settings-store';
import type { TranslateService } from '../services/translate-service';
import type { AuthService } from '../services/auth-service';
import type { SpeciesService } from '../services/species-service';
import type { GroupService } from '../services/group-service';
import type { RealmService } from '../services/realm-service';
import type { ObservationSender } from '../services/observation-sender';
import type { PhotoStore } from '../services/photo-store';
import type { DeterminationService } from '../services/determination-service';
import type { StoragePersistence } from '../services/storage-persistence';
import type { KeyPackageService } from '../services/key-package-service';
import type { InstalledKeys } from '../services/installed-keys';
import type { DraftService } from '../services/draft-service';
import type { ExportService } from '../services/export-service';
import type { BackupService } from '../services/backup-service';
import type { AppConfig } from '../services/app-config';
import type { PositionService } from '../services/position-service';
import type { DeviceService } from '../services/device-service';
import type { ShareService } from '../services/share-service';
import type { ContentService } from '../services/content-service';
import type { Navigator } from './navigator';

/**
 * What the app asks of the key packages. The install code is loaded on the first call that needs
 * it; which keys are installed is answered without it.
 */
export type KeyPackages = Pick<KeyPackageService, 'install' | 'remove' | 'removeAll' | 'cleanUp'> &
  Pick<InstalledKeys, 'installed' | 'writeDefault'>;

/** The phone's back button, once the observations list has been shown. */
export interface BackButton {
  readonly isActive: boolean;
  activate(): void;
}

export interface Services {
  config: AppConfig;
  /** A line in the platform's log. */
  log: (line: string) => void;
  position: PositionService;
  device: DeviceService;
  share: ShareService;
  content: ContentService;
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
  nav: Navigator;
  backButton: BackButton;
  /** The time now; one seam, so that what depends on today can be shown with a clock of a test's choosing. */
  clock: () => Date;
}

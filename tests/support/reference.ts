/*
 * Wires the real species, group and realm services over the assets read by the Node adapter,
 * giving a restore the same tables to check against as the app has. The caller supplies the
 * database.
 */
import type { SqlPort } from '../../src/platform/ports';
import { NodeAssetsAdapter } from '../../src/platform/node/assets';
import type { RestoreReference } from '../../src/services/backup-service';
import { GroupService } from '../../src/services/group-service';
import { RealmService } from '../../src/services/realm-service';
import { SettingsStore } from '../../src/services/settings-store';
import { SpeciesService } from '../../src/services/species-service';

const log = { log: () => {} };

/** The shipped tables and outline, which restored values are checked against. */
export function shippedReference(sql: SqlPort): RestoreReference {
  const assets = new NodeAssetsAdapter();
  const groups = new GroupService(assets);
  // Settings storage that finds nothing and drops what is written, so no saved setting can affect
  // the species service.
  const settings = new SettingsStore(
    { get: async () => undefined, set: async () => {}, remove: async () => {} },
    { get: async () => undefined, set: async () => {}, remove: async () => {} },
    { read: () => null, write: () => {} },
    log,
  );
  const species = new SpeciesService(sql, assets, settings, groups, log);
  return { species, groups, realms: new RealmService(assets), assets };
}

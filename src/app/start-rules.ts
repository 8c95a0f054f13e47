import type { PendingResult } from '../platform/ports';
import type { Observation } from '../domain/observation';
import { isLanguageCode, type LanguageCode, type SettingsStore } from '../services/settings-store';

/** The display language at start, and whether it must be stored. */
export function settleLanguage(
  stored: unknown,
  deviceTag: string | undefined,
): { lang: LanguageCode; store: boolean } {
  if (isLanguageCode(stored)) return { lang: stored, store: false };
  const device = (deviceTag ?? '').slice(0, 2).toLowerCase();
  return { lang: isLanguageCode(device) ? device : 'fr', store: true };
}

/**
 * A photo the camera delivered after the system had ended the app: copied into the data directory by `keep`, as a
 * photo taken is, and appended to the photos of the observation that was being edited. Answers the rescued
 * observation, or none.
 */
export async function rescueCameraResult(
  pending: PendingResult | null,
  settings: SettingsStore,
  log: { log(line: string): void },
  keep: (pending: PendingResult) => Promise<string[]>,
): Promise<Observation | undefined> {
  if (!pending || pending.pluginId !== 'Camera' || pending.status !== 'OK') return undefined;
  const record = await settings.get('obs_on_resume');
  if (!record) return undefined;
  const kept = await keep(pending);
  if (!kept.length) return undefined;
  let photos: string[] = [];
  if (record.img_url !== undefined && record.img_url !== null) {
    try {
      const parsed: unknown = JSON.parse(record.img_url);
      if (Array.isArray(parsed)) photos = parsed.filter((p): p is string => typeof p === 'string');
      else log.log('The photo list of the rescued observation was not a list');
    } catch {
      log.log('The photo list of the rescued observation could not be read');
    }
  }
  photos.push(...kept);
  return { ...record, img_url: JSON.stringify(photos) };
}

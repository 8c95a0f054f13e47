// Where a restore puts the photos of a backup until its observations are stored, and what a restore cut off
// (the tab closed, the app killed) leaves to be taken away at the next start. Kept apart from the backup service
// so that start-up does not load the zip code.
import type { FilesPort, LogPort } from '../platform/ports';
import type { ObservationService } from './observation-service';
import { describe } from './error-text';

const STAGING = 'restore-staging/';
const JOURNAL = 'journal.json';

/**
 * Written before the first photo is moved into the data directory: the photos moved, and one observation of
 * those added, whose presence tells that the rows were stored.
 */
export interface RestoreJournal {
  marker: string;
  moved: string[];
}

export async function stagingDirectory(files: FilesPort): Promise<string> {
  return `${await files.dataDirectory()}${STAGING}`;
}

export async function writeJournal(files: FilesPort, journal: RestoreJournal): Promise<void> {
  await files.writeFile(`${await stagingDirectory(files)}${JOURNAL}`, JSON.stringify(journal));
}

function readJournal(value: unknown, dataDirectory: string): RestoreJournal | null {
  const { marker, moved } = (value ?? {}) as Partial<RestoreJournal>;
  if (typeof marker !== 'string' || !Array.isArray(moved)) return null;
  // Only plain files of the data directory: a journal is never a way to remove anything else.
  const inData = moved.filter(
    (location): location is string =>
      typeof location === 'string' &&
      location.startsWith(dataDirectory) &&
      !location.slice(dataDirectory.length).includes('/'),
  );
  return { marker, moved: inData };
}

/**
 * Takes away what a restore cut off left: its staged photos, and the photos it had moved into place when its
 * observations were not stored. Once the observations are stored, the moved photos are theirs and stay.
 */
export async function cleanStaleRestore(
  files: FilesPort,
  observations: Pick<ObservationService, 'storedIdentities'>,
  log: LogPort,
): Promise<void> {
  try {
    const staging = await stagingDirectory(files);
    if (!(await files.exists(staging))) return;
    const dataDirectory = await files.dataDirectory();
    let journal: RestoreJournal | null = null;
    if (await files.exists(`${staging}${JOURNAL}`)) {
      // Unreadable means it was cut off while being written: nothing was moved yet.
      journal = readJournal(await files.readJson(`${staging}${JOURNAL}`).catch(() => null), dataDirectory);
    }
    if (journal && !(await observations.storedIdentities([journal.marker])).has(journal.marker)) {
      for (const location of journal.moved) await files.remove(location).catch(() => undefined);
    }
    await files.removeDir(staging);
    log.log('What an interrupted restore left was removed');
  } catch (error) {
    log.log(`What an interrupted restore left could not be removed: ${describe(error)}`);
  }
}

/*
 * Stops a restore partway, as a closed tab would, and checks what the cleaning at the next start
 * makes of the remains. cutOffAt makes one chosen call hang for good, interrupted starts a restore
 * on top of it, and the test waits until that call is reached before it runs cleanStaleRestore.
 * Before the rows are stored, everything from the restore must go; after that, the photos must
 * stay. Each test starts with one observation and one photo file of the device's own, which have
 * to survive in either case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { createNodeParts } from '../../src/platform/node/index';
import type { FilesPort } from '../../src/platform/ports';
import { ObservationService } from '../../src/services/observation-service';
import { BackupService } from '../../src/services/backup-service';
import { cleanStaleRestore } from '../../src/services/restore-staging';
import { newObservation } from '../../src/domain/observation';
import { photosOf } from '../../src/domain/upload-body';
import { shippedReference } from '../support/reference';

const log = { log: () => {} };
let parts: ReturnType<typeof createNodeParts>;
let observations: ObservationService;

// The table has to exist before the observation is inserted. The file own.jpg belongs to no row,
// so it shows that cleaning does not take away files it merely fails to recognise.
beforeEach(async () => {
  parts = createNodeParts();
  observations = new ObservationService(parts.sql, log);
  await observations.checkIfObservationTable();
  await parts.files.writeFile(`${await parts.files.dataDirectory()}own.jpg`, new Uint8Array([1, 2, 3]));
  await observations.insertIntoDB({ ...newObservation(), speciesId: '70110' });
});

// A cut-off restore still hangs at this point, but its pending call never settles, so it cannot go
// on and write into the removed directory.
afterEach(async () => {
  await parts.sql.close();
  rmSync(parts.dir, { recursive: true, force: true });
});

/**
 * Sorted, because the order of a directory listing is not guaranteed and the lists are compared as
 * a whole.
 */
const dataFiles = () => readdirSync(join(parts.dir, 'data'), { recursive: true }).sort();

/** Three observations of one photo each. */
function backup(): Blob {
  // Each uuid is padded to 32 characters, so 1 becomes 31 zeros and a 1. The photo paths must
  // match the names of the entries added below.
  const entries: Record<string, Uint8Array> = {
    'manifest.json': strToU8(JSON.stringify({ format: 'kestoval-backup', version: 1 })),
    'observations.jsonl': strToU8(
      [1, 2, 3]
        .map((n) =>
          JSON.stringify({
            uuid: String(n).padStart(32, '0'),
            record: { speciesId: '70122', uploaded: 0 },
            photos: [`photos/${n}.jpg`],
          }),
        )
        .join('\n'),
    ),
  };
  for (const n of [1, 2, 3]) entries[`photos/${n}.jpg`] = new Uint8Array(500).fill(n);
  return new Blob([zipSync(entries, { level: 0 }) as BlobPart]);
}

/** `subject`, where the `nth` call of `operation` never ends: the tab was closed right then. */
function cutOffAt<T extends object>(
  subject: T,
  operation: keyof T,
  nth: number,
): { cutOff: T; cut: Promise<void> } {
  // Counted across all uses of the wrapped object. With nth 2 the first call goes through, while
  // the second and any later one hang.
  let calls = 0;
  let reached!: () => void;
  const cut = new Promise<void>((resolve) => (reached = resolve));
  const cutOff = new Proxy(subject, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (name !== operation || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Applied to the target and not to the proxy, so calls the method makes on its own object
        // are neither counted nor held up.
        if (++calls < nth) return (value as (...a: unknown[]) => unknown).apply(target, args);
        // Announces the cut without having run the real operation: the cut-off write or move has
        // not happened at all.
        reached();
        return new Promise(() => undefined);
      };
    },
  });
  return { cutOff, cut };
}

/** A restore cut off where `cutOffAt` says, on this device. */
async function interrupted(files: FilesPort, rows: ObservationService = observations): Promise<void> {
  // Not awaited, since this restore never ends. The caller waits for `cut` instead to know how far
  // it has come.
  void new BackupService(rows, files, parts.zipReader, log, shippedReference(parts.sql)).restore(backup());
}

describe('a restore cut off', () => {
  // The backup holds three photos, so writeFile calls 1 to 3 stage them and the fourth writes the
  // note of the coming moves. Cutting the second move leaves one photo already in place, which is
  // the harder case to undo.
  it.each([
    ['while its photos are staged', 'writeFile', 2],
    ['while it notes what it is about to move', 'writeFile', 4],
    ['while its photos are moved into place', 'move', 2],
    ['while its rows are stored', 'addStored', 1],
  ] as const)('%s leaves nothing behind at the next start', async (_, operation, nth) => {
    const before = dataFiles();
    // addStored belongs to the observation service and the other operations to the files port, so
    // a different object is wrapped.
    if (operation === 'addStored') {
      const { cutOff, cut } = cutOffAt(observations, operation, nth);
      await interrupted(parts.files, cutOff);
      await cut;
    } else {
      const { cutOff, cut } = cutOffAt(parts.files, operation, nth);
      await interrupted(cutOff);
      await cut;
    }

    await cleanStaleRestore(parts.files, observations, log);
    // The same list as before means that staged and already moved photos are gone and own.jpg is
    // still there.
    expect(dataFiles()).toEqual(before);
    expect((await observations.getFromDB(10))!.map((r) => r.speciesId)).toEqual(['70110']);
  });

  it('once its rows are stored keeps their photos and takes only the staging away', async () => {
    // Removing the staging directory comes after the rows are stored, so cutting it off leaves a
    // restore that is complete but for its tidying up.
    const { cutOff, cut } = cutOffAt(parts.files, 'removeDir', 1);
    await interrupted(cutOff);
    await cut;

    await cleanStaleRestore(parts.files, observations, log);
    const rows = (await observations.getFromDB(10))!;
    // The device's own observation and the three restored ones. The own one names no photo, hence
    // three photos for four rows.
    expect(rows).toHaveLength(4);
    const photos = rows.flatMap((r) => photosOf(r));
    expect(photos).toHaveLength(3);
    for (const photo of photos) expect(existsSync(parts.files.path(photo))).toBe(true);
    expect(dataFiles().filter((name) => String(name).startsWith('restore-staging'))).toEqual([]);
  });

  it('is cleaned before the next restore, which then adds its observations once', async () => {
    const { cutOff, cut } = cutOffAt(parts.files, 'move', 2);
    await interrupted(cutOff);
    await cut;

    // Runs on the unwrapped files port and without a call to cleanStaleRestore, so the restore
    // itself has to clear the remains.
    const result = await new BackupService(
      observations,
      parts.files,
      parts.zipReader,
      log,
      shippedReference(parts.sql),
    ).restore(backup());
    // None counts as present, because the first run was cut off before it stored a row.
    expect(result).toEqual({ added: 3, present: 0, photos: 3 });
    expect(dataFiles().filter((name) => String(name).startsWith('restore-staging'))).toEqual([]);
    // Three restored photos and own.jpg; a photo left over from the first run would make it more.
    expect(dataFiles().filter((name) => String(name).endsWith('.jpg'))).toHaveLength(4);
  });
});

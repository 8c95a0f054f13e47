import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import {
  ZipFormatError,
  type ArchiveEntry,
  type AssetsPort,
  type EntryWriter,
  type FilesPort,
  type LogPort,
  type RandomAccessSource,
  type UnzipSink,
  type ZipReaderPort,
} from '../platform/ports';
import {
  OBSERVATION_COLUMNS,
  isObservationId,
  newObservation,
  type Observation,
} from '../domain/observation';
import { photoListText } from '../domain/photo-names';
import { photosOf } from '../domain/upload-body';
import type { ObservationService, StoredObservation } from './observation-service';
import { ChunkedOutput, fileStamp, outputLocation } from './file-output';
import type { ExportedFile } from './export-service';
import { BackupRefusedError, type RestoreFault } from './backup-refused';
import { cleanStaleRestore, stagingDirectory, writeJournal } from './restore-staging';
import { describe } from './error-text';
import type { SpeciesService } from './species-service';
import type { GroupService } from './group-service';
import type { RealmService } from './realm-service';
import { BASE_MAP_PATH, BOUNDING_BOX, isBaseMap, territoryOf } from '../domain/base-map';
import {
  isNearTerritory,
  observationFilesAddress,
  recordFault,
  type KnownValues,
} from '../domain/restore-rules';
import { REALMS } from '../domain/tables';
import { DateTextFormatter, localToday } from '../domain/entry-rules';

export { BackupRefusedError };

/** The tables and the outline a restored observation's values are checked against. */
export interface RestoreReference {
  species: Pick<SpeciesService, 'knownSpeciesIds'>;
  groups: Pick<GroupService, 'getAll'>;
  realms: Pick<RealmService, 'getRealmFromFile'>;
  assets: AssetsPort;
}

export const BACKUP_FORMAT = 'kestoval-backup';
export const BACKUP_VERSION = 1;
const MANIFEST = 'manifest.json';
const OBSERVATIONS = 'observations.jsonl';
const PHOTOS = 'photos';

/** Photo names inside a backup and in the data directory: a plain file name of a picture, nothing else. */
const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(?:jpe?g|png|webp|gif|heic|heif|avif)$/i;

const MAX_MANIFEST_BYTES = 64 * 1024;
/** A line holds one observation of a few hundred bytes and its photo names: far more is no line of ours. */
const MAX_LINE_BYTES = 64 * 1024;
/** All the observations together, which a restore holds until it has checked every one. */
const MAX_OBSERVATIONS_BYTES = 64 * 1024 * 1024;
const MAX_PHOTO_BYTES = 64 * 1024 * 1024;
const MAX_TEXT_CHARS = 10_000;
const MAX_PHOTOS_PER_OBSERVATION = 1000;
const PAGE = 500;
/** Photos read ahead of the one being written: a few photos in memory at most. */
const READ_AHEAD = 6;

/** One line of "observations.jsonl": an observation, its identity, its photos by name in the backup, its send state. */
interface BackupLine {
  uuid: string;
  record: Record<string, unknown>;
  photos: string[];
  sendState: {
    idempotencyKey: string;
    acceptedUri: string | null;
    photosDone: number;
    photosLeft: string[] | null;
  } | null;
}

export interface BackupResult extends ExportedFile {
  photos: number;
}

export interface RestoreResult {
  /** Observations added. */
  added: number;
  /** Observations of the backup that were here already, left as they are. */
  present: number;
  /** Photo files written into the data directory. */
  photos: number;
}

/** Output of the zip writer, handed on to the file as it comes; the writer itself holds no more than an entry. */
class ZipOutput {
  private readonly pending: Uint8Array[] = [];
  private failure: Error | null = null;
  private complete = false;
  private readonly zip = new Zip((error, data, final) => {
    if (error) this.failure = error;
    else {
      this.pending.push(data);
      if (final) this.complete = true;
    }
  });

  constructor(private readonly output: ChunkedOutput) {}

  private async drain(): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.pending.length) await this.output.bytes(this.pending.shift()!);
  }

  /** Pictures are compressed already: stored as they are. */
  async stored(name: string, data: Uint8Array): Promise<void> {
    const entry = new ZipPassThrough(name);
    this.zip.add(entry);
    entry.push(data, true);
    await this.drain();
  }

  deflated(name: string) {
    const entry = new ZipDeflate(name, { level: 6 });
    this.zip.add(entry);
    const encoder = new TextEncoder();
    return {
      push: async (text: string) => {
        entry.push(encoder.encode(text));
        await this.drain();
      },
      end: async () => {
        entry.push(new Uint8Array(0), true);
        await this.drain();
      },
    };
  }

  async end(): Promise<void> {
    this.zip.end();
    await this.drain();
    if (!this.complete) throw new Error('The archive was not completed');
  }
}

/** Whether files exist, each directory listed once rather than each file looked up (photos share a few). */
class FilePresence {
  private readonly listed = new Map<string, Promise<Set<string> | null>>();

  constructor(private readonly files: FilesPort) {}

  async has(location: string): Promise<boolean> {
    const slash = location.lastIndexOf('/');
    const directory = location.slice(0, slash + 1);
    let names = this.listed.get(directory);
    if (!names) {
      names = this.files.list(directory).then(
        (entries) => new Set(entries),
        () => null,
      );
      this.listed.set(directory, names);
    }
    const found = await names;
    if (found) return found.has(fileNameOf(location));
    return this.files.exists(location).catch(() => false);
  }
}

function fileNameOf(location: string): string {
  const name = location.split(/[?#]/)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A name not in `taken`: the name itself, else with -1, -2, ... before its extension. */
function freeName(name: string, taken: (candidate: string) => boolean | Promise<boolean>) {
  const dot = name.lastIndexOf('.');
  const stem = name.slice(0, dot);
  const extension = name.slice(dot);
  return (async () => {
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? name : `${stem}-${n}${extension}`;
      if (!(await taken(candidate))) return candidate;
    }
  })();
}

const refuse = (reason: string, fault?: RestoreFault): never => {
  throw new BackupRefusedError(reason, undefined, fault);
};

/** A column value from a backup as the table types it, or a refusal. */
function columnValue(value: unknown, type: 'TEXT' | 'INTEGER', name: string): string | number | null {
  if (value === undefined || value === null) return null;
  if (type === 'INTEGER') {
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      refuse(`${name} is not a whole number`, 'value');
    return value as number;
  }
  if (typeof value !== 'string' || value.length > MAX_TEXT_CHARS) refuse(`${name} is not a text`, 'value');
  return value as string;
}

function nameList(value: unknown, known: ReadonlySet<string>, what: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_PHOTOS_PER_OBSERVATION) refuse(`${what} is not a list`);
  for (const name of value as unknown[]) {
    if (typeof name !== 'string' || !known.has(name)) refuse(`${what} names a photo the backup lacks`);
  }
  return value as string[];
}

/**
 * Backups of every observation with its identity, send state and photos, in one zip; and restoring them on
 * another device, adding only what is missing there.
 *
 * A backup holds "manifest.json", then "observations.jsonl" (one observation a line, oldest first), then the
 * photos under "photos/". It is written entry by entry to a file; a restore reads it from the file in parts.
 */
export class BackupService {
  private restoring = false;

  constructor(
    private readonly observations: ObservationService,
    private readonly files: FilesPort,
    private readonly archives: ZipReaderPort,
    private readonly log: LogPort,
    private readonly reference: RestoreReference,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async backup(): Promise<BackupResult> {
    await this.observations.ensureIdentities();
    const name = `kestoval-backup-${fileStamp(this.clock())}.zip`;
    const location = await outputLocation(this.files, name);
    const output = new ChunkedOutput(await this.files.createWriter(location));
    const zip = new ZipOutput(output);
    const present = new FilePresence(this.files);
    /** Photo locations and their names in the backup, in the order first met. */
    const photoNames = new Map<string, string>();
    const usedNames = new Set<string>();
    const nameOf = async (photo: string): Promise<string | null> => {
      const known = photoNames.get(photo);
      if (known !== undefined) return known;
      if (!(await present.has(photo))) {
        this.log.log(`Photo ${photo} is missing; the backup goes without it`);
        return null;
      }
      const own = fileNameOf(photo);
      const base = PHOTO_NAME.test(own) ? own : `photo-${photoNames.size + 1}.jpg`;
      const chosen = `${PHOTOS}/${await freeName(base, (candidate) => usedNames.has(`${PHOTOS}/${candidate}`))}`;
      usedNames.add(chosen);
      photoNames.set(photo, chosen);
      return chosen;
    };
    let count = 0;
    try {
      await zip.stored(
        MANIFEST,
        new TextEncoder().encode(
          JSON.stringify({
            format: BACKUP_FORMAT,
            version: BACKUP_VERSION,
            createdAt: this.clock().toISOString(),
          }),
        ),
      );
      const lines = zip.deflated(OBSERVATIONS);
      for (let after = 0; ;) {
        const page = await this.observations.getStoredPage(after, PAGE);
        let text = '';
        for (const { rowid, record, sendState } of page) {
          after = rowid;
          const photos: string[] = [];
          for (const photo of photosOf(record)) {
            const named = await nameOf(photo);
            if (named !== null) photos.push(named);
          }
          let left: string[] | null = null;
          if (sendState?.photosLeft) {
            left = [];
            for (const photo of sendState.photosLeft) {
              const named = await nameOf(photo);
              if (named !== null && !left.includes(named)) left.push(named);
            }
            for (const named of left) if (!photos.includes(named)) photos.push(named);
          }
          const line: BackupLine = {
            uuid: record.uuid,
            record: Object.fromEntries(
              OBSERVATION_COLUMNS.filter(([column]) => column !== 'img_url').map(([column]) => [
                column,
                record[column],
              ]),
            ),
            photos,
            sendState: sendState && { ...sendState, photosLeft: left },
          };
          text += `${JSON.stringify(line)}\n`;
          count++;
        }
        if (text) await lines.push(text);
        if (page.length < PAGE) break;
      }
      await lines.end();
      // A few photos are read ahead while the archive is written: each read waits mostly on the platform.
      const photos = [...photoNames];
      const reads: Array<Promise<Uint8Array> | undefined> = [];
      const readAhead = (i: number) => {
        if (i >= photos.length) return;
        const read = this.files.readBytes(photos[i]![0]);
        read.catch(() => undefined);
        reads[i] = read;
      };
      for (let i = 0; i < READ_AHEAD; i++) readAhead(i);
      for (let i = 0; i < photos.length; i++) {
        const bytes = await reads[i]!;
        reads[i] = undefined;
        readAhead(i + READ_AHEAD);
        await zip.stored(photos[i]![1], bytes);
      }
      await zip.end();
      await output.close();
    } catch (error) {
      await output.abort().catch(() => undefined);
      throw error;
    }
    return { location, name, mimeType: 'application/zip', count, photos: photoNames.size };
  }

  /**
   * Adds the backup's observations that this device lacks, with their photos and send states; those it has are
   * left as they are. A damaged or foreign file, or one holding a value the entry form could not have made, is
   * refused before anything is added. Photos wait in a staging directory until every row is checked; what a
   * restore cut off leaves there is removed before the next one and at start.
   */
  async restore(data: Blob): Promise<RestoreResult> {
    if (this.restoring) throw new Error('A restore is running already');
    this.restoring = true;
    const moved: string[] = [];
    try {
      await cleanStaleRestore(this.files, this.observations, this.log);
      return await this.restoreFrom(
        {
          size: data.size,
          read: async (offset, length) =>
            new Uint8Array(await data.slice(offset, offset + length).arrayBuffer()),
        },
        moved,
      );
    } catch (error) {
      for (const location of moved) await this.files.remove(location).catch(() => undefined);
      await this.files.removeDir(await stagingDirectory(this.files)).catch(() => undefined);
      if (error instanceof ZipFormatError) throw new BackupRefusedError(error.message);
      throw error;
    } finally {
      this.restoring = false;
    }
  }

  private async restoreFrom(source: RandomAccessSource, moved: string[]): Promise<RestoreResult> {
    const entries = await this.archives.entries(source);
    const archivePhotos = checkLayout(entries);
    const dataDirectory = await this.files.dataDirectory();
    const staging = await stagingDirectory(this.files);
    const check = await this.lineCheck();
    let manifestSeen = false;
    const candidates: Candidate[] = [];
    const lineOf = new Map<string, number>();
    /** Names of the photos in the backup that are to be added, with where each is staged once written. */
    const wanted = new Map<string, string | null>();
    let present = 0;

    const decideWhatToAdd = async () => {
      const stored = await this.observations.storedIdentities(candidates.map((c) => c.record.uuid));
      const missing = candidates.filter((c) => !stored.has(c.record.uuid));
      present = candidates.length - missing.length;
      candidates.length = 0;
      candidates.push(...missing);
      for (const c of missing) for (const photo of c.photos) wanted.set(photo, null);
    };

    const sink: UnzipSink = {
      makeDirectory: () => Promise.resolve(),
      openFile: (segments) => {
        const name = segments.join('/');
        if (name === MANIFEST)
          return Promise.resolve(
            collector(MAX_MANIFEST_BYTES, (bytes) => {
              readManifest(bytes);
              manifestSeen = true;
            }),
          );
        if (name === OBSERVATIONS) {
          if (!manifestSeen) refuse('the manifest does not come first');
          return Promise.resolve(
            lineReader((text, number) => {
              const candidate = check(text, archivePhotos);
              const twice = lineOf.get(candidate.record.uuid);
              if (twice !== undefined) refuse(`the observation of line ${twice} appears again`, 'twice');
              lineOf.set(candidate.record.uuid, number);
              candidates.push(candidate);
            }, decideWhatToAdd),
          );
        }
        if (!wanted.has(name)) return Promise.resolve(discarding());
        return Promise.resolve(
          collector(MAX_PHOTO_BYTES, async (bytes) => {
            const location = staging + segments[1]!;
            await this.files.writeFile(location, bytes);
            wanted.set(name, location);
          }),
        );
      },
    };
    await this.archives.unzip(source, sink);

    // Every row is checked and every photo staged: the names they take here, beside what is there.
    const placed = new Map<string, string>();
    const taken = new Set<string>();
    for (const [name, stagedAt] of wanted) {
      if (stagedAt === null) refuse(`photo ${name} was not restored`);
      const fileName = await freeName(
        name.slice(PHOTOS.length + 1),
        async (candidate) => taken.has(candidate) || (await this.files.exists(dataDirectory + candidate)),
      );
      taken.add(fileName);
      placed.set(name, dataDirectory + fileName);
    }
    const located = (names: readonly string[]) => names.map((name) => placed.get(name)!);
    const rows: StoredObservation[] = candidates.map(({ record, photos, sendState }) => {
      record.img_url = photoListText(located(photos));
      return {
        record,
        sendState: sendState && {
          ...sendState,
          photosLeft: sendState.photosLeft && located(sendState.photosLeft),
        },
      };
    });
    if (rows.length) {
      const journal = { marker: rows[0]!.record.uuid!, moved: [...placed.values()] };
      await writeJournal(this.files, journal);
      for (const [name, target] of placed) {
        await this.files.move(wanted.get(name)!, target);
        moved.push(target);
      }
      await this.observations.addStored(rows);
      // Stored: from here on the photos are the rows'.
      moved.length = 0;
    }
    await this.files
      .removeDir(staging)
      .catch((error: unknown) =>
        this.log.log(`The staging of a restore stays until the next start: ${describe(error)}`),
      );
    return { added: rows.length, present, photos: placed.size };
  }

  /** The check of one line of observations, against the reference tables and the territory as they are now. */
  private async lineCheck(): Promise<(text: string, archivePhotos: ReadonlySet<string>) => Candidate> {
    const { species, groups, realms, assets } = this.reference;
    const [groupIds, codes, territory] = await Promise.all([
      groups.getAll().then((all) => new Set(all.map((g) => g['REST-ID']))),
      Promise.all(
        REALMS.map(async (realm) => {
          const rows = await realms.getRealmFromFile(realm);
          return [realm, new Set(rows.map((r) => r['REST-ID']))] as const;
        }),
      ).then((all) => new Map(all)),
      assets.readJson<unknown>(BASE_MAP_PATH).then(
        (value) => (isBaseMap(value) ? territoryOf(value) : BOUNDING_BOX),
        (error: unknown) => {
          this.log.log(`Restored places checked against the bounding box: ${describe(error)}`);
          return BOUNDING_BOX;
        },
      ),
    ]);
    const speciesIds = await species.knownSpeciesIds();
    const known: KnownValues = {
      species: (id) => speciesIds.has(id),
      group: (id) => groupIds.has(id),
      code: (realm, code) => codes.get(realm)?.has(code) ?? false,
    };
    const today = localToday(this.clock(), new DateTextFormatter());
    const inTerritory = (x: number, y: number) => isNearTerritory(territory, x, y);
    const apiUrl = this.observations.kestovalApiUrl;
    return (text, archivePhotos) => {
      const line = readLine(text, archivePhotos, apiUrl);
      const record: Observation & { uuid: string } = { ...newObservation(), uuid: line.uuid };
      const fields = record as unknown as Record<string, unknown>;
      for (const [column, type] of OBSERVATION_COLUMNS) {
        if (column !== 'img_url') fields[column] = columnValue(line.record[column], type, column);
      }
      const fault = recordFault(record, known, today, inTerritory);
      if (fault) refuse(FAULT_REASONS[fault], fault);
      return { record, photos: line.photos, sendState: line.sendState };
    };
  }
}

/** What the log says of a fault; the observer reads its translation. */
const FAULT_REASONS: Record<RestoreFault, string> = {
  place: 'coordinates outside Switzerland and Liechtenstein',
  date: 'a date that does not exist or lies in the future',
  species: 'a species the species table lacks',
  code: 'a code the code lists lack',
  address: 'photos to go elsewhere than to an observation of the web service',
  value: 'a value out of range',
  twice: 'an observation already met',
  'line-too-long': 'a line too long',
  'too-large': 'more observations than a backup can hold',
};

/** An observation of the backup as it is to be stored, photos by their names in the backup. */
interface Candidate {
  record: Observation & { uuid: string };
  photos: string[];
  sendState: BackupLine['sendState'];
}

/** Only the three kinds of entry, manifest and observations before any photo; the photo names as a set. */
function checkLayout(entries: readonly ArchiveEntry[]): Set<string> {
  const photos = new Set<string>();
  let manifest = -1;
  let observations = -1;
  entries.forEach((entry, index) => {
    const name = entry.segments.join('/');
    if (entry.directory) {
      if (name !== PHOTOS) refuse(`unexpected directory ${entry.name}`);
      return;
    }
    if (name === MANIFEST) {
      if (entry.size > MAX_MANIFEST_BYTES) refuse('the manifest is too large');
      manifest = index;
    } else if (name === OBSERVATIONS) {
      if (entry.size > MAX_OBSERVATIONS_BYTES) refuse(FAULT_REASONS['too-large'], 'too-large');
      observations = index;
    } else if (
      entry.segments.length === 2 &&
      entry.segments[0] === PHOTOS &&
      PHOTO_NAME.test(entry.segments[1]!)
    ) {
      if (entry.size > MAX_PHOTO_BYTES) refuse(`photo ${entry.name} is too large`);
      if (manifest < 0 || observations < 0) refuse('photos come before the observations');
      photos.add(name);
    } else refuse(`unexpected entry ${entry.name}`);
  });
  if (manifest < 0 || observations < 0 || manifest > observations) refuse('no manifest or no observations');
  return photos;
}

function readManifest(bytes: Uint8Array): void {
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    refuse('the manifest cannot be read');
  }
  const { format, version } = (manifest ?? {}) as { format?: unknown; version?: unknown };
  if (format !== BACKUP_FORMAT) refuse('not a Kestoval backup');
  if (version !== BACKUP_VERSION) refuse(`version ${String(version)} is not known`);
}

/** One observation of the backup, checked field by field; photos by their names in the backup. */
function readLine(text: string, archivePhotos: ReadonlySet<string>, apiUrl: string): BackupLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse('an observation line cannot be read');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    refuse('an observation line is not a record');
  const line = value as Record<string, unknown>;
  if (!isObservationId(line['uuid'])) refuse('an observation has no identity');
  const record = line['record'];
  if (!record || typeof record !== 'object' || Array.isArray(record)) refuse('an observation has no fields');
  const photos = nameList(line['photos'] ?? [], archivePhotos, 'an observation');
  let sendState: BackupLine['sendState'] = null;
  const state = line['sendState'];
  if (state !== null && state !== undefined) {
    if (typeof state !== 'object' || Array.isArray(state)) refuse('a send state is not a record');
    const s = state as Record<string, unknown>;
    const key = s['idempotencyKey'];
    if (typeof key !== 'string' || !/^[\w-]{1,200}$/.test(key)) refuse('a send state has no key');
    let acceptedUri = s['acceptedUri'] ?? null;
    if (acceptedUri !== null) {
      if (typeof acceptedUri !== 'string') refuse('a send state names no address', 'value');
      // '' is an accepted observation whose answer named no address for its photos.
      if (acceptedUri !== '') {
        acceptedUri =
          observationFilesAddress(acceptedUri as string, apiUrl) ?? refuse(FAULT_REASONS.address, 'address');
      }
    }
    const photosDone = s['photosDone'] ?? 0;
    if (typeof photosDone !== 'number' || !Number.isSafeInteger(photosDone) || photosDone < 0)
      refuse('a send state counts no photos');
    const left = s['photosLeft'] ?? null;
    sendState = {
      idempotencyKey: key as string,
      acceptedUri: acceptedUri as string | null,
      photosDone: photosDone as number,
      photosLeft: left === null ? null : nameList(left, new Set(photos), 'a send state'),
    };
  }
  return { uuid: line['uuid'] as string, record: record as Record<string, unknown>, photos, sendState };
}

/** An entry kept in memory, at most `limit` bytes, handed over once it is complete and checked. */
function collector(limit: number, done: (bytes: Uint8Array) => void | Promise<void>): EntryWriter {
  const chunks: Uint8Array[] = [];
  let size = 0;
  return {
    write: (chunk) => {
      size += chunk.length;
      if (size > limit) refuse('an entry is too large');
      chunks.push(chunk);
    },
    close: async () => {
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      await done(bytes);
    },
    abort: () => undefined,
  };
}

/**
 * Bytes split into lines as they come, each decoded and handed on with its number (from 1) on its own: no line
 * longer than the limit and no more than the budget in all is ever held. `done` once the entry is complete.
 */
function lineReader(onLine: (line: string, number: number) => void, done: () => Promise<void>): EntryWriter {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let parts: Uint8Array[] = [];
  let length = 0;
  let total = 0;
  let number = 0;
  const tooLong = () => refuse(FAULT_REASONS['line-too-long'], 'line-too-long');
  /** Runs `work` for the line being read, whose number a refusal then names. */
  const atLine = (work: () => void) => {
    try {
      work();
    } catch (error) {
      if (error instanceof BackupRefusedError && error.line === undefined)
        throw new BackupRefusedError(error.reason, number + 1, error.fault);
      throw error;
    }
  };
  const take = (piece: Uint8Array) => {
    if (length + piece.length > MAX_LINE_BYTES) atLine(tooLong);
    parts.push(piece);
    length += piece.length;
  };
  const endLine = () => {
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    parts = [];
    length = 0;
    atLine(() => {
      let text: string;
      try {
        text = decoder.decode(bytes);
      } catch {
        return refuse('the observations are not text');
      }
      if (text.trim()) onLine(text, number + 1);
    });
    number++;
  };
  return {
    write: (chunk) => {
      total += chunk.length;
      if (total > MAX_OBSERVATIONS_BYTES) atLine(() => refuse(FAULT_REASONS['too-large'], 'too-large'));
      let from = 0;
      for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, from)) {
        take(chunk.subarray(from, at));
        endLine();
        from = at + 1;
      }
      if (from < chunk.length) take(chunk.slice(from));
    },
    close: async () => {
      if (length) endLine();
      await done();
    },
    abort: () => undefined,
  };
}

function discarding(): EntryWriter {
  return { write: () => undefined, close: () => undefined, abort: () => undefined };
}

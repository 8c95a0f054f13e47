import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FilesPort, LogPort } from '../platform/ports';
import {
  readCentralDirectory,
  unzipInto,
  ZipFormatError,
  type EntryWriter,
  type RandomAccessSource,
  type UnzipSink,
  type ZipEntry,
} from '../platform/unzip-core';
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
import { BackupRefusedError } from './backup-refused';

export { BackupRefusedError };

export const BACKUP_FORMAT = 'kestoval-backup';
export const BACKUP_VERSION = 1;
const MANIFEST = 'manifest.json';
const OBSERVATIONS = 'observations.jsonl';
const PHOTOS = 'photos';

/** Photo names inside a backup and in the data directory: a plain file name of a picture, nothing else. */
const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(?:jpe?g|png|webp|gif|heic|heif|avif)$/i;

const MAX_MANIFEST_BYTES = 64 * 1024;
const MAX_LINE_CHARS = 1024 * 1024;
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

const refuse = (reason: string): never => {
  throw new BackupRefusedError(reason);
};

/** A column value from a backup as the table types it, or a refusal. */
function columnValue(value: unknown, type: 'TEXT' | 'INTEGER', name: string): string | number | null {
  if (value === undefined || value === null) return null;
  if (type === 'INTEGER') {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(`${name} is not a whole number`);
    return value as number;
  }
  if (typeof value !== 'string' || value.length > MAX_TEXT_CHARS) refuse(`${name} is not a text`);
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
    private readonly log: LogPort,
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
   * left as they are. A damaged or foreign file is refused before anything is added, and the photos it had
   * written by then are removed again.
   */
  async restore(data: Blob): Promise<RestoreResult> {
    if (this.restoring) throw new Error('A restore is running already');
    this.restoring = true;
    const written: string[] = [];
    try {
      return await this.restoreFrom(
        {
          size: data.size,
          read: async (offset, length) =>
            new Uint8Array(await data.slice(offset, offset + length).arrayBuffer()),
        },
        written,
      );
    } catch (error) {
      for (const location of written) await this.files.remove(location).catch(() => undefined);
      if (error instanceof ZipFormatError) throw new BackupRefusedError(error.message);
      throw error;
    } finally {
      this.restoring = false;
    }
  }

  private async restoreFrom(source: RandomAccessSource, written: string[]): Promise<RestoreResult> {
    const entries = await readCentralDirectory(source);
    const archivePhotos = checkLayout(entries);
    const dataDirectory = await this.files.dataDirectory();
    let manifestSeen = false;
    const candidates: BackupLine[] = [];
    /** Names of the photos to write, with where they went once written. */
    const wanted = new Map<string, string | null>();
    let present = 0;

    const decideWhatToAdd = async () => {
      const uuids = candidates.map((line) => line.uuid);
      if (new Set(uuids).size !== uuids.length) refuse('an observation appears twice');
      const stored = await this.observations.storedIdentities(uuids);
      const missing = candidates.filter((line) => !stored.has(line.uuid));
      present = candidates.length - missing.length;
      candidates.length = 0;
      candidates.push(...missing);
      for (const line of missing) for (const photo of line.photos) wanted.set(photo, null);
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
            lineReader(
              (line) => candidates.push(readLine(line, archivePhotos, this.observations.kestovalApiUrl)),
              decideWhatToAdd,
            ),
          );
        }
        if (!wanted.has(name)) return Promise.resolve(discarding());
        return Promise.resolve(
          collector(MAX_PHOTO_BYTES, async (bytes) => {
            const fileName = await freeName(segments[1]!, (candidate) =>
              this.files.exists(dataDirectory + candidate),
            );
            const location = dataDirectory + fileName;
            await this.files.writeFile(location, bytes);
            written.push(location);
            wanted.set(name, location);
          }),
        );
      },
    };
    await unzipInto(source, sink);

    const located = (names: readonly string[]) =>
      names.map((name) => wanted.get(name) ?? refuse(`photo ${name} was not restored`));
    const rows: StoredObservation[] = candidates.map((line) => {
      const record: Observation = { ...newObservation(), uuid: line.uuid };
      const fields = record as unknown as Record<string, unknown>;
      for (const [column, type] of OBSERVATION_COLUMNS) {
        if (column !== 'img_url') fields[column] = columnValue(line.record[column], type, column);
      }
      if (record.uploaded !== 0 && record.uploaded !== 1) refuse('uploaded is neither 0 nor 1');
      record.img_url = photoListText(located(line.photos));
      return {
        record: record as Observation & { uuid: string },
        sendState: line.sendState && {
          ...line.sendState,
          photosLeft: line.sendState.photosLeft && located(line.sendState.photosLeft),
        },
      };
    });
    if (rows.length) await this.observations.addStored(rows);
    return { added: rows.length, present, photos: written.length };
  }
}

/** Only the three kinds of entry, manifest and observations before any photo; the photo names as a set. */
function checkLayout(entries: readonly ZipEntry[]): Set<string> {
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
    } else if (name === OBSERVATIONS) observations = index;
    else if (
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
    const acceptedUri = s['acceptedUri'] ?? null;
    if (acceptedUri !== null && (typeof acceptedUri !== 'string' || !sameService(acceptedUri, apiUrl)))
      refuse('a send state names another web service');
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

/**
 * Photos still to upload go to the address kept with the row; from a backup it must be this app's web service,
 * or a backup could send the observer's photos anywhere. '' is the service naming no address.
 */
function sameService(uri: string, apiUrl: string): boolean {
  if (uri === '') return true;
  try {
    return apiUrl !== '' && new URL(uri).origin === new URL(apiUrl).origin;
  } catch {
    return false;
  }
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

/** Text split into lines as it comes, each handed on; `done` once the entry is complete and checked. */
function lineReader(onLine: (line: string) => void, done: () => Promise<void>): EntryWriter {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  const take = (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop()!;
    for (const line of lines) if (line.trim()) onLine(line);
    if (rest.length > MAX_LINE_CHARS) refuse('an observation line is too long');
  };
  const decode = (chunk?: Uint8Array) => {
    try {
      return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    } catch {
      return refuse('the observations are not text');
    }
  };
  return {
    write: (chunk) => take(decode(chunk)),
    close: async () => {
      take(decode());
      if (rest.trim()) onLine(rest);
      rest = '';
      await done();
    },
    abort: () => undefined,
  };
}

function discarding(): EntryWriter {
  return { write: () => undefined, close: () => undefined, abort: () => undefined };
}

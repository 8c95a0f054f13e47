// The seams between the app and whatever runs it: a browser, the native shell, or Node in tests.
// Services receive these through their constructors and never reach past them.

import type { Credentials } from '../domain/authorization';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Named structured values kept across starts. A key never written answers `undefined`. */
export interface SettingsPort {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The account's e-mail address and password. */
export type { Credentials };

/** The one secret the app keeps: the account's credentials, never in the clear. */
export interface CredentialPort {
  get(): Promise<Credentials | undefined>;
  set(credentials: Credentials): Promise<void>;
  remove(): Promise<void>;
}

/** A tiny synchronous text store. */
export interface PlainTextPort {
  read(name: string): string | null;
  write(name: string, text: string): void;
}

export type SqlValue = null | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One connection to "kestoval.db". Statements run one after the other in the order issued,
 * each complete before the next starts. Every value travels as a bound parameter.
 */
export interface SqlPort {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Several statements in one transaction: all or none. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
  /**
   * Where several windows could open the same database: takes the lock that makes this window its one
   * user, and answers false when another holds it. A platform with one window has none.
   */
  acquire?(): Promise<boolean>;
}

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /**
   * Headers the server may not accept: in a browser, a server of another origin whose preflight
   * refuses them gets the request without them (remembered for the session).
   */
  optionalHeaders?: Record<string, string>;
  /** Serialized as JSON with "Content-Type: application/json". */
  json?: unknown;
  timeoutMs?: number;
}

/** An answer, whatever its status. */
export interface HttpResponse {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export interface DownloadProgress {
  loaded: number;
  /** Content length when the server gave one. */
  total: number | null;
}

export interface HttpUploadOptions {
  fieldName: string;
  fileName?: string;
  contentType?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpDownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Gives up when no byte arrives for this long. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * The resource may be no larger: an answer that says it is larger is refused before its body is
   * written, and one that goes on past it is ended there, with `DownloadTooLargeError`.
   */
  maxBytes?: number;
}

/** The answer to a ranged download, once its headers are there. */
export interface RangeAnswer {
  status: number;
  headers: Record<string, string>;
  /** Position in the resource of the first byte of the body: `from` for a 206, 0 for a 200. */
  start: number;
  /** Length of the whole resource, when the answer tells it. */
  total: number | null;
  etag: string | null;
}

export interface RangeDownloadOptions extends HttpDownloadOptions {
  /** Bytes at the start of the target that are kept: the request asks for the rest. */
  from?: number;
  /** Sent as If-Range with the range: a resource that changed comes whole, and the target starts over. */
  ifRange?: string;
  /**
   * Called with a 200 or 206 before any byte of it is written; a rejection ends the download with the
   * target as it was.
   */
  onResponse?: (answer: RangeAnswer) => Promise<void> | void;
  /**
   * Each piece of the body once it is in the target, with its position in the resource; awaited.
   * The piece is filled again once this resolves: what is kept beyond is kept as a copy.
   */
  onData?: (chunk: Uint8Array, offset: number) => Promise<void> | void;
  /**
   * Asks for the resource in ranges of at most this many bytes, each checked with the validator of
   * the first; a server that answers without ranges or validator sends it in one answer instead.
   */
  pieceBytes?: number;
}

export interface RangeDownloadResult extends RangeAnswer {
  /** Bytes of the resource now in the target. */
  length: number;
  /** Whether `onData` saw the body (some platforms download natively, out of sight). */
  streamed: boolean;
}

/** The answer is, or grows, larger than the download may be; what arrived stays in the target. */
export class DownloadTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The download is larger than allowed (${maxBytes} bytes)`);
    this.name = 'DownloadTooLargeError';
  }
}

/** No complete answer came: the connection failed, was cut or stalled. The bytes received so far stay. */
export class TransferError extends Error {
  /** Set when not even the headers of an answer came. */
  beforeAnswer: boolean;

  constructor(message: string, options: { cause?: unknown; beforeAnswer?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.name = 'TransferError';
    this.beforeAnswer = options.beforeAnswer ?? false;
  }
}

/**
 * Requests reject only when no answer came (network down, timeout, connection cut).
 * Basic authentication, once set, goes with every request under its base address.
 */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  uploadFile(url: string, fileLocation: string, options: HttpUploadOptions): Promise<HttpResponse>;
  /** Streams the body into a file; the target appears only when the download is complete. */
  download(url: string, targetLocation: string, options?: HttpDownloadOptions): Promise<HttpResponse>;
  /**
   * Streams the body into the target in place, continuing from `from` with a range request, so that a
   * download cut half-way can go on from what is on disk. A 200 or 206 is written; any other answer is
   * handed back with the target untouched. Rejects with `TransferError` when the body breaks off; what
   * arrived stays in the target.
   */
  downloadRange(
    url: string,
    targetLocation: string,
    options?: RangeDownloadOptions,
  ): Promise<RangeDownloadResult>;
  setBasicAuth(baseUrl: string, credentials: Credentials): void;
  clearBasicAuth(): void;
  clearCookies(): Promise<void>;
}

/** A file being written piece by piece; it appears under its name only once closed. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file and puts it in place. */
  close(): Promise<void>;
  /** Drops what was written; the target is left as it was. */
  abort(): Promise<void>;
}

/**
 * Files are addressed by location: an absolute URL-like text. Directory locations end with "/",
 * so that a directory, a sub-path and a file name join into something an <img> can load.
 */
export interface FilesPort {
  dataDirectory(): Promise<string>;
  tempDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  readText(location: string): Promise<string>;
  readJson<T = unknown>(location: string): Promise<T>;
  readBytes(location: string): Promise<Uint8Array>;
  /** Written to a temporary name, then renamed over the target. Parent directories are made. */
  writeFile(location: string, data: string | Uint8Array | Blob): Promise<void>;
  /** For output too large to hold: written under a temporary name, renamed over the target on close. */
  createWriter(location: string): Promise<FileWriter>;
  move(from: string, to: string): Promise<void>;
  remove(location: string): Promise<void>;
  removeDir(location: string): Promise<void>;
  exists(location: string): Promise<boolean>;
  /** Names of the entries directly inside a directory; directories end with "/". */
  list(directoryLocation: string): Promise<string[]>;
  /** Length of a file in bytes. */
  size(location: string): Promise<number>;
  readRange(location: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Puts a directory in the place of another in one step: readers see the old content or the new,
   * never a mix. `staged` is used up; the old content is removed.
   */
  replaceDirectory(staged: string, target: string): Promise<void>;
  /** Bytes the app may still store, where the platform tells; null where it does not. */
  freeSpace(): Promise<number | null>;
  /** Something `<img src>` can load. */
  urlFor(location: string): string;
}

/** The app's own shipped files ("assets/..."). */
export interface AssetsPort {
  readText(path: string): Promise<string>;
  readJson<T = unknown>(path: string): Promise<T>;
}

export interface UnzipProgress {
  entries: number;
  bytesWritten: number;
  /** Once known: from the directory when unpacking a file, from the headers so far when streaming. */
  totalEntries?: number;
  totalBytes?: number;
}

export interface UnzipResult {
  entries: number;
  bytesWritten: number;
}

export interface StreamUnzipResult extends UnzipResult {
  /** The archive cannot be unpacked as a stream (sizes after the data): unpack its file instead. */
  deferred: boolean;
}

export interface UnzipLimits {
  maxEntries: number;
  /** The sum of the sizes the entries declare. */
  maxTotalBytes: number;
  /** Largest size / compressed size of an entry larger than `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
}

export interface UnzipOptions {
  /** Every entry must lie inside this top directory. */
  root?: string;
  /** With `root`: the entries are written without it, so that the target receives its content. */
  stripRoot?: boolean;
  limits?: Partial<UnzipLimits>;
  /** Gives up when work is waiting and nothing moves for this long (a stalled worker). */
  stallMs?: number;
}

/** An archive unpacked while its bytes arrive. */
export interface UnzipStream {
  /**
   * The next bytes; resolves when they are taken, so that a fast source waits for the disk. The
   * chunk is the caller's again then: what is kept beyond is kept as a copy.
   */
  push(chunk: Uint8Array): Promise<void>;
  /** No more bytes: checks the end of the archive against what was written. */
  finish(): Promise<StreamUnzipResult>;
  /**
   * Resolves once every byte pushed so far has been looked at; rejects with the refusal if one of
   * them was refused, which a push that returned early may not have told.
   */
  settled(): Promise<void>;
  /** Stops; what was written stays for the caller to remove. */
  abort(): Promise<void>;
}

export interface ZipPort {
  /**
   * Unpacks an archive file into a directory, streaming, with bounded memory.
   * Refuses the whole archive when an entry would land outside the directory or is damaged.
   */
  unzip(
    archiveLocation: string,
    targetDirectory: string,
    onProgress?: (progress: UnzipProgress) => void,
    options?: UnzipOptions,
  ): Promise<UnzipResult>;
  /** Unpacks into a directory from bytes pushed in order; null where the platform cannot. */
  openStream(
    targetDirectory: string,
    onProgress?: (progress: UnzipProgress) => void,
    options?: UnzipOptions,
  ): Promise<UnzipStream | null>;
}

/** A damaged, foreign or hostile archive, refused as a whole. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** Bytes to read at any place: a file or a blob, of known length. */
export interface RandomAccessSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where one entry's bytes go as they are unpacked. */
export interface EntryWriter {
  write(chunk: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

/** What receives the entries of an archive, one after the other. */
export interface UnzipSink {
  makeDirectory(segments: string[]): Promise<void>;
  openFile(segments: string[]): Promise<EntryWriter>;
  /** Resolves once everything handed over is on disk; for sinks that write behind. */
  drain?(): Promise<void>;
}

/** An entry of an archive, its name read and checked. */
export interface ArchiveEntry {
  name: string;
  /** The name's parts, none of them empty, "." or "..". */
  segments: string[];
  directory: boolean;
  /** The size it declares, unpacked. */
  size: number;
}

/**
 * Reads an archive held whole (a file the observer picked) into a sink of the caller's. Rejects with
 * `ZipFormatError` when the archive is damaged or hostile, before writing anything where the directory
 * already shows it.
 */
export interface ZipReaderPort {
  /** The entries, checked, in the order of their data. */
  entries(source: RandomAccessSource): Promise<ArchiveEntry[]>;
  /** Every entry through the sink; the first problem stops the whole archive. */
  unzip(
    source: RandomAccessSource,
    sink: UnzipSink,
    onProgress?: (progress: UnzipProgress) => void,
    options?: UnzipOptions,
  ): Promise<UnzipResult>;
}

/** A file of the app handed to the observer, to share or keep. */
export interface OutgoingFile {
  location: string;
  /** The name the observer sees. */
  name: string;
  mimeType: string;
}

/** A file the observer chose from the device. */
export interface IncomingFile {
  name: string;
  data: Blob;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Files going out of the app and coming into it. */
export interface SharePort {
  /** Through the platform's share sheet where it takes files, else as a download. */
  shareFile(file: OutgoingFile): Promise<ShareOutcome>;
  /** None when the observer cancels. `accept` lists file name extensions and media types. */
  pickFile(accept: readonly string[]): Promise<IncomingFile | null>;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
}

export interface PositionPort {
  /** High accuracy; rejects with a `PositionError` when the service fails or gives no fix in time. */
  getCurrentPosition(options?: { timeoutMs?: number }): Promise<GeoPosition>;
}

/**
 * Why no position came, as far as the observer can act on it: refused (or location turned off), none to be had
 * where the phone is, or none in time.
 */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout';

export class PositionError extends Error {
  constructor(
    readonly reason: PositionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** The reason of a failed position request; anything that is not a `PositionError` counts as unavailable. */
export function positionFailureOf(error: unknown): PositionFailure {
  return error instanceof PositionError ? error.reason : 'unavailable';
}

export interface PickedImage {
  data: Blob;
  name: string;
}

export interface ResizedImage {
  data: Blob;
  width: number;
  height: number;
}

export interface CameraPort {
  /** Resolves with no image when the observer cancels. */
  takePicture(): Promise<PickedImage | null>;
  pickFromLibrary(): Promise<PickedImage[]>;
  /** JPEG whose longer side is at most `maxSide`; never enlarged. Rejects on an unreadable image. */
  resize(image: Blob, maxSide: number, quality?: number): Promise<ResizedImage>;
  /** The pictures of a camera result delivered after the system ended the app; none where there is no such thing. */
  restoredPictures(pending: PendingResult): Promise<PickedImage[]>;
}

export type PlatformName = 'web' | 'android' | 'ios';

export interface NetworkStatus {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string;
}

export interface AppVersion {
  version: string;
  code: string;
}

/** The result the native shell hands over when the app was restarted while the camera was in front. */
export interface PendingResult {
  pluginId: string;
  methodName: string;
  status: string;
  data: unknown;
}

export interface DevicePort {
  ready(): Promise<void>;
  platform(): PlatformName;
  languageTag(): Promise<string>;
  appVersion(): Promise<AppVersion>;
  networkStatus(): Promise<NetworkStatus>;
  styleStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Called on every resume notice; `pending` is set when a result survived a restart. */
  onResume(listener: (pending: PendingResult | null) => void): () => void;
  openBrowser(url: string): Promise<void>;
  /** True when the platform will not clear the app's storage on its own. */
  requestPersistentStorage(): Promise<boolean>;
  /**
   * Turns the browser's back (gesture, key or button) into the app's back-button event, so that
   * it follows the app's back-button rules and never leaves the app. The native shell sends that
   * event itself.
   */
  routeBackButton(): void;
}

export interface LogPort {
  log(line: string): void;
}

/** Everything the app needs from where it runs. */
export interface Platform {
  settings: SettingsPort;
  credentials: CredentialPort;
  plainText: PlainTextPort;
  sql: SqlPort;
  http: HttpPort;
  files: FilesPort;
  assets: AssetsPort;
  zip: ZipPort;
  position: PositionPort;
  camera: CameraPort;
  share: SharePort;
  device: DevicePort;
  log: LogPort;
}

/** Raised when the database is held by another tab or window. */
export class DatabaseLockedError extends Error {
  constructor() {
    super('The database is in use by another window of the app');
    this.name = 'DatabaseLockedError';
  }
}

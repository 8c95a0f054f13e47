import {
  DownloadTooLargeError,
  TransferError,
  type Credentials,
  type DownloadProgress,
  type HttpDownloadOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpUploadOptions,
  type RangeAnswer,
  type RangeDownloadOptions,
  type RangeDownloadResult,
} from './ports';
import { isLoopbackHost } from '../domain/loopback';
import { BufferPool } from './buffer-pool';
import { withDeadline } from '../domain/deadline';
import { basicAuthorization, mayCarryCredentials } from '../domain/authorization';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export { basicAuthorization, isLoopbackHost, mayCarryCredentials };

/** Writes a file in place from a position on; what was written stays when it is closed. */
export interface FileRangeWriter {
  /** The chunk is the caller's again once the write resolves: a writer that keeps it keeps a copy. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Where files come from and go to; the files port of the platform supplies these. */
export interface HttpFileAccess {
  readBlob(location: string): Promise<Blob>;
  /** Writes the stream to the target through a temporary name; the target appears only when complete. */
  writeStream(location: string, stream: ReadableStream<Uint8Array>): Promise<void>;
  /** Opens the file (made when missing) cut to `at` bytes, for writing on from there. */
  openWriter(location: string, at: number): Promise<FileRangeWriter>;
}

// "bytes 10-99/100", or "bytes */100" for a range beyond the end.
function contentRange(
  header: string | null,
): { start: number | null; end: number | null; total: number | null } | null {
  const match = header ? /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(header) : null;
  if (!match) return null;
  return {
    start: match[1] !== undefined ? Number(match[1]) : null,
    end: match[2] !== undefined ? Number(match[2]) : null,
    total: match[3] !== undefined && match[3] !== '*' ? Number(match[3]) : null,
  };
}

function lengthOf(header: string | null): number | null {
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

/** A cookie jar for runtimes whose fetch keeps none (Node). */
export class CookieJar {
  private readonly cookies = new Map<string, Map<string, string>>();

  store(url: URL, setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair] = line.split(';');
      const eq = pair?.indexOf('=') ?? -1;
      if (!pair || eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const host = this.cookies.get(url.host) ?? new Map<string, string>();
      if (/;\s*max-age=0/i.test(line) || value === '') host.delete(name);
      else host.set(name, value);
      this.cookies.set(url.host, host);
    }
  }

  header(url: URL): string | null {
    const host = this.cookies.get(url.host);
    if (!host || host.size === 0) return null;
    return [...host].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  clear(): void {
    this.cookies.clear();
  }
}

interface FetchHttpOptions {
  files: HttpFileAccess;
  /** Given in Node; in a browser the browser keeps the cookies. */
  cookieJar?: CookieJar;
  fetchImpl?: typeof fetch;
  /** The page's own origin in a browser: requests elsewhere go through a preflight. */
  pageOrigin?: string;
}

function headersToRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => (record[name] = value));
  return record;
}

/** HTTP over fetch: every status is an answer; only no answer at all is a failure. */
export class FetchHttpAdapter implements HttpPort {
  private auth: { origin: string; header: string } | null = null;
  private cookiesOn = true;
  private readonly files: HttpFileAccess;
  private readonly jar: CookieJar | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly pageOrigin: string | undefined;
  /** Origins whose preflight refused the optional headers. */
  private readonly refusesOptional = new Set<string>();

  constructor(options: FetchHttpOptions) {
    this.files = options.files;
    this.jar = options.cookieJar;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.pageOrigin = options.pageOrigin;
  }

  setBasicAuth(baseUrl: string, credentials: Credentials): void {
    this.auth = { origin: new URL(baseUrl).origin, header: basicAuthorization(credentials) };
    this.cookiesOn = true;
  }

  clearBasicAuth(): void {
    this.auth = null;
  }

  async clearCookies(): Promise<void> {
    this.jar?.clear();
    // A page cannot delete the browser's cookies for another site; it stops sending them instead.
    this.cookiesOn = false;
  }

  private prepare(url: URL, headers: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = { ...headers };
    const hasAuth = Object.keys(out).some((h) => h.toLowerCase() === 'authorization');
    if (!hasAuth && this.auth && url.origin === this.auth.origin && mayCarryCredentials(url)) {
      out['Authorization'] = this.auth.header;
    }
    if (hasAuth && !mayCarryCredentials(url)) {
      throw new Error(`Refusing to send credentials over plain HTTP to ${url.host}`);
    }
    const cookie = this.cookiesOn ? this.jar?.header(url) : null;
    if (cookie) out['Cookie'] = cookie;
    return out;
  }

  private async send(
    url: URL,
    init: RequestInit,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<Response> {
    const timeout = AbortSignal.timeout(timeoutMs);
    const response = await this.fetchImpl(url, {
      ...init,
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      credentials: this.cookiesOn ? 'include' : 'omit',
      redirect: 'follow',
    });
    if (this.jar && this.cookiesOn) {
      const setCookies = response.headers.getSetCookie?.() ?? [];
      if (setCookies.length) this.jar.store(url, setCookies);
    }
    return response;
  }

  private static async answer(response: Response, method: string, timeoutMs: number): Promise<HttpResponse> {
    const body =
      method === 'HEAD'
        ? ''
        : await withDeadline(response.text(), timeoutMs, () => new Error('Timed out reading the answer'));
    return { status: response.status, body, headers: headersToRecord(response.headers) };
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const optional = request.optionalHeaders ?? {};
    const withOptional = Object.keys(optional).length > 0 && !this.refusesOptional.has(url.origin);
    try {
      return await this.requestOnce(request, url, withOptional ? optional : {});
    } catch (error) {
      const crossOrigin = this.pageOrigin !== undefined && url.origin !== this.pageOrigin;
      if (!withOptional || !crossOrigin || !(error instanceof TypeError)) throw error;
      if (!(await this.preflightRefuses(url, optional, request.timeoutMs ?? DEFAULT_TIMEOUT_MS))) throw error;
      this.refusesOptional.add(url.origin);
      return this.requestOnce(request, url, {});
    }
  }

  /**
   * A failed fetch does not tell a refused preflight from a lost connection. Two harmless HEADs
   * that differ only by the optional headers do; the request itself is never repeated on a guess,
   * since it may have been carried out.
   */
  private async preflightRefuses(
    url: URL,
    optional: Record<string, string>,
    timeoutMs: number,
  ): Promise<boolean> {
    const answers = async (headers: Record<string, string>) => {
      try {
        await this.send(url, { method: 'HEAD', headers: this.prepare(url, headers) }, timeoutMs);
        return true;
      } catch {
        return false;
      }
    };
    return !(await answers(optional)) && (await answers({}));
  }

  private async requestOnce(
    request: HttpRequest,
    url: URL,
    optional: Record<string, string>,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...optional, ...(request.headers ?? {}) };
    let body: string | undefined;
    if (request.json !== undefined) {
      body = JSON.stringify(request.json);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const response = await this.send(
      url,
      {
        method: request.method,
        headers: this.prepare(url, headers),
        ...(body !== undefined ? { body } : {}),
      },
      timeoutMs,
    );
    return FetchHttpAdapter.answer(response, request.method, timeoutMs);
  }

  async uploadFile(url: string, fileLocation: string, options: HttpUploadOptions): Promise<HttpResponse> {
    const target = new URL(url);
    const blob = await this.files.readBlob(fileLocation);
    const name = options.fileName ?? fileLocation.slice(fileLocation.lastIndexOf('/') + 1);
    const form = new FormData();
    const typed = options.contentType ? new Blob([blob], { type: options.contentType }) : blob;
    form.append(options.fieldName, typed, name);
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS * 4;
    const response = await this.send(
      target,
      { method: 'POST', headers: this.prepare(target, options.headers ?? {}), body: form },
      timeoutMs,
    );
    return FetchHttpAdapter.answer(response, 'POST', timeoutMs);
  }

  async download(
    url: string,
    targetLocation: string,
    options: HttpDownloadOptions = {},
  ): Promise<HttpResponse> {
    const target = new URL(url);
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const { signal, arm, rest } = idleAbort(idle, options.signal, () => new Error('Download stalled'));
    arm();
    let response: Response;
    try {
      response = await this.fetchImpl(target, {
        method: 'GET',
        headers: this.prepare(target, {}),
        signal,
        credentials: this.cookiesOn ? 'include' : 'omit',
      });
    } catch (error) {
      rest();
      throw error;
    }
    if (response.status < 200 || response.status >= 300 || !response.body) {
      rest();
      return FetchHttpAdapter.answer(response, 'GET', idle);
    }
    const lengthHeader = response.headers.get('content-length');
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    const max = options.maxBytes ?? Infinity;
    if (total !== null && total > max) {
      rest();
      await response.body.cancel().catch(() => undefined);
      throw new DownloadTooLargeError(max);
    }
    let loaded = 0;
    arm();
    const counting = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, sink) {
        loaded += chunk.byteLength;
        if (loaded > max) throw new DownloadTooLargeError(max);
        arm();
        options.onProgress?.({ loaded, total } satisfies DownloadProgress);
        sink.enqueue(chunk);
      },
      flush() {
        // A cut connection can look like a clean end: the length tells.
        if (total !== null && loaded !== total)
          throw new Error(`Download incomplete: ${loaded} of ${total} bytes`);
      },
    });
    try {
      await this.files.writeStream(targetLocation, response.body.pipeThrough(counting));
    } finally {
      rest();
    }
    return { status: response.status, body: '', headers: headersToRecord(response.headers) };
  }

  async downloadRange(
    url: string,
    targetLocation: string,
    options: RangeDownloadOptions = {},
  ): Promise<RangeDownloadResult> {
    const target = new URL(url);
    // A range without a validator could splice two versions of the package together.
    const wanted = options.ifRange && (options.from ?? 0) > 0 ? options.from! : 0;
    const refused = this.refusesOptional.has(target.origin);
    const from = refused ? 0 : wanted;
    const piece = !refused && options.pieceBytes && options.pieceBytes > 0 ? options.pieceBytes : null;
    try {
      return await this.rangeOnce(target, targetLocation, options, from, piece);
    } catch (error) {
      // A server elsewhere may refuse the range headers in its preflight: the whole file then.
      const crossOrigin = this.pageOrigin !== undefined && target.origin !== this.pageOrigin;
      const ranged = from > 0 || piece !== null;
      if (!(error instanceof TransferError) || !error.beforeAnswer || !ranged || !crossOrigin) throw error;
      const headers = rangeHeaders(from, piece, options.ifRange ?? null);
      if (!(await this.preflightRefuses(target, headers, options.idleTimeoutMs ?? DEFAULT_TIMEOUT_MS)))
        throw error;
      this.refusesOptional.add(target.origin);
      return this.rangeOnce(target, targetLocation, options, 0, null);
    }
  }

  /**
   * One download from `from` on. With `piece`, the resource is asked for in ranges of that many
   * bytes, the next asked for shortly before the last ends: a browser reads a response ahead of
   * its reader by tens of megabytes however slowly the reader takes it, and a range bounds that.
   */
  private async rangeOnce(
    target: URL,
    targetLocation: string,
    options: RangeDownloadOptions,
    from: number,
    piece: number | null,
  ): Promise<RangeDownloadResult> {
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const { signal, arm, rest, reason } = idleAbort(
      idle,
      options.signal,
      () => new TransferError('Download stalled'),
    );
    const failure = (error: unknown, beforeAnswer: boolean) => {
      if (isAbort(error, options.signal)) return error;
      const stalled = reason();
      if (stalled instanceof TransferError) {
        stalled.beforeAnswer = beforeAnswer;
        return stalled;
      }
      return new TransferError(`Download from ${target.host} broke off: ${String(error)}`, {
        cause: error,
        beforeAnswer,
      });
    };
    const ask = (at: number, validator: string | null, own?: AbortSignal) =>
      this.fetchImpl(target, {
        method: 'GET',
        headers: this.prepare(target, rangeHeaders(at, piece, validator)),
        signal: own ? AbortSignal.any([signal, own]) : signal,
        credentials: this.cookiesOn ? 'include' : 'omit',
        cache: 'no-store',
      });
    arm();
    let response: Response;
    try {
      response = await ask(from, from > 0 ? options.ifRange! : null);
    } catch (error) {
      rest();
      throw failure(error, true);
    }
    const answerHeaders = headersToRecord(response.headers);
    const etag = response.headers.get('etag');
    const range = contentRange(response.headers.get('content-range'));
    const length = lengthOf(response.headers.get('content-length'));
    const answer = (start: number, total: number | null): RangeAnswer => ({
      status: response.status,
      headers: answerHeaders,
      start,
      total,
      etag,
    });
    const drop = async () => {
      rest();
      await response.body?.cancel().catch(() => undefined);
    };
    const ranged = response.status === 206;
    if (ranged && range?.start !== undefined && range.start !== null && range.start !== from) {
      await drop();
      // Not the range asked for: the whole file is safer than guessing.
      if (from > 0 || piece !== null) return this.rangeOnce(target, targetLocation, options, 0, null);
      throw new TransferError(`${target.host} answered a range that was not asked for`);
    }
    if ((response.status !== 200 && !ranged) || !response.body) {
      await drop();
      return { ...answer(from, range?.total ?? null), length: from, streamed: false };
    }
    const start = ranged ? from : 0;
    const total = ranged
      ? (range?.total ?? (length !== null && piece === null ? from + length : null))
      : length;
    const rangeEnd = range?.end != null ? range.end + 1 : length !== null ? from + length : null;
    /** Where the body of the current answer ends in the resource, when it is known. */
    let end = ranged ? rangeEnd : total;
    const validator = etag ?? (from > 0 ? options.ifRange! : null);
    const pieced = piece !== null && ranged;
    if (pieced && (end === null || total === null || (end < total && validator === null))) {
      // The rest cannot be asked for safely in ranges: in one answer, then.
      await drop();
      return this.rangeOnce(target, targetLocation, options, from, null);
    }
    const head = answer(start, total);
    const max = options.maxBytes ?? Infinity;
    if (total !== null && total > max) {
      await drop();
      throw new DownloadTooLargeError(max);
    }
    const pool = BodyPump.pool();
    const pump = (r: Response) => new BodyPump(r.body!, arm, rest, (error) => failure(error, false), pool);
    // The body is read as it comes, whatever the disk does: a browser drops what it holds unread
    // when the connection then breaks, and every byte read is one not to fetch again.
    let body = pump(response);
    let next: { stop: AbortController; answer: Promise<Response> } | null = null;
    const askNext = (at: number) => {
      const stop = new AbortController();
      const answer = ask(at, validator, stop.signal);
      answer.catch(() => undefined);
      return { stop, answer };
    };
    const lookahead = Math.min(PIECE_LOOKAHEAD, (piece ?? 0) / 8);
    let writer: FileRangeWriter | null = null;
    let loaded = start;
    try {
      await options.onResponse?.(head);
      writer = await this.files.openWriter(targetLocation, start);
      for (;;) {
        for (let chunk = await body.next(); chunk; chunk = await body.next()) {
          // Past the limit nothing more is written: a body without end fills no disk.
          if (loaded + chunk.byteLength > max) throw new DownloadTooLargeError(max);
          await writer.write(chunk);
          const offset = loaded;
          loaded += chunk.byteLength;
          options.onProgress?.({ loaded, total } satisfies DownloadProgress);
          await options.onData?.(chunk, offset);
          body.release(chunk);
          if (pieced && !next && end! < total! && end! - loaded <= lookahead) next = askNext(end!);
        }
        if (!pieced || loaded !== end || loaded >= total!) break;
        next ??= askNext(end);
        arm();
        let more: Response;
        try {
          more = await next.answer;
        } catch (error) {
          throw failure(error, false);
        } finally {
          rest();
          next = null;
        }
        const pieceRange = contentRange(more.headers.get('content-range'));
        const pieceTag = more.headers.get('etag');
        if (
          more.status !== 206 ||
          !more.body ||
          pieceRange?.start !== loaded ||
          pieceRange.end === null ||
          pieceRange.end < loaded ||
          pieceRange.total !== total ||
          (pieceTag !== null && pieceTag !== validator)
        ) {
          await more.body?.cancel().catch(() => undefined);
          // Taken up again from what is on disk, which the validator then checks.
          throw new TransferError(
            more.status === 200
              ? `The resource at ${target.host} changed during the download`
              : `A range of the download from ${target.host} came as ${more.status}, not as asked`,
          );
        }
        end = pieceRange.end + 1;
        body = pump(more);
      }
      // A cut connection can look like a clean end: the length tells.
      if (total !== null && loaded !== total)
        throw new TransferError(`Download incomplete: ${loaded} of ${total} bytes`);
    } catch (error) {
      next?.stop.abort();
      void next?.answer.then((r) => r.body?.cancel()).catch(() => undefined);
      await body.cancel();
      // Closed in every case: what arrived is kept for the next attempt.
      await writer?.close().catch(() => undefined);
      throw error;
    }
    await writer.close();
    return { ...head, length: loaded, streamed: true };
  }
}

/**
 * The next range is asked for when this little is left of the current one (at most an eighth of
 * it), to hide the round trip; what the browser then reads ahead of it is bounded by its range.
 */
const PIECE_LOOKAHEAD = 2 * 1024 * 1024;

/** The headers that ask for the resource from `at` on, in one range of `piece` bytes if given. */
function rangeHeaders(at: number, piece: number | null, validator: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (piece !== null) headers['Range'] = `bytes=${at}-${at + piece - 1}`;
  else if (at > 0) headers['Range'] = `bytes=${at}-`;
  if (at > 0 && validator) headers['If-Range'] = validator;
  return headers;
}

/**
 * An abort that fires when `arm` is not called again within `idle` ms: an idle timeout, not a total
 * one, so that a large download on a slow link keeps going while it receives. `reason` is the
 * error it aborted with, if it did.
 */
function idleAbort(idle: number, outer: AbortSignal | undefined, stalled: () => Error) {
  const controller = new AbortController();
  const signal = outer ? AbortSignal.any([outer, controller.signal]) : controller.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(stalled()), idle);
  };
  const rest = () => clearTimeout(timer);
  const reason = (): unknown => (controller.signal.aborted ? controller.signal.reason : undefined);
  return { signal, arm, rest, reason };
}

/**
 * Reading of a body ahead of its use, up to `HIGH_WATER` bytes. Where the body is a byte stream it
 * is read into buffers of our own that come back once a piece is used: a browser collects the
 * pieces it allocates itself so lazily that a 200 MB download grows the page by more than that.
 */
class BodyPump {
  private static readonly HIGH_WATER = 2 * 1024 * 1024;
  private static readonly READ_SIZE = 512 * 1024;
  private readonly queue: Uint8Array[] = [];
  /** What the queue holds: whole buffers where they are ours, however little a read put in them. */
  private queued = 0;
  private ended = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;
  private resume: (() => void) | null = null;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader;
  private readonly pool: BufferPool | null;

  /** Buffers for the bodies of one download, shared by its answers. */
  static pool(): BufferPool {
    return new BufferPool(BodyPump.READ_SIZE, BodyPump.HIGH_WATER / BodyPump.READ_SIZE + 2);
  }

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly reading: () => void,
    private readonly waiting: () => void,
    private readonly failed: (error: unknown) => unknown,
    pool: BufferPool = BodyPump.pool(),
  ) {
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: its own pieces, then.
    }
    this.reader = byob ?? body.getReader();
    this.pool = byob ? pool : null;
    void this.pump();
  }

  private read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    if (!this.pool) return (this.reader as ReadableStreamDefaultReader<Uint8Array>).read();
    const into = new Uint8Array(this.pool.take(BodyPump.READ_SIZE));
    return (this.reader as ReadableStreamBYOBReader).read(into) as Promise<
      ReadableStreamReadResult<Uint8Array>
    >;
  }

  private held(chunk: Uint8Array): number {
    return this.pool ? chunk.buffer.byteLength : chunk.byteLength;
  }

  /** A piece handed out by `next` is used: its buffer may be filled again. */
  release(chunk: Uint8Array): void {
    this.pool?.give([chunk.buffer as ArrayBuffer]);
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        this.reading();
        const next = await this.read();
        this.waiting();
        if (next.done) break;
        this.queue.push(next.value);
        this.queued += this.held(next.value);
        this.wake?.();
        while (this.queued >= BodyPump.HIGH_WATER && !this.ended)
          await new Promise<void>((resolve) => (this.resume = resolve));
      }
    } catch (error) {
      this.waiting();
      this.error = this.failed(error);
    } finally {
      this.ended = true;
      this.wake?.();
    }
  }

  /** The next piece, or null at the end; what was read before a failure comes first. */
  async next(): Promise<Uint8Array | null> {
    while (this.queue.length === 0) {
      if (this.ended) {
        if (this.error) throw this.error;
        return null;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
    const chunk = this.queue.shift()!;
    this.queued -= this.held(chunk);
    this.resume?.();
    this.resume = null;
    return chunk;
  }

  async cancel(): Promise<void> {
    this.ended = true;
    this.resume?.();
    this.waiting();
    await this.reader.cancel().catch(() => undefined);
  }
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true && (error === signal.reason || (error as Error)?.name === 'AbortError');
}

/*
 * Carries out requests, form uploads and downloads over one fetch function, with `prepare` adding
 * authorization and cookies to the headers of each. Requests and uploads pass through `send`,
 * which sets a fixed time limit; downloads call fetch themselves because their limit is on idle
 * time. Ranged downloads are handed to `rangedDownload`, which reaches fetch and the files through
 * `ranges`. The stored authorization, the cookie switch and the set of origins that refused
 * optional headers are shared by these paths, so what one request learns about an origin also
 * shapes later downloads.
 */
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
  type RangeDownloadOptions,
  type RangeDownloadResult,
} from './ports';
import { isLoopbackHost } from '../domain/loopback';
import { withDeadline } from '../domain/deadline';
import { basicAuthorization, mayCarryCredentials } from '../domain/authorization';
import type { CookieJar } from './cookie-jar';
import { headersToRecord, lengthOf, rangeHeaders } from './http-headers';
import { DEFAULT_IDLE_TIMEOUT_MS, idleAbort } from './idle-abort';
import { rangedDownload, type FileRangeWriter, type RangeAccess } from './ranged-download';

export const DEFAULT_TIMEOUT_MS = 30_000;

export { basicAuthorization, isLoopbackHost, mayCarryCredentials };

/** Where files come from and go to; the files port of the platform supplies these. */
export interface HttpFileAccess {
  readBlob(location: string): Promise<Blob>;
  /** Writes the stream to the target through a temporary name; the target appears only when complete. */
  writeStream(location: string, stream: ReadableStream<Uint8Array>): Promise<void>;
  /** Opens the file (made when missing) cut to `at` bytes, for writing on from there. */
  openWriter(location: string, at: number): Promise<FileRangeWriter>;
}

interface FetchHttpOptions {
  files: HttpFileAccess;
  /** Given in Node; in a browser the browser keeps the cookies. */
  cookieJar?: CookieJar;
  fetchImpl?: typeof fetch;
  /** The page's own origin in a browser: requests elsewhere go through a preflight. */
  pageOrigin?: string;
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
  /**
   * The arrow functions look up `this.files` and `this.fetchImpl` when called, which is why this
   * field can be set up before the constructor body assigns them.
   */
  private readonly ranges: RangeAccess = {
    fetch: (target, headers, signal) =>
      this.fetchImpl(target, {
        method: 'GET',
        headers: this.prepare(target, headers),
        signal,
        credentials: this.cookiesOn ? 'include' : 'omit',
        cache: 'no-store',
      }),
    openWriter: (location, at) => this.files.openWriter(location, at),
  };

  constructor(options: FetchHttpOptions) {
    this.files = options.files;
    this.jar = options.cookieJar;
    // The wrapper matters: a browser's `fetch` called as a method of this object would fail with
    // an illegal invocation.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.pageOrigin = options.pageOrigin;
  }

  setBasicAuth(baseUrl: string, credentials: Credentials): void {
    // Only the origin of `baseUrl` is kept, so its path does not narrow where the header goes.
    // Setting credentials also turns cookies back on after `clearCookies`.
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
    // An authorization header given by the caller wins over the stored one, however its name is
    // capitalized. Where the URL may not carry credentials, the stored header is silently left
    // out, but a header given explicitly makes the call fail before anything is sent.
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
    // The clock starts before the fetch and is not reset by activity, so the time spent sending a
    // large body counts too. A caller's signal can end the request sooner.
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
      // The `await` is needed: a bare `return` of the promise would let its rejection bypass this
      // `catch`.
      return await this.requestOnce(request, url, withOptional ? optional : {});
    } catch (error) {
      const crossOrigin = this.pageOrigin !== undefined && url.origin !== this.pageOrigin;
      // Fetch reports a refused preflight as a `TypeError`; a timeout is another kind of error and
      // passes through. Without a `pageOrigin` nothing counts as cross-origin, so the first
      // failure is final.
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
    // Any status counts as an answer, even 404. If the HEAD with the optional headers gets
    // through, they were not the cause and the second HEAD is not sent. If both fail, the
    // connection is taken to be at fault and the result is false.
    return !(await answers(optional)) && (await answers({}));
  }

  private async requestOnce(
    request: HttpRequest,
    url: URL,
    optional: Record<string, string>,
  ): Promise<HttpResponse> {
    // The request's own headers are spread last, so they replace optional ones of the same
    // spelling.
    const headers: Record<string, string> = { ...optional, ...(request.headers ?? {}) };
    let body: string | undefined;
    // Only `undefined` means no body; a `json` of null is sent as the text `null`.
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
    // `photos/a.jpg` gives `a.jpg`. Without a slash `lastIndexOf` is -1, so the slice starts at 0
    // and keeps the whole string.
    const name = options.fileName ?? fileLocation.slice(fileLocation.lastIndexOf('/') + 1);
    const form = new FormData();
    // The type of a Blob cannot be changed, so another one is wrapped around it.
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
    // The idle timer is armed before the fetch, again once the answer is there, and on each chunk,
    // so a long download may go on as long as bytes keep coming. Each way out calls `rest`.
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
    // An error status is returned as an answer with its text, and the target file is not touched.
    if (response.status < 200 || response.status >= 300 || !response.body) {
      rest();
      return FetchHttpAdapter.answer(response, 'GET', idle);
    }
    const total = lengthOf(response.headers.get('content-length'));
    const max = options.maxBytes ?? Infinity;
    // An announced size over the limit is refused before anything is written; exactly `max` bytes
    // is allowed.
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
        // Covers an answer that announces no length. With a limit of 100, chunks of 60 and 50
        // bring `loaded` to 110, and the second chunk is not passed on.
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
    // An origin known to refuse the range headers gets a plain download: start at 0 and no pieces.
    // Otherwise an offset of 500 counts only together with `ifRange`; without it the download
    // starts at 0.
    const refused = this.refusesOptional.has(target.origin);
    const from = refused ? 0 : wanted;
    const piece = !refused && options.pieceBytes && options.pieceBytes > 0 ? options.pieceBytes : null;
    try {
      return await rangedDownload(this.ranges, target, targetLocation, options, from, piece);
    } catch (error) {
      // A server elsewhere may refuse the range headers in its preflight: the whole file then.
      const crossOrigin = this.pageOrigin !== undefined && target.origin !== this.pageOrigin;
      const ranged = from > 0 || piece !== null;
      // Trying again is considered only if the failure came before any answer, range headers were
      // in use and the target is on another origin.
      if (!(error instanceof TransferError) || !error.beforeAnswer || !ranged || !crossOrigin) throw error;
      // The HEADs test the headers for this same offset and piece size.
      const headers = rangeHeaders(from, piece, options.ifRange ?? null);
      if (!(await this.preflightRefuses(target, headers, options.idleTimeoutMs ?? DEFAULT_TIMEOUT_MS)))
        throw error;
      this.refusesOptional.add(target.origin);
      // Starts again from byte 0, since the offset cannot be asked for without a range header.
      return rangedDownload(this.ranges, target, targetLocation, options, 0, null);
    }
  }
}

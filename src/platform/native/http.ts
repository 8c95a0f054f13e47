import { CapacitorCookies, CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core';
import { Filesystem, type ProgressStatus } from '@capacitor/filesystem';
import {
  DownloadTooLargeError,
  TransferError,
  type Credentials,
  type HttpDownloadOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpUploadOptions,
  type RangeDownloadOptions,
  type RangeDownloadResult,
} from '../ports';
import { DEFAULT_TIMEOUT_MS, basicAuthorization, mayCarryCredentials } from '../fetch-http';
import { DEFAULT_IDLE_TIMEOUT_MS } from '../idle-abort';
import { errorOf } from './bridge';
import { withDeadline } from '../../domain/deadline';
import type { NativeFilesAdapter } from './files';

// Requests go through the native HTTP stack rather than the web view's fetch: no CORS between the
// app's own origin and the web service, and the platform cookie store keeps the session for us
// (Android's CookieHandler, iOS's shared cookie storage), whether or not fetch is patched.

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

/** Lower-case names, as fetch gives them, so callers read headers the same way on every platform. */
function headersOf(raw: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw ?? {})) {
    if (!name || name === 'null' || value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

/**
 * The plugin hands back JSON answers already parsed (a JSON string arrives without its quotes);
 * serializing them again gives the caller text that parses to the same value.
 */
function bodyOf(answer: PluginResponse, headers: Record<string, string>, method: string): string {
  if (method === 'HEAD') return '';
  const data: unknown = answer.data;
  const json = (headers['content-type'] ?? '').includes('json');
  if (data === undefined) return '';
  if (data === null) return json ? 'null' : '';
  if (typeof data === 'string') return json && data !== '' ? JSON.stringify(data) : data;
  return JSON.stringify(data);
}

function answerOf(answer: PluginResponse, method: string): HttpResponse {
  const headers = headersOf(answer.headers);
  return { status: answer.status, body: bodyOf(answer, headers, method), headers };
}

/** Header-safe: the native side writes the name into the part's header as it is. */
function partFileName(name: string): string {
  return name.replace(/["\r\n\\]/g, '_') || 'file';
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('The download was aborted', 'AbortError');
}

export class NativeHttpAdapter implements HttpPort {
  private auth: { origin: string; header: string } | null = null;

  constructor(private readonly files: NativeFilesAdapter) {}

  setBasicAuth(baseUrl: string, credentials: Credentials): void {
    this.auth = { origin: new URL(baseUrl).origin, header: basicAuthorization(credentials) };
  }

  clearBasicAuth(): void {
    this.auth = null;
  }

  async clearCookies(): Promise<void> {
    await CapacitorCookies.clearAllCookies();
  }

  private prepare(url: URL, headers: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = { ...headers };
    const hasAuth = hasHeader(out, 'authorization');
    if (!hasAuth && this.auth && url.origin === this.auth.origin && mayCarryCredentials(url)) {
      out['Authorization'] = this.auth.header;
    }
    if (hasAuth && !mayCarryCredentials(url)) {
      throw new Error(`Refusing to send credentials over plain HTTP to ${url.host}`);
    }
    return out;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // No preflight natively: optional headers always go.
    const headers: Record<string, string> = {
      ...(request.optionalHeaders ?? {}),
      ...(request.headers ?? {}),
    };
    let data: string | undefined;
    if (request.json !== undefined) {
      // Sent as ready text: the native side passes a string through untouched.
      data = JSON.stringify(request.json);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const answer = await withDeadline(
      CapacitorHttp.request({
        url: url.href,
        method: request.method,
        headers: this.prepare(url, headers),
        ...(data !== undefined ? { data } : {}),
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
      timeoutMs,
      () => new Error(`No answer from ${url.host} in time`),
      errorOf,
    );
    return answerOf(answer, request.method);
  }

  /**
   * Multipart through the plugin's own form-data body (the same one its fetch patch uses), with
   * the file's bytes read as base64 by the Filesystem plugin: this does not depend on whether
   * fetch is patched in the shell's configuration, and the bytes never become a Blob on the way.
   */
  async uploadFile(url: string, fileLocation: string, options: HttpUploadOptions): Promise<HttpResponse> {
    const target = new URL(url);
    const file = await this.files.fileReference(fileLocation);
    const value = await this.files.readBase64(file);
    const name = partFileName(options.fileName ?? file.segments[file.segments.length - 1] ?? 'file');
    // Without a boundary the native side makes one and completes the header.
    const headers = {
      ...withoutHeader(options.headers ?? {}, 'content-type'),
      'Content-Type': 'multipart/form-data',
    };
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS * 4;
    const answer = await withDeadline(
      CapacitorHttp.request({
        url: target.href,
        method: 'POST',
        headers: this.prepare(target, headers),
        dataType: 'formData',
        data: [
          {
            key: options.fieldName,
            value,
            type: 'base64File',
            fileName: name,
            contentType: options.contentType ?? 'application/octet-stream',
          },
        ],
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
      timeoutMs,
      () => new Error(`No answer from ${target.host} in time`),
      errorOf,
    );
    return answerOf(answer, 'POST');
  }

  /**
   * Downloads to a temporary name beside the target, then renames over it. The plugin rejects any
   * status outside 2xx without telling which; a HEAD then recovers the status for the caller.
   * The native transfer cannot be cancelled: on a stall or an abort we stop waiting, and its
   * leftover is removed whenever it ends.
   */
  async download(
    url: string,
    targetLocation: string,
    options: HttpDownloadOptions = {},
  ): Promise<HttpResponse> {
    const target = new URL(url);
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    if (options.signal?.aborted) throw abortError(options.signal);
    const destination = await this.files.fileReference(targetLocation);
    const part = this.files.temporarySibling(destination);
    await this.files.ensureDirectory(part.directory, part.segments.slice(0, -1));
    const headers = this.prepare(target, {});

    let contentLength = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled: (() => void) | null = null;
    const max = options.maxBytes ?? Infinity;
    let tooLarge: (() => void) | null = null;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled?.(), idle);
    };
    const listener = await Filesystem.addListener('progress', (progress: ProgressStatus) => {
      if (progress.url !== target.href) return;
      if (progress.contentLength > 0) contentLength = progress.contentLength;
      // The native transfer cannot be stopped; we stop waiting for it, and its file goes when it ends.
      if (progress.bytes > max || contentLength > max) tooLarge?.();
      arm();
      options.onProgress?.({
        loaded: progress.bytes,
        total: progress.contentLength > 0 ? progress.contentLength : null,
      });
    });

    // Set when the plugin itself gave up, as opposed to our stall timer or the caller's abort.
    const outcome = { nativeFailed: false };
    const transfer = Filesystem.downloadFile({
      url: target.href,
      method: 'GET',
      headers,
      path: part.path,
      directory: part.directory,
      recursive: true,
      progress: true,
      connectTimeout: idle,
      readTimeout: idle,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(abortError(options.signal!));
        stalled = () => reject(new Error('Download stalled'));
        tooLarge = () => reject(new DownloadTooLargeError(max));
        options.signal?.addEventListener('abort', onAbort, { once: true });
        arm();
        transfer
          .then(
            () => resolve(),
            (error: unknown) => {
              outcome.nativeFailed = true;
              reject(errorOf(error));
            },
          )
          .finally(() => options.signal?.removeEventListener('abort', onAbort));
      });
    } catch (error) {
      void transfer.then(
        () => this.files.deleteQuietly(part),
        () => this.files.deleteQuietly(part),
      );
      if (error instanceof DownloadTooLargeError) throw error;
      if (outcome.nativeFailed) {
        const refused = await this.statusOf(target, headers, idle);
        if (refused) return refused;
      }
      throw errorOf(error);
    } finally {
      clearTimeout(timer);
      await listener.remove().catch(() => undefined);
    }

    try {
      // A cut connection can look like a clean end: the length tells.
      const written = await this.files.sizeOf(part);
      if (written > max) throw new DownloadTooLargeError(max);
      if (contentLength > 0 && written < contentLength) {
        throw new Error(`Download incomplete: ${written} of ${contentLength} bytes`);
      }
      await this.files.replace(part, destination);
    } catch (error) {
      await this.files.deleteQuietly(part);
      throw error instanceof DownloadTooLargeError ? error : errorOf(error);
    }
    // The plugin reports success only for a 2xx answer and gives neither its status nor its headers.
    return { status: 200, body: '', headers: {} };
  }

  /**
   * The plugin's transfer neither continues a range nor shows its body to the page, so the whole
   * file comes each time and is unpacked from the file once complete. A HEAD first gives the
   * length and status, so that the caller can refuse before anything is written.
   */
  async downloadRange(
    url: string,
    targetLocation: string,
    options: RangeDownloadOptions = {},
  ): Promise<RangeDownloadResult> {
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    let head: HttpResponse;
    try {
      head = await this.request({ method: 'HEAD', url, timeoutMs: idle });
    } catch (error) {
      throw new TransferError(`No answer from ${new URL(url).host}`, { cause: error, beforeAnswer: true });
    }
    const etag = head.headers['etag'] ?? null;
    const length = head.headers['content-length'];
    const total = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    const from = options.from ?? 0;
    if (total !== null && options.maxBytes !== undefined && total > options.maxBytes)
      throw new DownloadTooLargeError(options.maxBytes);
    if (head.status !== 200)
      return {
        status: head.status,
        headers: head.headers,
        start: from,
        total: null,
        etag,
        length: from,
        streamed: false,
      };
    await options.onResponse?.({ status: 200, headers: head.headers, start: 0, total, etag });
    let answer: HttpResponse;
    try {
      answer = await this.download(url, targetLocation, {
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
        idleTimeoutMs: idle,
      });
    } catch (error) {
      if (error instanceof DownloadTooLargeError) throw error;
      throw new TransferError(`The download from ${new URL(url).host} broke off`, { cause: error });
    }
    if (answer.status !== 200)
      return {
        status: answer.status,
        headers: answer.headers,
        start: from,
        total: null,
        etag,
        length: from,
        streamed: false,
      };
    const written = await this.files.size(targetLocation);
    if (total !== null && written !== total)
      throw new TransferError(`Download incomplete: ${written} of ${total} bytes`);
    return {
      status: 200,
      headers: head.headers,
      start: 0,
      total: written,
      etag,
      length: written,
      streamed: false,
    };
  }

  /** The answer the server gives this address when it is not a 2xx one; null when it is, or when none comes. */
  private async statusOf(
    url: URL,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse | null> {
    try {
      const answer = await withDeadline(
        CapacitorHttp.request({
          url: url.href,
          method: 'HEAD',
          headers,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
        timeoutMs,
        () => new Error('No answer in time'),
        errorOf,
      );
      return answer.status >= 200 && answer.status < 300 ? null : answerOf(answer, 'HEAD');
    } catch {
      return null;
    }
  }
}

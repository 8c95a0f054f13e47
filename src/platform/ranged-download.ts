import {
  DownloadTooLargeError,
  TransferError,
  type DownloadProgress,
  type RangeAnswer,
  type RangeDownloadOptions,
  type RangeDownloadResult,
} from './ports';
import { BodyPump } from './body-pump';
import { contentRange, headersToRecord, lengthOf, rangeHeaders } from './http-headers';
import { DEFAULT_IDLE_TIMEOUT_MS, idleAbort, isAbort } from './idle-abort';

/** Writes a file in place from a position on; what was written stays when it is closed. */
export interface FileRangeWriter {
  /** The chunk is the caller's again once the write resolves: a writer that keeps it keeps a copy. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What a ranged download needs of its adapter: a GET with its credentials and cookies, and the file. */
export interface RangeAccess {
  fetch(target: URL, headers: Record<string, string>, signal: AbortSignal): Promise<Response>;
  openWriter(location: string, at: number): Promise<FileRangeWriter>;
}

/**
 * The next range is asked for when this little is left of the current one (at most an eighth of
 * it), to hide the round trip; what the browser then reads ahead of it is bounded by its range.
 */
const PIECE_LOOKAHEAD = 2 * 1024 * 1024;

/**
 * One download from `from` on. With `piece`, the resource is asked for in ranges of that many
 * bytes, the next asked for shortly before the last ends: a browser reads a response ahead of
 * its reader by tens of megabytes however slowly the reader takes it, and a range bounds that.
 */
export async function rangedDownload(
  via: RangeAccess,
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
    via.fetch(target, rangeHeaders(at, piece, validator), own ? AbortSignal.any([signal, own]) : signal);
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
    if (from > 0 || piece !== null) return rangedDownload(via, target, targetLocation, options, 0, null);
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
    return rangedDownload(via, target, targetLocation, options, from, null);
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
    writer = await via.openWriter(targetLocation, start);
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

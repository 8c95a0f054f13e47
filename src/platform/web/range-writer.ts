import type { FileRangeWriter } from '../ranged-download';
import type { Place } from './unzip-reader';
import type { WriterReply, WriterRequest } from './file-writer';
import { endWriters, writerWorker } from './writer-workers';
import { BufferPool } from '../buffer-pool';

// The writer of a download in progress, loaded with the first download.

/** Bytes handed to the writer of a download and not yet written, before a write waits. */
const WRITE_WINDOW = 2 * 1024 * 1024;
/** A download in progress is flushed this often, so that a crash keeps what came. */
const FLUSH_EVERY = 16 * 1024 * 1024;
/** A write the disk does not take in this long has stalled. */
const WRITE_STALL_MS = 60_000;
/** The least size of the buffers of the pool: the size the download reads pieces into. */
const POOL_BUFFER = 512 * 1024;

/** Writes from `at` on in a worker with a synchronous handle; `location` names the file in errors. */
export function openRangeWriter(location: string, place: Place, at: number): FileRangeWriter {
  const { root, path } = place;
  const worker = writerWorker();
  let outstanding = 0;
  // What each request counted, in the order sent: the writer answers in that order.
  const counted: number[] = [];
  const pool = new BufferPool(POOL_BUFFER, Math.ceil(WRITE_WINDOW / POOL_BUFFER) + 2);
  let failure: Error | null = null;
  let waiting: Array<() => void> = [];
  let lastAck = Date.now();
  const wake = () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = (error) => {
      if (failure) return;
      failure = error;
      reject(error);
      wake();
    };
  });
  failed.catch(() => undefined);
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  worker.onmessage = (event: MessageEvent<WriterReply>) => {
    const reply = event.data;
    lastAck = Date.now();
    if (reply.op === 'failed') fail(new Error(`Writing ${location} failed: ${reply.message}`));
    if (reply.op !== 'done') return;
    outstanding -= counted.shift() ?? 0;
    pool.give(reply.buffers);
    if (reply.closed) markClosed();
    wake();
  };
  worker.onerror = (event) => fail(new Error(`The writer of ${location} failed: ${event.message}`));
  const stallCheck = setInterval(() => {
    if (outstanding > 0 && Date.now() - lastAck > WRITE_STALL_MS)
      fail(new Error(`Writing ${location} stalled`));
  }, 1_000);
  const send = (request: WriterRequest, bytes: number, transfer: Transferable[] = []) => {
    counted.push(Math.max(1, bytes));
    outstanding += Math.max(1, bytes);
    worker.postMessage(request, transfer);
  };
  send({ op: 'open', id: 1, root, path, at, flushEvery: FLUSH_EVERY }, 0);
  return {
    write: async (chunk) => {
      if (failure) throw failure;
      // A buffer of its own, so that handing it over leaves the caller's bytes alone; counted
      // whole, since that is what it holds.
      const copy = pool.copy(chunk);
      const buffer = copy.buffer as ArrayBuffer;
      send({ op: 'write', id: 1, data: [copy], recycle: true }, buffer.byteLength, [buffer]);
      while (outstanding >= WRITE_WINDOW && !failure) await new Promise<void>((r) => waiting.push(r));
      if (failure) throw failure;
    },
    close: async () => {
      try {
        if (failure) throw failure;
        send({ op: 'write', id: 1, data: [], close: true }, 0);
        await Promise.race([closed, failed]);
      } finally {
        waiting = [];
        clearInterval(stallCheck);
        await endWriters([worker]);
      }
    },
  };
}

/// <reference lib="webworker" />
// Writes files with synchronous access handles, and does nothing else. A worker whose
// createSyncAccessHandle calls are pending while it also streams a fetch or reads another file can
// hang for ever; one that only opens, writes, flushes and closes does not. Several of these run side
// by side, so that the cost of opening and closing each file (a few milliseconds) overlaps.
import type { RootName } from '../locations';
import { opfsDirectory } from './opfs';

export type WriterRequest =
  | {
      op: 'open';
      id: number;
      root: RootName;
      /** Directories, then the file name; all made when missing. */
      path: string[];
      /** Bytes of an existing file kept; the rest is cut off. */
      at: number;
      /** Flushes after every this many bytes, so that what is written survives a crash. */
      flushEvery?: number;
      data?: Uint8Array[];
      close?: boolean;
      /** The buffers of `data` go back with the answer, for the sender to fill again. */
      recycle?: boolean;
    }
  | { op: 'write'; id: number; data: Uint8Array[]; close?: boolean; recycle?: boolean }
  | { op: 'dir'; id: number; root: RootName; path: string[] }
  | { op: 'abort' }
  | { op: 'port'; port: MessagePort };

export type WriterReply =
  | { op: 'done'; id: number; bytes: number; closed: boolean; buffers?: ArrayBuffer[] }
  | { op: 'failed'; id: number; message: string }
  | { op: 'aborted' };

interface SyncHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface Open {
  handle: SyncHandle;
  at: number;
  flushEvery: number;
  sinceFlush: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
const open = new Map<number, Open>();
/** Whole files that one writer opens at once. */
const OPENS_TOGETHER = 3;

function directory(root: RootName, path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = `${root}/${path.join('/')}`;
  let dir = directories.get(key);
  if (!dir) {
    dir = opfsDirectory(root, path, true);
    directories.set(key, dir);
    dir.catch(() => directories.delete(key));
  }
  return dir;
}

function write(file: Open, data: readonly Uint8Array[]): number {
  let bytes = 0;
  for (const chunk of data) {
    let done = 0;
    while (done < chunk.length) {
      const n = file.handle.write(done === 0 ? chunk : chunk.subarray(done), { at: file.at });
      if (n <= 0) throw new Error('The disk took no more bytes');
      done += n;
      file.at += n;
    }
    bytes += chunk.length;
    file.sinceFlush += chunk.length;
    if (file.flushEvery > 0 && file.sinceFlush >= file.flushEvery) {
      file.handle.flush();
      file.sinceFlush = 0;
    }
  }
  return bytes;
}

function close(id: number): void {
  const file = open.get(id);
  open.delete(id);
  if (!file) return;
  try {
    file.handle.flush();
  } finally {
    file.handle.close();
  }
}

type OpenRequest = Extract<WriterRequest, { op: 'open' }>;

async function openFile(request: OpenRequest): Promise<Open> {
  const name = request.path[request.path.length - 1]!;
  const dir = await directory(request.root, request.path.slice(0, -1));
  const fileHandle = await dir.getFileHandle(name, { create: true });
  const handle = await (
    fileHandle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
  try {
    handle.truncate(request.at);
  } catch (error) {
    handle.close();
    throw error;
  }
  return { handle, at: request.at, flushEvery: request.flushEvery ?? 0, sinceFlush: 0 };
}

/**
 * Files that come whole in one request each, opened together and then written one after the
 * other: the opens overlap, which is where the time goes, and no open is pending while a write runs.
 */
async function handleWhole(requests: OpenRequest[]): Promise<Array<WriterReply | Error>> {
  const results = await Promise.allSettled(requests.map(openFile));
  return results.map((result, i) => {
    const request = requests[i]!;
    if (result.status === 'rejected') return toError(result.reason);
    try {
      return opened(request, result.value);
    } catch (error) {
      return toError(error);
    }
  });
}

/** A file just opened: its first bytes written, and closed if the request says so. */
function opened(request: OpenRequest, file: Open): WriterReply {
  open.set(request.id, file);
  const bytes = request.data ? write(file, request.data) : 0;
  if (request.close) close(request.id);
  return { op: 'done', id: request.id, bytes, closed: request.close === true };
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function handle(request: WriterRequest): Promise<WriterReply | null> {
  switch (request.op) {
    case 'open':
      return opened(request, await openFile(request));
    case 'write': {
      const file = open.get(request.id);
      if (!file) throw new Error(`No file ${request.id} is open`);
      const bytes = write(file, request.data);
      if (request.close) close(request.id);
      return { op: 'done', id: request.id, bytes, closed: request.close === true };
    }
    case 'dir':
      await directory(request.root, request.path);
      return { op: 'done', id: request.id, bytes: 0, closed: true };
    case 'abort':
      for (const id of [...open.keys()]) {
        try {
          close(id);
        } catch {
          // Going away anyway.
        }
      }
      return { op: 'aborted' };
    default:
      return null;
  }
}

/**
 * The buffers a sender asked back. Handed over, they never become garbage here: a worker that
 * allocates nothing of its own collects rarely, and would hold every buffer it was sent.
 */
function recycled(request: WriterRequest): ArrayBuffer[] {
  if (!('recycle' in request) || !request.recycle || !request.data) return [];
  return [...new Set(request.data.map((d) => d.buffer as ArrayBuffer))];
}

/** Requests in the order sent, each with where its answer goes. */
const inbox: Array<{ request: WriterRequest; reply: Reply }> = [];
let running = false;

type Reply = (message: WriterReply, transfer: Transferable[]) => void;

const whole = (request: WriterRequest): request is OpenRequest =>
  request.op === 'open' && request.close === true;

function answer(request: WriterRequest, reply: Reply, result: WriterReply | Error | null): void {
  if (result instanceof Error) {
    const id = 'id' in request ? request.id : -1;
    if ('id' in request) {
      try {
        open.get(request.id)?.handle.close();
      } catch {
        // Failed already.
      }
      open.delete(request.id);
    }
    reply({ op: 'failed', id, message: `${result.name}: ${result.message}` }, []);
    return;
  }
  const buffers = recycled(request);
  if (result?.op === 'done' && buffers.length) reply({ ...result, buffers }, buffers);
  else if (result) reply(result, []);
}

// One request at a time in the order sent, a file's pieces must land in order; whole files that
// wait one after the other go together.
async function run(): Promise<void> {
  running = true;
  try {
    await drain();
  } finally {
    running = false;
  }
}

async function drain(): Promise<void> {
  while (inbox.length) {
    let count = 1;
    if (whole(inbox[0]!.request))
      while (count < OPENS_TOGETHER && count < inbox.length && whole(inbox[count]!.request)) count++;
    const batch = inbox.splice(0, count);
    if (count > 1) {
      const results = await handleWhole(batch.map((b) => b.request as OpenRequest));
      batch.forEach(({ request, reply }, i) => answer(request, reply, results[i]!));
      continue;
    }
    const { request, reply } = batch[0]!;
    try {
      answer(request, reply, await handle(request));
    } catch (error) {
      answer(request, reply, toError(error));
    }
  }
}

function receive(reply: Reply) {
  return (event: MessageEvent<WriterRequest>) => {
    const request = event.data;
    if (request.op === 'port') {
      request.port.onmessage = receive((message, transfer) => request.port.postMessage(message, transfer));
      return;
    }
    inbox.push({ request, reply });
    if (!running) void run();
  };
}

scope.onmessage = receive((message, transfer) => scope.postMessage(message, transfer));

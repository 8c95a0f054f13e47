// Bundled for the page by bench/key-install.ts: the rivals of our install, run in the app's origin.
import { configure, Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import JSZip from 'jszip';
import type { UnzipSink } from '../src/platform/zip-entry-output';
import { unzipInto, type RandomAccessSource } from '../src/platform/zip-file-reader';

type Dir = FileSystemDirectoryHandle;

async function directoryAt(path: string, create = true): Promise<Dir> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileAt(path: string): Promise<File> {
  const parts = path.split('/');
  const dir = await directoryAt(parts.slice(0, -1).join('/'), false);
  return (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
}

async function removeAt(path: string): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  const parent = await directoryAt(parts.slice(0, -1).join('/'), false).catch(() => null);
  await parent?.removeEntry(parts[parts.length - 1]!, { recursive: true }).catch(() => undefined);
}

// Each writer opens, writes, flushes and closes one file after another with a synchronous handle:
// the least any install has to do to put the unpacked files on disk.
const FLOOR_WORKER = `
let jobs = [];
let dir = null;
function random(size) {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(size, i + 65536)));
  return out;
}
onmessage = async (event) => {
  const { op } = event.data;
  if (op === 'prepare') {
    dir = await navigator.storage.getDirectory();
    for (const part of event.data.dir.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
    jobs = event.data.files.map(([name, size]) => [name, random(size)]);
    postMessage('ready');
  } else if (op === 'go') {
    for (const [name, data] of jobs) {
      const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
      handle.write(data, { at: 0 });
      handle.flush();
      handle.close();
    }
    postMessage('done');
  }
};
`;

/** Milliseconds for `workers` writers to put files of these sizes into a directory. */
async function writeFloor(dirPath: string, sizes: number[], workers: number): Promise<number> {
  const url = URL.createObjectURL(new Blob([FLOOR_WORKER], { type: 'text/javascript' }));
  const pool = Array.from({ length: workers }, () => new Worker(url));
  const next = (w: Worker) =>
    new Promise<void>((resolve, reject) => {
      w.onmessage = () => resolve();
      w.onerror = (e) => reject(new Error(e.message));
    });
  try {
    await Promise.all(
      pool.map((w, k) => {
        const files = sizes.flatMap((size, i) => (i % workers === k ? [[`f${i}.jpg`, size]] : []));
        const ready = next(w);
        w.postMessage({ op: 'prepare', dir: dirPath, files });
        return ready;
      }),
    );
    const t = performance.now();
    await Promise.all(
      pool.map((w) => {
        const done = next(w);
        w.postMessage({ op: 'go' });
        return done;
      }),
    );
    return performance.now() - t;
  } finally {
    pool.forEach((w) => w.terminate());
    URL.revokeObjectURL(url);
  }
}

const nullSink: UnzipSink = {
  makeDirectory: async () => undefined,
  openFile: async () => ({ write: () => undefined, close: () => undefined, abort: () => undefined }),
};

/** Our reader (fflate inflate, CRC and every check) through the whole archive, from memory, writing nothing. */
async function readOurs(archivePath: string): Promise<{ ms: number; bytes: number }> {
  const archive = new Uint8Array(await (await fileAt(archivePath)).arrayBuffer());
  const source: RandomAccessSource = {
    size: archive.length,
    read: async (offset, length) => archive.subarray(offset, offset + length),
  };
  const t = performance.now();
  const { bytesWritten } = await unzipInto(source, nullSink);
  return { ms: performance.now() - t, bytes: bytesWritten };
}

/** zip.js through the same archive in memory, writing nothing, on the same thread. */
async function readZipJs(archivePath: string): Promise<{ ms: number; bytes: number }> {
  configure({ useWebWorkers: false });
  const archive = new Uint8Array(await (await fileAt(archivePath)).arrayBuffer());
  const t = performance.now();
  const reader = new ZipReader(new Uint8ArrayReader(archive));
  let bytes = 0;
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    await entry.getData!(
      new WritableStream<Uint8Array>({
        write(chunk) {
          bytes += chunk.length;
        },
      }),
      { checkSignature: true },
    );
  }
  await reader.close();
  return { ms: performance.now() - t, bytes };
}

/** The naive peer: the whole archive into memory, then each file written out. */
async function installJsZip(url: string, dirPath: string): Promise<number> {
  const t = performance.now();
  const archive = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
  const zip = await JSZip.loadAsync(archive, { checkCRC32: true });
  const root = await directoryAt(dirPath);
  for (const entry of Object.values(zip.files)) {
    const parts = entry.name.split('/').filter(Boolean);
    if (entry.dir) continue;
    let dir = root;
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (
      await dir.getFileHandle(parts[parts.length - 1]!, { create: true })
    ).createWritable();
    await writable.write((await entry.async('uint8array')) as Uint8Array<ArrayBuffer>);
    await writable.close();
  }
  return performance.now() - t;
}

/** The download alone: every byte received, none kept. */
async function downloadOnly(url: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  return { ms: performance.now() - t, bytes };
}

/**
 * The download alone read into one buffer of our own again and again: what the browser itself
 * holds. With `piece`, asked for in ranges of that many bytes one after the other, as the install does.
 */
async function downloadOnlyOwnBuffer(url: string, piece?: number): Promise<number> {
  let buffer = new ArrayBuffer(1024 * 1024);
  let bytes = 0;
  let total = Infinity;
  while (bytes < total) {
    const headers: Record<string, string> = piece ? { Range: `bytes=${bytes}-${bytes + piece - 1}` } : {};
    const response = await fetch(url, { cache: 'no-store', headers });
    total = piece ? Number(/\/(\d+)$/.exec(response.headers.get('content-range') ?? '')?.[1]) : 0;
    if (!(total > 0) && piece) throw new Error(`No range in the answer: ${response.status}`);
    const reader = response.body!.getReader({ mode: 'byob' });
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done) break;
      bytes += value!.length;
    }
  }
  return bytes;
}

/** Starts idle workers and keeps them for a while: what the pool of an install costs before any byte. */
async function idleWorkers(count: number, ms: number): Promise<void> {
  const url = URL.createObjectURL(
    new Blob(['onmessage = () => postMessage(1);'], { type: 'text/javascript' }),
  );
  const pool = Array.from({ length: count }, () => new Worker(url));
  await Promise.all(
    pool.map(
      (w) =>
        new Promise<void>((resolve) => {
          w.onmessage = () => resolve();
          w.postMessage(0);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, ms));
  pool.forEach((w) => w.terminate());
  URL.revokeObjectURL(url);
}

const api = {
  idleWorkers,
  writeFloor,
  readOurs,
  readZipJs,
  installJsZip,
  downloadOnly,
  downloadOnlyOwnBuffer,
  removeAt,
};
(window as unknown as { __installBench: typeof api }).__installBench = api;
export type InstallBench = typeof api;

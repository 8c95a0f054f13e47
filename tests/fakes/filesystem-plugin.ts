// A stand-in for the Filesystem plugin on a device, over a real directory, for the native files and zip
// adapters' tests. It keeps what the plugin's typings (FilesystemPlugin in its definitions) document for the
// calls the adapters make: each Directory is a folder of its own and `getUri` gives its file URI; `writeFile`
// and `appendFile` take text with an encoding and base64 without one (anything else is refused), and
// `writeFile` makes missing parents only when `recursive`; `readFile` answers text with an encoding and base64
// without one, and reads `length` bytes from `offset` (a non-positive length reads to the end) as the native
// side does; `stat` and `readdir` give FileInfo with sizes in bytes; `mkdir` refuses a directory that is there
// and makes parents only when `recursive`; `rmdir` refuses a directory that is not empty unless `recursive`;
// `deleteFile`, `readFile`, `stat`, `readdir`, `rmdir` and `rename` refuse a missing path. Where the typings
// leave it open, the strict form the adapters say they cope with is kept: `rename` refuses an existing target.
// Every other call of the plugin is refused, so that a new use shows here.
import {
  appendFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  FilesystemPlugin,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';

type Kept =
  | 'getUri'
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'mkdir'
  | 'rmdir'
  | 'readdir'
  | 'stat'
  | 'rename';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of what a write or an append takes. */
function content(data: string | Blob, encoding: string | undefined): Buffer {
  if (typeof data !== 'string') throw new Error('Blob data is only supported on the web');
  if (encoding) return Buffer.from(data, 'utf8');
  if (!BASE64.test(data)) throw new Error('The data is not base64 and no encoding was given');
  return Buffer.from(data, 'base64');
}

async function readRange(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class FakeFilesystem implements Pick<FilesystemPlugin, Kept> {
  /** Every call by name, for a test to look at. */
  readonly calls: Array<{ name: Kept; options: unknown }> = [];

  constructor(private readonly root: string) {}

  private at(path: string, directory?: string): string {
    const relative = path.replace(/^\/+/, '');
    if (relative.split('/').includes('..')) throw new Error(`Refused path: ${path}`);
    return join(this.root, directory ?? 'DATA', relative);
  }

  private note(name: Kept, options: unknown): void {
    this.calls.push({ name, options });
  }

  private async info(path: string, name: string): Promise<FileInfo> {
    const found = await stat(path).catch(() => null);
    if (!found) throw new Error('File does not exist');
    return {
      name,
      type: found.isDirectory() ? 'directory' : 'file',
      size: found.isDirectory() ? 0 : found.size,
      mtime: found.mtimeMs,
      ctime: found.ctimeMs,
      uri: pathToFileURL(path).href,
    };
  }

  getUri = async (options: GetUriOptions): Promise<GetUriResult> => {
    this.note('getUri', options);
    const path = this.at(options.path, options.directory);
    await mkdir(join(this.root, options.directory), { recursive: true });
    return { uri: pathToFileURL(path).href };
  };

  readFile = async (options: ReadFileOptions): Promise<ReadFileResult> => {
    this.note('readFile', options);
    const path = this.at(options.path, options.directory);
    if ((await this.info(path, '')).type !== 'file') throw new Error('Not a file');
    const offset = options.offset ?? 0;
    const length = options.length ?? -1;
    const bytes =
      offset > 0 || length > 0
        ? await readRange(path, offset, length > 0 ? length : Number.MAX_SAFE_INTEGER)
        : await readFile(path);
    return { data: options.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
  };

  writeFile = async (options: WriteFileOptions): Promise<WriteFileResult> => {
    this.note('writeFile', options);
    const path = this.at(options.path, options.directory);
    const bytes = content(options.data, options.encoding);
    if (options.recursive) await mkdir(dirname(path), { recursive: true });
    else if (!existsSync(dirname(path))) throw new Error("Parent folder doesn't exist");
    await writeFile(path, bytes);
    return { uri: pathToFileURL(path).href };
  };

  appendFile = async (options: AppendFileOptions): Promise<void> => {
    this.note('appendFile', options);
    const path = this.at(options.path, options.directory);
    const bytes = content(options.data, options.encoding);
    if (!existsSync(dirname(path))) throw new Error("Parent folder doesn't exist");
    await appendFile(path, bytes);
  };

  deleteFile = async (options: DeleteFileOptions): Promise<void> => {
    this.note('deleteFile', options);
    const path = this.at(options.path, options.directory);
    if ((await this.info(path, '')).type !== 'file') throw new Error('Not a file');
    await unlink(path);
  };

  mkdir = async (options: MkdirOptions): Promise<void> => {
    this.note('mkdir', options);
    const path = this.at(options.path, options.directory);
    if (existsSync(path)) throw new Error('Directory exists');
    if (!options.recursive && !existsSync(dirname(path))) throw new Error("Parent folder doesn't exist");
    await mkdir(path, { recursive: true });
  };

  rmdir = async (options: RmdirOptions): Promise<void> => {
    this.note('rmdir', options);
    const path = this.at(options.path, options.directory);
    if ((await this.info(path, '')).type !== 'directory') throw new Error('Not a directory');
    if (options.recursive) await rm(path, { recursive: true });
    else await rmdir(path).catch(() => Promise.reject(new Error('Folder is not empty')));
  };

  readdir = async (options: ReaddirOptions): Promise<ReaddirResult> => {
    this.note('readdir', options);
    const path = this.at(options.path, options.directory);
    if ((await this.info(path, '')).type !== 'directory') throw new Error('Not a directory');
    const names = await readdir(path);
    return { files: await Promise.all(names.map((name) => this.info(join(path, name), name))) };
  };

  stat = async (options: StatOptions): Promise<StatResult> => {
    this.note('stat', options);
    const path = this.at(options.path, options.directory);
    return this.info(path, path.split('/').pop() ?? '');
  };

  rename = async (options: RenameOptions): Promise<void> => {
    this.note('rename', options);
    const from = this.at(options.from, options.directory);
    const to = this.at(options.to, options.toDirectory ?? options.directory);
    await this.info(from, '');
    if (existsSync(to)) throw new Error('Destination file already exists');
    if (!existsSync(dirname(to))) throw new Error("Parent folder doesn't exist");
    await rename(from, to);
  };
}

/** The plugin object the adapters import, handing every call to the fake a test set up. */
export function forwardingFilesystem(current: () => FakeFilesystem): FilesystemPlugin {
  return new Proxy({} as FilesystemPlugin, {
    get(_, name) {
      const fake = current() as unknown as Record<string | symbol, unknown>;
      const call = fake[name];
      if (typeof call === 'function') return call;
      return () => Promise.reject(new Error(`The Filesystem fake does not keep ${String(name)}`));
    },
  });
}

import type { FilesPort, FileWriter } from '../ports';
import type { HttpFileAccess } from '../fetch-http';
import { opfsDirectory } from './opfs';
import { DATA_PREFIX, DOCUMENTS_PREFIX, TEMP_PREFIX, resolveLocation, type RootName } from '../locations';

function temporaryName(name: string): string {
  return `.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
}

/**
 * Files on the origin-private file system. The service worker serves the same files under the
 * location's path, so a location is also what `<img src>` loads.
 */
export class WebFilesAdapter implements FilesPort, HttpFileAccess {
  constructor(private readonly origin: string = location.origin) {}

  dataDirectory(): Promise<string> {
    return Promise.resolve(this.origin + DATA_PREFIX);
  }

  tempDirectory(): Promise<string> {
    return Promise.resolve(this.origin + TEMP_PREFIX);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.origin + DOCUMENTS_PREFIX);
  }

  private directory(root: RootName, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return opfsDirectory(root, segments, create);
  }

  private async parentAndName(
    location: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const { root, segments } = resolveLocation(this.origin, location);
    const name = segments.pop();
    if (!name) throw new Error(`Not a file location: ${location}`);
    return { parent: await this.directory(root, segments, create), name };
  }

  private async file(location: string): Promise<File> {
    const { parent, name } = await this.parentAndName(location, false);
    return (await parent.getFileHandle(name)).getFile();
  }

  async readText(location: string): Promise<string> {
    return (await this.file(location)).text();
  }

  async readJson<T = unknown>(location: string): Promise<T> {
    return JSON.parse(await this.readText(location)) as T;
  }

  async readBytes(location: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(location)).arrayBuffer());
  }

  readBlob(location: string): Promise<Blob> {
    return this.file(location);
  }

  async writeFile(location: string, data: string | Uint8Array | Blob): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
    await this.writeStream(location, blob.stream());
  }

  async writeStream(location: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    const { parent, name } = await this.parentAndName(location, true);
    const partName = temporaryName(name);
    const part = await parent.getFileHandle(partName, { create: true });
    try {
      const writable = await part.createWritable();
      await stream.pipeTo(writable);
      await (
        part as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }
      ).move(parent, name);
    } catch (error) {
      await parent.removeEntry(partName).catch(() => undefined);
      throw error;
    }
  }

  async createWriter(location: string): Promise<FileWriter> {
    const { parent, name } = await this.parentAndName(location, true);
    const partName = temporaryName(name);
    const part = (await parent.getFileHandle(partName, { create: true })) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    const writable = await part.createWritable();
    const drop = () => parent.removeEntry(partName).catch(() => undefined);
    return {
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        try {
          await writable.close();
          await part.move(parent, name);
        } catch (error) {
          await drop();
          throw error;
        }
      },
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await drop();
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.parentAndName(from, false);
    const target = await this.parentAndName(to, true);
    const handle = (await source.parent.getFileHandle(source.name)) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await handle.move(target.parent, target.name);
  }

  async remove(location: string): Promise<void> {
    const { parent, name } = await this.parentAndName(location, false);
    await parent.removeEntry(name);
  }

  async removeDir(location: string): Promise<void> {
    const { root, segments } = resolveLocation(this.origin, location);
    const name = segments.pop();
    if (!name) {
      const dir = await this.directory(root, [], true);
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await dir.removeEntry(entry, { recursive: true });
      }
      return;
    }
    try {
      const parent = await this.directory(root, segments, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }

  async exists(location: string): Promise<boolean> {
    try {
      const { root, segments } = resolveLocation(this.origin, location);
      if (location.endsWith('/')) {
        await this.directory(root, segments, false);
        return true;
      }
      await this.file(location);
      return true;
    } catch (error) {
      if (
        (error as DOMException).name === 'NotFoundError' ||
        (error as DOMException).name === 'TypeMismatchError'
      ) {
        return false;
      }
      throw error;
    }
  }

  async list(directoryLocation: string): Promise<string[]> {
    const { root, segments } = resolveLocation(this.origin, directoryLocation);
    const dir = await this.directory(root, segments, false);
    const names: string[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (name.endsWith('.part') && name.startsWith('.')) continue;
      names.push(handle.kind === 'directory' ? `${name}/` : name);
    }
    return names.sort();
  }

  urlFor(location: string): string {
    return location;
  }
}

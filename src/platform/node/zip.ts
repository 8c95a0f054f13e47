import { open, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UnzipProgress, UnzipResult, ZipPort } from '../ports';
import { unzipInto, type UnzipSink } from '../unzip-core';
import type { NodeFilesAdapter } from './files';

export class NodeZipAdapter implements ZipPort {
  constructor(private readonly files: NodeFilesAdapter) {}

  async unzip(
    archive: string,
    target: string,
    onProgress?: (p: UnzipProgress) => void,
  ): Promise<UnzipResult> {
    const handle = await open(this.files.path(archive), 'r');
    const dir = this.files.path(target.endsWith('/') ? target : `${target}/`);
    try {
      const size = (await handle.stat()).size;
      const source = {
        size,
        read: async (offset: number, length: number) => {
          const buffer = new Uint8Array(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          return buffer.subarray(0, bytesRead);
        },
      };
      const sink: UnzipSink = {
        makeDirectory: async (segments) => {
          await mkdir(join(dir, ...segments), { recursive: true });
        },
        openFile: async (segments) => {
          const path = join(dir, ...segments);
          await mkdir(join(path, '..'), { recursive: true });
          const out = await open(path, 'w');
          return {
            write: async (chunk) => {
              await out.write(chunk);
            },
            close: () => out.close(),
            abort: async () => {
              await out.close();
              await rm(path, { force: true });
            },
          };
        },
      };
      return await unzipInto(source, sink, onProgress);
    } finally {
      await handle.close();
    }
  }
}

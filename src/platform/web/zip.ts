import type { UnzipProgress, UnzipResult, ZipPort } from '../ports';

type Reply =
  | { kind: 'progress'; progress: UnzipProgress }
  | { kind: 'done'; result: UnzipResult }
  | { kind: 'error'; error: string };

/** Each archive is unpacked in a worker of its own, ended when it is done. */
export class WebZipAdapter implements ZipPort {
  unzip(
    archiveLocation: string,
    targetDirectory: string,
    onProgress?: (p: UnzipProgress) => void,
  ): Promise<UnzipResult> {
    return new Promise<UnzipResult>((resolve, reject) => {
      const worker = new Worker(new URL('./zip-worker.ts', import.meta.url), {
        type: 'module',
        name: 'kestoval-unzip',
      });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const reply = event.data;
        if (reply.kind === 'progress') {
          onProgress?.(reply.progress);
          return;
        }
        worker.terminate();
        if (reply.kind === 'done') resolve(reply.result);
        else reject(new Error(reply.error));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`Unzip worker failed: ${event.message}`));
      };
      worker.postMessage({ archive: archiveLocation, target: targetDirectory });
    });
  }
}

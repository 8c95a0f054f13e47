// The writer workers, apart from the adapter, so that the unpacking it loads later can use them.
import type { WriterReply, WriterRequest } from './file-writer';

export class StalledError extends Error {
  constructor(what: string) {
    super(`Stalled while ${what}`);
    this.name = 'StalledError';
  }
}

export function writerWorker(): Worker {
  return new Worker(new URL('./file-writer.ts', import.meta.url), {
    type: 'module',
    name: 'kestoval-writer',
  });
}

/** Asks writers to let go of their handles, then ends them; a writer that does not answer is ended anyway. */
export async function endWriters(workers: Worker[], waitMs = 2_000): Promise<void> {
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, waitMs);
          worker.addEventListener('message', (event: MessageEvent<WriterReply>) => {
            if (event.data.op === 'aborted') {
              clearTimeout(timer);
              resolve();
            }
          });
          worker.postMessage({ op: 'abort' } satisfies WriterRequest);
        }),
    ),
  );
  for (const worker of workers) worker.terminate();
}

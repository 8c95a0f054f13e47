import { withDeadline } from '../domain/deadline';

export interface InstallProgress {
  /** Receiving the archive, then unpacking and checking what is still left of it. */
  phase: 'download' | 'install';
  done: number;
  total: number | null;
}

/** `offline`: the first request got no answer at all, so no network or no way to the key server. */
export type InstallFailure = 'offline' | 'transfer' | 'status' | 'damaged' | 'storage' | 'stalled' | 'busy';

export class KeyInstallError extends Error {
  constructor(
    readonly reason: InstallFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'KeyInstallError';
  }
}

/** Rejects when the work neither ends nor, for long work, reports anything for `ms`. */
export function watchStall<T>(what: string, work: Promise<T>, ms: number): Promise<T> {
  return withDeadline(work, ms, () => new KeyInstallError('stalled', `Stalled while ${what}`));
}

import type { RestoreFault } from '../domain/restore-rules';

export type { RestoreFault };

/** The file is not a backup this app can restore, or it is damaged; nothing was changed. */
export class BackupRefusedError extends Error {
  constructor(
    /** What is wrong, for the log. */
    readonly reason: string,
    /** The line of the observations that is refused, counted from 1, when one is. */
    readonly line?: number,
    readonly fault?: RestoreFault,
  ) {
    super(`Not a usable backup: ${line === undefined ? '' : `line ${line}: `}${reason}`);
    this.name = 'BackupRefusedError';
  }
}

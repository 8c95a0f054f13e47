/** The file is not a backup this app can restore, or it is damaged; nothing was changed. */
export class BackupRefusedError extends Error {
  constructor(reason: string) {
    super(`Not a usable backup: ${reason}`);
    this.name = 'BackupRefusedError';
  }
}

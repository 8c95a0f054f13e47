import type { IncomingFile, OutgoingFile, ShareOutcome, SharePort } from '../platform/ports';

export type { IncomingFile, ShareOutcome };

/** A backup is one zip file, whatever the platform calls its type. */
const BACKUP_TYPES = ['.zip', 'application/zip'] as const;

/** Files the observer takes out of the app, and the backup brought back in. */
export class ShareService {
  constructor(private readonly share: SharePort) {}

  /** Through the share sheet where the platform has one for files, else as a download. */
  shareFile(file: OutgoingFile): Promise<ShareOutcome> {
    return this.share.shareFile(file);
  }

  /** None when the observer cancels. */
  pickBackup(): Promise<IncomingFile | null> {
    return this.share.pickFile(BACKUP_TYPES);
  }
}

import type { IncomingFile, OutgoingFile, SharePort, ShareOutcome } from '../ports';
import { chooseFile } from '../file-picker';

/** How long a download's address stays valid: the browser reads the file from it after the click. */
const DOWNLOAD_URL_LIFETIME_MS = 120_000;

/**
 * The share sheet where the browser takes files (phones), a download elsewhere. The file is read from the
 * origin-private file system as a file handle, never copied into memory whole.
 */
export class WebShareAdapter implements SharePort {
  constructor(private readonly files: { readBlob(location: string): Promise<Blob> }) {}

  async shareFile(outgoing: OutgoingFile): Promise<ShareOutcome> {
    const blob = await this.files.readBlob(outgoing.location);
    const file = new File([blob], outgoing.name, { type: outgoing.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: outgoing.name });
        return 'shared';
      } catch (error) {
        if ((error as DOMException).name === 'AbortError') return 'cancelled';
        // No sheet after all (the tap was too long ago, or sharing is refused here): the file is downloaded.
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = outgoing.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return 'downloaded';
  }

  pickFile(accept: readonly string[]): Promise<IncomingFile | null> {
    return chooseFile(accept);
  }
}

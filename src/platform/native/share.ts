/*
 * Turns a stored file's location into a native URI for the share sheet, and reports a dismissed
 * sheet as an outcome instead of an error.
 */
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { IncomingFile, OutgoingFile, SharePort, ShareOutcome } from '../ports';
import { chooseFile } from '../file-picker';
import { errorOf } from './bridge';
import type { NativeFilesAdapter } from './files';

/** The system's share sheet, given the file's native address; the observer keeps or sends it from there. */
export class NativeShareAdapter implements SharePort {
  constructor(private readonly files: NativeFilesAdapter) {}

  async shareFile(outgoing: OutgoingFile): Promise<ShareOutcome> {
    // Both lookups stay outside the try, so their failures reject and are never taken for a
    // cancelled share.
    const ref = await this.files.fileReference(outgoing.location);
    const { uri } = await Filesystem.getUri({ path: ref.path, directory: ref.directory });
    try {
      await Share.share({ title: outgoing.name, dialogTitle: outgoing.name, files: [uri] });
      return 'shared';
    } catch (error) {
      // Tested on the message text, ignoring case: "Share canceled" gives 'cancelled'.
      if (/cancel/i.test(errorOf(error).message)) return 'cancelled';
      throw errorOf(error);
    }
  }

  pickFile(accept: readonly string[]): Promise<IncomingFile | null> {
    return chooseFile(accept);
  }
}

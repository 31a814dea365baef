import { Directory, Encoding, Filesystem, type WriteFileOptions, type WriteFileResult } from '@capacitor/filesystem';
import { Share, type ShareOptions } from '@capacitor/share';
import type { ExportFile, ExportFilePort, ExportOutcome } from '../../app/ports';
import { errorText } from '../../qj470/index';

/** What the adapter uses of the two plugins. */
export interface FileSharePlugins {
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
  share(options: ShareOptions): Promise<unknown>;
}

/** The plugins' own text when the participant closes the share sheet without choosing (Android and iOS alike). */
const SHARE_CANCELLED = 'Share canceled';

const phonePlugins: FileSharePlugins = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: (options) => Share.share(options),
};

/**
 * A file through the phone's share sheet: written to the app's cache folder
 * (which the system may clear, and which no backup copies), then offered by
 * its file address.
 */
export class CapacitorFileShare implements ExportFilePort {
  constructor(private readonly plugins: FileSharePlugins = phonePlugins) {}

  async deliver(file: ExportFile): Promise<ExportOutcome> {
    const plugins = this.plugins;
    let written: WriteFileResult;
    try {
      written = await plugins.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    } catch (fault) {
      throw `The file could not be written: ${errorText(fault)}`;
    }
    try {
      await plugins.share({ title: file.name, files: [written.uri] });
      return 'delivered';
    } catch (fault) {
      if (errorText(fault) === SHARE_CANCELLED) return 'cancelled';
      throw `The file could not be shared: ${errorText(fault)}`;
    }
  }
}

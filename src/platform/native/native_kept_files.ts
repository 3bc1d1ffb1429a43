import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { assertPlainName, type KeptFiles } from '../kept_files';
import { pluginErrorCode } from './plugin_error';

/** The part of the filesystem plugin the kept files use: text files in the app's library. */
export type KeptFilesystemPlugin = Pick<FilesystemPlugin, 'readFile' | 'writeFile'>;

const KEPT_DIR = 'kept';
// The plugin's code for a file that does not exist, the same on both systems.
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

/**
 * Kept files in a folder of the app's own library, which the system does not empty and no backup
 * carries: Library/NoCloud on iOS (Documents would go to iCloud), the app's files folder on Android.
 */
const KEPT_DIRECTORY = Directory.LibraryNoCloud;

export class NativeKeptFiles implements KeptFiles {
  constructor(private readonly _fs: KeptFilesystemPlugin) {}

  async readText(name: string): Promise<string | null> {
    assertPlainName(name);
    try {
      const { data } = await this._fs.readFile({
        path: `${KEPT_DIR}/${name}`,
        directory: KEPT_DIRECTORY,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (pluginErrorCode(error) === DOES_NOT_EXIST) return null;
      throw error;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    assertPlainName(name);
    await this._fs.writeFile({
      path: `${KEPT_DIR}/${name}`,
      data: text,
      directory: KEPT_DIRECTORY,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }
}

import type { ReadFileOptions, WriteFileOptions } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { type KeptFilesystemPlugin, NativeKeptFiles } from './native_kept_files';

/** Rejects as Capacitor hands the plugin's native errors to the page: an Error carrying `code`. */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Answers as the plugin's native side does for text files: without an encoding readFile answers the
 * bytes in base64 (Android FilesystemPlugin.readFile with getReadFileOptions' encoding, iOS
 * FilesystemPlugin.readFile with call.getEncoding, both base64 when none is named).
 * On iOS, DATA is the Documents folder, which iCloud and the phone's backups carry; LIBRARY_NO_CLOUD
 * is Library/NoCloud, which they leave out. On Android both are the app's files folder.
 */
class FilesystemDouble implements KeptFilesystemPlugin {
  readonly files = new Map<string, string>();
  readonly calls: unknown[] = [];
  failWith: Error | null = null;

  async readFile(options: ReadFileOptions) {
    this.calls.push({ readFile: options });
    if (this.failWith !== null) throw this.failWith;
    const data = this.files.get(`${options.directory}/${options.path}`);
    if (data === undefined) {
      throw pluginError(
        'OS-PLUG-FILE-0008',
        `'readFile' failed because file at '${options.path}' does not exist.`,
      );
    }
    return { data: options.encoding === 'utf8' ? data : Buffer.from(data, 'utf8').toString('base64') };
  }

  async writeFile(options: WriteFileOptions) {
    this.calls.push({ writeFile: { ...options, data: `${String(options.data).length} chars` } });
    if (this.failWith !== null) throw this.failWith;
    this.files.set(`${options.directory}/${options.path}`, String(options.data));
    return { uri: `file:///data/user/0/app/files/${options.path}` };
  }
}

describe('NativeKeptFiles', () => {
  it('writes UTF-8 text into its folder of the library no backup carries, and reads it back', async () => {
    const fs = new FilesystemDouble();
    const files = new NativeKeptFiles(fs);
    await files.writeText('pese.json', '{"name":"Pesa è ✓"}');
    expect(await files.readText('pese.json')).toBe('{"name":"Pesa è ✓"}');
    expect(fs.calls).toEqual([
      {
        writeFile: {
          path: 'kept/pese.json',
          data: '19 chars',
          directory: 'LIBRARY_NO_CLOUD',
          encoding: 'utf8',
          recursive: true,
        },
      },
      { readFile: { path: 'kept/pese.json', directory: 'LIBRARY_NO_CLOUD', encoding: 'utf8' } },
    ]);
  });

  it('reads null for a file that does not exist, and passes on any other failure', async () => {
    const fs = new FilesystemDouble();
    const files = new NativeKeptFiles(fs);
    expect(await files.readText('pese.json')).toBeNull();
    fs.failWith = pluginError('OS-PLUG-FILE-0013', "'readFile' failed with: I/O error");
    await expect(files.readText('pese.json')).rejects.toThrow('I/O error');
    await expect(files.writeText('pese.json', 'x')).rejects.toThrow('I/O error');
  });

  it('refuses a name that is a path', async () => {
    const fs = new FilesystemDouble();
    const files = new NativeKeptFiles(fs);
    await expect(files.writeText('../pese.json', 'x')).rejects.toThrow('not a plain file name');
    await expect(files.readText('../pese.json')).rejects.toThrow('not a plain file name');
    expect(fs.calls).toEqual([]);
  });
});

import { type FileStore, type ListedFile, mimeTypeForPath, type OpenReport } from '../file_store';
import { pluginErrorCode } from './plugin_error';

/** The part of the filesystem plugin the store uses; paths are file URIs. */
export interface FilesystemPlugin {
  getUri(options: { path: string; directory: 'CACHE' | 'LIBRARY_NO_CLOUD' }): Promise<{ uri: string }>;
  writeFile(options: { path: string; data: string; recursive: boolean }): Promise<unknown>;
  readFile(options: { path: string }): Promise<{ data: string | Blob }>;
  readdir(options: { path: string }): Promise<{
    files: Array<{ name: string; type: 'file' | 'directory'; mtime: number }>;
  }>;
  deleteFile(options: { path: string }): Promise<void>;
}

// The plugin's code for a path that does not exist, on both systems (FilesystemErrors.kt,
// doesNotExist; FilesystemError.swift, fileNotFound).
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

/** The file opener plugin. */
export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string }): Promise<void>;
}

// The opener's codes, the same on both systems.
const OPENER_CODES: Record<string, OpenReport> = { '9': 'fileNotFound', '8': 'noAppToOpen' };

export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Temporary files in the app's cache directory, which the system may empty, and kept ones in a
 * folder no backup carries (a weighing receipt shows the ticket's code): Library/NoCloud on iOS,
 * where the data directory is Documents and goes to iCloud; the app's files folder on Android.
 * Opened with the file opener plugin.
 */
export class NativeFileStore implements FileStore {
  constructor(
    private readonly _fs: FilesystemPlugin,
    private readonly _opener: FileOpenerPlugin,
  ) {}

  async temporaryDirectory(): Promise<string> {
    return this._directory('CACHE');
  }

  async keptDirectory(): Promise<string> {
    return this._directory('LIBRARY_NO_CLOUD');
  }

  async list(directory: string): Promise<ListedFile[]> {
    try {
      const { files } = await this._fs.readdir({ path: fileUri(directory) });
      return files.filter((f) => f.type === 'file').map((f) => ({ name: f.name, modifiedAt: f.mtime }));
    } catch (error) {
      if (pluginErrorCode(error) === DOES_NOT_EXIST) return [];
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await this._fs.deleteFile({ path: fileUri(path) });
    } catch (error) {
      if (pluginErrorCode(error) !== DOES_NOT_EXIST) throw error;
    }
  }

  private async _directory(directory: 'CACHE' | 'LIBRARY_NO_CLOUD'): Promise<string> {
    const { uri } = await this._fs.getUri({ path: '', directory });
    return decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({ path: fileUri(path), data: base64Of(bytes), recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this._fs.readFile({ path: fileUri(path) });
    return typeof data === 'string' ? bytesOf(data) : new Uint8Array(await data.arrayBuffer());
  }

  async open(path: string): Promise<OpenReport> {
    try {
      await this._opener.open({ filePath: fileUri(path), contentType: mimeTypeForPath(path) });
      return 'opened';
    } catch (error) {
      return OPENER_CODES[pluginErrorCode(error) ?? ''] ?? 'error';
    }
  }
}

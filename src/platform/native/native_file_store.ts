import { type FileStore, mimeTypeForPath, type OpenReport } from '../file_store';
import { pluginErrorCode } from './plugin_error';

/** The part of the filesystem plugin the store uses; paths are file URIs. */
export interface FilesystemPlugin {
  getUri(options: { path: string; directory: 'CACHE' }): Promise<{ uri: string }>;
  writeFile(options: { path: string; data: string; recursive: boolean }): Promise<unknown>;
  readFile(options: { path: string }): Promise<{ data: string | Blob }>;
}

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

/** Files in the app's cache directory, which the system may empty; opened with the file opener plugin. */
export class NativeFileStore implements FileStore {
  constructor(
    private readonly _fs: FilesystemPlugin,
    private readonly _opener: FileOpenerPlugin,
  ) {}

  async temporaryDirectory(): Promise<string> {
    const { uri } = await this._fs.getUri({ path: '', directory: 'CACHE' });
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

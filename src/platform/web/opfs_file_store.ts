import { type FileStore, type ListedFile, mimeTypeForPath, type OpenReport } from '../file_store';

const TEMP_DIR = '/tmp';
const KEPT_DIR = '/kept';
// The viewer tab loads the file after window.open returns; keep its address alive long enough.
const VIEWER_URL_LIFETIME_MS = 5 * 60_000;

/**
 * Files in the browser's Origin Private File System. The temporary directory is "/tmp" at its root
 * and the kept one "/kept"; opening a file shows it in a new tab through an object URL.
 */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly _storage: StorageManager = navigator.storage,
    private readonly _window: Window = window,
  ) {}

  async temporaryDirectory(): Promise<string> {
    await this._directory(TEMP_DIR, true);
    return TEMP_DIR;
  }

  async keptDirectory(): Promise<string> {
    await this._directory(KEPT_DIR, true);
    return KEPT_DIR;
  }

  async list(directory: string): Promise<ListedFile[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._directory(directory, false);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return [];
      throw error;
    }
    const listed: ListedFile[] = [];
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      listed.push({ name: handle.name, modifiedAt: file.lastModified });
    }
    return listed;
  }

  async remove(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    try {
      await (await this._directory(`/${parts.join('/')}`, false)).removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    // createWritable writes to a side file and swaps it in on close, so a reader never sees half a file.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes.slice().buffer);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async open(path: string): Promise<OpenReport> {
    let file: File;
    try {
      file = await (await this._file(path, false)).getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return 'fileNotFound';
      throw error;
    }
    const url = URL.createObjectURL(new Blob([file], { type: mimeTypeForPath(path) }));
    const tab = this._window.open(url, '_blank');
    if (tab === null) {
      URL.revokeObjectURL(url);
      return 'noAppToOpen';
    }
    tab.opener = null;
    setTimeout(() => URL.revokeObjectURL(url), VIEWER_URL_LIFETIME_MS);
    return 'opened';
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const dir = await this._directory(`/${parts.join('/')}`, create);
    return dir.getFileHandle(name, { create });
  }

  private async _directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._storage.getDirectory();
    for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

/** Absolute '/'-separated paths only; "." and ".." are refused rather than resolved. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`not a plain path: ${path}`);
  return parts;
}

/** What the platform's file opener reports. Only `opened` means the user now sees the file. */
export type OpenReport = 'opened' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

/** A file found in a directory, with its last change in milliseconds since the epoch. */
export interface ListedFile {
  name: string;
  modifiedAt: number;
}

/**
 * Files in the platform's temporary directory and in the app's own kept directory. Paths are
 * '/'-separated. Every operation may reject.
 */
export interface FileStore {
  /** Path of the temporary directory, without a trailing '/'. */
  temporaryDirectory(): Promise<string>;
  /** Path of the app's own storage, which the system does not empty, without a trailing '/'. */
  keptDirectory(): Promise<string>;
  /** The files directly in the directory; none when the directory does not exist yet. */
  list(directory: string): Promise<ListedFile[]>;
  /** Deletes the file; a file already gone is no error. */
  remove(path: string): Promise<void>;
  /** Creates the file or replaces its whole content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Opens the file with the platform's viewer; its type follows from the name's extension. */
  open(path: string): Promise<OpenReport>;
}

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
  csv: 'text/csv',
};

export function mimeTypeForPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

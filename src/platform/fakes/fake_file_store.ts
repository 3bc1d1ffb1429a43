/*
 * Keeps files in a map, so tests need no disk. Each operation first passes through `_enter`, which
 * records the call and consults the injected failures before the map is read or changed.
 */
import type { FileStore, OpenReport } from '../file_store';
import { InjectedFailures } from './injected_failures';

export type FileOperation = 'temporaryDirectory' | 'writeBytes' | 'readBytes' | 'open';

/** In-memory files under a fixed temporary directory, with failure injection and scripted open reports. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: Array<{ op: FileOperation; path?: string }> = [];
  /** What `open` reports for a file that exists; a missing file reports 'fileNotFound'. */
  openReport: OpenReport = 'opened';
  private readonly _failures = new InjectedFailures<FileOperation>();

  constructor(readonly tempDir = '/tmp') {}

  failNext(op: FileOperation, error?: Error): void {
    this._failures.failNext(op, error);
  }

  failAlways(op: FileOperation, error?: Error): void {
    this._failures.failAlways(op, error);
  }

  async temporaryDirectory(): Promise<string> {
    this._enter('temporaryDirectory');
    return this.tempDir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._enter('writeBytes', path);
    // Stores a copy, as `readBytes` also returns one, so editing an array after writing or reading
    // it leaves the stored file unchanged.
    this.files.set(path, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this._enter('readBytes', path);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no file at ${path}`);
    return bytes.slice();
  }

  async open(path: string): Promise<OpenReport> {
    this._enter('open', path);
    return this.files.has(path) ? this.openReport : 'fileNotFound';
  }

  /**
   * Recording comes before the failure check, so a call that the check stops by throwing still
   * appears in `calls`.
   */
  private _enter(op: FileOperation, path?: string): void {
    this.calls.push(path === undefined ? { op } : { op, path });
    this._failures.check(op);
  }
}

/*
 * Every operation first goes through `_enter`, which logs the call and throws any injected
 * failure, and only then touches the maps. `files` and `modifiedAt` are keyed by full path; a
 * write sets both and a removal clears both. As the operations are async, an injected failure
 * reaches the caller as a rejected promise, with the stored files unchanged.
 */
import type { FileStore, ListedFile, OpenReport } from '../file_store';
import { InjectedFailures } from './injected_failures';

export type FileOperation =
  'temporaryDirectory' | 'keptDirectory' | 'list' | 'remove' | 'writeBytes' | 'readBytes' | 'open';

/**
 * In-memory files under fixed temporary and kept directories, with failure injection and scripted
 * open reports. A file's modification time is the (possibly faked) clock at its last write.
 */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly modifiedAt = new Map<string, number>();
  readonly calls: Array<{ op: FileOperation; path?: string }> = [];
  /** What `open` reports for a file that exists; a missing file reports 'fileNotFound'. */
  openReport: OpenReport = 'opened';
  private readonly _failures = new InjectedFailures<FileOperation>();

  constructor(
    readonly tempDir = '/tmp',
    readonly keptDir = '/kept',
  ) {}

  /**
   * Leaving out `error` passes undefined on, so the default `<op> failed` error applies.
   */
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

  async keptDirectory(): Promise<string> {
    this._enter('keptDirectory');
    return this.keptDir;
  }

  async list(directory: string): Promise<ListedFile[]> {
    this._enter('list', directory);
    // The trailing slash keeps lookalike siblings out: for `/tmp`, `/tmp/a.pdf` lists as `a.pdf`,
    // while `/tmpx/a.pdf` and the nested `/tmp/sub/a.pdf` are skipped.
    const prefix = `${directory}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => ({ name: p.slice(prefix.length), modifiedAt: this.modifiedAt.get(p) ?? 0 }));
  }

  async remove(path: string): Promise<void> {
    this._enter('remove', path);
    // Removing a path that holds no file succeeds silently.
    this.files.delete(path);
    this.modifiedAt.delete(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._enter('writeBytes', path);
    // Stores a copy, so a caller reusing its buffer cannot alter the file.
    this.files.set(path, bytes.slice());
    this.modifiedAt.set(path, Date.now());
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

  private _enter(op: FileOperation, path?: string): void {
    // Logged before the failure check, so rejected calls are recorded too.
    this.calls.push(path === undefined ? { op } : { op, path });
    this._failures.check(op);
  }
}

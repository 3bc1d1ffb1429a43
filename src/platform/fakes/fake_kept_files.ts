/*
 * Keeps named texts in a map that tests can fill through the constructor and inspect directly.
 * Reads and writes both pass through `_enter`, which logs the call and then throws any injected
 * failure, before the map is touched.
 */
import type { KeptFiles } from '../kept_files';
import { InjectedFailures } from './injected_failures';

export type KeptFilesOperation = 'readText' | 'writeText';

/** Kept files in memory, with every call recorded and failure injection per operation. */
export class FakeKeptFiles implements KeptFiles {
  readonly files = new Map<string, string>();
  readonly calls: Array<{ op: KeptFilesOperation; name: string }> = [];
  private readonly _failures = new InjectedFailures<KeptFilesOperation>();

  constructor(initial: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(initial)) this.files.set(name, text);
  }

  failNext(op: KeptFilesOperation, error?: Error): void {
    this._failures.failNext(op, error);
  }

  failAlways(op: KeptFilesOperation, error?: Error): void {
    this._failures.failAlways(op, error);
  }

  async readText(name: string): Promise<string | null> {
    this._enter('readText', name);
    // Only a missing name gives null; a file kept with empty text still reads as an empty string.
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    // Runs before the map changes, so a failed write leaves the earlier text in place.
    this._enter('writeText', name);
    this.files.set(name, text);
  }

  private _enter(op: KeptFilesOperation, name: string): void {
    this.calls.push({ op, name });
    this._failures.check(op);
  }
}

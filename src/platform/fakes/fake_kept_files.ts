import type { KeptFiles } from '../kept_files';

export type KeptFilesOperation = 'readText' | 'writeText';

/** Kept files in memory, with every call recorded and failure injection per operation. */
export class FakeKeptFiles implements KeptFiles {
  readonly files = new Map<string, string>();
  readonly calls: Array<{ op: KeptFilesOperation; name: string }> = [];
  private readonly _failOnce = new Map<KeptFilesOperation, Error>();
  private readonly _failAlways = new Map<KeptFilesOperation, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(initial)) this.files.set(name, text);
  }

  failNext(op: KeptFilesOperation, error = new Error(`${op} failed`)): void {
    this._failOnce.set(op, error);
  }

  failAlways(op: KeptFilesOperation, error = new Error(`${op} failed`)): void {
    this._failAlways.set(op, error);
  }

  async readText(name: string): Promise<string | null> {
    this._enter('readText', name);
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    this._enter('writeText', name);
    this.files.set(name, text);
  }

  private _enter(op: KeptFilesOperation, name: string): void {
    this.calls.push({ op, name });
    const once = this._failOnce.get(op);
    if (once !== undefined) {
      this._failOnce.delete(op);
      throw once;
    }
    const always = this._failAlways.get(op);
    if (always !== undefined) throw always;
  }
}

/*
 * Holds key-value pairs in a map and can be told to fail by operation and, optionally, by key.
 * `read`, `write` and `delete` first go through `_check`, which logs the call and throws if a
 * failure matches, so a rejected operation is logged but leaves the data unchanged.
 */
import type { SecureStore } from '../secure_store';

export type StoreOperation = 'read' | 'write' | 'delete';

/** In-memory store; `failNext`/`failAlways` make chosen operations reject. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly calls: Array<{ op: StoreOperation; key: string }> = [];
  private readonly _failOnce: Array<{ op: StoreOperation; key?: string }> = [];
  private readonly _failAlways: Array<{ op: StoreOperation; key?: string }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next matching operation rejects once. Without a key, any key matches. */
  failNext(op: StoreOperation, key?: string): void {
    this._failOnce.push({ op, key });
  }

  failAlways(op: StoreOperation, key?: string): void {
    this._failAlways.push({ op, key });
  }

  /**
   * Disarms both kinds of failure but keeps the stored data and the call log.
   */
  heal(): void {
    this._failOnce.length = 0;
    this._failAlways.length = 0;
  }

  private _check(op: StoreOperation, key: string): void {
    this.calls.push({ op, key });
    const matches = (f: { op: StoreOperation; key?: string }) =>
      f.op === op && (f.key === undefined || f.key === key);
    // Takes the oldest entry that matches, not simply the oldest: after `failNext('read', 'a')`
    // and `failNext('read')`, reading `b` uses up the second and leaves the first armed.
    const once = this._failOnce.findIndex(matches);
    if (once >= 0) {
      this._failOnce.splice(once, 1);
      throw new Error(`store ${op} failed for ${key}`);
    }
    // Reached only when no one-time failure matched; these entries stay until `heal`.
    if (this._failAlways.some(matches)) throw new Error(`store ${op} failed for ${key}`);
  }

  async read(key: string): Promise<string | null> {
    this._check('read', key);
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write', key);
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete', key);
    this.data.delete(key);
  }
}

/*
 * Logs shared texts and file lists in call order. Both methods pass `_enter` first, so a share
 * that rejects leaves no entry in `shared`.
 */
import type { ShareSheet } from '../share_sheet';

export type SharedContent = { text: string; subject: string } | { paths: string[]; subject: string };

/** Records what was shared; `failNext` makes the next share reject, as a broken sheet would. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedContent[] = [];
  private _failure: Error | null = null;

  failNext(error = new Error('share sheet failed')): void {
    // A single slot, not a queue: a second call before any share replaces the first error.
    this._failure = error;
  }

  async shareText(text: string, subject: string): Promise<void> {
    this._enter();
    this.shared.push({ text, subject });
  }

  async shareFiles(paths: string[], subject: string): Promise<void> {
    this._enter();
    this.shared.push({ paths: [...paths], subject });
  }

  private _enter(): void {
    const failure = this._failure;
    // Cleared before the throw, so the following share succeeds.
    this._failure = null;
    if (failure !== null) throw failure;
  }
}

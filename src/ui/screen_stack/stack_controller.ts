// The root screen stack's state: the open entries, each a promise of its result. It draws nothing
// (what an entry shows is the host's `Node`), so it runs and is tested without a page.
import type {
  ConfirmOptions,
  EntryBuilder,
  EntryKind,
  ScreenEntry,
  ScreenStack,
} from '../../lib/navigation_types';

export interface EntryRecord<Node> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly entry: ScreenEntry<never>;
  readonly render: () => Node;
  readonly closing: boolean;
  /** Where the focus was when the entry opened; it goes back there when the entry closes. */
  readonly opener: unknown;
}

export interface StackControllerOptions<Node> {
  /** The content of a confirmation dialog; `answer` closes it. */
  buildConfirm(options: ConfirmOptions<Node>, answer: (yes: boolean) => void): Node;
  /** What has the focus as an entry opens; nothing unless given. */
  focused?: () => unknown;
}

export class StackController<Node> implements ScreenStack<Node> {
  private _records: readonly EntryRecord<Node>[] = [];
  private readonly _settle = new Map<number, (value: unknown) => void>();
  private readonly _listeners = new Set<() => void>();
  private _seq = 0;

  constructor(private readonly _options: StackControllerOptions<Node>) {}

  /** All entries on screen, closing ones included, bottom first. A new array on every change. */
  get records(): readonly EntryRecord<Node>[] {
    return this._records;
  }

  get depth(): number {
    return this._records.filter((r) => !r.closing).length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  push<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined> {
    return this._open('screen', build);
  }

  pushFullscreenDialog<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined> {
    return this._open('fullscreenDialog', build);
  }

  showBottomSheet<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined> {
    return this._open('sheet', build);
  }

  showDialog<T = void>(build: EntryBuilder<T, Node>): Promise<T | undefined> {
    return this._open('dialog', build);
  }

  async confirm(options: ConfirmOptions<Node>): Promise<boolean> {
    const answer = await this.showDialog<boolean>((entry) =>
      this._options.buildConfirm(options, (yes) => entry.close(yes)),
    );
    return answer === true;
  }

  back(): boolean {
    const top = this._topOpen();
    if (top === null) return false;
    this._close(top.id, undefined);
    return true;
  }

  /** Dismisses entries from the top until at most `depth` remain open. */
  dismissAbove(depth: number): void {
    while (this.depth > depth && this.back()) {
      // each pass closes the top one
    }
  }

  /** Forgets a closed entry once its exit animation is over. */
  readonly remove = (id: number): void => {
    const record = this._records.find((r) => r.id === id);
    if (record === undefined || !record.closing) return;
    this._records = this._records.filter((r) => r.id !== id);
    this._emit();
  };

  private _topOpen(): EntryRecord<Node> | null {
    for (let i = this._records.length - 1; i >= 0; i--) {
      if (!this._records[i].closing) return this._records[i];
    }
    return null;
  }

  private _open<T>(kind: EntryKind, build: EntryBuilder<T, Node>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this._seq;
      const entry: ScreenEntry<T> = {
        kind,
        close: (result: T) => this._close(id, result),
        dismiss: () => this._close(id, undefined),
      };
      this._settle.set(id, resolve as (value: unknown) => void);
      const opener = this._options.focused?.() ?? null;
      this._records = [
        ...this._records,
        { id, kind, entry: entry as ScreenEntry<never>, render: () => build(entry), closing: false, opener },
      ];
      this._emit();
    });
  }

  private _close(id: number, result: unknown): void {
    const settle = this._settle.get(id);
    if (settle === undefined) return;
    this._settle.delete(id);
    this._records = this._records.map((r) => (r.id === id ? { ...r, closing: true } : r));
    this._emit();
    settle(result);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

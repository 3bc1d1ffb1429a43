import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshot_store';

class Counter extends SnapshotStore<{ n: number; label: string }> {
  bump(): void {
    this._set({ n: this.snapshot.n + 1 });
  }
  close(): void {
    this._unsubscribeAll();
  }
}

describe('SnapshotStore', () => {
  it('makes a new snapshot for each change, keeping the fields not changed, and tells every listener', () => {
    const store = new Counter({ n: 0, label: 'a' });
    const first = store.snapshot;
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.snapshot.n));
    store.subscribe(() => seen.push(-store.snapshot.n));
    store.bump();
    expect(store.snapshot).not.toBe(first);
    expect(store.snapshot).toEqual({ n: 1, label: 'a' });
    expect(first).toEqual({ n: 0, label: 'a' });
    expect(seen).toEqual([1, -1]);
  });

  it('tells a listener no more once it unsubscribes, or once all are let go; one leaving mid-change does not skip another', () => {
    const store = new Counter({ n: 0, label: 'a' });
    const seen: string[] = [];
    let leave = () => {};
    leave = store.subscribe(() => {
      seen.push('first');
      leave();
    });
    store.subscribe(() => seen.push('second'));
    store.bump();
    store.bump();
    expect(seen).toEqual(['first', 'second', 'second']);
    store.close();
    store.bump();
    expect(seen).toHaveLength(3);
  });
});

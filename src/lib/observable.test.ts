import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies synchronously on a different value and never on the same one', () => {
    const list = [1];
    const obs = new Observable<number[] | null>(null);
    const listener = vi.fn(() => expect(obs.value).toBe(list));
    obs.listen(listener);
    obs.value = null;
    expect(listener).not.toHaveBeenCalled();
    obs.value = list;
    expect(listener).toHaveBeenCalledTimes(1);
    obs.value = list;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('compares records by identity, so an equal new list still notifies', () => {
    const obs = new Observable<number[]>([1]);
    const listener = vi.fn();
    obs.listen(listener);
    obs.value = [1];
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops notifying a removed listener', () => {
    const obs = new Observable(0);
    const listener = vi.fn();
    const remove = obs.listen(listener);
    remove();
    obs.value = 1;
    expect(listener).not.toHaveBeenCalled();
  });
});

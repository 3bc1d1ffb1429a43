import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

/** Tests drive the lifecycle by hand with `emit`. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    // A wrapper per call, so listening twice with one function needs two unsubscribes.
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

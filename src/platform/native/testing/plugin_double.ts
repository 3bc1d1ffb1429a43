import type { ListenerHandle } from '../plugin_error';

/** A rejection as Capacitor's bridge makes it from the native side's `call.reject(message, code)`. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** A plugin's listeners as the bridge keeps them: added asynchronously, removed by their handle. */
export class PluginListeners {
  private readonly _byEvent = new Map<string, Set<(data: never) => void>>();
  /** Events the plugin holds back until someone listens (iOS's retained "appUrlOpen"). */
  private readonly _retained = new Map<string, unknown[]>();

  addListener = async (eventName: string, listener: (data: never) => void): Promise<ListenerHandle> => {
    const set = this._byEvent.get(eventName) ?? new Set();
    this._byEvent.set(eventName, set);
    set.add(listener);
    const held = this._retained.get(eventName) ?? [];
    this._retained.delete(eventName);
    for (const data of held) queueMicrotask(() => listener(data as never));
    return { remove: async () => void set.delete(listener) };
  };

  emit(eventName: string, data?: unknown): void {
    for (const listener of [...(this._byEvent.get(eventName) ?? [])]) listener(data as never);
  }

  /** Delivered to the first listener, or held for it as `notifyListeners(…, retainUntilConsumed: true)` does. */
  emitRetained(eventName: string, data: unknown): void {
    if ((this._byEvent.get(eventName)?.size ?? 0) > 0) this.emit(eventName, data);
    else this._retained.set(eventName, [...(this._retained.get(eventName) ?? []), data]);
  }

  count(eventName: string): number {
    return this._byEvent.get(eventName)?.size ?? 0;
  }
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

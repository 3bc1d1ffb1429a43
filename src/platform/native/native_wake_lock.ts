import type { WakeLock } from '../wake_lock';

/** The keep-awake plugin. */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * Keeps the screen on while anyone holds it: the plugin has one switch for the whole app, so it is
 * switched off only when the last holder lets go. A refusal is silent, as the port promises.
 */
export class NativeWakeLock implements WakeLock {
  private _holders = 0;

  constructor(private readonly _plugin: KeepAwakePlugin) {}

  keepScreenOn(): () => void {
    this._holders += 1;
    if (this._holders === 1) void this._plugin.keepAwake().catch(() => {});
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holders -= 1;
      if (this._holders === 0) void this._plugin.allowSleep().catch(() => {});
    };
  }
}

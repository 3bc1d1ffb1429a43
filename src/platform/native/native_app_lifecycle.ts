import type { AppLifecycle, LifecycleState } from '../app_lifecycle';
import { type ListenerHandle, listenWith } from './plugin_error';

export type NativeOs = 'android' | 'ios';

/** The part of the app plugin that tells the app's state. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<ListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<ListenerHandle>;
}

type AppStateEvent = 'active' | 'notActive' | 'pause' | 'resume';

// Foreground to background, in the order the states are passed through.
const LADDER: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/*
 * What the plugin's events mean on each system:
 * - Android: "pause" is the activity's onPause (covered, e.g. by a permission dialog or the camera
 *   screen: inactive); not active is onStop (no longer visible: paused); active is onResume.
 * - iOS: not active is willResignActive (app switcher, control centre: inactive); "pause" is
 *   didEnterBackground (paused); "resume" is willEnterForeground (visible, not yet active: inactive);
 *   active is didBecomeActive.
 * A process the system ends sends nothing, so detached never comes.
 */
const TARGETS: Record<NativeOs, Record<AppStateEvent, LifecycleState>> = {
  android: { pause: 'inactive', notActive: 'paused', active: 'resumed', resume: 'resumed' },
  ios: { notActive: 'inactive', pause: 'paused', resume: 'inactive', active: 'resumed' },
};

/** The app's lifecycle from the app plugin, every step in between told as on the web. */
export class NativeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  // The code runs while the app is on screen.
  private _state: LifecycleState = 'resumed';
  private _detach: (() => void) | null = null;

  constructor(
    private readonly _plugin: AppStatePlugin,
    private readonly _os: NativeOs,
  ) {}

  listen(listener: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    if (this._detach === null) this._attach();
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = null;
      }
    };
  }

  private _attach(): void {
    const targets = TARGETS[this._os];
    const removers = [
      listenWith(() =>
        this._plugin.addListener('appStateChange', ({ isActive }) =>
          this._moveTo(targets[isActive ? 'active' : 'notActive']),
        ),
      ),
      listenWith(() => this._plugin.addListener('pause', () => this._moveTo(targets.pause))),
      listenWith(() => this._plugin.addListener('resume', () => this._moveTo(targets.resume))),
    ];
    this._detach = () => {
      for (const remove of removers) remove();
    };
  }

  private _moveTo(target: LifecycleState): void {
    const from = LADDER.indexOf(this._state);
    const to = LADDER.indexOf(target);
    if (from === to) return;
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) {
      this._state = LADDER[i];
      for (const listener of [...this._listeners]) listener(LADDER[i]);
    }
  }
}

import type { AppLifecycle, LifecycleState } from '../app_lifecycle';
import { LifecycleSteps } from '../lifecycle_steps';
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
  private readonly _steps = new LifecycleSteps(() => this._attach());

  constructor(
    private readonly _plugin: AppStatePlugin,
    private readonly _os: NativeOs,
  ) {}

  listen(listener: (state: LifecycleState) => void): () => void {
    return this._steps.listen(listener);
  }

  private _attach(): () => void {
    const targets = TARGETS[this._os];
    const removers = [
      listenWith(() =>
        this._plugin.addListener('appStateChange', ({ isActive }) =>
          this._steps.moveTo(targets[isActive ? 'active' : 'notActive']),
        ),
      ),
      listenWith(() => this._plugin.addListener('pause', () => this._steps.moveTo(targets.pause))),
      listenWith(() => this._plugin.addListener('resume', () => this._steps.moveTo(targets.resume))),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }
}

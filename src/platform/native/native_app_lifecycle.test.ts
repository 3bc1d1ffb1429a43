import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../app_lifecycle';
import { type AppStatePlugin, NativeAppLifecycle, type NativeOs } from './native_app_lifecycle';
import { PluginListeners, settle } from './testing/plugin_double';

type Step = 'active' | 'notActive' | 'pause' | 'resume';

function emit(listeners: PluginListeners, step: Step): void {
  if (step === 'active' || step === 'notActive')
    listeners.emit('appStateChange', { isActive: step === 'active' });
  else listeners.emit(step);
}

// The events each system's plugin sends, in its own order (onPause/onStop/onResume on Android;
// willResignActive/didEnterBackground/willEnterForeground/didBecomeActive on iOS).
const CASES: [string, NativeOs, Step[], LifecycleState[]][] = [
  ['android: home button', 'android', ['pause', 'notActive'], ['inactive', 'hidden', 'paused']],
  [
    'android: back from the background',
    'android',
    ['pause', 'notActive', 'active', 'resume'],
    ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
  ],
  [
    'android: a permission dialog over the app',
    'android',
    ['pause', 'active', 'resume'],
    ['inactive', 'resumed'],
  ],
  ['ios: control centre', 'ios', ['notActive', 'active'], ['inactive', 'resumed']],
  [
    'ios: home and back',
    'ios',
    ['notActive', 'pause', 'resume', 'active'],
    ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
  ],
];

describe('NativeAppLifecycle', () => {
  it.each(CASES)('%s', async (_name, os, steps, states) => {
    const listeners = new PluginListeners();
    const seen: LifecycleState[] = [];
    new NativeAppLifecycle(listeners as unknown as AppStatePlugin, os).listen((s) => seen.push(s));
    await settle();
    for (const step of steps) emit(listeners, step);
    expect(seen).toEqual(states);
  });

  it('tells a second paused nothing, and stops listening to the plugin when the last listener leaves', async () => {
    const listeners = new PluginListeners();
    const lifecycle = new NativeAppLifecycle(listeners as unknown as AppStatePlugin, 'android');
    const seen: LifecycleState[] = [];
    const stop = lifecycle.listen((s) => seen.push(s));
    await settle();
    emit(listeners, 'notActive');
    emit(listeners, 'notActive');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    stop();
    await settle();
    expect(['appStateChange', 'pause', 'resume'].map((e) => listeners.count(e))).toEqual([0, 0, 0]);
  });

  it('removes the plugin listeners even when stopped before the plugin has answered', async () => {
    const listeners = new PluginListeners();
    new NativeAppLifecycle(listeners as unknown as AppStatePlugin, 'ios').listen(() => {})();
    await settle();
    expect(listeners.count('appStateChange')).toBe(0);
  });
});

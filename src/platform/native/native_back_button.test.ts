import { describe, expect, it } from 'vitest';
import { type BackButtonPlugin, handleBackButton } from './native_back_button';
import { PluginListeners, pluginError, settle } from './testing/plugin_double';

function setUp(minimize: () => Promise<void> = async () => {}) {
  const listeners = new PluginListeners();
  const calls: string[] = [];
  const app: BackButtonPlugin = {
    addListener: (eventName, listener) => listeners.addListener(eventName, listener as never),
    minimizeApp: () => {
      calls.push('minimize');
      return minimize();
    },
  };
  const lines: string[] = [];
  const stop = handleBackButton({
    app,
    historyBack: () => calls.push('history back'),
    log: (l) => lines.push(l),
  });
  return { listeners, calls, lines, stop };
}

describe('handleBackButton', () => {
  it.each([
    ['a sheet, dialog or screen open: one step down the history', true, ['history back']],
    ['at the root: the app goes to the background', false, ['minimize']],
  ])('%s', async (_name, canGoBack, calls) => {
    const s = setUp();
    await settle();
    s.listeners.emit('backButton', { canGoBack });
    expect(s.calls).toEqual(calls);
  });

  it('logs a refused minimize, and gives the button back to the system when stopped', async () => {
    const s = setUp(() => Promise.reject(pluginError('no activity')));
    await settle();
    s.listeners.emit('backButton', { canGoBack: false });
    await settle();
    expect(s.lines).toEqual(['back button: Error: no activity']);
    s.stop();
    await settle();
    expect(s.listeners.count('backButton')).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { paymentReturnOf } from '../../services/deep_link_service';
import type { NativeOs } from './native_app_lifecycle';
import { type AppUrlPlugin, NativeAppLinks, PAYMENT_RETURN_LINK } from './native_app_links';
import { PluginListeners, pluginError, settle } from './testing/plugin_double';

const LAUNCH = 'https://libravia.localhost/acquista/17';
const LATER = 'quarnivo://wallet/add?token=abc';

/** The app plugin as its native side answers: the launch link, and "appUrlOpen" retained on iOS only. */
class AppDouble {
  readonly listeners = new PluginListeners();
  launchAnswers: (() => Promise<{ url: string } | undefined>)[] = [];

  constructor(readonly launch: string | null) {}

  readonly plugin: AppUrlPlugin = {
    getLaunchUrl: () =>
      this.launchAnswers.shift()?.() ??
      Promise.resolve(this.launch === null ? undefined : { url: this.launch }),
    addListener: (eventName, listener) => this.listeners.addListener(eventName, listener as never),
  };

  /** iOS posts the launch link as an event too, held until the first listener. */
  launchOn(os: NativeOs): void {
    if (os === 'ios' && this.launch !== null) this.listeners.emitRetained('appUrlOpen', { url: this.launch });
  }
}

async function started(os: NativeOs, launch: string | null) {
  const app = new AppDouble(launch);
  app.launchOn(os);
  const links = new NativeAppLinks(app.plugin, os);
  const launchLink = await links.launchLink();
  const seen: string[] = [];
  const errors: unknown[] = [];
  const stop = links.links(
    (l) => seen.push(l.href),
    (e) => errors.push(e),
  );
  await settle();
  return { app, links, launchLink, seen, errors, stop };
}

describe('NativeAppLinks', () => {
  it.each<NativeOs>(['android', 'ios'])(
    '%s: the launch link comes once, as the launch link, and later links follow in order',
    async (os) => {
      const { app, launchLink, seen } = await started(os, LAUNCH);
      expect(launchLink?.href).toBe(LAUNCH);
      expect(seen).toEqual([]);

      app.listeners.emit('appUrlOpen', { url: LATER });
      app.listeners.emit('appUrlOpen', { url: LAUNCH });
      await settle();
      // The same link opened again later is a new opening.
      expect(seen).toEqual([LATER, LAUNCH]);
    },
  );

  it('ios without a launch link delivers the first later link', async () => {
    const { app, launchLink, seen } = await started('ios', null);
    expect(launchLink).toBeNull();
    app.listeners.emit('appUrlOpen', { url: LATER });
    await settle();
    expect(seen).toEqual([LATER]);
  });

  it('drops text that is not a URI, and keeps delivering', async () => {
    const { app, seen } = await started('android', null);
    app.listeners.emit('appUrlOpen', { url: 'not a uri' });
    app.listeners.emit('appUrlOpen', { url: '' });
    app.listeners.emit('appUrlOpen', { url: LATER });
    await settle();
    expect(seen).toEqual([LATER]);
  });

  it('answers no launch link once it is forgotten', async () => {
    const { links } = await started('android', LAUNCH);
    links.forgetLaunchLink();
    expect(await links.launchLink()).toBeNull();
  });

  it('asks again after the plugin failed to answer', async () => {
    const app = new AppDouble(LAUNCH);
    app.launchAnswers.push(() => Promise.reject(pluginError('bridge not ready')));
    const links = new NativeAppLinks(app.plugin, 'android');
    await expect(links.launchLink()).rejects.toThrow('bridge not ready');
    expect((await links.launchLink())?.href).toBe(LAUNCH);
  });

  it('tells a listener the plugin refused, and delivers nothing after stop', async () => {
    const app = new AppDouble(null);
    const refusing: AppUrlPlugin = {
      ...app.plugin,
      addListener: () => Promise.reject(pluginError('no plugin')),
    };
    const errors: unknown[] = [];
    new NativeAppLinks(refusing, 'android').links(
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(errors.map(String)).toEqual(['Error: no plugin']);

    const { app: other, seen, stop } = await started('android', null);
    stop();
    other.listeners.emit('appUrlOpen', { url: LATER });
    await settle();
    expect(seen).toEqual([]);
    expect(other.listeners.count('appUrlOpen')).toBe(0);
  });

  it('delivers the return of a payment that left the app to the payment-return handling', async () => {
    const { app, seen } = await started('android', null);
    // Stripe adds the intent, its client secret and the status to the return address.
    app.listeners.emit('appUrlOpen', {
      url: `${PAYMENT_RETURN_LINK}?payment_intent=pi_7&payment_intent_client_secret=pi_7_secret_x&redirect_status=succeeded`,
    });
    await settle();
    expect(seen.map((href) => paymentReturnOf(new URL(href)))).toEqual([
      { intentId: 'pi_7', status: 'succeeded' },
    ]);
  });
});

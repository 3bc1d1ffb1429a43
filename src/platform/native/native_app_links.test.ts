import { describe, expect, it } from 'vitest';
import { paymentReturnOf } from '../../services/deep_link_service';
import { type AppUrlPlugin, type LaunchMark, NativeAppLinks, PAYMENT_RETURN_LINK } from './native_app_links';
import { PluginListeners, pluginError, settle } from './testing/plugin_double';

const LAUNCH = 'https://libravia.localhost/acquista/17';
const LATER = 'quarnivo://wallet/add?token=abc';

/**
 * The app plugin as its native side answers: `getLaunchUrl` gives the link the app was started with
 * (Android: AppPlugin.getLaunchUrl from Bridge.getIntentUri; iOS: AppPlugin.getLaunchUrl from
 * ApplicationDelegateProxy.lastURL), and the same link also comes as an "appUrlOpen" event held until
 * the first listener. On Android BridgeActivity.load calls onNewIntent(getIntent()), which reaches
 * AppPlugin.handleOnNewIntent and its notifyListeners(EVENT_URL_OPEN, ret, true); on iOS
 * AppPlugin.handleUrlOpened posts it with retainUntilConsumed: true.
 */
class AppDouble {
  readonly listeners = new PluginListeners();
  launchAnswers: (() => Promise<{ url: string } | undefined>)[] = [];

  constructor(readonly launch: string | null) {
    if (launch !== null) this.listeners.emitRetained('appUrlOpen', { url: launch });
  }

  readonly plugin: AppUrlPlugin = {
    getLaunchUrl: () =>
      this.launchAnswers.shift()?.() ??
      Promise.resolve(this.launch === null ? undefined : { url: this.launch }),
    addListener: (eventName, listener) => this.listeners.addListener(eventName, listener as never),
  };
}

/** The app's own storage, which outlives a run. */
class MemoryMark implements LaunchMark {
  mark: string | null = null;
  read = () => this.mark;
  write = (mark: string | null) => {
    this.mark = mark;
  };
}

/** One run of the app, started by `launch`: the launch link asked for, then later links listened to. */
async function started(launch: string | null, mark: LaunchMark | null = null) {
  const app = new AppDouble(launch);
  const links = new NativeAppLinks(app.plugin, mark);
  const launchLink = (await links.launchLink())?.href ?? null;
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
  it('the launch link comes once, as the launch link, and later links follow in order', async () => {
    const { app, launchLink, seen } = await started(LAUNCH);
    expect(launchLink).toBe(LAUNCH);
    expect(seen).toEqual([]);

    app.listeners.emit('appUrlOpen', { url: LATER });
    app.listeners.emit('appUrlOpen', { url: LAUNCH });
    await settle();
    // The same link opened again later is a new opening.
    expect(seen).toEqual([LATER, LAUNCH]);
  });

  it('without a launch link delivers the first later link', async () => {
    const { app, launchLink, seen } = await started(null);
    expect(launchLink).toBeNull();
    app.listeners.emit('appUrlOpen', { url: LATER });
    await settle();
    expect(seen).toEqual([LATER]);
  });

  it('drops text that is not a URI, and keeps delivering', async () => {
    const { app, seen } = await started(null);
    app.listeners.emit('appUrlOpen', { url: 'not a uri' });
    app.listeners.emit('appUrlOpen', { url: '' });
    app.listeners.emit('appUrlOpen', { url: LATER });
    await settle();
    expect(seen).toEqual([LATER]);
  });

  it('answers no launch link once it is forgotten', async () => {
    const { links } = await started(LAUNCH);
    links.forgetLaunchLink();
    expect(await links.launchLink()).toBeNull();
  });

  describe('a run started again by the same launch link (Android re-creating the app from its intent)', () => {
    it.each<[string, boolean, string | null]>([
      ['handled with an answer, it is not handled again', true, null],
      ['handled without one, it is handled again', false, LAUNCH],
    ])('%s', async (_, forgotten, expected) => {
      const mark = new MemoryMark();
      const first = await started(LAUNCH, mark);
      if (forgotten) first.links.forgetLaunchLink();

      const again = await started(LAUNCH, mark);
      expect(again.launchLink).toBe(expected);
      // Its repeat as an event is dropped either way; later links come.
      again.app.listeners.emit('appUrlOpen', { url: LATER });
      await settle();
      expect(again.seen).toEqual([LATER]);
    });

    it.each<[string, string | null]>([
      ['another link', LATER],
      ['no link', null],
    ])('a run started by %s in between makes the next start by it new', async (_, between) => {
      const mark = new MemoryMark();
      (await started(LAUNCH, mark)).links.forgetLaunchLink();
      await started(between, mark);
      expect((await started(LAUNCH, mark)).launchLink).toBe(LAUNCH);
    });

    it('keeps no link text, which may carry a wallet token', async () => {
      const mark = new MemoryMark();
      (await started(LATER, mark)).links.forgetLaunchLink();
      expect(mark.mark).toMatch(/^[0-9a-f]{64}$/);
      expect((await started(LATER, mark)).launchLink).toBeNull();
    });
  });

  it('asks again after the plugin failed to answer', async () => {
    const app = new AppDouble(LAUNCH);
    app.launchAnswers.push(() => Promise.reject(pluginError('bridge not ready')));
    const links = new NativeAppLinks(app.plugin);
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
    new NativeAppLinks(refusing).links(
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(errors.map(String)).toEqual(['Error: no plugin']);

    const { app: other, seen, stop } = await started(null);
    stop();
    other.listeners.emit('appUrlOpen', { url: LATER });
    await settle();
    expect(seen).toEqual([]);
    expect(other.listeners.count('appUrlOpen')).toBe(0);
  });

  it('delivers the return of a payment that left the app to the payment-return handling', async () => {
    const { app, seen } = await started(null);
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

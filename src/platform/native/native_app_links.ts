import type { AppLinks } from '../app_links';
import { type ListenerHandle, listenWith } from './plugin_error';

/** The part of the app plugin that tells the links the app is opened with. */
export interface AppUrlPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<ListenerHandle>;
}

/**
 * Where a card payment that had to leave the app (a bank's page opens in the system browser) sends
 * the payer back: the app's own scheme, which the system hands to the app, with the payment intent
 * and its status added by Stripe for the payment-return handling.
 */
export const PAYMENT_RETURN_LINK = 'quarnivo://pagamento';

function parsed(text: string | undefined): URL | null {
  if (text === undefined || text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Where the launch link last handled is marked, kept across runs: an activity re-created from the same
 * intent (Android brings a killed app back from the recent apps that way) is given the same launch
 * link again. The mark is a digest, since a wallet link carries its token.
 */
export interface LaunchMark {
  read(): string | null;
  write(mark: string | null): void;
}

async function digestOf(link: URL): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(link.href));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Links from the app plugin: the launch link, and each later link (scheme links and verified web
 * links alike). Both systems also hold the launch link back as the first "appUrlOpen" event until
 * someone listens; that repeat is dropped, since the launch link is handled already.
 */
export class NativeAppLinks implements AppLinks {
  private _launch: Promise<URL | null> | null = null;
  private _forgotten = false;
  private _repeatChecked = false;
  /** The marked form of the launch link, once asked for. */
  private _launchDigest: string | null = null;

  /** `mark`: where a forgotten launch link is kept across runs; none where the system never repeats it. */
  constructor(
    private readonly _plugin: AppUrlPlugin,
    private readonly _mark: LaunchMark | null = null,
  ) {}

  /**
   * Asked of the plugin once: on iOS it answers with the last link opened, which after start-up
   * is no longer the launch link. Null once forgotten, for the rest of this run and, where it is
   * marked, for later runs started by the same link.
   */
  async launchLink(): Promise<URL | null> {
    const link = await this._launchOnce();
    if (this._forgotten) return null;
    if (this._mark === null) return link;
    const digest = link === null ? null : await digestOf(link);
    this._launchDigest = digest;
    const mark = this._mark.read();
    if (mark === null) return link;
    if (mark === digest) return null;
    // Started otherwise, so a later start by the marked link is a new one.
    this._mark.write(null);
    return link;
  }

  forgetLaunchLink(): void {
    this._forgotten = true;
    if (this._launchDigest !== null) this._mark?.write(this._launchDigest);
  }

  links(onLink: (link: URL) => void, onError: (error: unknown) => void): () => void {
    let stopped = false;
    // Links keep their order while the first one waits for the launch link to compare with.
    let queue: Promise<void> = Promise.resolve();
    const stop = listenWith(
      () =>
        this._plugin.addListener('appUrlOpen', ({ url }) => {
          queue = queue.then(async () => {
            const link = parsed(url);
            if (link === null || stopped) return;
            if (!this._repeatChecked) {
              this._repeatChecked = true;
              const launch = await this._launchOnce().catch(() => null);
              if (launch !== null && launch.href === link.href) return;
            }
            if (!stopped) onLink(link);
          });
        }),
      onError,
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  private _launchOnce(): Promise<URL | null> {
    if (this._launch === null) {
      const launch = this._plugin.getLaunchUrl().then((answer) => parsed(answer?.url));
      this._launch = launch;
      // A failed answer is asked again next time.
      launch.catch(() => {
        if (this._launch === launch) this._launch = null;
      });
    }
    return this._launch;
  }
}

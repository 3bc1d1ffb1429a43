/*
 * Plays the operating system's part in link tests: the launch link is set up front, while later
 * links and errors are pushed by hand to the current subscriptions.
 */
import type { AppLinks } from '../app_links';

interface Subscription {
  onLink: (link: URL) => void;
  onError: (error: unknown) => void;
}

/** Launch link (or launch failure) set by the test; `emit`/`fail` drive the stream of later links. */
export class FakeAppLinks implements AppLinks {
  launch: URL | null = null;
  launchError: unknown = null;
  /** How often the launch link was forgotten. */
  forgotten = 0;
  private readonly _subscriptions = new Set<Subscription>();

  constructor(launch: string | null = null) {
    this.launch = launch === null ? null : new URL(launch);
  }

  get listenerCount(): number {
    return this._subscriptions.size;
  }

  async launchLink(): Promise<URL | null> {
    // A launch error takes precedence over a launch link, and reaches the caller as a rejected
    // promise.
    if (this.launchError !== null) throw this.launchError;
    return this.launch;
  }

  forgetLaunchLink(): void {
    this.forgotten += 1;
  }

  links(onLink: (link: URL) => void, onError: (error: unknown) => void): () => void {
    const subscription = { onLink, onError };
    this._subscriptions.add(subscription);
    return () => {
      this._subscriptions.delete(subscription);
    };
  }

  emit(link: string | URL): void {
    const url = typeof link === 'string' ? new URL(link) : link;
    // Looping over a copy means a callback that subscribes or unsubscribes does not change who
    // receives this link.
    for (const s of [...this._subscriptions]) s.onLink(url);
  }

  fail(error: unknown): void {
    for (const s of [...this._subscriptions]) s.onError(error);
  }
}

import type { WebAuthSession } from '../web_auth_session';

/**
 * Records every session opened. Each answers with the next scripted callback URL or error; with an
 * empty script the session stays open until `finish` or `fail`.
 */
export class FakeWebAuthSession implements WebAuthSession {
  readonly opened: Array<{ url: string; callbackScheme: string }> = [];
  private readonly _script: Array<string | Error> = [];
  private _pending: { resolve: (url: string) => void; reject: (error: Error) => void } | null = null;

  willAnswer(...answers: Array<string | Error>): void {
    this._script.push(...answers);
  }

  /** Ends the open session with this callback URL. */
  finish(url: string): void {
    this._pending?.resolve(url);
    this._pending = null;
  }

  fail(error: Error): void {
    this._pending?.reject(error);
    this._pending = null;
  }

  authenticate(url: string, callbackScheme: string): Promise<string> {
    this.opened.push({ url, callbackScheme });
    const answer = this._script.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
    });
  }
}

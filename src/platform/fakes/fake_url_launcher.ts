import type { UrlLauncher } from '../url_launcher';

/** Records every URL; answers from a script of results (true, false or an error), then `fallback`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  fallback: boolean | Error = true;
  private readonly _script: Array<boolean | Error> = [];

  /** The next calls answer these, in order; an Error makes the call reject with it. */
  willAnswer(...answers: Array<boolean | Error>): void {
    this._script.push(...answers);
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    const answer = this._script.shift() ?? this.fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

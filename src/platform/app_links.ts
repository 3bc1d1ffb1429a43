/** Links with which the operating system opens the app, already parsed; text that is not a URI never arrives. */
export interface AppLinks {
  /** The link that launched the app, or null. */
  launchLink(): Promise<URL | null>;
  /**
   * The launch link has been handled with an answer: a later start must not handle it again. A
   * link handled without one (no network) stays, so that opening the app again retries it.
   */
  forgetLaunchLink(): void;
  /**
   * Delivers every link that arrives while the app runs, and the source's errors (after which it keeps
   * delivering). Returns the function that stops listening.
   */
  links(onLink: (link: URL) => void, onError: (error: unknown) => void): () => void;
}

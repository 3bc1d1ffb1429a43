/** Hands a URI to an application outside the app (never an in-app browser). */
export interface UrlLauncher {
  /** True when an application took the URI, false when none did; may reject when the platform refuses it. */
  open(url: string): Promise<boolean>;
}

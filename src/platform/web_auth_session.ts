/**
 * A sign-in run in the browser that ends when the browser is sent to an address of the app's own
 * URI scheme.
 */
export interface WebAuthSession {
  /**
   * Opens `url` and resolves with the full callback URL once the browser reaches `callbackScheme`
   * (without ":"). Rejects with an error whose text contains "cancel" when the user closes the
   * browser, and with another error when it cannot be opened.
   */
  authenticate(url: string, callbackScheme: string): Promise<string>;
}

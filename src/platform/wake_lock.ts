/** Keeps the screen on while a code has to stay readable (a ticket held up at the totem). */
export interface WakeLock {
  /** Asks for the screen to stay on until the returned function is called; a refusal is silent. */
  keepScreenOn(): () => void;
}

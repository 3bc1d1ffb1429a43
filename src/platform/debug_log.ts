/** Where services write one line per caught error. */
export interface DebugLog {
  line(text: string): void;
}

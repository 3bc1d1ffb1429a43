/*
 * Collects logged lines in order for tests; clearing empties the same array.
 */
import type { DebugLog } from '../debug_log';

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

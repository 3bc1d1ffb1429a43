import type { DebugLog } from '../debug_log';

export class ConsoleDebugLog implements DebugLog {
  line(text: string): void {
    console.debug(text);
  }
}

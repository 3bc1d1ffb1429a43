// Entry point of the QR scanner; the screen itself is being built.
import type { ScreenStack } from '../ui/screen_stack';

/** Pushes the scanner: the text of the first usable code, undefined when closed without one. */
export async function openScanPage(_stack: ScreenStack): Promise<string | undefined> {
  throw new Error('openScanPage: the scanner is not built yet');
}

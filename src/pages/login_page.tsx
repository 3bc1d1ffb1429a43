// Entry point of the login screen; the screen itself is being built.
import type { ScreenStack } from '../ui/screen_stack';

/** Opens the login screen as a full-screen dialog: true after a sign-in, false otherwise. */
export async function openLogin(_stack: ScreenStack): Promise<boolean> {
  throw new Error('openLogin: the login screen is not built yet');
}

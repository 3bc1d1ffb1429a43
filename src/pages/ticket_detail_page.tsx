// Entry point of the ticket detail screen; the screen itself is being built.
import type { ScreenStack } from '../lib/screen_stack';
import type { Purchase } from '../models/purchase';

/** Pushes the detail of `ticket` and completes when it closes. */
export async function openTicketDetail(_stack: ScreenStack, _ticket: Purchase): Promise<void> {
  throw new Error('openTicketDetail: the ticket detail is not built yet');
}

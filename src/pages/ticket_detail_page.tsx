// Entry point of the ticket detail screen; the screen itself is being built.

import type { Purchase } from '../models/purchase';
import type { ScreenStack } from '../ui/screen_stack';

/** Pushes the detail of `ticket` and completes when it closes. */
export async function openTicketDetail(_stack: ScreenStack, _ticket: Purchase): Promise<void> {
  throw new Error('openTicketDetail: the ticket detail is not built yet');
}

// Entry point of the purchase sheet; the sheet itself is being built.

import type { Pesa } from '../models/pesa';
import type { ScreenStack } from '../ui/screen_stack';

/** Opens the purchase sheet for `pesa` on `stack` and completes when it closes. */
export async function startPurchase(_stack: ScreenStack, _pesa: Pesa): Promise<void> {
  throw new Error('startPurchase: the purchase sheet is not built yet');
}

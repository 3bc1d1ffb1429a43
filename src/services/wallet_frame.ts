// What the page's first frame shows of the wallet before any of the app's code has run: the first
// cards, already formatted, kept in the secure store (sealed like every other value there) and
// read by the page's own small script in the head.
import type { Purchase } from '../models/purchase';

/** The secure-store key of the first frame's cards. */
export const WALLET_FRAME_KEY = 'wallet_frame';
/** More than a phone's screen holds above the bar; the list below them comes with the code. */
export const WALLET_FRAME_CARDS = 6;

/** One card as drawn: every text the card shows, and the two flags that choose its look. */
export interface FrameCard {
  name: string;
  subtitle: string;
  code: string;
  residuo: string;
  active: boolean;
  account: boolean;
}

export interface WalletFrame {
  cards: FrameCard[];
}

export function frameCardOf(ticket: Purchase): FrameCard {
  return {
    name: ticket.scale.name,
    subtitle: ticket.scale.sottotitolo,
    code: ticket.code,
    residuo: ticket.residuoLabel,
    active: ticket.isActive,
    account: ticket.source === 'account',
  };
}

/** The record for `list` as shown, or null when there is nothing to show (the record goes). */
export function walletFrameText(list: readonly Purchase[]): string | null {
  if (list.length === 0) return null;
  const frame: WalletFrame = { cards: list.slice(0, WALLET_FRAME_CARDS).map(frameCardOf) };
  return JSON.stringify(frame);
}

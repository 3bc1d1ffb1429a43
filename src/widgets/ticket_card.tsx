// A ticket's card, as one component: the Ticket tab draws it live, and the build draws it into the
// page's first frame, whose own script fills it with the cards kept at the last run. Plain elements
// only, so that the toolkit's start-up has nothing to upgrade in it.
import { CloudCheck, Smartphone } from 'lucide-react';
import type { FrameCard } from '../services/wallet_frame';
import './ticket_card.css';

export interface TicketCardProps {
  card: FrameCard;
  /** Absent in the frames drawn before the code has loaded: the card takes no taps there. */
  onTap?: () => void;
}

export function TicketCard({ card, onTap }: TicketCardProps) {
  return (
    <button type="button" className="tp-card" onClick={onTap} disabled={onTap === undefined}>
      <span className="tp-card-upper">
        <span className="tp-card-place">
          <span className="tp-card-name q-two-lines">{card.name}</span>
          <span className="tp-card-subtitle q-two-lines">{card.subtitle}</span>
        </span>
        <SourceBadge account={card.account} />
      </span>
      <span className="tp-card-lower">
        <span className="tp-card-code-block">
          <span className="tp-card-caption">Codice</span>
          <span className="tp-card-code">{card.code}</span>
        </span>
        <span className={card.active ? 'tp-pill tp-pill--active' : 'tp-pill tp-pill--inactive'}>
          {card.residuo}
        </span>
      </span>
    </button>
  );
}

function SourceBadge({ account }: { account: boolean }) {
  const Icon = account ? CloudCheck : Smartphone;
  return (
    <span className="tp-badge">
      <Icon size={14} aria-hidden="true" />
      {account ? 'Nel tuo account' : 'Su questo dispositivo'}
    </span>
  );
}

/** The cards in the list's own markup; the list scrolls with the page around it. */
export function TicketCardList({ cards }: { cards: readonly FrameCard[] }) {
  return (
    <ul className="tp-list" data-frame-cards="">
      {cards.map((card, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a frame's cards are drawn once, in order.
        <li key={index} className="tp-item">
          <TicketCard card={card} />
        </li>
      ))}
    </ul>
  );
}

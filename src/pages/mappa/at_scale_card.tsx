// The card over the map when the user stands at a weighbridge: buy a weighing there, or open the
// ticket already held for it.
import { MapPin, Ticket, X, Zap } from 'lucide-react';
import type { Observable } from '../../lib/observable';
import type { Pesa } from '../../models/pesa';
import type { Purchase } from '../../models/purchase';
import { useObservable } from '../../ui/use_observable';

/** The first active ticket for `pesa` in the wallet's order, or null. */
export function _activeTicketFor(pesa: Pesa, tickets: readonly Purchase[]): Purchase | null {
  return tickets.find((ticket) => ticket.scale.id === pesa.id && ticket.isActive) ?? null;
}

export interface AtScaleCardProps {
  pesa: Pesa;
  onBuy: () => void;
  onDismiss: () => void;
  ticket: Purchase | null;
  /** Present exactly when `ticket` is. */
  onOpenTicket?: () => void;
}

export function _AtScaleCard({ pesa, onBuy, onDismiss, ticket, onOpenTicket }: AtScaleCardProps) {
  return (
    <section className="mappa-card mappa-at-scale" aria-label="Sei a questa pesa">
      <div className="mappa-at-scale__top">
        <MapPin size={18} aria-hidden="true" />
        <span className="mappa-at-scale__title">Sei a questa pesa</span>
        <button
          type="button"
          className="mappa-at-scale__close"
          aria-label="Chiudi"
          title="Chiudi"
          onClick={onDismiss}
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <p className="mappa-at-scale__name q-two-lines">{pesa.name}</p>
      {ticket !== null && (
        <p className="mappa-at-scale__ticket">{`Hai già un ticket qui · ${ticket.residuoLabel}`}</p>
      )}
      {/* Its own row, so that a card too tall for a short map can hold it at its foot. */}
      <div className="mappa-at-scale__buy-row">
        <button type="button" className="mappa-at-scale__buy" onClick={onBuy}>
          <Zap size={18} aria-hidden="true" />
          Acquista pesata ora
        </button>
      </div>
      {ticket !== null && onOpenTicket !== undefined && (
        <button type="button" className="mappa-at-scale__open" onClick={onOpenTicket}>
          <Ticket size={18} aria-hidden="true" />
          Visualizza il tuo ticket
        </button>
      )}
    </section>
  );
}

export interface AtScaleCardHostProps {
  pesa: Pesa;
  tickets: Observable<readonly Purchase[]>;
  onBuy: (pesa: Pesa) => void;
  onDismiss: () => void;
  onOpenTicket: (ticket: Purchase) => void;
}

/** The card, drawn again whenever the wallet's list changes. */
export function AtScaleCardHost({ pesa, tickets, onBuy, onDismiss, onOpenTicket }: AtScaleCardHostProps) {
  const list = useObservable(tickets);
  const ticket = _activeTicketFor(pesa, list);
  return (
    <_AtScaleCard
      pesa={pesa}
      ticket={ticket}
      onBuy={() => onBuy(pesa)}
      onDismiss={onDismiss}
      onOpenTicket={ticket === null ? undefined : () => onOpenTicket(ticket)}
    />
  );
}

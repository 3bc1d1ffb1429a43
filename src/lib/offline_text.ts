// What the app says when there is no network: the quiet line over the lists kept from the last
// update, and the messages of the actions that need the backend.

export const NO_CONNECTION_PAYMENT =
  'Nessuna connessione: il pagamento non è partito. Riprova quando sei online.';
export const NO_CONNECTION_TICKET =
  'Nessuna connessione: il ticket non è stato aggiunto. Riprova quando sei online.';
export const NO_CONNECTION_RECEIPT =
  'Nessuna connessione: lo scontrino non è stato aperto. Riprova quando sei online.';
export const NO_CONNECTION_PURCHASE_RECEIPT =
  'Nessuna connessione: la ricevuta non è stata aperta. Riprova quando sei online.';
export const NO_CONNECTION_LOGIN = 'Nessuna connessione. Controlla la rete e riprova.';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "Offline · aggiornato alle 14:32" (local time); the day too when it was not today, and only
 * "Offline" when the tickets were never updated on this phone.
 */
export function offlineNoteText(updatedAt: Date | null, now: Date): string {
  if (updatedAt === null) return 'Offline';
  const time = `${two(updatedAt.getHours())}:${two(updatedAt.getMinutes())}`;
  const sameDay =
    updatedAt.getFullYear() === now.getFullYear() &&
    updatedAt.getMonth() === now.getMonth() &&
    updatedAt.getDate() === now.getDate();
  if (sameDay) return `Offline · aggiornato alle ${time}`;
  return `Offline · aggiornato il ${two(updatedAt.getDate())}/${two(updatedAt.getMonth() + 1)} alle ${time}`;
}

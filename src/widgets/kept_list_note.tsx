// The one line that says the weighbridges shown are the copy kept from an earlier start.
import { CloudOff } from 'lucide-react';
import './kept_list_note.css';

export const KEPT_LIST_NOTE = 'Elenco delle pese salvato: potrebbe non essere aggiornato.';

/** `placement`: over the map, beside its recenter button, or at the head of a list. */
export function KeptListNote({ placement }: { placement: 'map' | 'list' }) {
  return (
    <p className={`kept-note kept-note--${placement}`}>
      <CloudOff size={16} aria-hidden="true" />
      <span>{KEPT_LIST_NOTE}</span>
    </p>
  );
}

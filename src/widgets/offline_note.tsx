// The quiet line over the wallet and the history while the backend cannot be reached: what is
// shown is the list of the last update, and since when.
import { CloudOff } from 'lucide-react';
import type { Observable } from '../lib/observable';
import { offlineNoteText } from '../lib/offline_text';
import { type ConnectionSnapshot, ConnectionStatus } from '../services/connection_status';
import { useObservable } from '../ui/use_observable';
// The same quiet look as the note over a kept list of weighbridges.
import './kept_list_note.css';
import './offline_note.css';

export interface OfflineNoteProps {
  connection?: { readonly state: Observable<ConnectionSnapshot> };
  now?: () => Date;
}

export function OfflineNote({
  connection = ConnectionStatus.instance,
  now = () => new Date(),
}: OfflineNoteProps) {
  const { offline, updatedAt } = useObservable(connection.state);
  if (!offline) return null;
  return (
    <p className="kept-note kept-note--list offline-note">
      <CloudOff size={16} aria-hidden="true" />
      <span>{offlineNoteText(updatedAt, now())}</span>
    </p>
  );
}

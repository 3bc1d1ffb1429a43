// The map's word that the position is refused. Kept apart from the screen so that the page's first
// frame can draw it too, before the code has loaded, where the live map draws it.
import { LocateOff } from 'lucide-react';

export const GPS_DENIED_TEXT = 'Posizione non disponibile. Attiva il GPS per vedere le pese vicine.';

export function GpsDeniedBanner() {
  return (
    <div className="mappa-banner" role="alert">
      <LocateOff size={20} aria-hidden="true" />
      <span>{GPS_DENIED_TEXT}</span>
    </div>
  );
}

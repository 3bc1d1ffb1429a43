// Stand-ins for the home tabs whose screens are not built yet: an app bar with the tab's name.
import { ScreenFrame } from '../ui/screen_frame';

export function PlaceholderPage({ title }: { title: string }) {
  return <ScreenFrame title={title} />;
}

export const MappaPlaceholder = () => <PlaceholderPage title="Mappa" />;
export const TicketPlaceholder = () => <PlaceholderPage title="Ticket" />;
export const StoricoPlaceholder = () => <PlaceholderPage title="Storico" />;

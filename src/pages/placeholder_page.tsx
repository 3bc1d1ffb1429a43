// Stand-ins for the home tabs whose screens are not built yet: an app bar with the tab's name.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

export const MappaPlaceholder = () => <PlaceholderPage title="Mappa" />;
export const TicketPlaceholder = () => <PlaceholderPage title="Ticket" />;
export const AcquistaPlaceholder = () => <PlaceholderPage title="Acquista" />;
export const StoricoPlaceholder = () => <PlaceholderPage title="Storico" />;
export const UtentePlaceholder = () => <PlaceholderPage title="Utente" />;

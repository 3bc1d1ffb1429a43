// What a part of the app shows in its place when its code did not arrive: a short word and a retry.
import { IonButton } from '@ionic/react';
import './code_load_failed.css';

export const CODE_LOAD_FAILED = 'Impossibile caricare questa sezione. Controlla la connessione.';

export function CodeLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="q-code-load-failed" role="alert">
      <p className="q-code-load-failed__text">{CODE_LOAD_FAILED}</p>
      <IonButton className="q-code-load-failed__retry" onClick={onRetry}>
        Riprova
      </IonButton>
    </div>
  );
}

// The sheet of a tapped weighbridge pin: its details, buy and directions.
import { CreditCard, Navigation } from 'lucide-react';
import { useId, useLayoutEffect, useRef } from 'react';
import truckUrl from '../../assets/truck.png?no-inline';
import type { Pesa } from '../../models/pesa';
import type { ScreenEntry } from '../../ui/screen_stack';

export type PesaSheetChoice = 'buy' | 'navigate';

export function PesaSheet({ pesa, entry }: { pesa: Pesa; entry: ScreenEntry<PesaSheetChoice> }) {
  const titleId = useId();
  const canNavigate = pesa.lat !== null && pesa.lng !== null;
  const section = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    // The sheet's dialog takes its name from the weighbridge's name, unless it already has one.
    const dialog = section.current?.closest('[role="dialog"]');
    if (dialog && !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby'))
      dialog.setAttribute('aria-labelledby', titleId);
  }, [titleId]);
  return (
    <section ref={section} className="mappa-sheet" aria-labelledby={titleId}>
      <div className="mappa-sheet__head">
        <img className="mappa-truck" src={truckUrl} alt="" />
        <h2 id={titleId} className="mappa-sheet__name">
          {pesa.name}
        </h2>
      </div>
      <p className="mappa-sheet__sub">{pesa.sottotitolo}</p>
      {pesa.distanceKm !== null && <p className="mappa-sheet__distance">{`A ${pesa.distanzaText} da te`}</p>}
      <div className="mappa-sheet__actions">
        <button type="button" className="mappa-sheet__buy" onClick={() => entry.close('buy')}>
          <CreditCard size={18} aria-hidden="true" />
          Acquista
        </button>
        <button
          type="button"
          className="mappa-sheet__navigate"
          disabled={!canNavigate}
          onClick={() => entry.close('navigate')}
        >
          <Navigation size={18} aria-hidden="true" />
          Naviga
        </button>
      </div>
    </section>
  );
}

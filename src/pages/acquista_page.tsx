// The buy tab: the weighbridges where the user already holds tickets, then those near the phone,
// filtered by a search field. A tap opens the purchase sheet.
import { IonInput, IonSpinner } from '@ionic/react';
import { CreditCardPlus, Search, X } from 'lucide-react';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable';
import { matchesSearch } from '../lib/search_text';
import type { Pesa } from '../models/pesa';
import type { Purchase } from '../models/purchase';
import type { ScaleSource } from '../services/scale_list_service';
import { WalletService } from '../services/wallet_service';
import { useGrowingCount } from '../ui/growing_list';
import { ScreenFrame } from '../ui/screen_frame';
import { type ScreenStack, useScreenStack } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import { useObservable } from '../ui/use_observable';
import { KeptListNote } from '../widgets/kept_list_note';
import { PesaTile } from '../widgets/pesa_tile';
import { AcquistaList } from './acquista_list';
import { startPurchase } from './purchase_flow';
import './acquista_page.css';

export const USUAL_BADGE = 'Già acquistato qui';

/** Tiles drawn at once, and added each time the end of the list comes into view. */
export const TILES_PER_STEP = 40;

export type AcquistaScalesApi = ScaleSource;

export interface AcquistaPageProps {
  /** The weighbridge list, first loaded at launch by the app before this code has loaded. */
  list?: AcquistaList;
  wallet?: { readonly tickets: Observable<readonly Purchase[]> };
  purchase?: (stack: ScreenStack, pesa: Pesa) => Promise<void>;
}

export function AcquistaPage({
  list = AcquistaList.instance,
  wallet = WalletService.instance,
  purchase = startPurchase,
}: AcquistaPageProps) {
  const stack = useScreenStack();
  const { loading, pese: scales, kept: keptList } = useSyncExternalStore(list.subscribe, () => list.snapshot);
  const [field, setField] = useState('');
  const tickets = useObservable(wallet.tickets);

  // Already loading when the app started it; starting again does nothing.
  useEffect(() => list.start(), [list]);

  const query = field.trim();
  const searchField = useRef<HTMLIonInputElement>(null);
  // Typing, a load and the wallet rebuild the list; other renders reuse it.
  const usual = useMemo(
    () => _abituali(tickets, scales).filter((pesa) => matchesSearch(pesa, query)),
    [tickets, scales, query],
  );
  const others = useMemo(() => {
    const usualIds = new Set(usual.map((pesa) => pesa.id));
    return scales.filter((pesa) => matchesSearch(pesa, query) && !usualIds.has(pesa.id));
  }, [usual, scales, query]);
  // A new load or a new search starts the long list from the top; a wallet change keeps its place.
  const listShown = useMemo(() => ({ scales, query }), [scales, query]);
  // One purchase sheet at a time, whichever tile was tapped; `run` keeps its identity, so the
  // memoized tiles are not drawn again.
  const { run: open } = useGuardedAction((pesa: Pesa) => purchase(stack, pesa));

  return (
    <ScreenFrame title="Acquista" onRefresh={list.load}>
      {loading ? (
        <div className="acquista__spinner">
          <IonSpinner aria-label="Caricamento" />
        </div>
      ) : (
        <div className="acquista__list">
          {keptList && <KeptListNote placement="list" />}
          <IonInput
            className="acquista__search"
            fill="outline"
            aria-label="Cerca una pesa per nome o città"
            placeholder="Cerca una pesa per nome o città"
            value={field}
            onIonInput={(event) => setField(String(event.detail.value ?? ''))}
            ref={searchField}
          >
            <Search slot="start" size={20} aria-hidden="true" />
            {field !== '' && (
              <button
                slot="end"
                type="button"
                className="acquista__clear"
                aria-label="Cancella la ricerca"
                onClick={() => {
                  setField('');
                  void searchField.current?.setFocus();
                }}
              >
                <X size={20} aria-hidden="true" />
              </button>
            )}
          </IonInput>
          {usual.length > 0 && (
            <section className="acquista__section" aria-label="Le tue pese abituali">
              <_SectionTitle>Le tue pese abituali</_SectionTitle>
              <_Tiles scales={usual} badge={USUAL_BADGE} onTap={open} />
            </section>
          )}
          <section className="acquista__section">
            <_SectionTitle>{_othersTitle(usual.length > 0, query !== '')}</_SectionTitle>
            {others.length === 0 ? (
              <p className="acquista__empty">Nessuna pesa trovata.</p>
            ) : (
              <GrowingTiles scales={others} restartOn={listShown} onTap={open} />
            )}
          </section>
        </div>
      )}
    </ScreenFrame>
  );
}

function _SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="acquista__title">{children}</h2>;
}

function _Tiles({
  scales,
  badge,
  onTap,
}: {
  scales: readonly Pesa[];
  badge?: string;
  onTap: (pesa: Pesa) => void;
}) {
  return (
    <ul className="acquista__tiles">
      {scales.map((pesa, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the backend may list an id twice.
        <_TileItem key={`${pesa.id}:${index}`} pesa={pesa} badge={badge} onTap={onTap} />
      ))}
    </ul>
  );
}

/**
 * The first tiles of a long list, and more each time its end scrolls into view: a network of
 * thousands drawn at once would hold the phone for seconds. A new `restartOn` starts again from the top.
 */
function GrowingTiles({
  scales,
  restartOn,
  onTap,
}: {
  scales: readonly Pesa[];
  restartOn: unknown;
  onTap: (pesa: Pesa) => void;
}) {
  const { count, end } = useGrowingCount(scales.length, TILES_PER_STEP, restartOn);
  return (
    <>
      <_Tiles scales={scales.slice(0, count)} onTap={onTap} />
      {end}
    </>
  );
}

const _TileItem = memo(function _TileItem({
  pesa,
  badge,
  onTap,
}: {
  pesa: Pesa;
  badge?: string;
  onTap: (pesa: Pesa) => void;
}) {
  return (
    <li>
      <PesaTile pesa={pesa} badge={badge} trailingIcon={CreditCardPlus} onTap={() => onTap(pesa)} />
    </li>
  );
});

/** Over a search the list is its results, not the weighbridges near the phone. */
function _othersTitle(afterUsual: boolean, searching: boolean): string {
  if (searching) return afterUsual ? 'Altri risultati' : 'Risultati';
  return afterUsual ? 'Altre pese vicine' : 'Pese vicine';
}

/**
 * The weighbridges of the held tickets, most tickets first, ties in order of first appearance in
 * the wallet; each as the backend listed it when it did, so that it carries the distance.
 */
function _abituali(tickets: readonly Purchase[], scales: readonly Pesa[]): Pesa[] {
  const seen = new Map<number, { count: number; record: Pesa }>();
  for (const ticket of tickets) {
    const entry = seen.get(ticket.scale.id);
    if (entry === undefined) seen.set(ticket.scale.id, { count: 1, record: ticket.scale });
    else entry.count += 1;
  }
  // The sort is stable and the map keeps first-appearance order.
  return [...seen]
    .sort(([, a], [, b]) => b.count - a.count)
    .map(([id, { record }]) => scales.find((pesa) => pesa.id === id) ?? record);
}

// The map tab: the weighbridges around the user, the user's own position, and the card that
// appears when the user stands at a weighbridge.
import { LocateFixed } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../../lib/observable';
import type { Pesa } from '../../models/pesa';
import type { Purchase } from '../../models/purchase';
import { AppNav } from '../../services/app_navigation';
import { openDirections as launchDirections } from '../../services/maps_launcher';
import { WalletService } from '../../services/wallet_service';
import { settings } from '../../settings';
import { CodeLoadFailed } from '../../ui/code_load_failed';
import { onNetworkReturn } from '../../ui/network_return';
import { type ScreenStack, useScreenStack } from '../../ui/screen_stack';
import { useGuardedAction } from '../../ui/use_guarded_action';
import { useObservable } from '../../ui/use_observable';
import { KeptListNote } from '../../widgets/kept_list_note';
import { AtScaleCardHost } from './at_scale_card';
import { GpsDeniedBanner } from './gps_denied_banner';
import type { PesaMapViewProps } from './map_view';
import { MappaFrame } from './mappa_frame';
import { MappaStart } from './mappa_start';
import { PesaSheet, type PesaSheetChoice } from './pesa_sheet';
import './mappa.css';

const MAP_TAB = 0;

type MapViewComponent = (props: PesaMapViewProps) => ReactNode;

type MapViewModule = { PesaMapView: MapViewComponent };

const loadMapViewModule = (): Promise<MapViewModule> => import('./map_view');

/**
 * The map view and its libraries load once the first frame is drawn, so that the shell paints
 * without waiting for them; until then the frame's grey area stands in. Code that did not arrive is
 * asked for again when the tab is opened, the network returns or the driver taps the retry.
 */
function useMapView(load: () => Promise<MapViewModule>, visible: boolean) {
  const [view, setView] = useState<{ component: MapViewComponent } | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt loads again.
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame's paint; the task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        load().then(
          (m) => {
            if (live) setView({ component: m.PesaMapView });
          },
          () => {
            if (live) setFailed(true);
          },
        );
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [load, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  // Opening the tab tries again; a failure while it is open waits for the driver or the network.
  const failedNow = useRef(failed);
  failedNow.current = failed;
  useEffect(() => {
    if (visible && failedNow.current) retry();
  }, [visible, retry]);
  useEffect(() => (failed ? onNetworkReturn(retry) : undefined), [failed, retry]);
  return { component: view?.component ?? null, failed, retry };
}

// The purchase sheet and the ticket detail load on first use: the first screen does not need them.
const startPurchaseLazily = (stack: ScreenStack, pesa: Pesa) =>
  import('../purchase_flow').then((m) => m.startPurchase(stack, pesa));
const openTicketDetailLazily = (stack: ScreenStack, ticket: Purchase) =>
  import('../ticket_detail_page').then((m) => m.openTicketDetail(stack, ticket));

export interface MappaWallet {
  readonly tickets: Observable<readonly Purchase[]>;
  refresh(): Promise<void>;
}

export interface MappaPageProps {
  /** The screen's state, started at launch by the app before this code has loaded. */
  start?: MappaStart;
  wallet?: MappaWallet;
  nav?: AppNav;
  /** Tile URL with {z}, {x} and {y}. */
  tileUrl?: string;
  startPurchase?: (stack: ScreenStack, pesa: Pesa) => Promise<void>;
  openTicketDetail?: (stack: ScreenStack, ticket: Purchase) => Promise<void>;
  openDirections?: (name: string, lat: number, lng: number) => Promise<boolean>;
  /** The map view's own code, with Leaflet. */
  loadMapView?: () => Promise<MapViewModule>;
}

function _Chip({ text }: { text: string }) {
  return (
    <div className="mappa-chip">
      <span className="mappa-chip__spinner" aria-hidden="true" />
      {text}
    </div>
  );
}

function _LocatingChip() {
  return <_Chip text="Localizzazione in corso…" />;
}

export function MappaPage({
  start = MappaStart.instance,
  wallet = WalletService.instance,
  nav = AppNav.instance,
  tileUrl = `${settings.tileOrigin}/{z}/{x}/{y}.png`,
  startPurchase = startPurchaseLazily,
  openTicketDetail = openTicketDetailLazily,
  openDirections = launchDirections,
  loadMapView = loadMapViewModule,
}: MappaPageProps) {
  const stack = useScreenStack();
  const [{ state, controller }] = useState(() => start);
  const view = useSyncExternalStore(state.subscribe, () => state.snapshot);
  const visible = useObservable(nav.tab) === MAP_TAB;
  const { component: MapView, failed: mapFailed, retry: retryMap } = useMapView(loadMapView, visible);

  useEffect(() => {
    // Already running when the app started it; starting again does nothing.
    state.start();
    return () => state.dispose();
  }, [state]);

  const showPesa = useCallback(
    async (pesa: Pesa) => {
      const choice = await stack.showBottomSheet<PesaSheetChoice>((entry) => (
        <PesaSheet pesa={pesa} entry={entry} />
      ));
      if (choice === 'buy') await startPurchase(stack, pesa);
      else if (choice === 'navigate' && pesa.lat !== null && pesa.lng !== null)
        await openDirections(pesa.name, pesa.lat, pesa.lng);
    },
    [stack, startPurchase, openDirections],
  );
  // A pin's sheet, and then the purchase it may lead to, count as one action.
  const pinTap = useGuardedAction(showPesa);
  const buy = useGuardedAction((pesa: Pesa) => startPurchase(stack, pesa));
  const ticketOpening = useGuardedAction((ticket: Purchase) => openTicketDetail(stack, ticket));

  return (
    <MappaFrame>
      {mapFailed && <CodeLoadFailed onRetry={retryMap} />}
      {MapView !== null && (
        <MapView
          controller={controller}
          tileUrl={tileUrl}
          pese={view.pese}
          userPosition={view.userPosition}
          onPesaTap={pinTap.run}
          visible={visible}
        />
      )}
      <div className="mappa-top">
        {view.locating && <_LocatingChip />}
        {view.gpsDenied && <GpsDeniedBanner />}
        {view.loadingList && !view.locating && <_Chip text="Caricamento pese…" />}
      </div>
      {view.keptList && <KeptListNote placement="map" />}
      {view.atPesa !== null && !view.atPesaDismissed && (
        <AtScaleCardHost
          pesa={view.atPesa}
          tickets={wallet.tickets}
          onBuy={buy.run}
          onDismiss={() => state.dismissAtPesa()}
          onOpenTicket={ticketOpening.run}
        />
      )}
      {view.userPosition !== null && (
        <button
          type="button"
          className="mappa-recenter"
          aria-label="Centra sulla mia posizione"
          title="Centra sulla mia posizione"
          onClick={() => state.recenter()}
        >
          <LocateFixed size={24} aria-hidden="true" />
        </button>
      )}
    </MappaFrame>
  );
}

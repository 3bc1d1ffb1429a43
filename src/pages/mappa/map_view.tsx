// The map view: Leaflet in a React element. The map, its layers and their listeners are made once;
// a new weighbridge list rebuilds the pins, a new position only moves the user marker.
import 'leaflet/dist/leaflet.css';
import type * as L from 'leaflet';
import { Info, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import truckUrl from '../../assets/truck.png?no-inline';
import type { Pesa } from '../../models/pesa';
import type { GeoPosition } from '../../platform/location_platform';
import type { MapController } from './map_controller';
import {
  createMap,
  createPesaLayer,
  createTileLayer,
  enableTapDragZoom,
  type PesaLayer,
  UserMarker,
} from './map_layers';

export interface PesaMapViewProps {
  controller: MapController;
  /** Tile URL with {z}, {x} and {y}. */
  tileUrl: string;
  pese: readonly Pesa[];
  userPosition: GeoPosition | null;
  onPesaTap: (pesa: Pesa) => void;
  /** False while the tab is hidden; the map measures itself again when it shows. */
  visible: boolean;
}

interface _Layers {
  map: L.Map;
  pins: PesaLayer;
  user: UserMarker;
}

export function PesaMapView({
  controller,
  tileUrl,
  pese,
  userPosition,
  onPesaTap,
  visible,
}: PesaMapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const layers = useRef<_Layers | null>(null);
  const onTap = useRef(onPesaTap);
  onTap.current = onPesaTap;
  const [map, setMap] = useState<L.Map | null>(null);

  useEffect(() => {
    const container = element.current;
    if (container === null) return;
    container.style.setProperty('--mappa-truck', `url("${truckUrl}")`);
    const created = createMap(container, controller.takePending());
    createTileLayer(tileUrl).addTo(created);
    enableTapDragZoom(created);
    layers.current = {
      map: created,
      pins: createPesaLayer(created, (pesa) => onTap.current(pesa)),
      user: new UserMarker(created),
    };
    controller.attach(created);
    setMap(created);
    return () => {
      controller.detach(created);
      created.remove();
      layers.current = null;
      setMap(null);
    };
  }, [controller, tileUrl]);

  useEffect(() => {
    if (map !== null) layers.current?.pins.show(pese);
  }, [map, pese]);

  useEffect(() => {
    if (map !== null) layers.current?.user.show(userPosition);
  }, [map, userPosition]);

  useEffect(() => {
    // A hidden tab keeps its size, but the window may have changed meanwhile.
    if (visible) map?.invalidateSize({ pan: false });
  }, [map, visible]);

  return (
    <div className="mappa-map-area">
      <div ref={element} className="mappa-map" />
      {map !== null && <MapCredit map={map} />}
    </div>
  );
}

/** The information button in the corner and the credit panel it opens. */
function MapCredit({ map }: { map: L.Map }) {
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!open) return;
    // The panel goes away at the map's next event: a move, a zoom or a tap.
    const close = () => setOpen(false);
    map.on('movestart zoomstart click', close);
    return () => {
      map.off('movestart zoomstart click', close);
    };
  }, [map, open]);

  if (!open) {
    return (
      <button
        type="button"
        className="mappa-credit-button"
        aria-label="Crediti della mappa"
        title="Crediti della mappa"
        onClick={() => setOpen(true)}
      >
        <Info size={16} aria-hidden="true" />
      </button>
    );
  }
  return (
    <aside className="mappa-credit-panel" aria-label="Crediti della mappa">
      <span>© OpenStreetMap contributors</span>
      <button
        type="button"
        className="mappa-credit-close"
        aria-label="Chiudi i crediti"
        onClick={() => setOpen(false)}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </aside>
  );
}

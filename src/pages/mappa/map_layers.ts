// What the map draws on Leaflet: the tile layer, the weighbridge pins in their clusters, the user
// marker, and the camera that the screen moves.
import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import type { Pesa } from '../../models/pesa';
import type { GeoPosition } from '../../platform/location_platform';
import type { CameraView } from './map_controller';

export const INITIAL_CENTER: L.LatLngTuple = [42.5, 12.5];
export const INITIAL_ZOOM = 6;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
export const CLUSTER_RADIUS = 48;
/** A tapped cluster zooms in to fit its markers, but no further than this. */
export const CLUSTER_TAP_MAX_ZOOM = 17;
const CLUSTER_TAP_PADDING: L.PointTuple = [50, 50];
const SPIDER_CIRCLE_RADIUS = 40;
const SPIDER_SPIRAL_FROM = 9;
const CLUSTER_ANIMATION_MS = 500;

/** Set once the pins and clusters of a new list are on the map and painted (read by the map benchmark). */
export const PINS_DRAWN_MARK = 'quarnivo:map-pins-drawn';

export function createMap(element: HTMLElement, view: CameraView | null): L.Map {
  return L.map(element, {
    center: view === null ? INITIAL_CENTER : [view.center.latitude, view.center.longitude],
    zoom: view === null ? INITIAL_ZOOM : view.zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    // Tiles fade in by CSS over 100 ms; Leaflet's own fade is slower.
    fadeAnimation: false,
    inertia: true,
    touchZoom: true,
    doubleClickZoom: true,
    scrollWheelZoom: true,
    dragging: true,
    keyboard: true,
  });
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
/** Finger travel for one zoom level while dragging after a double tap. */
const DRAG_PX_PER_ZOOM = 100;

/**
 * Double-tap-and-drag zoom: tap once, then touch again and drag down to zoom in, up to zoom out,
 * around the place of the taps.
 */
export function enableTapDragZoom(map: L.Map): void {
  const container = map.getContainer();
  let lastTap: { at: number; x: number; y: number } | null = null;
  let touch: { at: number; x: number; y: number; moved: boolean } | null = null;
  let zooming: { startY: number; startZoom: number; around: L.Point } | null = null;

  const onStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) {
      touch = null;
      lastTap = null;
      return;
    }
    const t = event.touches[0];
    const now = event.timeStamp;
    touch = { at: now, x: t.clientX, y: t.clientY, moved: false };
    if (
      lastTap !== null &&
      now - lastTap.at < DOUBLE_TAP_MS &&
      Math.hypot(t.clientX - lastTap.x, t.clientY - lastTap.y) < DOUBLE_TAP_SLOP_PX
    ) {
      zooming = {
        startY: t.clientY,
        startZoom: map.getZoom(),
        around: map.mouseEventToContainerPoint(t as never),
      };
      map.dragging.disable();
    }
  };
  const onMove = (event: TouchEvent) => {
    if (touch !== null && event.touches.length === 1) {
      const t = event.touches[0];
      if (Math.hypot(t.clientX - touch.x, t.clientY - touch.y) >= DOUBLE_TAP_SLOP_PX) touch.moved = true;
    }
    if (zooming === null || event.touches.length !== 1) return;
    event.preventDefault();
    const dy = event.touches[0].clientY - zooming.startY;
    const zoom = Math.min(
      map.getMaxZoom(),
      Math.max(map.getMinZoom(), zooming.startZoom + dy / DRAG_PX_PER_ZOOM),
    );
    map.setZoomAround(zooming.around, zoom, { animate: false });
  };
  const onEnd = (event: TouchEvent) => {
    if (zooming !== null) {
      zooming = null;
      lastTap = null;
      map.dragging.enable();
      // Land on a whole zoom level, as the other zoom gestures do.
      map.setZoom(Math.round(map.getZoom()));
      return;
    }
    const ended = touch;
    touch = null;
    const quick = ended !== null && !ended.moved && event.timeStamp - ended.at < DOUBLE_TAP_MS;
    lastTap = quick && ended !== null ? { at: event.timeStamp, x: ended.x, y: ended.y } : null;
  };
  container.addEventListener('touchstart', onStart, { passive: true });
  container.addEventListener('touchmove', onMove, { passive: false });
  container.addEventListener('touchend', onEnd, { passive: true });
  container.addEventListener('touchcancel', onEnd, { passive: true });
}

/**
 * Raster tiles, one per 256-unit square, never the high-density ones. Browsers do not let a page
 * set a request's User-Agent: on the web, tile requests carry the browser's own User-Agent and our
 * Referer, which is what the tile server's usage policy asks of web apps; the native shell names
 * the app by its package identifier in its own User-Agent. CORS requests, so that the service
 * worker can read the tiles' cache headers.
 */
export function createTileLayer(urlTemplate: string): L.TileLayer {
  return L.tileLayer(urlTemplate, {
    minZoom: 0,
    maxZoom: MAX_ZOOM,
    tileSize: 256,
    detectRetina: false,
    crossOrigin: 'anonymous',
  });
}

// The clustering library's own types are written for a newer Leaflet; these are the parts we use.
interface _Cluster {
  getChildCount(): number;
  getBounds(): L.LatLngBounds;
  getConvexHull(): L.LatLng[];
  spiderfy(): void;
}

interface _ClusterGroup extends L.FeatureGroup {
  addLayers(layers: L.Layer[]): this;
}

/** One icon for every pin: the truck comes from the stylesheet, so a pin is a single element. */
// A gloved thumb's size.
const PIN_ICON = L.divIcon({ className: 'mappa-pin', html: '', iconSize: [48, 48] });

function clusterIcon(cluster: _Cluster): L.DivIcon {
  return L.divIcon({
    className: 'mappa-cluster',
    html: `<span>${String(cluster.getChildCount())}</span>`,
    iconSize: [48, 48],
  });
}

/**
 * Where the markers of a cluster that cannot be split fan out: a circle of 40 units, or from nine
 * markers a spiral (distance multiplier 1) whose first marker sits nearest the centre.
 */
export function spiderPositions(count: number, center: L.Point): L.Point[] {
  if (count < SPIDER_SPIRAL_FROM) {
    const step = (2 * Math.PI) / count;
    return Array.from({ length: count }, (_, i) =>
      L.point(
        center.x + SPIDER_CIRCLE_RADIUS * Math.cos(i * step),
        center.y + SPIDER_CIRCLE_RADIUS * Math.sin(i * step),
      ).round(),
    );
  }
  const separation = 28;
  const lengthFactor = 5 * 2 * Math.PI;
  const positions: L.Point[] = new Array(count);
  let legLength = 11;
  let angle = 0;
  for (let i = count; i >= 0; i--) {
    // The first step is skipped so that no marker sits under the cluster bubble.
    if (i < count) {
      positions[i] = L.point(
        center.x + legLength * Math.cos(angle),
        center.y + legLength * Math.sin(angle),
      ).round();
    }
    angle += separation / legLength + i * 0.0005;
    legLength += lengthFactor / angle;
  }
  return positions;
}

/** Whether zooming in can never split the cluster: all its markers are at one point. */
function allAtOnePoint(cluster: _Cluster): boolean {
  const bounds = cluster.getBounds();
  return bounds.getNorthEast().equals(bounds.getSouthWest());
}

export interface PesaLayer {
  readonly group: L.FeatureGroup;
  /** Replaces the pins with one per weighbridge that has coordinates, in list order. */
  show(pese: readonly Pesa[]): void;
}

/**
 * The weighbridge pins, clustered at every zoom. A tap on a pin hands its weighbridge to `onTap`
 * and leaves the map where it is; a tap on a cluster zooms to fit its markers, or fans them out
 * when zooming cannot split it.
 */
export function createPesaLayer(map: L.Map, onTap: (pesa: Pesa) => void): PesaLayer {
  let byMarker = new Map<L.Layer, Pesa>();
  let outline: L.Polygon | null = null;
  const group = new MarkerClusterGroup({
    maxClusterRadius: CLUSTER_RADIUS,
    disableClusteringAtZoom: null,
    iconCreateFunction: (cluster) => clusterIcon(cluster as unknown as _Cluster),
    clusterLabel: (cluster) => `${(cluster as unknown as _Cluster).getChildCount()} pese`,
    showCoverageOnHover: false,
    zoomToBoundsOnClick: false,
    spiderfyOnMaxZoom: false,
    spiderfyOnEveryZoom: false,
    spiderfyShapePositions: spiderPositions,
    spiderfyDistanceMultiplier: 1,
    animate: true,
    animationDuration: CLUSTER_ANIMATION_MS,
    removeOutsideVisibleBounds: true,
    chunkedLoading: true,
    chunkProgress: (processed, total) => {
      if (total > 0 && processed >= total) markPinsDrawn();
    },
  }) as unknown as _ClusterGroup;

  const removeOutline = () => {
    if (outline === null) return;
    outline.remove();
    outline = null;
  };

  const onCluster = (event: L.LeafletEvent & { layer: _Cluster; originalEvent?: KeyboardEvent }) => {
    if (event.type === 'clusterkeypress' && event.originalEvent?.key !== 'Enter') return;
    const cluster = event.layer;
    if (map.getZoom() >= CLUSTER_TAP_MAX_ZOOM || allAtOnePoint(cluster)) {
      cluster.spiderfy();
      return;
    }
    removeOutline();
    // The area of the cluster's markers, outlined in the default style while the map zooms to it.
    outline = L.polygon(cluster.getConvexHull()).addTo(map);
    map.once('zoomend', removeOutline);
    map.fitBounds(cluster.getBounds(), {
      padding: CLUSTER_TAP_PADDING,
      maxZoom: CLUSTER_TAP_MAX_ZOOM,
      animate: true,
    });
  };
  group.on('clusterclick clusterkeypress', onCluster as L.LeafletEventHandlerFn);
  group.on('click', (event: L.LeafletEvent) => {
    const pesa = byMarker.get((event as L.LeafletEvent & { layer: L.Layer }).layer);
    if (pesa !== undefined) onTap(pesa);
  });
  group.on('keypress', (event: L.LeafletEvent) => {
    const key = (event as L.LeafletEvent & { originalEvent?: KeyboardEvent }).originalEvent?.key;
    if (key !== 'Enter' && key !== ' ') return;
    const pesa = byMarker.get((event as L.LeafletEvent & { layer: L.Layer }).layer);
    if (pesa !== undefined) onTap(pesa);
  });
  map.addLayer(group);

  return {
    group,
    show(pese) {
      group.clearLayers();
      const markers: L.Marker[] = [];
      byMarker = new Map();
      for (const pesa of pese) {
        if (pesa.lat === null || pesa.lng === null) continue;
        const marker = L.marker([pesa.lat, pesa.lng], { icon: PIN_ICON, title: pesa.name, keyboard: true });
        byMarker.set(marker, pesa);
        markers.push(marker);
      }
      if (markers.length > 0) group.addLayers(markers);
    },
  };
}

function markPinsDrawn(): void {
  requestAnimationFrame(() => setTimeout(() => performance.mark(PINS_DRAWN_MARK), 0));
}

const PERSON_SVG =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2.4" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<path d="M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2"/><circle cx="12" cy="7" r="4"/></svg>';

const USER_ICON = L.divIcon({ className: 'mappa-user', html: PERSON_SVG, iconSize: [32, 32] });
const USER_PANE = 'mappa-user-pane';

/**
 * The user's own position, under the pins: where the user stands at a weighbridge, its pin (what
 * they tap) stays whole on top. It only moves, it is never tapped.
 */
export class UserMarker {
  private _marker: L.Marker | null = null;

  constructor(private readonly _map: L.Map) {
    const pane = _map.createPane(USER_PANE);
    // Above the tiles and overlays (400), below the marker pane (600).
    pane.style.zIndex = '590';
  }

  show(position: GeoPosition | null): void {
    if (position === null) {
      this._marker?.remove();
      this._marker = null;
      return;
    }
    const at: L.LatLngTuple = [position.latitude, position.longitude];
    if (this._marker === null) {
      this._marker = L.marker(at, {
        icon: USER_ICON,
        pane: USER_PANE,
        interactive: false,
        keyboard: false,
        title: 'La tua posizione',
      }).addTo(this._map);
    } else {
      this._marker.setLatLng(at);
    }
  }
}

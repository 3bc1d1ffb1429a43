// The map tab's fixed frame: the header and the grey area the map fills. The live tab draws its map
// and overlays inside it, and the page's first frame is drawn from it before the code has loaded,
// so it must stay free of the map library and of anything that needs a browser.
import type { ReactNode } from 'react';
import truckUrl from '../../assets/truck.png?no-inline';
import './mappa.css';

// The artwork's own size: with it the image holds its width before it has loaded, so the brand
// beside it does not move when it arrives.
const TRUCK_WIDTH = 240;
const TRUCK_HEIGHT = 150;

/** The white bar with the truck and the brand; plain markup, the same on every draw. */
export function _AppHeader() {
  return (
    <header className="mappa-header">
      <img className="mappa-header__truck" src={truckUrl} alt="" width={TRUCK_WIDTH} height={TRUCK_HEIGHT} />
      <h1 className="mappa-header__brand">Libravia</h1>
    </header>
  );
}

export function MappaFrame({ children }: { children?: ReactNode }) {
  return (
    <div className="mappa-page">
      <_AppHeader />
      <div className="mappa-body">{children}</div>
    </div>
  );
}

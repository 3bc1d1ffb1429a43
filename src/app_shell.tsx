// The page's first frame, drawn into index.html when the app is built: the home shell's layout with
// the map tab's frame, "Mappa" selected. It paints before the code has loaded; the live app replaces
// it in one commit with the same layout, so nothing moves when the code takes over.
// The page's base styles (the toolkit's and the theme's) first, as in the live app.
import './app_theme.css';
import { HomeShellFrame, HomeTabFrame } from './home_shell_frame';
import { GpsDeniedBanner } from './pages/mappa/gps_denied_banner';
import { MappaFrame } from './pages/mappa/mappa_frame';
import { TicketCard } from './widgets/ticket_card';

const MAP_TAB = 0;

export function AppShell() {
  // The other four tabs are empty in the live shell too until their code has loaded.
  const tabs = [<MappaFrame key="map" />, null, null, null, null];
  // No tap callback: before the code has loaded the bar's buttons are disabled, and say so.
  return (
    <>
      <HomeShellFrame selected={MAP_TAB} tabs={tabs} />
      {[1, 2, 3, 4].map((index) => (
        <template key={index} data-tab-frame={index}>
          <HomeTabFrame index={index} />
        </template>
      ))}
      {/* What the map says of a position refused for good, drawn by the bar script when it is. */}
      <template data-gps-denied>
        <div className="mappa-top">
          <GpsDeniedBanner />
        </div>
      </template>
      {/* The card the head script fills with each kept ticket (app_shell_code.js), by its badge. */}
      {[false, true].map((account) => (
        <template key={String(account)} data-ticket-card={account ? 'account' : 'device'}>
          <li className="tp-item">
            <TicketCard card={{ name: '', subtitle: '', code: '', residuo: '', active: true, account }} />
          </li>
        </template>
      ))}
    </>
  );
}

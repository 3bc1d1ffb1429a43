// The first screen: the five home tabs, all created at the first show and kept alive, only the
// selected one visible, above the bottom bar.
import { type ComponentType, lazy, Suspense, useEffect } from 'react';
import { HomeShellFrame } from './home_shell_frame';
import { MappaPage } from './pages/mappa';
import { AppNav } from './services/app_navigation';
import { useObservable } from './ui/use_observable';

const TicketPage = lazy(() => import('./pages/ticket_page').then((m) => ({ default: m.TicketPage })));
const AcquistaPage = lazy(() => import('./pages/acquista_page').then((m) => ({ default: m.AcquistaPage })));
const StoricoPage = lazy(() => import('./pages/storico_page').then((m) => ({ default: m.StoricoPage })));
const UtentePage = lazy(() => import('./pages/utente_page').then((m) => ({ default: m.UtentePage })));

/**
 * The tab screens in tab order: map, wallet, buy, history, user. Screens that the first tab does
 * not need may be `React.lazy` components: each tab has its own Suspense boundary.
 */
export const HOME_SCREENS: readonly ComponentType[] = [
  MappaPage,
  TicketPage,
  AcquistaPage,
  StoricoPage,
  UtentePage,
];

/** Marked once the first tab has been painted (read by the start-up benchmark). */
export const FIRST_TAB_MARK = 'quarnivo:first-tab-painted';

export interface HomeShellProps {
  nav?: AppNav;
  screens?: readonly ComponentType[];
}

export function HomeShell({ nav = AppNav.instance, screens = HOME_SCREENS }: HomeShellProps) {
  const selected = useObservable(nav.tab);

  useEffect(() => {
    // The frame callback runs before that frame's paint; the task queued from it runs after.
    const frame = requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_TAB_MARK), 0));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <HomeShellFrame
      selected={selected}
      tabs={screens.map((Screen, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tab list is fixed; the index is the tab.
        <Suspense key={index} fallback={null}>
          <Screen />
        </Suspense>
      ))}
      onTap={(index) => nav.goToTab(index)}
    />
  );
}

// The first screen: the five home tabs, only the selected one visible, above the bottom bar. The
// selected tab is created first; the others follow in the first idle moment after it has been
// painted (at once if one is opened before), and every tab then stays alive.
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { HomeShellFrame, HomeTabFrame } from './home_shell_frame';
import { AppNav } from './services/app_navigation';
import { useObservable } from './ui/use_observable';

// Each screen's code on its own, so that a tab opened early can fetch it before the shell exists.
const LOADERS = {
  // The map and its libraries too: a driver who taps "Ticket" at once never waits for them.
  0: () => import('./pages/mappa').then((m) => ({ default: m.MappaPage })),
  1: () => import('./pages/ticket_page').then((m) => ({ default: m.TicketPage })),
  2: () => import('./pages/acquista_page').then((m) => ({ default: m.AcquistaPage })),
  3: () => import('./pages/storico_page').then((m) => ({ default: m.StoricoPage })),
  4: () => import('./pages/utente_page').then((m) => ({ default: m.UtentePage })),
} as const;

/** Starts loading the code of tab `index`'s screen; the shell finds it there when it draws it. */
export function preloadTab(index: number): void {
  if (index in LOADERS) void LOADERS[index as keyof typeof LOADERS]();
}

/**
 * The tab screens in tab order: map, wallet, buy, history, user. Each is a `React.lazy` component
 * with its own Suspense boundary, which shows the tab's frame while its code loads.
 */
export const HOME_SCREENS: readonly ComponentType[] = [
  lazy(LOADERS[0]),
  lazy(LOADERS[1]),
  lazy(LOADERS[2]),
  lazy(LOADERS[3]),
  lazy(LOADERS[4]),
];

/** Marked once the first tab has been painted (read by the start-up benchmark). */
export const FIRST_TAB_MARK = 'quarnivo:first-tab-painted';

/** Calls `task` once the page is idle; returns the cancel. */
export type WhenIdle = (task: () => void) => () => void;

const whenIdle: WhenIdle = (task) => {
  if (typeof requestIdleCallback === 'function') {
    // A page that is never idle still gets its tabs.
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
};

export interface HomeShellProps {
  nav?: AppNav;
  screens?: readonly ComponentType[];
  /** When the tabs not shown first are created; the page's first idle moment unless given. */
  idle?: WhenIdle;
}

export function HomeShell({
  nav = AppNav.instance,
  screens = HOME_SCREENS,
  idle = whenIdle,
}: HomeShellProps) {
  const selected = useObservable(nav.tab);
  const [allCreated, setAllCreated] = useState(false);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!opened.has(selected)) setOpened(new Set([...opened, selected]));

  useEffect(() => {
    let cancelIdle = () => {};
    // The frame callback runs before that frame's paint; the task queued from it runs after.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        performance.mark(FIRST_TAB_MARK);
        cancelIdle = idle(() => setAllCreated(true));
      }, 0),
    );
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
  }, [idle]);

  return (
    <HomeShellFrame
      selected={selected}
      tabs={screens.map((Screen, index) =>
        allCreated || opened.has(index) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tab list is fixed; the index is the tab.
          <Suspense key={index} fallback={<HomeTabFrame index={index} />}>
            <Screen />
          </Suspense>
        ) : null,
      )}
      onTap={(index) => nav.goToTab(index)}
    />
  );
}

// The home shell's layout: the tab screens stacked in one area, only the selected one visible, above
// the bottom bar. The live shell fills it with the five screens; the page's first frame is drawn from
// it with the map tab's frame alone, so it must not import the screens themselves.
import type { ReactNode } from 'react';
import { MappaFrame } from './pages/mappa/mappa_frame';
import { ScreenFrame } from './ui/screen_frame';
import { BottomNavBar } from './widgets/bottom_nav_bar';
import './home_shell.css';
import './home_tab_frame.css';

/** The app-bar titles of the tabs drawn through the screen frame, by tab index. */
export const TAB_TITLES: Readonly<Record<number, string>> = {
  1: 'I miei ticket',
  2: 'Acquista',
  3: 'Storico',
  4: 'Utente',
};

const MAP_TAB = 0;

/**
 * A tab's app bar over an empty body: what a tab shows before its screen's code has arrived, in the
 * page's first frame once its button is tapped and in the live shell while the screen loads. The
 * map's is its header over the grey map area. `children` fill its body.
 */
export function HomeTabFrame({ index, children }: { index: number; children?: ReactNode }) {
  if (index === MAP_TAB) return <MappaFrame>{children}</MappaFrame>;
  const title = TAB_TITLES[index];
  return title === undefined ? null : <ScreenFrame title={title}>{children}</ScreenFrame>;
}

export interface HomeShellFrameProps {
  selected: number;
  /** What each tab shows, in tab order. */
  tabs: readonly ReactNode[];
  /** Absent in the frame drawn before the code has loaded: its bar takes no taps. */
  onTap?: (index: number) => void;
}

const ignoreTap = () => undefined;

export function HomeShellFrame({ selected, tabs, onTap }: HomeShellFrameProps) {
  return (
    <div className="home-shell">
      <div className="home-shell__tabs">
        {tabs.map((content, index) => {
          const shown = index === selected;
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the tab list is fixed; the index is the tab.
              key={index}
              className={
                shown ? 'home-shell__tab ion-page' : 'home-shell__tab home-shell__tab--hidden ion-page'
              }
              data-tab={index}
              inert={shown ? undefined : true}
            >
              {content}
            </div>
          );
        })}
      </div>
      <BottomNavBar selected={selected} onTap={onTap ?? ignoreTap} disabled={onTap === undefined} />
    </div>
  );
}

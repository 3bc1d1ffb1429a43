// The home shell's layout: the tab screens stacked in one area, only the selected one visible, above
// the bottom bar. The live shell fills it with the five screens; the page's first frame is drawn from
// it with the map tab's frame alone, so it must not import the screens themselves.
import type { ReactNode } from 'react';
import { BottomNavBar } from './widgets/bottom_nav_bar';
import './home_shell.css';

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

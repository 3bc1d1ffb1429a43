// The home shell's layout: the tab screens stacked in one area, only the selected one visible, above
// the bottom bar. The live shell fills it with the five screens; the page's first frame is drawn from
// it with the map tab's frame alone, so it must not import the screens themselves.
import type { ReactNode } from 'react';
import { MappaFrame } from './pages/mappa/mappa_frame';
import type { FrameCard } from './services/wallet_frame';
import { ScreenFrame } from './ui/screen_frame';
import { BottomNavBar } from './widgets/bottom_nav_bar';
import { TicketCardList } from './widgets/ticket_card';
import './home_shell.css';
import './home_tab_frame.css';

/** The app-bar titles of the tabs drawn through the screen frame, by tab index. */
export const TAB_TITLES: Readonly<Record<number, string>> = {
  1: 'I miei ticket',
  2: 'Acquista',
  3: 'Storico',
  4: 'Utente',
};

export const MAP_TAB = 0;
export const TICKET_TAB = 1;

/**
 * The Ticket tab before its screen's code has arrived: its bar over the cards held on the phone, in
 * plain elements, so that the toolkit's start-up has nothing in it to upgrade (and hide meanwhile).
 * The page's own script fills the first frame's copy; the live shell draws the kept list into it.
 */
export function TicketTabFrame({ cards, children }: { cards: readonly FrameCard[]; children?: ReactNode }) {
  return (
    <div className="q-tab-frame">
      <header className="q-tab-frame__bar">
        <h1 className="q-tab-frame__title">{TAB_TITLES[TICKET_TAB]}</h1>
      </header>
      <div className="q-tab-frame__body">
        {children}
        <TicketCardList cards={cards} />
      </div>
    </div>
  );
}

/**
 * A tab's app bar over an empty body: what a tab shows before its screen's code has arrived, in the
 * page's first frame once its button is tapped and in the live shell while the screen loads. The
 * map's is its header over the grey map area; the Ticket tab's holds the `cards` kept on the phone.
 * `children` fill its body (above the Ticket tab's cards).
 */
export function HomeTabFrame({
  index,
  cards = [],
  children,
}: {
  index: number;
  cards?: readonly FrameCard[];
  children?: ReactNode;
}) {
  if (index === MAP_TAB) return <MappaFrame>{children}</MappaFrame>;
  if (index === TICKET_TAB) return <TicketTabFrame cards={cards}>{children}</TicketTabFrame>;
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

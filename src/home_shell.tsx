// The first screen: the five home tabs, only the selected one visible, above the bottom bar. The
// selected tab is created first; the others follow in the first idle moment after it has been
// painted (at once if one is opened before), and every tab then stays alive.
import {
  Component,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useLayoutEffect,
  useState,
} from 'react';
import { HomeShellFrame, HomeTabFrame, MAP_TAB, TICKET_TAB } from './home_shell_frame';
import type { Observable } from './lib/observable';
import type { Purchase } from './models/purchase';
import { GpsDeniedBanner } from './pages/mappa/gps_denied_banner';
import { MappaStart } from './pages/mappa/mappa_start';
import { AppNav } from './services/app_navigation';
import { frameCardOf, WALLET_FRAME_CARDS } from './services/wallet_frame';
import { WalletService } from './services/wallet_service';
import { CodeLoadFailed } from './ui/code_load_failed';
import { onNetworkReturn } from './ui/network_return';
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

/** A tab screen; `attempt` counts the shell's retries after its code failed to arrive. */
export type TabScreen = ComponentType<{ attempt?: number }>;

/**
 * The code of one screen: loaded once, and loaded again for a new attempt after it failed. Once it
 * has arrived the screen draws at once, without the Suspense fallback `React.lazy` always shows
 * first.
 */
class _RetryableLoad {
  private _failed = false;
  private _attempt = 0;
  private _loading: Promise<{ default: ComponentType }> | null = null;
  private _loaded: ComponentType | null = null;
  private _screen: ComponentType;

  constructor(private readonly _load: () => Promise<{ default: ComponentType }>) {
    this._screen = this._lazy();
  }

  /** Starts loading the code, once; settles when it has arrived or failed to. */
  preload(): Promise<void> {
    return this._fetch().then(
      () => undefined,
      () => undefined,
    );
  }

  /** `React.lazy` alone keeps a failure for good; a new attempt gets a new one. */
  at(attempt: number): ComponentType {
    if (this._loaded !== null) return this._loaded;
    if (this._failed && attempt !== this._attempt) {
      this._failed = false;
      this._attempt = attempt;
      this._screen = this._lazy();
    }
    return this._screen;
  }

  private _fetch(): Promise<{ default: ComponentType }> {
    this._loading ??= this._load().then(
      (module) => {
        this._loaded = module.default;
        return module;
      },
      (error: unknown) => {
        this._failed = true;
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  private _lazy(): ComponentType {
    return lazy(() => this._fetch());
  }
}

function _LazyScreen({ code, attempt }: { code: _RetryableLoad; attempt: number }) {
  const Screen = code.at(attempt);
  return <Screen />;
}

/** A tab screen whose code can be asked for before it is drawn. */
export type LoadableScreen = TabScreen & { preload(): Promise<void> };

function _screenOf(code: _RetryableLoad): LoadableScreen {
  return Object.assign(
    ({ attempt = 0 }: { attempt?: number }) => <_LazyScreen code={code} attempt={attempt} />,
    { preload: () => code.preload() },
  );
}

/** A lazily loaded screen that loads again on a new attempt after its code failed to arrive. */
export function retryableLazy(load: () => Promise<{ default: ComponentType }>): LoadableScreen {
  return _screenOf(new _RetryableLoad(load));
}

const SCREENS = [LOADERS[0], LOADERS[1], LOADERS[2], LOADERS[3], LOADERS[4]].map(retryableLazy);

/**
 * Starts loading the code of tab `index`'s screen; the shell finds it there when it draws it. Settles
 * once the code has arrived or failed to (a failure is the shell's to show, once it draws the tab).
 */
export function preloadTab(index: number): Promise<void> {
  return SCREENS[index]?.preload() ?? Promise.resolve();
}

/**
 * The tab screens in tab order: map, wallet, buy, history, user. Each is loaded lazily behind its
 * own Suspense boundary, which shows the tab's frame while its code loads.
 */
export const HOME_SCREENS: readonly TabScreen[] = SCREENS;

interface TabBoundaryProps {
  index: number;
  shown: boolean;
  tickets: Observable<readonly Purchase[]>;
  children: (attempt: number) => ReactNode;
}

/**
 * A tab's frame in the live shell, while its code loads or after it failed to: the Ticket tab's holds
 * the first cards of the list kept on the phone, as the page's first frame drew them.
 */
function LiveTabFrame({
  index,
  tickets,
  children,
}: {
  index: number;
  tickets: Observable<readonly Purchase[]>;
  children?: ReactNode;
}) {
  if (index === MAP_TAB && MappaStart.refusedAtStart)
    // As the first frame said it, until the map's code says it in the same place.
    return (
      <HomeTabFrame index={index}>
        {children}
        <div className="mappa-top">
          <GpsDeniedBanner />
        </div>
      </HomeTabFrame>
    );
  if (index !== TICKET_TAB) return <HomeTabFrame index={index}>{children}</HomeTabFrame>;
  return <KeptTicketsFrame tickets={tickets}>{children}</KeptTicketsFrame>;
}

function KeptTicketsFrame({
  tickets,
  children,
}: {
  tickets: Observable<readonly Purchase[]>;
  children?: ReactNode;
}) {
  const list = useObservable(tickets);
  const cards = list.slice(0, WALLET_FRAME_CARDS).map(frameCardOf);
  return (
    <HomeTabFrame index={TICKET_TAB} cards={cards}>
      {children}
    </HomeTabFrame>
  );
}

/**
 * One tab whose screen failed (its code did not arrive, say) shows its frame with a retry, and the
 * rest of the app goes on. It tries again by itself when the tab is opened or the network returns.
 */
class _TabBoundary extends Component<TabBoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };
  private _stop = () => {};

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidMount(): void {
    this._stop = onNetworkReturn(this._retry);
  }

  override componentWillUnmount(): void {
    this._stop();
  }

  override componentDidUpdate(previous: TabBoundaryProps): void {
    if (this.props.shown && !previous.shown) this._retry();
  }

  private readonly _retry = () => {
    if (this.state.failed) this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children(this.state.attempt);
    return (
      <LiveTabFrame index={this.props.index} tickets={this.props.tickets}>
        <CodeLoadFailed onRetry={this._retry} />
      </LiveTabFrame>
    );
  }
}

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
  /** The wallet's shown list, drawn by the Ticket tab's frame while its code loads. */
  tickets?: Observable<readonly Purchase[]>;
  screens?: readonly TabScreen[];
  /** When the tabs not shown first are created; the page's first idle moment unless given. */
  idle?: WhenIdle;
}

export function HomeShell({
  nav = AppNav.instance,
  tickets = WalletService.instance.tickets,
  screens = HOME_SCREENS,
  idle = whenIdle,
}: HomeShellProps) {
  const selected = useObservable(nav.tab);
  const [allCreated, setAllCreated] = useState(false);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!opened.has(selected)) setOpened(new Set([...opened, selected]));

  // A layout effect, so that its frame callback comes before any a screen asks for in its own
  // effects: the mark is the first task after the first tab's paint, ahead of the work that screens
  // start once they are painted (the map's library).
  useLayoutEffect(() => {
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
          <_TabBoundary key={index} index={index} tickets={tickets} shown={index === selected}>
            {(attempt) => (
              <Suspense fallback={<LiveTabFrame index={index} tickets={tickets} />}>
                <Screen attempt={attempt} />
              </Suspense>
            )}
          </_TabBoundary>
        ) : null,
      )}
      onTap={(index) => nav.goToTab(index)}
    />
  );
}

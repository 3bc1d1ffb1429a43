import { setupIonicReact } from '@ionic/react';
import { lazy, type ReactNode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import './app_theme.css';
import { HomeShell, retryableLazy } from './home_shell';
import { Observable } from './lib/observable';
import { Purchase } from './models/purchase';
import { GPS_DENIED_TEXT } from './pages/mappa/gps_denied_banner';
import { MappaStart } from './pages/mappa/mappa_start';
import {
  MappaPlaceholder,
  PlaceholderPage,
  StoricoPlaceholder,
  TicketPlaceholder,
} from './pages/placeholder_page';
import { QuarnivoApp } from './quarnivo_app';
import { AppNav } from './services/app_navigation';
import { CODE_LOAD_FAILED } from './ui/code_load_failed';

beforeAll(() => {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
});

let root: Root | null = null;
let host: HTMLElement | null = null;

// Stand-ins for the tab screens, so that no screen's own start-up reaches for the platform here.
const PLACEHOLDERS = [
  MappaPlaceholder,
  TicketPlaceholder,
  () => <PlaceholderPage title="Acquista" />,
  StoricoPlaceholder,
  () => <PlaceholderPage title="Utente" />,
];

// The other tabs are created at once rather than in the page's first idle moment.
const atOnce = (task: () => void) => {
  task();
  return () => {};
};

function placeholderApp(nav: AppNav): ReactNode {
  return (
    <QuarnivoApp lifecycle={lifecycle} nav={nav}>
      <HomeShell nav={nav} screens={PLACEHOLDERS} idle={atOnce} />
    </QuarnivoApp>
  );
}

/** An idle moment that comes when the test says so. */
function idleByHand() {
  const tasks: Array<() => void> = [];
  return {
    idle: (task: () => void) => {
      tasks.push(task);
      return () => tasks.splice(tasks.indexOf(task), 1);
    },
    asked: () => tasks.length,
    come: () =>
      flushSync(() => {
        for (const task of tasks.splice(0)) task();
      }),
  };
}

function mount(ui: ReactNode): void {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(ui));
}

afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  vi.useRealTimers();
});

const lifecycle = { create: () => {}, dispose: () => {} };

/** A tab screen with something to lose: a mount counter, a text field and a long scrolled list. */
function StatefulTab({ name, mounts }: { name: string; mounts: Record<string, number> }) {
  const [text, setText] = useState('');
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name, mounts]);
  return (
    <div data-testid={`scroll-${name}`} style={{ height: '100%', overflowY: 'auto' }}>
      <h1>{`screen ${name}`}</h1>
      <input aria-label={`field ${name}`} value={text} onChange={(e) => setText(e.target.value)} />
      {Array.from({ length: 80 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed filler list
        <p key={i}>{`row ${i}`}</p>
      ))}
    </div>
  );
}

function visibleTab(): string | null {
  const tabs = [...document.querySelectorAll<HTMLElement>('.home-shell__tab')];
  const shown = tabs.filter((t) => getComputedStyle(t).visibility === 'visible');
  return shown.length === 1 ? (shown[0].dataset.tab ?? null) : `${shown.length} visible`;
}

describe('QuarnivoApp and HomeShell', () => {
  it('creates the first tab at once, the other four in the first idle moment after its paint, and keeps each alive with its state', async () => {
    const nav = new AppNav();
    const mounts: Record<string, number> = {};
    const names = ['map', 'wallet', 'buy', 'history', 'user'];
    const screens = names.map((n) => () => <StatefulTab name={n} mounts={mounts} />);
    const idle = idleByHand();
    mount(
      <QuarnivoApp lifecycle={lifecycle} nav={nav}>
        <HomeShell nav={nav} screens={screens} idle={idle.idle} />
      </QuarnivoApp>,
    );
    expect(mounts).toEqual({ map: 1 });
    expect(visibleTab()).toBe('0');
    // Asked for once the first tab has been painted.
    await expect.poll(idle.asked).toBe(1);
    expect(mounts).toEqual({ map: 1 });
    idle.come();
    expect(mounts).toEqual({ map: 1, wallet: 1, buy: 1, history: 1, user: 1 });

    await userEvent.fill(page.getByLabelText('field map'), 'typed on the map');
    const mapScroll = page.getByTestId('scroll-map').element() as HTMLElement;
    mapScroll.scrollTop = 600;

    await page.getByRole('button', { name: 'Ticket' }).click();
    expect(visibleTab()).toBe('1');
    await userEvent.fill(page.getByLabelText('field wallet'), 'typed in the wallet');
    await page.getByRole('button', { name: 'Mappa' }).click();
    expect(visibleTab()).toBe('0');

    expect((page.getByLabelText('field map').element() as HTMLInputElement).value).toBe('typed on the map');
    expect(mapScroll.scrollTop).toBe(600);
    expect((page.getByLabelText('field wallet', { exact: true }).element() as HTMLInputElement).value).toBe(
      'typed in the wallet',
    );
    expect(mounts).toEqual({ map: 1, wallet: 1, buy: 1, history: 1, user: 1 });
  });

  it('creates a tab opened before the idle moment at once, and the others still only then', async () => {
    const nav = new AppNav();
    const mounts: Record<string, number> = {};
    const names = ['map', 'wallet', 'buy', 'history', 'user'];
    const screens = names.map((n) => () => <StatefulTab name={n} mounts={mounts} />);
    const idle = idleByHand();
    // A tab chosen before the shell exists (a tap in the page's first frame) is the one created first.
    nav.goToTab(3);
    mount(
      <QuarnivoApp lifecycle={lifecycle} nav={nav}>
        <HomeShell nav={nav} screens={screens} idle={idle.idle} />
      </QuarnivoApp>,
    );
    expect(mounts).toEqual({ history: 1 });
    expect(visibleTab()).toBe('3');
    await page.getByRole('button', { name: 'Ticket' }).click();
    expect(visibleTab()).toBe('1');
    expect(mounts).toEqual({ history: 1, wallet: 1 });
    await expect.poll(idle.asked).toBe(1);
    idle.come();
    expect(mounts).toEqual({ map: 1, wallet: 1, buy: 1, history: 1, user: 1 });
  });

  it("shows a tab's app bar while its screen's code is still on its way, and the Ticket tab the kept cards", async () => {
    const nav = new AppNav();
    const never = lazy(() => new Promise<{ default: () => ReactNode }>(() => {}));
    const kept = Purchase.fromJson({ id: 5, code: 'KEPT-5', remaining: 2, is_active: true }, 'device', 't5');
    const tickets = new Observable<readonly Purchase[]>([kept]);
    mount(
      <QuarnivoApp lifecycle={lifecycle} nav={nav}>
        <HomeShell
          nav={nav}
          tickets={tickets}
          screens={[MappaPlaceholder, never, never, never, never]}
          idle={atOnce}
        />
      </QuarnivoApp>,
    );
    await page.getByRole('button', { name: 'Ticket' }).click();
    await expect
      .poll(() =>
        [...document.querySelectorAll('.home-shell__tab :is(ion-title, .q-tab-frame__title)')].map(
          (t) => t.textContent,
        ),
      )
      .toEqual(['Mappa', 'I miei ticket', 'Acquista', 'Storico', 'Utente']);
    expect(visibleTab()).toBe('1');
    const codes = () =>
      [...document.querySelectorAll('[data-tab="1"] .tp-card-code')].map((c) => c.textContent);
    expect(codes()).toEqual(['KEPT-5']);
    // The list follows the wallet while the code is still missing.
    tickets.value = [];
    await expect.poll(codes).toEqual([]);
  });

  it("draws the map tab's refused-position banner while its code is on its way, once the first frame said it", async () => {
    const never = lazy(() => new Promise<{ default: () => ReactNode }>(() => {}));
    MappaStart.refusedAtStart = true;
    try {
      mount(
        <QuarnivoApp lifecycle={lifecycle}>
          <HomeShell screens={[never, never, never, never, never]} idle={atOnce} />
        </QuarnivoApp>,
      );
      await expect.element(page.getByRole('alert')).toHaveTextContent(GPS_DENIED_TEXT);
    } finally {
      MappaStart.refusedAtStart = false;
    }
  });

  it('a tab whose code does not arrive shows its frame with a retry while the rest goes on, and loads when tried again', async () => {
    const nav = new AppNav();
    let attempts = 0;
    let arrives = false;
    const history = retryableLazy(async () => {
      attempts += 1;
      if (!arrives) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: () => <p>screen history</p> };
    });
    const user = () => <PlaceholderPage title="Utente" />;
    const buy = () => <PlaceholderPage title="Acquista" />;
    // The app opens on the wallet; the history's code fails in the idle-time creation.
    nav.goToTab(1);
    mount(
      <QuarnivoApp lifecycle={lifecycle} nav={nav}>
        <HomeShell
          nav={nav}
          screens={[MappaPlaceholder, TicketPlaceholder, buy, history, user]}
          idle={atOnce}
        />
      </QuarnivoApp>,
    );
    const failed = page.getByText(CODE_LOAD_FAILED);
    await expect.element(failed).toBeInTheDocument();
    expect(visibleTab()).toBe('1');
    expect(document.querySelector('[data-tab="1"] ion-title')?.textContent).toBe('Ticket');
    await expect.element(page.getByRole('button', { name: 'Storico' })).toBeVisible();

    // Opening the tab tries again; still no code: its app bar, the word and the retry.
    await page.getByRole('button', { name: 'Storico' }).click();
    await expect.poll(() => attempts).toBe(2);
    await expect.element(failed).toBeVisible();
    const tab = document.querySelector('.home-shell__tab[data-tab="3"]') as HTMLElement;
    expect(tab.querySelector('ion-title')?.textContent).toBe('Storico');

    arrives = true;
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.element(page.getByText('screen history')).toBeVisible();
    expect(document.body.textContent).not.toContain(CODE_LOAD_FAILED);
  });

  it('a tab whose code did not arrive loads once the network returns', async () => {
    const nav = new AppNav();
    let arrives = false;
    const history = retryableLazy(async () => {
      if (!arrives) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: () => <p>screen history</p> };
    });
    mount(
      <QuarnivoApp lifecycle={lifecycle} nav={nav}>
        <HomeShell
          nav={nav}
          screens={[...PLACEHOLDERS.slice(0, 3), history, PLACEHOLDERS[4]]}
          idle={atOnce}
        />
      </QuarnivoApp>,
    );
    await expect.element(page.getByText(CODE_LOAD_FAILED)).toBeInTheDocument();
    arrives = true;
    window.dispatchEvent(new Event('online'));
    await expect.element(page.getByText('screen history')).toBeInTheDocument();
    expect(visibleTab()).toBe('0');
  });

  it('draws a tab whose code has already arrived in its first commit, not its frame first', async () => {
    const never = lazy(() => new Promise<{ default: () => ReactNode }>(() => {}));
    const ticket = retryableLazy(async () => ({ default: () => <p className="live-ticket">live wallet</p> }));
    const app = (nav: AppNav) => (
      <QuarnivoApp lifecycle={lifecycle} nav={nav}>
        <HomeShell
          nav={nav}
          tickets={new Observable<readonly Purchase[]>([])}
          screens={[MappaPlaceholder, ticket, never, never, never]}
          idle={atOnce}
        />
      </QuarnivoApp>
    );
    await ticket.preload();
    const nav = new AppNav();
    nav.goToTab(1);
    mount(app(nav));
    // Drawn in the very first commit: no frame in between.
    expect(document.querySelector('[data-tab="1"] .q-tab-frame')).toBeNull();
    expect(document.querySelector('[data-tab="1"] .live-ticket')?.textContent).toBe('live wallet');
  });

  it('opens on the placeholder tabs with the map first and the five labels in the bar', async () => {
    const nav = new AppNav();
    mount(placeholderApp(nav));
    expect(document.title).toBe('Quarnivo');
    const labels = [...document.querySelectorAll('.nav-button__label')].map((l) => l.textContent);
    expect(labels).toEqual(['Mappa', 'Ticket', 'Acquista', 'Storico', 'Utente']);
    expect(visibleTab()).toBe('0');
    // The other tabs come once the first has been painted.
    await expect
      .poll(() => [...document.querySelectorAll('.home-shell__tab ion-title')].map((t) => t.textContent))
      .toEqual(['Mappa', 'Ticket', 'Acquista', 'Storico', 'Utente']);
  });

  it('draws app bars flat and white with a dark title at the start, on white screens', async () => {
    mount(placeholderApp(new AppNav()));
    const tab = document.querySelector('.home-shell__tab[data-tab="0"]') as HTMLElement;
    const header = tab.querySelector('ion-header') as HTMLElement;
    const title = tab.querySelector('ion-title') as HTMLElement;
    await expect.poll(() => title.shadowRoot?.querySelector('.toolbar-title') ?? null).not.toBeNull();
    const inner = title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
    const toolbarBackground = (tab.querySelector('ion-toolbar') as HTMLElement).shadowRoot?.querySelector(
      '.toolbar-background',
    ) as HTMLElement;
    const content = tab.querySelector('ion-content') as HTMLElement;
    expect({
      shadow: getComputedStyle(header).boxShadow,
      bar: getComputedStyle(toolbarBackground).backgroundColor,
      title: getComputedStyle(inner).color,
      align: getComputedStyle(inner).textAlign,
      screen: getComputedStyle(content).getPropertyValue('--background').trim().toUpperCase(),
    }).toEqual({
      shadow: 'none',
      bar: 'rgb(255, 255, 255)',
      title: 'rgb(17, 24, 39)',
      align: 'start',
      screen: '#FFFFFF',
    });
  });

  it('goToTab from outside any screen switches the visible tab and the highlight', async () => {
    const nav = new AppNav();
    mount(placeholderApp(nav));
    flushSync(() => nav.goToTab(1));
    expect(visibleTab()).toBe('1');
    await expect
      .element(page.getByRole('button', { name: 'Ticket' }))
      .toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByRole('button', { name: 'Mappa' })).not.toHaveAttribute('aria-current');
    expect(getComputedStyle(page.getByRole('button', { name: 'Ticket' }).element()).color).toBe(
      'rgb(29, 78, 216)',
    );
  });

  it('binds the screen stack and the snack host once shown, before onReady, and clears them when gone', () => {
    const nav = new AppNav();
    const seen: boolean[] = [];
    mount(
      <QuarnivoApp
        lifecycle={lifecycle}
        nav={nav}
        onReady={() => seen.push(nav.navigatorKey.current !== null, nav.messengerKey.current !== null)}
      />,
    );
    expect(seen).toEqual([true, true]);
    flushSync(() => root?.unmount());
    root = null;
    expect(nav.navigatorKey.current).toBeNull();
    expect(nav.messengerKey.current).toBeNull();
  });

  it('runs the lifecycle handlers on creation and on disposal', () => {
    const calls: string[] = [];
    mount(
      <QuarnivoApp
        lifecycle={{ create: () => calls.push('create'), dispose: () => calls.push('dispose') }}
        nav={new AppNav()}
      />,
    );
    expect(calls).toEqual(['create']);
    flushSync(() => root?.unmount());
    root = null;
    expect(calls).toEqual(['create', 'dispose']);
  });
});

describe('snack messages', () => {
  it('a snack before the root exists shows nothing and throws nothing', () => {
    const nav = new AppNav();
    expect(() => nav.snack('Ticket aggiunto al portafoglio.')).not.toThrow();
    mount(placeholderApp(nav));
    expect(document.querySelector('.q-snack')).toBeNull();
  });

  it('two quick snacks leave only the second, which closes itself after 4 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = new AppNav();
    mount(placeholderApp(nav));
    flushSync(() => {
      nav.snack('Pesa non trovata.');
      nav.snack('Ticket aggiunto al portafoglio.');
    });
    const shown = () => [...document.querySelectorAll('.q-snack')].map((s) => s.textContent);
    expect(shown()).toEqual(['Ticket aggiunto al portafoglio.']);
    flushSync(() => vi.advanceTimersByTime(3_999));
    expect(shown()).toEqual(['Ticket aggiunto al portafoglio.']);
    flushSync(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('a snack with an action shows its button; a tap closes the message and runs it once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = new AppNav();
    mount(placeholderApp(nav));
    const runs: string[] = [];
    flushSync(() =>
      nav.snack('Sessione scaduta. Accedi di nuovo.', { label: 'Accedi', run: () => runs.push('run') }),
    );
    const snack = page.getByRole('status');
    await expect.element(snack.getByText('Sessione scaduta. Accedi di nuovo.')).toBeVisible();
    await snack.getByRole('button', { name: 'Accedi' }).click();
    expect(runs).toEqual(['run']);
    expect(document.querySelector('.q-snack')).toBeNull();
  });

  it('a second snack restarts the 4 seconds', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = new AppNav();
    mount(placeholderApp(nav));
    flushSync(() => nav.snack('uno'));
    flushSync(() => vi.advanceTimersByTime(3_000));
    flushSync(() => nav.snack('due'));
    flushSync(() => vi.advanceTimersByTime(3_000));
    expect(document.querySelector('.q-snack')?.textContent).toBe('due');
    flushSync(() => vi.advanceTimersByTime(1_000));
    expect(document.querySelector('.q-snack')).toBeNull();
  });

  const intersects = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each<[string, (nav: AppNav, body: ReactNode) => void]>([
    ['a bottom sheet', (nav, body) => void nav.navigatorKey.current?.showBottomSheet(() => body)],
    ['a dialog', (nav, body) => void nav.navigatorKey.current?.showDialog(() => body)],
  ])('a snack over %s covers none of its buttons, and stays on screen', async (_name, show) => {
    const nav = new AppNav();
    mount(placeholderApp(nav));
    flushSync(() =>
      show(
        nav,
        <div style={{ padding: 16 }}>
          <h2 id="t">Acquista ticket</h2>
          <p style={{ height: 120 }}>Pesa Pubblica Cuneo</p>
          <button type="button" style={{ width: '100%', minHeight: 48 }}>
            Paga e ottieni il ticket
          </button>
        </div>,
      ),
    );
    flushSync(() => nav.snack('Nessuna connessione: il pagamento non è partito. Riprova quando sei online.'));
    const button = page.getByRole('button', { name: 'Paga e ottieni il ticket' });
    await expect.element(button).toBeVisible();
    // Past the entry's opening animation, where the button has come to rest.
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished));
    const snack = document.querySelector('.q-snack')?.getBoundingClientRect();
    expect(snack).toBeDefined();
    if (snack === undefined) return;
    expect(intersects(snack, button.element().getBoundingClientRect())).toBe(false);
    expect(snack.top).toBeGreaterThanOrEqual(0);
    expect(snack.bottom).toBeLessThanOrEqual(window.innerHeight);
  });
});

// The first frame's bar script as the page gets it: a page opened by a tab link shows that tab in
// its first frame, and never a tab other than the one the app's own link handling then opens.
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTabLinks } from '../scripts/code_script_store.mjs';
import { AppShell } from './app_shell';
import barSource from './app_shell_bar.js?raw';
import { tabLinkTab } from './lib/tab_link';
import { TAB_LINK_TABS } from './lib/tab_link_tabs';
import { launchLinkOf } from './platform/web/web_app_links';

const barScript = withTabLinks(barSource, TAB_LINK_TABS);
const start = location.href;
const carried = (...links: string[]) =>
  `/app/?${links.map((l) => `link=${encodeURIComponent(l)}`).join('&')}`;

let root: HTMLElement | null = null;

afterEach(async () => {
  // The bar goes live after the first frame: let it, before its page goes.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  root?.remove();
  history.replaceState(null, '', start);
});

/** The tab the first frame shows once its bar script has run on the page at `address`. */
function frameTabAt(address: string): number {
  history.replaceState(null, '', address);
  root = document.createElement('div');
  root.id = 'root';
  root.innerHTML = renderToStaticMarkup(<AppShell />);
  document.body.append(root);
  new Function(barScript)();
  const buttons = [...root.querySelectorAll('nav .nav-button')];
  return buttons.findIndex((b) => b.getAttribute('aria-current') === 'page');
}

/** The tab the app's link handling opens for the page at `address`, or null. */
function appTabAt(address: string): number | null {
  const link = launchLinkOf(new URL(address, location.origin).href);
  return link === null ? null : (tabLinkTab(link) ?? null);
}

const MAP = 0;

describe('a start by a tab link', () => {
  it.each([
    ['the Ticket shortcut', carried('quarnivo://tab/ticket'), 1],
    ['the Acquista shortcut', carried('quarnivo://tab/acquista'), 2],
    ['a link not encoded', '/app/?link=quarnivo://tab/ticket', 1],
    ['a host in capitals, further segments and a query', carried('quarnivo://TAB/acquista/x?y=1'), 2],
    ['the last of two links', carried('quarnivo://tab/acquista', 'quarnivo://tab/ticket'), 1],
    ['a tab no shortcut opens', carried('quarnivo://tab/storico'), MAP],
    ['a name in capitals', carried('quarnivo://tab/Ticket'), MAP],
    ['a wallet link', carried('quarnivo://wallet/add?token=t'), MAP],
    ['another scheme', carried('https://tab/ticket'), MAP],
    ['no link', '/app/', MAP],
    ['a link that is no address', '/app/?link=%%', MAP],
    // The app opens the link's tab once its code has loaded; the frame leaves the unusual forms to it.
    ['a name written in escapes', carried('quarnivo://tab/%74icket'), MAP],
    [
      "a card payment's return",
      `/app/?payment_intent=pi_1&redirect_status=succeeded&${carried('quarnivo://tab/ticket').slice(6)}`,
      MAP,
    ],
    ['a purchase page', `/acquista/7?${carried('quarnivo://tab/ticket').slice(6)}`, MAP],
  ])('%s', (_case, address, shown) => {
    const frame = frameTabAt(address);
    expect(frame).toBe(shown);
    // What the frame shows is what the app opens on: the link's tab, or the map for no tab link.
    if (frame !== MAP) expect(appTabAt(address)).toBe(frame);
  });

  it('shows the tab the way a tap does, and tells the app', () => {
    const told: number[] = [];
    const listener = (e: Event) => told.push((e as CustomEvent<number>).detail);
    document.addEventListener('quarnivo:frame-tab', listener);
    try {
      frameTabAt(carried('quarnivo://tab/ticket'));
    } finally {
      document.removeEventListener('quarnivo:frame-tab', listener);
    }
    expect(told).toEqual([1]);
    const shell = root?.querySelector<HTMLElement>('.home-shell');
    expect(shell?.dataset.frameTab).toBe('1');
    expect(shell?.querySelector('[data-tab="1"] h1')?.textContent).toBe('I miei ticket');
    expect(shell?.querySelector('[data-tab="0"]')?.classList).toContain('home-shell__tab--hidden');
  });
});

describe('the bar before and after the first frame', () => {
  /** The frame as the page holds it, with its files waiting for the first paint. */
  function framePage() {
    root = document.createElement('div');
    root.id = 'root';
    root.innerHTML = renderToStaticMarkup(<AppShell />);
    document.body.append(root);
    const later = document.createElement('template');
    later.dataset.afterPaint = '';
    later.innerHTML = '<link rel="stylesheet" href="data:text/css,">';
    root.after(later);
    return {
      buttons: () => [...(root?.querySelectorAll<HTMLButtonElement>('nav .nav-button') ?? [])],
      asked: () => document.head.querySelectorAll('link[href="data:text/css,"]').length,
      cleanUp: () => {
        later.remove();
        for (const link of document.head.querySelectorAll('link[href="data:text/css,"]')) link.remove();
      },
    };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks nothing of the browser before the first frame, and takes taps right after it', async () => {
    const query = vi.spyOn(navigator.permissions, 'query');
    const observe = vi.spyOn(PerformanceObserver.prototype, 'observe');
    const page = framePage();
    try {
      new Function(barScript)();
      expect(page.buttons().every((b) => b.disabled)).toBe(true);
      expect(query).not.toHaveBeenCalled();
      expect(observe).not.toHaveBeenCalled();
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      expect(page.buttons().some((b) => b.disabled)).toBe(false);
      expect(query).toHaveBeenCalledTimes(1);
      page.buttons()[3].click();
      expect(root?.querySelector<HTMLElement>('.home-shell')?.dataset.frameTab).toBe('3');
    } finally {
      page.cleanUp();
    }
  });

  it('gets ready all the same on a page that draws no frame, after a short wait', () => {
    // A page not shown: no frame is ever drawn.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const page = framePage();
    try {
      new Function(barScript)();
      vi.advanceTimersByTime(199);
      expect(page.buttons().every((b) => b.disabled)).toBe(true);
      expect(page.asked()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(page.buttons().some((b) => b.disabled)).toBe(false);
      expect(page.asked()).toBe(1);
    } finally {
      page.cleanUp();
    }
  });
});

// Mounts a component the way the app shows it: inside the root (Ionic, the screen stack host, the
// snack host) bound to a fresh AppNav, so that a test sees the same stack, back handling and snack
// messages that a user does.
import '../../app_theme.css';
import { setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, expect } from 'vitest';
import { type RenderResult, render } from 'vitest-browser-react/pure';
import type { EntryKind } from '../../lib/navigation_types';
import { QuarnivoApp, type RootLifecycleHandlers } from '../../quarnivo_app';
import { AppNav } from '../../services/app_navigation';
import type { ScreenStack } from '../screen_stack';

export interface RenderScreenOptions {
  /**
   * Where the element shows: as the base screen, where a home tab sits (the default), or opened in
   * an entry of the given kind above it.
   */
  openAs?: 'base' | EntryKind;
  /** The hub the root binds; a fresh one unless given. */
  nav?: AppNav;
  /** The root's lifecycle handlers; ones that do nothing unless given. */
  lifecycle?: RootLifecycleHandlers;
}

export interface RenderedScreen {
  stack: ScreenStack;
  nav: AppNav;
  /** Every snack message shown so far, in order. */
  snacks: readonly string[];
  /** Locators within the rendered root. */
  screen: RenderResult;
  /** The entry's promise when the element was opened in one; undefined for the base screen. */
  result: Promise<unknown> | undefined;
  /** Closes every entry, returns the history to where it was, and unmounts the root. */
  unmount(): Promise<void>;
}

const OPEN: Record<
  EntryKind,
  keyof Pick<ScreenStack, 'push' | 'pushFullscreenDialog' | 'showBottomSheet' | 'showDialog'>
> = {
  screen: 'push',
  fullscreenDialog: 'pushFullscreenDialog',
  sheet: 'showBottomSheet',
  dialog: 'showDialog',
};

const mounted = new Set<RenderedScreen>();
let toolkitReady = false;

function setUpToolkit(): void {
  if (toolkitReady) return;
  toolkitReady = true;
  // As the app sets it up; without animations, so that overlays settle at once.
  setupIonicReact({ mode: 'md', animated: false, hardwareBackButton: false });
}

function historyDepth(): number {
  const state: unknown = window.history.state;
  if (state === null || typeof state !== 'object') return 0;
  const depth = (state as Record<string, unknown>).quarnivoStackDepth;
  return typeof depth === 'number' ? depth : 0;
}

export async function renderScreen(
  element: ReactElement,
  {
    openAs = 'base',
    nav = new AppNav(),
    lifecycle = { create() {}, dispose() {} },
  }: RenderScreenOptions = {},
): Promise<RenderedScreen> {
  setUpToolkit();
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);

  const screen = await render(
    <QuarnivoApp lifecycle={lifecycle} nav={nav}>
      {openAs === 'base' ? <div className="ion-page">{element}</div> : <p>home</p>}
    </QuarnivoApp>,
    { container },
  );

  const stack = nav.navigatorKey.current;
  const host = nav.messengerKey.current;
  if (stack === null || host === null) throw new Error('renderScreen: the root did not bind its stack');
  const snacks: string[] = [];
  // Every message still reaches the real host, so the test can look at it on screen too.
  nav.messengerKey.current = {
    hideAll: () => host.hideAll(),
    show(text, durationMs, action) {
      snacks.push(text);
      host.show(text, durationMs, action);
    },
  };

  let result: Promise<unknown> | undefined;
  if (openAs !== 'base') {
    const open = OPEN[openAs];
    flushSync(() => {
      result = stack[open]<unknown>(() => element);
    });
  }

  const rendered: RenderedScreen = {
    stack,
    nav,
    snacks,
    screen,
    result,
    async unmount() {
      if (!mounted.delete(rendered)) return;
      while (stack.back()) {
        // each pass closes the top entry
      }
      // The next root must not start on this one's history entries. (Nothing to wait for when none
      // was open, so that a test on fake timers needs no real ones here.)
      if (historyDepth() !== 0) await expect.poll(historyDepth).toBe(0);
      await screen.unmount();
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

afterEach(async () => {
  for (const rendered of [...mounted]) await rendered.unmount();
});

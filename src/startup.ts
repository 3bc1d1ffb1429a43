// The ordered start-up of the app and the root's reaction to the app's lifecycle. Both take their
// collaborators as small interfaces so that main.tsx wires the real services and tests use fakes.

import { errorText } from './lib/error_text';
import type { AppLifecycle, LifecycleState } from './platform/app_lifecycle';
import type { DebugLog } from './platform/debug_log';

export interface StartupSteps {
  /** The UI toolkit and the platform channels, ready before any service touches them. */
  initToolkit(): void | Promise<void>;
  auth: { restore(): Promise<void> };
  payment: { restore(): Promise<void>; retryPendingConfirmations(): Promise<void> };
  /** `restoreKept` reads the list kept at the last run, a local read that `refresh` also starts with. */
  wallet: { refresh(): Promise<void>; restoreKept(): Promise<void> };
  /** Shows the root app; resolves once its screen stack and snack host exist. */
  showRoot(): Promise<void>;
  /**
   * Starts the home tabs' own start-up work (permission prompt, lists, checks) without waiting; the
   * tabs draw its results whenever their code has loaded.
   */
  tabs: { start(): void };
  deepLinks: { init(): Promise<void> };
  /** Kept receipts past their lifetime go at each start, once the first screen and links are done. */
  receipts?: { pruneKept(): Promise<void> };
  /**
   * The code of the tab the app opens on, loading since the entry ran. The root waits for it, at
   * most `TAB_CODE_WAIT_MS`, beside the kept list, so that its first draw is the live tab.
   */
  tabCode?: { loaded(): Promise<unknown> };
  log: DebugLog;
}

/** How long the root waits for the shown tab's code; past it, the tab's frame draws the kept list. */
export const TAB_CODE_WAIT_MS = 400;

/** Resolves when `work` settles or after `ms`, whichever is first; never rejects. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    work.then(
      () => {
        clearTimeout(timer);
        done();
      },
      () => {
        clearTimeout(timer);
        done();
      },
    );
  });
}

/** Starts `task` without waiting; a failure is logged rather than left unhandled. */
function inBackground(log: DebugLog, prefix: string, task: () => Promise<unknown>): void {
  task().catch((error: unknown) => log.line(`${prefix}${errorText(error)}`));
}

/**
 * The session is known before the wallet's first refresh chooses between account and guest; the
 * root is shown once the wallet's kept list has been read (not the refresh), and before the launch
 * link is handled, so that a purchase link finds the screen stack and the link's snack messages are
 * seen.
 */
export async function startApp(steps: StartupSteps): Promise<void> {
  await steps.initToolkit();
  // Read only now: the log is one of the platform channels that the toolkit step sets up.
  const { log } = steps;
  // The services catch their own failures; one that escapes anyway must not keep the app from showing.
  try {
    await steps.auth.restore();
  } catch (error) {
    log.line(`startApp auth restore error: ${errorText(error)}`);
  }
  try {
    await steps.payment.restore();
  } catch (error) {
    log.line(`startApp payment restore error: ${errorText(error)}`);
  }
  inBackground(log, 'startApp wallet refresh error: ', () => steps.wallet.refresh());
  inBackground(log, 'startApp payment retry error: ', () => steps.payment.retryPendingConfirmations());
  const tabCode = steps.tabCode === undefined ? null : atMost(steps.tabCode.loaded(), TAB_CODE_WAIT_MS);
  // The tickets kept on the phone are on the first screen, with no network: a driver who holds one
  // never sees an empty wallet first.
  try {
    await steps.wallet.restoreKept();
  } catch (error) {
    log.line(`startApp kept tickets error: ${errorText(error)}`);
  }
  await tabCode;
  await steps.showRoot();
  // As soon as the root is up, as when every tab was created with it: a tab's messages find the
  // snack host, and the tabs' code, loading later, holds none of it back.
  try {
    steps.tabs.start();
  } catch (error) {
    log.line(`startApp tabs error: ${errorText(error)}`);
  }
  try {
    await steps.deepLinks.init();
  } catch (error) {
    log.line(`startApp deep links error: ${errorText(error)}`);
  }
  const { receipts } = steps;
  if (receipts !== undefined) inBackground(log, 'startApp receipts error: ', () => receipts.pruneKept());
}

export interface LifecycleWallet {
  refresh(): Promise<void>;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
}

export interface RootLifecycleDeps {
  lifecycle: AppLifecycle;
  wallet: LifecycleWallet;
  payment: { retryPendingConfirmations(): Promise<void> };
  log: DebugLog;
}

/** The root app's lifecycle handlers: the wallet's timer runs exactly while the app is in front. */
export class RootLifecycle {
  private _unlisten: (() => void) | null = null;

  constructor(private readonly _deps: RootLifecycleDeps) {}

  /** The root was created: listen to the lifecycle, then start the wallet's timer. */
  create(): void {
    if (this._unlisten !== null) return;
    this._unlisten = this._deps.lifecycle.listen((state) => this.onChange(state));
    this._deps.wallet.startAutoRefresh();
  }

  onChange(state: LifecycleState): void {
    const { wallet, payment, log } = this._deps;
    switch (state) {
      case 'resumed':
        inBackground(log, 'RootLifecycle refresh error: ', () => wallet.refresh());
        wallet.startAutoRefresh();
        inBackground(log, 'RootLifecycle retry error: ', () => payment.retryPendingConfirmations());
        return;
      case 'paused':
      case 'detached':
        wallet.stopAutoRefresh();
        return;
      case 'inactive':
      case 'hidden':
        return;
    }
  }

  /** The root goes away: stop listening, then stop the timer. */
  dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._deps.wallet.stopAutoRefresh();
  }
}

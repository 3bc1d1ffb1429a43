// Entry point: the ordered start-up, then the root app on screen.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import './app_theme.css';
import { followFrameTabs, framePositionRefused } from './first_frame_taps';
import { preloadTab } from './home_shell';
import { tabLinkTab } from './lib/tab_link';
import { AcquistaList } from './pages/acquista_list';
import { MappaStart } from './pages/mappa/mappa_start';
import { reportSessionExpired, signInAgain } from './pages/session_expired_notice';
import { platform, startPlatform } from './platform';
import { QuarnivoApp } from './quarnivo_app';
import { registerServiceWorker } from './service_worker_registration';
import { AppNav } from './services/app_navigation';
import { AuthService } from './services/auth_service';
import { ConnectionStatus } from './services/connection_status';
import { PaymentService } from './services/payment_service';
import { WalletService } from './services/wallet_service';
import { WeighingNotice } from './services/weighing_notice';
import { RootLifecycle, startApp } from './startup';
import { onNetworkReturn } from './ui/network_return';

async function initToolkit(): Promise<void> {
  // The screen stack owns back (Android's button arrives as a browser back), so Ionic must not.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  await startPlatform();
  platform();
  // How old the kept tickets are, for an offline start to say so.
  void ConnectionStatus.instance.restore();
}

function showRoot(container: HTMLElement): Promise<void> {
  const { log, lifecycle } = platform();
  const rootLifecycle = new RootLifecycle({
    lifecycle,
    wallet: WalletService.instance,
    payment: PaymentService.instance,
    log,
  });
  return new Promise((ready) => {
    const onReady = () => {
      ready();
      // After the first screen, so that the worker's downloads do not compete with it.
      if (document.readyState === 'complete') registerServiceWorker();
      else window.addEventListener('load', registerServiceWorker, { once: true });
    };
    createRoot(container).render(<QuarnivoApp lifecycle={rootLifecycle} onReady={onReady} />);
  });
}

/** The tab a tab link (a home screen shortcut) that launched the app opens, or null. */
async function launchTab(): Promise<number | null> {
  try {
    const link = await platform().appLinks.launchLink();
    return link === null ? null : (tabLinkTab(link) ?? null);
  } catch {
    // The link handling reads it again, and reports what fails.
    return null;
  }
}

const container = document.getElementById('root');
if (container !== null) {
  // A tab tapped in the first frame before the code arrived is the one the app opens on.
  const stopFrameTabs = followFrameTabs((tab) => {
    preloadTab(tab);
    AppNav.instance.goToTab(tab);
  });
  // Read before the live shell replaces the frame: its first map draws the frame's banner.
  MappaStart.refusedAtStart = framePositionRefused();
  // The tab the app opens on (the map, unless one was tapped) loads its code while the start-up runs.
  preloadTab(AppNav.instance.tab.value);
  startApp({
    // The root waits a moment for it, so that its first draw is the live tab; the tab tapped in the
    // frame meanwhile, if any.
    tabCode: { loaded: () => preloadTab(AppNav.instance.tab.value) },
    initToolkit,
    get auth() {
      return AuthService.instance;
    },
    get payment() {
      return PaymentService.instance;
    },
    get wallet() {
      return WalletService.instance;
    },
    // Links are handled once the first screen is up: their code need not hold it back.
    deepLinks: {
      init: async () => {
        const { DeepLinkService } = await import('./services/deep_link_service');
        // A purchase link opens the purchase sheet; its code loads only when one arrives.
        DeepLinkService.startPurchase = async (stack, pesa) =>
          (await import('./pages/purchase_flow')).startPurchase(stack, pesa);
        await DeepLinkService.init();
      },
    },
    // Its code is the history's and a ticket's, loaded once the first screen is up.
    receipts: {
      pruneKept: async () => (await import('./services/receipt_service')).ReceiptService.instance.pruneKept(),
    },
    get log() {
      return platform().log;
    },
    showRoot: async () => {
      // Drawn first, rather than the map and then, once the link is handled, that tab.
      const tab = await launchTab();
      if (tab !== null) {
        preloadTab(tab);
        AppNav.instance.goToTab(tab);
      }
      return showRoot(container).finally(stopFrameTabs);
    },
    // Each tab reads what its own start-up found once its code has loaded.
    tabs: {
      start: () => {
        MappaStart.instance.start();
        AcquistaList.instance.start();
        reportSessionExpired({
          auth: AuthService.instance,
          nav: AppNav.instance,
          signIn: () =>
            signInAgain({
              navigatorKey: AppNav.instance.navigatorKey,
              // The login screen's code loads when the message is tapped.
              openLogin: async (stack) => (await import('./pages/login_page')).openLogin(stack),
              payment: PaymentService.instance,
              wallet: WalletService.instance,
            }),
        });
        WeighingNotice.instance.follow(WalletService.instance.tickets);
        // Back on a network after a failed look: the wallet looks again, and the offline line goes.
        onNetworkReturn(() => {
          if (ConnectionStatus.instance.offline) void WalletService.instance.refresh();
        });
      },
    },
  }).catch((error: unknown) => {
    console.error('Quarnivo failed to start', error);
  });
}

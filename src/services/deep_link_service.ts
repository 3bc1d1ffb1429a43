import { errorText } from '../lib/error_text';
import { formQueryValue, percentDecode } from '../lib/form_query';
import type { ScreenStack } from '../lib/navigation_types';
import { tabLinkTab } from '../lib/tab_link';
import type { Pesa } from '../models/pesa';
import { platform } from '../platform';
import type { AppLinks } from '../platform/app_links';
import type { DebugLog } from '../platform/debug_log';
import { webHosts } from '../settings';
import { ApiService } from './api_service';
import { AppNav } from './app_navigation';
import { PaymentService } from './payment_service';
import { type AddTokenOutcome, WalletService } from './wallet_service';

/** Opens the purchase sheet on `stack` and completes when it closes. */
export type StartPurchase = (stack: ScreenStack, pesa: Pesa) => Promise<void>;

export interface DeepLinkWallet {
  addTokenOutcome(raw: string): Promise<AddTokenOutcome>;
}

export interface DeepLinkPayments {
  /** Confirms a card payment that had to leave the page; true once its ticket is in the wallet. */
  completeRedirectedPayment(intentId: string): Promise<boolean>;
}

export interface DeepLinkNav {
  snack(text: string): void;
  goToTab(index: number): void;
  readonly navigatorKey: { readonly current: ScreenStack | null };
}

export interface DeepLinkDeps {
  appLinks: AppLinks;
  wallet: DeepLinkWallet;
  nav: DeepLinkNav;
  /** The weighbridges without a position; null when they could not be loaded. */
  getScales: () => Promise<readonly Pesa[] | null>;
  payments: DeepLinkPayments;
  /** Lower-case hosts on which purchase links are accepted. */
  webHosts: readonly string[];
  log: DebugLog;
}

const WALLET_TAB = 1;
const BUY_TAB = 2;
const USER_TAB = 4;
const STACK_LOOKS = 50;
const STACK_LOOK_INTERVAL_MS = 100;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Statuses of a returning card payment that may have taken the money. */
const PAID_STATUSES = new Set(['succeeded', 'processing']);
const UNCONFIRMED = 'Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.';

function defaultDeps(): DeepLinkDeps {
  const p = platform();
  return {
    appLinks: p.appLinks,
    get wallet() {
      return WalletService.instance;
    },
    get nav() {
      return AppNav.instance;
    },
    getScales: async () => {
      const outcome = await ApiService.instance.lookupScales();
      return outcome.kind === 'ok' ? outcome.value : null;
    },
    get payments() {
      return PaymentService.instance;
    },
    webHosts: webHosts(),
    log: p.log,
  };
}

/**
 * Blanks around, an optional sign, then decimal digits or "0x" and hexadecimal digits; a signed 64-bit
 * value. Null for anything else.
 */
export function lenientInt(text: string): number | null {
  const match = /^\s*([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))\s*$/.exec(text);
  if (match === null) return null;
  const hex = match[2] !== undefined;
  const digits = (hex ? match[2] : match[3]).replace(/^0+(?=.)/, '');
  // Past 16 hexadecimal or 19 decimal digits no value fits; reading a longer one as a BigInt costs more than its length.
  if (digits.length > (hex ? 16 : 19)) return null;
  const magnitude = BigInt(hex ? `0x${digits}` : digits);
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

/** The token of a wallet link (empty or undecodable counts as none), or undefined when it is no wallet link. */
export function walletLinkToken(link: URL): string | null | undefined {
  if (link.protocol !== 'quarnivo:' || link.hostname.toLowerCase() !== 'wallet') return undefined;
  const token = formQueryValue(link.search, 'token');
  return token === '' ? null : token;
}

/** The weighbridge id of a purchase link ("/acquista/<id>…" on one of `hosts`), or null. */
export function purchaseLinkId(link: URL, hosts: readonly string[]): number | null {
  if (!hosts.includes(link.hostname.toLowerCase())) return null;
  const path = link.pathname.startsWith('/') ? link.pathname.slice(1) : link.pathname;
  const segments = path === '' ? [] : path.split('/');
  if (segments.length < 2 || percentDecode(segments[0]) !== 'acquista') return null;
  const id = percentDecode(segments[1]);
  return id === null ? null : lenientInt(id);
}

/**
 * The intent and its status in a card's return to the app from a page of the bank's (`payment_intent`
 * for a payment, `setup_intent` for a card saved from the payment methods screen), or null for any
 * other link.
 */
function cardReturnOf(
  link: URL,
  intent: 'payment_intent' | 'setup_intent',
): { intentId: string; status: string } | null {
  const intentId = formQueryValue(link.search, intent);
  const status = formQueryValue(link.search, 'redirect_status');
  if (intentId === null || intentId === '' || status === null) return null;
  return { intentId, status };
}

/** The payment intent and status of a card payment's return to the app, or null for any other link. */
export function paymentReturnOf(link: URL): { intentId: string; status: string } | null {
  return cardReturnOf(link, 'payment_intent');
}

/** Shows home tab `index` with nothing stacked above it: a tab switched under an open screen is not seen. */
function showTab(nav: DeepLinkNav, index: number): void {
  const stack = nav.navigatorKey.current;
  if (stack !== null) {
    while (stack.back()) {
      // each pass closes the top entry
    }
  }
  nav.goToTab(index);
}

async function waitForStack(nav: DeepLinkNav): Promise<ScreenStack | null> {
  for (let look = 0; look < STACK_LOOKS; look++) {
    if (nav.navigatorKey.current !== null) break;
    await new Promise((resolve) => setTimeout(resolve, STACK_LOOK_INTERVAL_MS));
  }
  return nav.navigatorKey.current;
}

/** Acts on the wallet links and purchase links with which the system opens the app. */
// biome-ignore lint/complexity/noStaticOnlyClass: one handler for the whole app, called as DeepLinkService.init()
export class DeepLinkService {
  /** Set by the purchase sheet; until then a purchase link only switches to the buy tab. */
  static startPurchase: StartPurchase | null = null;

  private static _deps: DeepLinkDeps | null = null;

  /** Collaborators, resolved on first use and kept; tests and other shells may supply their own. */
  static get deps(): DeepLinkDeps {
    DeepLinkService._deps ??= defaultDeps();
    return DeepLinkService._deps;
  }

  static set deps(next: DeepLinkDeps) {
    DeepLinkService._deps = next;
  }

  private static get _appLinks(): AppLinks {
    return DeepLinkService.deps.appLinks;
  }

  /** Handles the launch link to its end, then listens for later links for the life of the app. */
  static async init(): Promise<void> {
    const { log } = DeepLinkService.deps;
    const appLinks = DeepLinkService._appLinks;
    // A launch link handled without an answer (no network) is kept, so that opening the app again retries it.
    const answered = () => {
      try {
        appLinks.forgetLaunchLink();
      } catch (error) {
        log.line(`DeepLinkService initial error: ${errorText(error)}`);
      }
    };
    try {
      const launch = await appLinks.launchLink();
      if (launch !== null) await DeepLinkService._handle(launch, answered);
    } catch (error) {
      log.line(`DeepLinkService initial error: ${errorText(error)}`);
    }
    const onStreamError = (error: unknown) => log.line(`DeepLinkService stream error: ${errorText(error)}`);
    try {
      appLinks.links((link) => {
        // Links are handled side by side; one that fails must not stop the ones after it.
        DeepLinkService._handle(link).catch(onStreamError);
      }, onStreamError);
    } catch (error) {
      onStreamError(error);
    }
  }

  /** `answered` is called once the link needs no retry: the backend answered, or there was nothing to ask. */
  static async _handle(link: URL, answered: () => void = () => {}): Promise<void> {
    const { wallet, nav, payments, webHosts: hosts } = DeepLinkService.deps;
    const token = walletLinkToken(link);
    if (token !== undefined) {
      if (token === null) {
        answered();
        return;
      }
      const outcome = await wallet.addTokenOutcome(token);
      const added = outcome === 'added';
      // Once the backend has answered, opening the link again would only say the same.
      if (added || outcome === 'unknown') answered();
      nav.snack(added ? 'Ticket aggiunto al portafoglio.' : 'Ticket non trovato o non più valido.');
      if (added) showTab(nav, WALLET_TAB);
      return;
    }
    const tab = tabLinkTab(link);
    if (tab !== undefined) {
      answered();
      if (tab !== null) showTab(nav, tab);
      return;
    }
    const paid = paymentReturnOf(link);
    if (paid !== null) {
      if (!PAID_STATUSES.has(paid.status)) {
        answered();
        return;
      }
      // Written down by the payments before any request, so the address is no longer needed afterwards.
      const inWallet = await payments.completeRedirectedPayment(paid.intentId);
      answered();
      nav.snack(inWallet ? 'Ticket aggiunto al portafoglio.' : UNCONFIRMED);
      if (inWallet) showTab(nav, WALLET_TAB);
      return;
    }
    const setUp = cardReturnOf(link, 'setup_intent');
    if (setUp !== null) {
      // The card is the backend's once the bank has said yes: nothing to ask, only to tell, where
      // the payment methods are.
      answered();
      nav.snack(
        PAID_STATUSES.has(setUp.status) ? 'Carta salvata.' : 'Impossibile salvare la carta. Riprova.',
      );
      showTab(nav, USER_TAB);
      return;
    }
    const id = purchaseLinkId(link, hosts);
    if (id === null) {
      answered();
      return;
    }
    await DeepLinkService._openPurchase(id, answered);
  }

  static async _openPurchase(id: number, answered: () => void = () => {}): Promise<void> {
    const { nav, getScales } = DeepLinkService.deps;
    const scales = await getScales();
    if (scales !== null) answered();
    const pesa = scales?.find((p) => p.id === id);
    if (pesa === undefined) {
      nav.snack('Pesa non trovata.');
      return;
    }
    // The stack exists only once the root app is shown, which may still be on its way.
    const stack = await waitForStack(nav);
    if (stack === null) return;
    nav.goToTab(BUY_TAB);
    const start = DeepLinkService.startPurchase;
    if (start !== null) await start(stack, pesa);
  }
}

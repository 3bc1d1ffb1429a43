import { formQueryValue, percentDecode } from '../../lib/form_query';
import type { AppLinks } from '../app_links';

/**
 * The address a card payment that left the page comes back to: the payment intent and its status,
 * without the client secret, which must not stay in the address bar or reach the handling.
 */
function paymentReturnOf(page: URL): URL | null {
  const intent = formQueryValue(page.search, 'payment_intent');
  const status = formQueryValue(page.search, 'redirect_status');
  if (intent === null || intent === '' || status === null) return null;
  const link = new URL(page.href);
  link.search = new URLSearchParams({ payment_intent: intent, redirect_status: status }).toString();
  link.hash = '';
  return link;
}

/**
 * The page's own address is the launch link when it is a card payment's return or a purchase page
 * ("/acquista/<id>…"); otherwise a wallet link (a QR code or a share opened in the browser) or a tab
 * link (a home screen shortcut) may ride along in the page's "link" parameter. Whether the host is
 * one of the service's is for the link handling to decide.
 */
export function launchLinkOf(href: string): URL | null {
  let page: URL;
  try {
    page = new URL(href);
  } catch {
    return null;
  }
  const paid = paymentReturnOf(page);
  if (paid !== null) return paid;
  const segments = page.pathname.split('/').slice(1);
  if (segments.length >= 2 && percentDecode(segments[0]) === 'acquista') return page;
  const carried = formQueryValue(page.search, 'link');
  if (carried === null) return null;
  let link: URL;
  try {
    link = new URL(carried);
  } catch {
    return null;
  }
  const host = link.hostname.toLowerCase();
  const carries = link.protocol === 'quarnivo:' && (host === 'wallet' || host === 'tab');
  return carries ? link : null;
}

/**
 * Once handled, the launch link is taken out of the address bar (the app's own address replaces it),
 * so that a reload or a later start from history does not add the ticket or open the sheet again.
 */
function forgetLaunchLink(): void {
  globalThis.history.replaceState(globalThis.history.state, '', import.meta.env.BASE_URL);
}

/** A web page is opened once by its address; no link reaches it afterwards. */
export class WebAppLinks implements AppLinks {
  constructor(
    private readonly _href: () => string = () => globalThis.location.href,
    private readonly _forget: () => void = forgetLaunchLink,
  ) {}

  /** Read afresh each time: until it is forgotten, a reload finds the same link. */
  async launchLink(): Promise<URL | null> {
    return launchLinkOf(this._href());
  }

  forgetLaunchLink(): void {
    this._forget();
  }

  links(): () => void {
    return () => {};
  }
}

import { formQueryValue, percentDecode } from '../../lib/form_query';
import type { AppLinks } from '../app_links';

/**
 * The address a card payment or a card set-up that left the page comes back to: the intent and its
 * status, without the client secret, which must not stay in the address bar or reach the handling.
 */
function cardReturnOf(page: URL): URL | null {
  const status = formQueryValue(page.search, 'redirect_status');
  if (status === null) return null;
  for (const name of ['payment_intent', 'setup_intent']) {
    const intent = formQueryValue(page.search, name);
    if (intent === null || intent === '') continue;
    const link = new URL(page.href);
    link.search = new URLSearchParams({ [name]: intent, redirect_status: status }).toString();
    link.hash = '';
    return link;
  }
  return null;
}

/**
 * The page's own address is the launch link when it is a card payment's or set-up's return or a purchase page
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
  const returned = cardReturnOf(page);
  if (returned !== null) return returned;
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

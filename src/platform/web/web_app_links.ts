import { formQueryValue, percentDecode } from '../../lib/form_query';
import type { AppLinks } from '../app_links';

/**
 * The page's own address is the launch link when it is a purchase page ("/acquista/<id>…"); otherwise a
 * wallet link may ride along in the page's "link" parameter (a QR code or a share opened in the browser).
 * Whether the host is one of the service's is for the link handling to decide.
 */
export function launchLinkOf(href: string): URL | null {
  let page: URL;
  try {
    page = new URL(href);
  } catch {
    return null;
  }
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
  const isWalletLink = link.protocol === 'quarnivo:' && link.hostname.toLowerCase() === 'wallet';
  return isWalletLink ? link : null;
}

/**
 * Once read, the launch link is taken out of the address bar (the app's own address replaces it), so
 * that a reload or a later start from history does not add the ticket or open the sheet a second time.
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

  async launchLink(): Promise<URL | null> {
    const link = launchLinkOf(this._href());
    if (link !== null) this._forget();
    return link;
  }

  links(): () => void {
    return () => {};
  }
}

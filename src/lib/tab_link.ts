// Tab links ("quarnivo://tab/ticket"), with which the home screen's shortcuts open the app on a tab.
import { percentDecode } from './form_query';

const WALLET_TAB = 1;
const BUY_TAB = 2;

/**
 * The tabs a tab link can open, by the link's first path segment: the home screen's shortcuts. The
 * page's first frame reads them too (written into its bar script by the build).
 */
export const TAB_LINK_TABS: Readonly<Record<string, number>> = { ticket: WALLET_TAB, acquista: BUY_TAB };

/**
 * The tab of a tab link ("quarnivo://tab/ticket", "quarnivo://tab/acquista"; further segments and the
 * query are ignored): its index, null for another tab, or undefined when it is no tab link.
 */
export function tabLinkTab(link: URL): number | null | undefined {
  if (link.protocol !== 'quarnivo:' || link.hostname.toLowerCase() !== 'tab') return undefined;
  const first = link.pathname.split('/')[1] ?? '';
  const name = percentDecode(first);
  return name !== null && Object.hasOwn(TAB_LINK_TABS, name) ? TAB_LINK_TABS[name] : null;
}

// Tab links ("quarnivo://tab/ticket"), with which the home screen's shortcuts open the app on a tab.
import { percentDecode } from './form_query';
import { TAB_LINK_TABS } from './tab_link_tabs';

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

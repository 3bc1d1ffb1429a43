// The tabs a tab link can open, by the link's first path segment: the home screen's shortcuts. On
// its own, with no imports, so that the build can write it into the page's first frame as well.

const WALLET_TAB = 1;
const BUY_TAB = 2;

export const TAB_LINK_TABS: Readonly<Record<string, number>> = { ticket: WALLET_TAB, acquista: BUY_TAB };

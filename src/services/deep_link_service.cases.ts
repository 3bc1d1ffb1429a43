// Links and what the app makes of them, shared by the Node and the Chromium runs so that both URL
// parsers are held to the same rules.
import type { ScreenStack } from '../lib/navigation_types';
import { Pesa } from '../models/pesa';
import { FakeAppLinks } from '../platform/fakes/fake_app_links';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { DeepLinkService } from './deep_link_service';

export const TEST_WEB_HOSTS = ['localhost', 'libravia.it', 'www.libravia.it'] as const;

export type LinkMeaning =
  | { wallet: string }
  | { purchase: number }
  | { paid: string }
  | { card: string }
  | { tab: number }
  | 'nothing';

/** What a card set-up's return says, saved or not. */
const CARD_SNACKS = ['Carta salvata.', 'Impossibile salvare la carta. Riprova.'];

export const LINK_CASES: ReadonlyArray<readonly [string, LinkMeaning]> = [
  // Wallet links.
  ['quarnivo://wallet/add?token=ABC', { wallet: 'ABC' }],
  ['quarnivo://wallet?token=ABC', { wallet: 'ABC' }],
  ['quarnivo://wallet/any/other/path?token=ABC', { wallet: 'ABC' }],
  ['QUARNIVO://WALLET/ADD?token=ABC', { wallet: 'ABC' }],
  ['Quarnivo://Wallet/add?token=ABC', { wallet: 'ABC' }],
  ['quarnivo://wallet/add?token=a+b%2Bc%20d', { wallet: 'a b+c d' }],
  ['quarnivo://wallet/add?token=first&x=1&token=last', { wallet: 'last' }],
  ['quarnivo://wallet/add?%74oken=ABC', { wallet: 'ABC' }],
  ['quarnivo://wallet/add?token=%C3%A8%E2%82%AC', { wallet: 'è€' }],
  ['quarnivo://wallet/add?token=città', { wallet: 'città' }],
  ['quarnivo://wallet/add?token=a/b?c=d', { wallet: 'a/b?c=d' }],
  ['quarnivo://wallet/add?token=ABC#shown', { wallet: 'ABC' }],
  ['quarnivo://wallet/add?token=100%', { wallet: '100%' }],
  ['quarnivo://wallet/add', 'nothing'],
  ['quarnivo://wallet/add?token=', 'nothing'],
  ['quarnivo://wallet/add?token', 'nothing'],
  ['quarnivo://wallet/add?token=ABC&token=', 'nothing'],
  ['quarnivo://wallet/add?Token=ABC', 'nothing'],
  ['quarnivo://wallet/add?token=%FF%FE', 'nothing'],
  ['quarnivo://wallet/add?token=AB%C3', 'nothing'],
  ['quarnivo://ticket/add?token=ABC', 'nothing'],
  ['quarnivo:wallet?token=ABC', 'nothing'],
  ['quarnivo://wallet.libravia.it/add?token=ABC', 'nothing'],
  ['https://wallet/add?token=ABC', 'nothing'],
  // Tab links: the home screen's shortcuts.
  ['quarnivo://tab/ticket', { tab: 1 }],
  ['quarnivo://tab/acquista', { tab: 2 }],
  ['QUARNIVO://TAB/ticket', { tab: 1 }],
  ['quarnivo://tab/%74icket', { tab: 1 }],
  ['quarnivo://tab/acquista/17?token=ABC', { tab: 2 }],
  ['quarnivo://tab/Ticket', 'nothing'],
  ['quarnivo://tab/mappa', 'nothing'],
  ['quarnivo://tab', 'nothing'],
  ['quarnivo://tab/', 'nothing'],
  ['quarnivo://tab/%FF', 'nothing'],
  ['quarnivo://tabs/ticket', 'nothing'],
  ['https://libravia.it/tab/ticket', 'nothing'],
  ['quarnivo://tab.libravia.it/ticket', 'nothing'],
  // A card payment's return.
  ['https://libravia.it/?payment_intent=pi_1&redirect_status=succeeded', { paid: 'pi_1' }],
  ['http://localhost:8787/app/?redirect_status=processing&payment_intent=pi_%31', { paid: 'pi_1' }],
  ['https://libravia.it/?payment_intent=pi_1&redirect_status=failed', 'nothing'],
  ['https://libravia.it/?payment_intent=&redirect_status=succeeded', 'nothing'],
  ['https://libravia.it/?payment_intent=pi_1', 'nothing'],
  // A card set-up's return.
  ['quarnivo://pagamento?setup_intent=seti_1&redirect_status=succeeded', { card: 'Carta salvata.' }],
  ['http://localhost:8787/app/?redirect_status=processing&setup_intent=seti_1', { card: 'Carta salvata.' }],
  [
    'https://libravia.it/?setup_intent=seti_1&redirect_status=requires_payment_method',
    { card: 'Impossibile salvare la carta. Riprova.' },
  ],
  ['https://libravia.it/?setup_intent=&redirect_status=succeeded', 'nothing'],
  ['https://libravia.it/?setup_intent=seti_1', 'nothing'],
  // Purchase links.
  ['https://libravia.it/acquista/17', { purchase: 17 }],
  ['http://localhost:8787/acquista/17', { purchase: 17 }],
  ['https://www.libravia.it/acquista/17/more/segments?quantity=3', { purchase: 17 }],
  ['https://libravia.it/acquista/17/', { purchase: 17 }],
  ['HTTPS://LIBRAVIA.IT/acquista/17', { purchase: 17 }],
  ['quarnivo://libravia.it/acquista/17', { purchase: 17 }],
  ['foo://WWW.Libravia.IT/acquista/17', { purchase: 17 }],
  ['https://libravia.it/%61cquista/%31%37', { purchase: 17 }],
  ['https://libravia.it/acquista/%2017%09', { purchase: 17 }],
  ['https://libravia.it/acquista/+17', { purchase: 17 }],
  ['https://libravia.it/acquista/-5', { purchase: -5 }],
  ['https://libravia.it/acquista/007', { purchase: 7 }],
  ['https://libravia.it/acquista/0x1F', { purchase: 31 }],
  ['https://libravia.it/acquista/-0x1f', { purchase: -31 }],
  ['https://libravia.it/acquista/9223372036854775807', { purchase: Number(2n ** 63n - 1n) }],
  ['https://libravia.it/x/../acquista/17', { purchase: 17 }],
  ['https://libravia.it/acquista', 'nothing'],
  ['https://libravia.it/acquista/', 'nothing'],
  ['https://libravia.it/acquista//17', 'nothing'],
  ['https://libravia.it/acquista/abc', 'nothing'],
  ['https://libravia.it/acquista/17x', 'nothing'],
  ['https://libravia.it/acquista/1.5', 'nothing'],
  ['https://libravia.it/acquista/1%202', 'nothing'],
  ['https://libravia.it/acquista/0x', 'nothing'],
  ['https://libravia.it/acquista/0xG1', 'nothing'],
  ['https://libravia.it/acquista/0X1F', 'nothing'],
  ['https://libravia.it/acquista/+-1', 'nothing'],
  ['https://libravia.it/acquista/9223372036854775808', 'nothing'],
  ['https://libravia.it/acquista/%FF', 'nothing'],
  ['https://libravia.it/Acquista/17', 'nothing'],
  ['https://libravia.it/it/acquista/17', 'nothing'],
  ['https://libravia.it/?acquista/17', 'nothing'],
  ['https://other.it/acquista/17', 'nothing'],
  ['https://libravia.it.example.com/acquista/17', 'nothing'],
  ['https://sub.libravia.it/acquista/17', 'nothing'],
  ['mailto:acquista/17', 'nothing'],
];

const LONG = 300_000;

/**
 * Links that come from outside can be of any length: each of these would take minutes if a rule went
 * back over the link for every character. Named, since the links themselves are too long to print.
 */
export const LONG_LINK_CASES: ReadonlyArray<readonly [string, string, LinkMeaning]> = [
  [
    'a wallet link with a long token',
    `quarnivo://wallet/add?token=${'A'.repeat(LONG)}`,
    { wallet: 'A'.repeat(LONG) },
  ],
  [
    'a wallet link with a long run of "&"',
    `quarnivo://wallet/add?${'&'.repeat(LONG)}token=ABC`,
    { wallet: 'ABC' },
  ],
  [
    'a wallet link whose token is a long run of escapes',
    `quarnivo://wallet/add?token=${'%41'.repeat(LONG / 3)}`,
    { wallet: 'A'.repeat(LONG / 3) },
  ],
  [
    'a purchase link whose id has a long run of zeros',
    `https://libravia.it/acquista/${'0'.repeat(LONG)}17`,
    { purchase: 17 },
  ],
  [
    'a purchase link whose hexadecimal id has a long run of zeros',
    `https://libravia.it/acquista/0x${'0'.repeat(LONG)}11`,
    { purchase: 17 },
  ],
  ['a purchase link whose id has many digits', `https://libravia.it/acquista/${'9'.repeat(LONG)}`, 'nothing'],
  [
    'a purchase link with long runs of blanks around its id',
    `https://libravia.it/acquista/${'%20'.repeat(LONG / 3)}17${'%09'.repeat(LONG / 3)}`,
    { purchase: 17 },
  ],
  [
    'a purchase link with many further segments',
    `https://libravia.it/acquista/17${'/x'.repeat(LONG / 2)}`,
    { purchase: 17 },
  ],
  [
    "a card payment's return after many other parameters",
    `https://libravia.it/?${'x=1&'.repeat(LONG / 4)}payment_intent=pi_1&redirect_status=succeeded`,
    { paid: 'pi_1' },
  ],
];

/** The service only hands the stack on to the purchase sheet; nothing opens on it here. */
export const TEST_STACK: ScreenStack = {
  push: async () => undefined,
  pushFullscreenDialog: async () => undefined,
  showBottomSheet: async () => undefined,
  showDialog: async () => undefined,
  confirm: async () => false,
  back: () => false,
  depth: 0,
};

const purchaseIds = LINK_CASES.flatMap(([, m]) =>
  typeof m === 'object' && 'purchase' in m ? [m.purchase] : [],
);

/** Handles `link` with fakes all round and reports what it did: a token added, a sheet opened, or nothing at all. */
export async function meaningOf(link: string): Promise<LinkMeaning[]> {
  const seen: LinkMeaning[] = [];
  // A tab switch is the meaning only of a link that does nothing else.
  const tabs: LinkMeaning[] = [];
  let sideEffects = 0;
  DeepLinkService.deps = {
    appLinks: new FakeAppLinks(),
    wallet: {
      addTokenOutcome: async (raw) => {
        seen.push({ wallet: raw });
        return 'added';
      },
    },
    nav: {
      snack: (text) => {
        if (CARD_SNACKS.includes(text)) seen.push({ card: text });
        else sideEffects += 1;
      },
      goToTab: (tab) => {
        tabs.push({ tab });
      },
      navigatorKey: { current: TEST_STACK },
    },
    getScales: async () => {
      sideEffects += 1;
      return purchaseIds.map((id) => Pesa.fromJson({ id }));
    },
    payments: {
      completeRedirectedPayment: async (intentId) => {
        seen.push({ paid: intentId });
        return true;
      },
    },
    webHosts: TEST_WEB_HOSTS,
    log: new FakeDebugLog(),
  };
  DeepLinkService.startPurchase = async (_stack, pesa) => {
    seen.push({ purchase: pesa.id });
  };
  try {
    await DeepLinkService._handle(new URL(link));
  } finally {
    DeepLinkService.startPurchase = null;
  }
  if (seen.length > 0) return seen;
  if (tabs.length > 0) return tabs;
  return sideEffects === 0 ? ['nothing'] : seen;
}

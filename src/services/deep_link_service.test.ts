import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenStack } from '../lib/navigation_types';
import { Pesa } from '../models/pesa';
import { FakeAppLinks } from '../platform/fakes/fake_app_links';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { type DeepLinkNav, DeepLinkService, lenientInt } from './deep_link_service';
import {
  LINK_CASES,
  LONG_LINK_CASES,
  meaningOf,
  TEST_STACK,
  TEST_WEB_HOSTS,
} from './deep_link_service.cases';
import type { AddTokenOutcome } from './wallet_service';

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const STACK = TEST_STACK;
/** What the wallet tells of these tokens; any other token not known is unknown to the backend. */
const WALLET_OUTCOMES: Record<string, AddTokenOutcome> = { OFFLINE: 'unanswered', UNSTORED: 'unstored' };

class FakeNav implements DeepLinkNav {
  readonly effects: string[] = [];
  looks = 0;
  /** Screens, sheets or dialogs open above the home tabs; back closes the top one. */
  open = 0;
  stack: ScreenStack | null = {
    ...STACK,
    back: () => {
      if (this.open === 0) return false;
      this.open -= 1;
      this.effects.push('close');
      return true;
    },
  };

  get navigatorKey(): { readonly current: ScreenStack | null } {
    const nav = this;
    return {
      get current() {
        nav.looks += 1;
        return nav.stack;
      },
    };
  }

  snack(text: string): void {
    this.effects.push(`snack ${text}`);
  }

  goToTab(index: number): void {
    this.effects.push(`tab ${index}`);
  }
}

interface Setup {
  nav: FakeNav;
  log: FakeDebugLog;
  links: FakeAppLinks;
  /** Tokens handed to the wallet, in order; the answer comes from `known`. */
  added: string[];
  known: Set<string>;
  scales: Pesa[];
  scaleRequests: number;
  /** Weighbridge ids the purchase sheet was opened for. */
  opened: number[];
  /** Null: the weighbridges could not be loaded. */
  scalesAnswer: 'list' | null;
  /** Payment intents whose return was completed; the answer comes from `paid`. */
  completed: string[];
  paid: boolean;
}

function setup(options: { launch?: string | null; scales?: number[] } = {}): Setup {
  const s: Setup = {
    nav: new FakeNav(),
    log: new FakeDebugLog(),
    links: new FakeAppLinks(options.launch ?? null),
    added: [],
    known: new Set(['KNOWN']),
    scales: (options.scales ?? [17]).map((id) => Pesa.fromJson({ id, name: `Pesa ${id}` })),
    scaleRequests: 0,
    opened: [],
    scalesAnswer: 'list',
    completed: [],
    paid: true,
  };
  DeepLinkService.deps = {
    appLinks: s.links,
    wallet: {
      addTokenOutcome: async (raw) => {
        s.added.push(raw);
        s.nav.effects.push(`add ${raw}`);
        if (s.known.has(raw)) return 'added';
        return WALLET_OUTCOMES[raw] ?? 'unknown';
      },
    },
    nav: s.nav,
    getScales: async () => {
      s.scaleRequests += 1;
      return s.scalesAnswer === null ? null : s.scales;
    },
    payments: {
      completeRedirectedPayment: async (intentId) => {
        s.completed.push(intentId);
        s.nav.effects.push(`complete ${intentId}`);
        return s.paid;
      },
    },
    webHosts: TEST_WEB_HOSTS,
    log: s.log,
  };
  DeepLinkService.startPurchase = async (stack, pesa) => {
    expect(stack).toBe(s.nav.stack);
    s.opened.push(pesa.id);
    s.nav.effects.push(`sheet ${pesa.name}`);
  };
  return s;
}

afterEach(() => {
  DeepLinkService.startPurchase = null;
  vi.useRealTimers();
});

describe('what a link means', () => {
  it.each(LINK_CASES)('%s', async (link, meaning) => {
    expect(await meaningOf(link)).toEqual([meaning]);
  });
});

describe('what a long link means', () => {
  it.each(LONG_LINK_CASES)('%s', async (_name, link, meaning) => {
    expect(await meaningOf(link)).toEqual([meaning]);
  });
});

describe('lenientInt', () => {
  it.each([
    ['42', 42],
    [' \t42\n', 42],
    ['+0', 0],
    ['-0x10', -16],
    ['0xFFFFFFFF', 4294967295],
    ['-9223372036854775808', Number(-(2n ** 63n))],
    // One past either end of the signed 64-bit range.
    ['-9223372036854775809', null],
    ['9223372036854775808', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['0x', null],
    ['1e3', null],
    ['١٢', null],
    ['0x8000000000000000', null],
    // Leading zeros do not count towards the range.
    [`${'0'.repeat(40)}42`, 42],
    [`-0x${'0'.repeat(40)}7FFFFFFFFFFFFFFF`, -Number(2n ** 63n - 1n)],
    ['1'.repeat(20), null],
  ])('%j gives %s', (text, expected) => {
    expect(lenientInt(text)).toBe(expected);
  });
});

describe('a wallet link', () => {
  it('adds the ticket, says so and switches to the wallet tab, in that order', async () => {
    const s = setup();
    await DeepLinkService._handle(new URL('quarnivo://wallet/add?token=KNOWN'));
    expect(s.nav.effects).toEqual(['add KNOWN', 'snack Ticket aggiunto al portafoglio.', 'tab 1']);
  });

  it('with a token the wallet refuses says so and stays on the current tab', async () => {
    const s = setup();
    await DeepLinkService._handle(new URL('quarnivo://wallet/add?token=UNKNOWN'));
    expect(s.nav.effects).toEqual(['add UNKNOWN', 'snack Ticket non trovato o non più valido.']);
  });

  it('delivered twice is handled twice', async () => {
    const s = setup();
    const link = new URL('quarnivo://wallet/add?token=KNOWN');
    await DeepLinkService._handle(link);
    await DeepLinkService._handle(link);
    expect(s.added).toEqual(['KNOWN', 'KNOWN']);
  });
});

describe('a purchase link', () => {
  it('fetches the weighbridges, switches to the buy tab and waits for the sheet to close', async () => {
    const s = setup();
    const closed = deferred<void>();
    DeepLinkService.startPurchase = async (_stack, pesa) => {
      s.nav.effects.push(`sheet ${pesa.name}`);
      await closed.promise;
      s.nav.effects.push('sheet closed');
    };
    let done = false;
    const handling = DeepLinkService._handle(new URL('https://libravia.it/acquista/17')).then(() => {
      done = true;
    });
    await vi.waitFor(() => expect(s.nav.effects).toEqual(['tab 2', 'sheet Pesa 17']));
    expect(done).toBe(false);
    closed.resolve();
    await handling;
    expect(s.nav.effects).toEqual(['tab 2', 'sheet Pesa 17', 'sheet closed']);
    expect(s.scaleRequests).toBe(1);
  });

  it('takes the first weighbridge with that id', async () => {
    const s = setup({ scales: [3, 17, 17] });
    s.scales[2] = Pesa.fromJson({ id: 17, name: 'second' });
    await DeepLinkService._handle(new URL('https://libravia.it/acquista/17'));
    expect(s.nav.effects).toEqual(['tab 2', 'sheet Pesa 17']);
  });

  it.each([
    ['not listed', [3, 4], 'list'],
    ['in an empty list', [], 'list'],
    ['that could not be loaded', [17], null],
  ] as const)(
    'for a weighbridge %s says "Pesa non trovata." and opens nothing',
    async (_name, scales, answer) => {
      const s = setup({ scales: [...scales] });
      s.scalesAnswer = answer;
      s.nav.stack = null;
      await DeepLinkService._handle(new URL('https://libravia.it/acquista/17'));
      expect(s.nav.effects).toEqual(['snack Pesa non trovata.']);
      expect(s.scaleRequests).toBe(1);
      expect(s.nav.looks).toBe(0);
    },
  );

  it('until the purchase sheet is wired up, only switches to the buy tab', async () => {
    const s = setup();
    DeepLinkService.startPurchase = null;
    await DeepLinkService._handle(new URL('https://libravia.it/acquista/17'));
    expect(s.nav.effects).toEqual(['tab 2']);
  });
});

describe("a card payment's return", () => {
  const RETURN = 'https://libravia.it/?payment_intent=pi_9&redirect_status=';

  it.each([
    ['succeeded', true, ['complete pi_9', 'snack Ticket aggiunto al portafoglio.', 'tab 1']],
    ['processing', true, ['complete pi_9', 'snack Ticket aggiunto al portafoglio.', 'tab 1']],
    [
      'succeeded',
      false,
      ['complete pi_9', 'snack Pagamento riuscito ma conferma non ricevuta. Controlla i tuoi ticket.'],
    ],
    ['failed', true, []],
    ['requires_payment_method', true, []],
  ])('with status %s, the ticket in the wallet %s: %j', async (status, paid, effects) => {
    const s = setup();
    s.paid = paid;
    await DeepLinkService._handle(new URL(RETURN + status));
    expect(s.nav.effects).toEqual(effects);
  });

  it('is a return on any page, a purchase page included', async () => {
    const s = setup();
    await DeepLinkService._handle(
      new URL('https://libravia.it/acquista/17?payment_intent=pi_3&redirect_status=succeeded'),
    );
    expect(s.completed).toEqual(['pi_3']);
    expect(s.opened).toEqual([]);
  });
});

describe("a card set-up's return", () => {
  it.each([
    ['succeeded', ['snack Carta salvata.', 'tab 4']],
    ['processing', ['snack Carta salvata.', 'tab 4']],
    ['requires_payment_method', ['snack Impossibile salvare la carta. Riprova.', 'tab 4']],
  ])('with status %s says so on the user tab, and is not kept for a retry', async (status, effects) => {
    const s = setup({ launch: `quarnivo://pagamento?setup_intent=seti_4&redirect_status=${status}` });
    await DeepLinkService.init();
    expect(s.nav.effects).toEqual(effects);
    expect(s.links.forgotten).toBe(1);
    expect(s.completed).toEqual([]);
    expect(s.scaleRequests).toBe(0);
  });
});

describe('a tab link', () => {
  it.each([
    ['quarnivo://tab/ticket', ['tab 1']],
    ['quarnivo://tab/acquista', ['tab 2']],
    ['quarnivo://tab/storico', []],
  ])('%s switches to its tab without a word, asking nothing', async (link, effects) => {
    const s = setup();
    await DeepLinkService._handle(new URL(link));
    expect(s.nav.effects).toEqual(effects);
    expect(s.scaleRequests).toBe(0);
  });
});

describe('a link that shows a tab closes what is open above the home tabs first', () => {
  it.each([
    [
      'a wallet link',
      'quarnivo://wallet/add?token=KNOWN',
      ['add KNOWN', 'snack Ticket aggiunto al portafoglio.'],
    ],
    ['a shortcut to the wallet', 'quarnivo://tab/ticket', []],
    ['a shortcut to the buy tab', 'quarnivo://tab/acquista', []],
    [
      "a card payment's return",
      'https://libravia.it/?payment_intent=pi_9&redirect_status=succeeded',
      ['complete pi_9', 'snack Ticket aggiunto al portafoglio.'],
    ],
  ])('%s', async (_name, link, before) => {
    const s = setup();
    s.nav.open = 2;
    await DeepLinkService._handle(new URL(link));
    const tab = link.includes('acquista') ? 'tab 2' : 'tab 1';
    expect(s.nav.effects).toEqual([...before, 'close', 'close', tab]);
  });

  it.each([
    ['a wallet link the backend refused', 'quarnivo://wallet/add?token=UNKNOWN'],
    ['a shortcut to a tab it does not open', 'quarnivo://tab/storico'],
  ])('%s leaves what is open', async (_name, link) => {
    const s = setup();
    s.nav.open = 1;
    await DeepLinkService._handle(new URL(link));
    expect(s.nav.open).toBe(1);
    expect(s.nav.effects.filter((e) => e === 'close' || e.startsWith('tab'))).toEqual([]);
  });
});

describe('the launch link is forgotten once answered', () => {
  it.each([
    ['a wallet link the wallet took', 'quarnivo://wallet/add?token=KNOWN', (_: Setup) => {}, 1],
    // Opened again, it would only say "not found" again.
    ['a wallet link the backend refused', 'quarnivo://wallet/add?token=UNKNOWN', (_: Setup) => {}, 1],
    ['a wallet link the backend did not answer', 'quarnivo://wallet/add?token=OFFLINE', (_: Setup) => {}, 0],
    ['a wallet link the phone could not store', 'quarnivo://wallet/add?token=UNSTORED', (_: Setup) => {}, 0],
    ['a purchase link for a listed weighbridge', 'https://libravia.it/acquista/17', (_: Setup) => {}, 1],
    ['a purchase link for an unlisted weighbridge', 'https://libravia.it/acquista/99', (_: Setup) => {}, 1],
    [
      'a purchase link whose weighbridges could not be loaded',
      'https://libravia.it/acquista/17',
      (s: Setup) => {
        s.scalesAnswer = null;
      },
      0,
    ],
    [
      "a card payment's return",
      'https://libravia.it/?payment_intent=pi_9&redirect_status=succeeded',
      (s: Setup) => {
        s.paid = false;
      },
      1,
    ],
    ['a link without a token', 'quarnivo://wallet/add?token=', (_: Setup) => {}, 1],
    ["a shortcut's tab link", 'quarnivo://tab/ticket', (_: Setup) => {}, 1],
  ])('%s', async (_name, launch, arrange, forgotten) => {
    const s = setup({ launch });
    arrange(s);
    await DeepLinkService.init();
    expect(s.links.forgotten).toBe(forgotten);
  });

  it('a purchase link is forgotten before its sheet opens, so a payment leaving the page returns to the app', async () => {
    const s = setup({ launch: 'https://libravia.it/acquista/17' });
    const forgottenAtSheet: number[] = [];
    DeepLinkService.startPurchase = async () => {
      forgottenAtSheet.push(s.links.forgotten);
    };
    await DeepLinkService.init();
    expect(forgottenAtSheet).toEqual([1]);
  });

  it('a later link never touches the launch link', async () => {
    const s = setup();
    await DeepLinkService.init();
    s.links.emit('quarnivo://wallet/add?token=KNOWN');
    s.links.emit('https://libravia.it/acquista/17');
    await vi.waitFor(() => expect(s.opened).toEqual([17]));
    expect(s.links.forgotten).toBe(0);
  });
});

describe('waiting for the screen stack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('looks 50 times, 100 ms apart, then gives up without a word', async () => {
    const s = setup();
    s.nav.stack = null;
    let done = false;
    const handling = DeepLinkService._openPurchase(17).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await handling;
    expect(done).toBe(true);
    // Fifty looks with a pause after each, then the last look that decides.
    expect(s.nav.looks).toBe(51);
    expect(s.nav.effects).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the sheet as soon as the stack appears during the wait', async () => {
    const s = setup();
    s.nav.stack = null;
    const handling = DeepLinkService._openPurchase(17);
    await vi.advanceTimersByTimeAsync(4_850);
    s.nav.stack = STACK;
    await vi.advanceTimersByTimeAsync(100);
    await handling;
    expect(s.nav.effects).toEqual(['tab 2', 'sheet Pesa 17']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not wait at all when the stack is already there', async () => {
    const s = setup();
    await DeepLinkService._openPurchase(17);
    expect(s.nav.effects).toEqual(['tab 2', 'sheet Pesa 17']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('init', () => {
  it('handles the launch link to its end before it listens for later links', async () => {
    const s = setup({ launch: 'quarnivo://wallet/add?token=KNOWN' });
    let listenersDuringLaunch = -1;
    const add = DeepLinkService.deps.wallet.addTokenOutcome;
    DeepLinkService.deps.wallet.addTokenOutcome = async (raw) => {
      listenersDuringLaunch = s.links.listenerCount;
      return add(raw);
    };
    await DeepLinkService.init();
    expect(listenersDuringLaunch).toBe(0);
    expect(s.nav.effects).toEqual(['add KNOWN', 'snack Ticket aggiunto al portafoglio.', 'tab 1']);
    expect(s.links.listenerCount).toBe(1);
  });

  it('logs a failing launch link and still listens', async () => {
    const s = setup();
    s.links.launchError = new Error('no intent');
    await DeepLinkService.init();
    expect(s.log.lines).toEqual(['DeepLinkService initial error: no intent']);
    s.links.emit('quarnivo://wallet/add?token=KNOWN');
    await vi.waitFor(() => expect(s.added).toEqual(['KNOWN']));
  });

  it('logs an error of the handling of the launch link', async () => {
    const s = setup({ launch: 'https://libravia.it/acquista/17' });
    DeepLinkService.startPurchase = async () => {
      throw new Error('sheet failed');
    };
    await DeepLinkService.init();
    expect(s.log.lines).toEqual(['DeepLinkService initial error: sheet failed']);
    expect(s.links.listenerCount).toBe(1);
  });

  it('handles later links side by side, each on its own', async () => {
    const s = setup();
    const slowWallet = deferred<AddTokenOutcome>();
    DeepLinkService.deps.wallet.addTokenOutcome = async (raw) => {
      s.added.push(raw);
      return raw === 'SLOW' ? slowWallet.promise : 'added';
    };
    await DeepLinkService.init();
    s.links.emit('quarnivo://wallet/add?token=SLOW');
    s.links.emit('quarnivo://wallet/add?token=FAST');
    await vi.waitFor(() => expect(s.nav.effects).toEqual(['snack Ticket aggiunto al portafoglio.', 'tab 1']));
    expect(s.added).toEqual(['SLOW', 'FAST']);
    slowWallet.resolve('unknown');
    await vi.waitFor(() => expect(s.nav.effects).toHaveLength(3));
    expect(s.nav.effects[2]).toBe('snack Ticket non trovato o non più valido.');
  });

  it('logs errors of the stream and of a later link, and keeps handling the links after them', async () => {
    const s = setup();
    await DeepLinkService.init();
    s.links.fail(new Error('bad intent'));
    DeepLinkService.startPurchase = async () => {
      throw new Error('sheet failed');
    };
    s.links.emit('https://libravia.it/acquista/17');
    await vi.waitFor(() => expect(s.log.lines).toHaveLength(2));
    expect(s.log.lines).toEqual([
      'DeepLinkService stream error: bad intent',
      'DeepLinkService stream error: sheet failed',
    ]);
    s.links.emit('quarnivo://wallet/add?token=%FF');
    s.links.emit('quarnivo://wallet/add?token=KNOWN');
    await vi.waitFor(() => expect(s.added).toEqual(['KNOWN']));
    expect(s.links.listenerCount).toBe(1);
  });

  it('a launch link whose token is not UTF-8 adds and shows nothing, and later links still work', async () => {
    const s = setup({ launch: 'quarnivo://wallet/add?token=%C3%28' });
    await DeepLinkService.init();
    expect([s.added, s.nav.effects, s.log.lines]).toEqual([[], [], []]);
    s.links.emit('quarnivo://wallet/add?token=KNOWN');
    await vi.waitFor(() => expect(s.added).toEqual(['KNOWN']));
  });
});

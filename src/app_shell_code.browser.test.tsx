// The page's head script as the page runs it, over the real secure store: the cards the wallet kept
// are drawn into the first frame with the card component's own markup, and nothing else is.
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStoreNames } from '../scripts/code_script_store.mjs';
import { AppShell } from './app_shell';
import barSource from './app_shell_bar.js?raw';
import codeSource from './app_shell_code.js?raw';
import { Purchase } from './models/purchase';
import { FakeDebugLog } from './platform/fakes/fake_debug_log';
import { NATIVE_EARLY_READ, NativeSecureStore } from './platform/native/native_secure_store';
import { CapacitorBridgeDouble } from './platform/native/testing/capacitor_bridge_double';
import type { SecureStore } from './platform/secure_store';
import { IndexedDbSecureStore, SECURE_STORE_LAYOUT } from './platform/web/indexeddb_secure_store';
import { AuthService } from './services/auth_service';
import { PaymentService } from './services/payment_service';
import { type FrameCard, frameCardOf, WALLET_FRAME_KEY } from './services/wallet_frame';
import { WalletService } from './services/wallet_service';
import { TicketCard } from './widgets/ticket_card';

const DATABASE = SECURE_STORE_LAYOUT.database;
const codeScript = withStoreNames(codeSource, { ...SECURE_STORE_LAYOUT, frame: WALLET_FRAME_KEY });

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let root: HTMLElement;
let store: IndexedDbSecureStore | null = null;

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'root';
  root.innerHTML = renderToStaticMarkup(<AppShell />);
  document.body.append(root);
});

afterEach(async () => {
  vi.restoreAllMocks();
  root.remove();
  await store?.close();
  store = null;
  // A read no store took over: its connection goes when the database is deleted.
  delete (window as unknown as Record<string, unknown>)[SECURE_STORE_LAYOUT.early];
  await idb(indexedDB.deleteDatabase(DATABASE));
});

/** Once the page's first frame has been drawn: its bar takes taps from then on. */
const afterFirstFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const tapTicket = () => root.querySelectorAll<HTMLButtonElement>('nav .nav-button')[1].click();

/**
 * Runs the page's two scripts as the page does (the head's first); resolves with the cards drawn.
 * With `tapTicketFirst`, the Ticket tab is tapped before the kept cards have been read.
 */
async function runPage(options: { tapTicketFirst?: boolean } = {}): Promise<number> {
  const drawn = new Promise<number>((resolve) =>
    document.addEventListener('quarnivo:frame-cards', (e) => resolve((e as CustomEvent<number>).detail), {
      once: true,
    }),
  );
  if (options.tapTicketFirst) {
    new Function(barSource)();
    await afterFirstFrame();
    tapTicket();
    new Function(codeScript)();
  } else {
    new Function(codeScript)();
    new Function(barSource)();
  }
  const count = await drawn;
  await afterFirstFrame();
  return count;
}

const held = (id: number, source: 'device' | 'account', code: string, active: boolean) =>
  Purchase.fromJson(
    {
      id,
      code,
      remaining: active ? 3 : 0,
      is_active: active,
      scale: { id, name: `Pesa ${id}`, company: 'Cave Riunite', city: 'Pavia', province: 'PV' },
    },
    source,
    source === 'device' ? `tok-${id}` : null,
  );

/** A wallet over the real store that shows `tickets` once refreshed. */
async function keep(tickets: Purchase[]): Promise<void> {
  store = new IndexedDbSecureStore();
  await keepIn(store, tickets);
  // The page opens the database on its own, as at a start.
  await store.close();
}

async function keepIn(store: SecureStore, tickets: Purchase[]): Promise<void> {
  const device = tickets.filter((t) => t.source === 'device');
  await store.write('wallet_tokens', JSON.stringify(device.map((t) => t.walletToken)));
  const wallet = new WalletService({
    api: {
      lookupPurchaseByToken: async (token) => ({
        kind: 'ok',
        value: device.find((t) => t.walletToken === token) ?? null,
      }),
      lookupMyPurchases: async () => ({ kind: 'ok', value: tickets.filter((t) => t.source === 'account') }),
      claimTickets: async () => 0,
    },
    auth: { isLoggedIn: true },
    store,
    log: new FakeDebugLog(),
  });
  await wallet.refresh();
}

const cardMarkup = (card: FrameCard) =>
  renderToStaticMarkup(
    <li className="tp-item">
      <TicketCard card={card} />
    </li>,
  );

const drawnItems = (list: Element | null | undefined) =>
  [...(list?.children ?? [])].map((li) => li.outerHTML);

describe("the page's head script", () => {
  const tickets = [held(1, 'device', 'DEV-111', true), held(2, 'account', 'ACC-222', false)];

  it.each([
    ['hidden, for a tap to come', false],
    ['already shown by a tap', true],
  ])(
    'draws the kept cards into the Ticket tab’s frame %s, as the card component draws them',
    async (_n, tap) => {
      await keep(tickets);
      expect(await runPage({ tapTicketFirst: tap })).toBe(2);
      const expected = tickets.map((t) => cardMarkup(frameCardOf(t)));
      const template = root.querySelector<HTMLTemplateElement>('template[data-tab-frame="1"]');
      expect(drawnItems(template?.content.querySelector('[data-frame-cards]'))).toEqual(expected);
      if (tap) expect(drawnItems(root.querySelector('[data-tab="1"] [data-frame-cards]'))).toEqual(expected);
      // A tap after the cards arrived shows them too.
      tapTicket();
      expect(root.querySelector('[data-tab="1"] .tp-card-code')?.textContent).toBe('DEV-111');
    },
  );

  it('hands its connection and what it read to the secure store, which neither opens nor reads again', async () => {
    await keep(tickets);
    await store?.close();
    await runPage();
    const open = vi.spyOn(indexedDB, 'open');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    store = new IndexedDbSecureStore();
    expect(await store.read('wallet_tokens')).toBe('["tok-1"]');
    expect(open).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    // What the store writes next is what it reads back, not the value read at the start.
    await store.write('wallet_tokens', '["tok-9"]');
    expect(await store.read('wallet_tokens')).toBe('["tok-9"]');
    expect(await store.read('auth_token')).toBeNull();
    expect(open).not.toHaveBeenCalled();
    // Taken once: the page keeps no handle to it.
    expect(SECURE_STORE_LAYOUT.early in window).toBe(false);
  });

  it('leaves a phone without the database as it was, and the store then makes it as always', async () => {
    expect(await runPage()).toBe(0);
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(DATABASE);
    store = new IndexedDbSecureStore();
    await store.write('auth_token', 'x');
    expect(await store.read('auth_token')).toBe('x');
  });

  it.each([
    ['no cards kept', async () => keep([])],
    [
      'a sealed value moved under the frame’s name',
      async () => {
        await keep(tickets);
        const db = await idb(indexedDB.open(DATABASE));
        const tx = db.transaction('values', 'readwrite');
        const other = await idb(tx.objectStore('values').get('wallet_tokens'));
        await idb(tx.objectStore('values').put(other, WALLET_FRAME_KEY));
        db.close();
      },
    ],
    [
      'cards in plain text',
      async () => {
        await keep(tickets);
        const db = await idb(indexedDB.open(DATABASE));
        const plain = JSON.stringify({ cards: tickets.map(frameCardOf) });
        await idb(db.transaction('values', 'readwrite').objectStore('values').put(plain, WALLET_FRAME_KEY));
        db.close();
      },
    ],
  ])('draws nothing from %s', async (_name, arrange) => {
    await arrange();
    expect(await runPage()).toBe(0);
    const template = root.querySelector<HTMLTemplateElement>('template[data-tab-frame="1"]');
    expect(drawnItems(template?.content.querySelector('[data-frame-cards]'))).toEqual([]);
  });
});

describe("the page's head script in the native shell", () => {
  const tickets = [held(1, 'device', 'DEV-111', true), held(2, 'account', 'ACC-222', false)];
  const page = window as unknown as Record<string, unknown>;
  const FRAME_ITEM = `capacitor-storage_${WALLET_FRAME_KEY}`;
  let bridge: CapacitorBridgeDouble;
  let browserCapacitor: unknown;

  beforeEach(() => {
    performance.clearMarks();
    browserCapacitor = page.Capacitor;
    bridge = new CapacitorBridgeDouble();
    page.Capacitor = bridge;
  });

  afterEach(() => {
    page.Capacitor = browserCapacitor;
    delete page[NATIVE_EARLY_READ];
  });

  /** The wallet keeps `tickets` in the Keychain through the plugin's own code, as in the shell. */
  async function keepInKeychain(list: Purchase[]): Promise<void> {
    await keepIn(new NativeSecureStore(bridge.plugin()), list);
    bridge.calls.length = 0;
  }

  const frameList = () =>
    root
      .querySelector<HTMLTemplateElement>('template[data-tab-frame="1"]')
      ?.content.querySelector('[data-frame-cards]');

  it('draws the cards kept in the Keychain, read through the bridge at once, and opens no database', async () => {
    await keepInKeychain(tickets);
    const open = vi.spyOn(indexedDB, 'open');
    expect(await runPage()).toBe(2);
    expect(drawnItems(frameList())).toEqual(tickets.map((t) => cardMarkup(frameCardOf(t))));
    root.querySelectorAll<HTMLButtonElement>('nav .nav-button')[1].click();
    expect(root.querySelector('[data-tab="1"] .tp-card-code')?.textContent).toBe('DEV-111');
    // The cards first; then only more of the same raw reads.
    expect(bridge.calls[0]).toEqual({
      pluginId: 'SecureStorage',
      methodName: 'internalGetItem',
      options: { prefixedKey: FRAME_ITEM, sync: false },
    });
    for (const call of bridge.calls) expect(call).toMatchObject({ methodName: 'internalGetItem' });
    expect(open).not.toHaveBeenCalled();
    expect(SECURE_STORE_LAYOUT.early in window).toBe(false);
    // What a device's inspector shows of the race: asked at once, then answered.
    const marks = performance.getEntriesByType('mark').map((m) => m.name);
    expect(marks).toEqual(['quarnivo:keychain-asked', 'quarnivo:keychain-answered']);
  });

  it('hands its reads to the app’s store, which does not ask the Keychain again; a later write wins', async () => {
    await keepInKeychain(tickets);
    await runPage();
    const asked = bridge.calls.length;
    const kept = bridge.items.get(FRAME_ITEM);
    const live = new NativeSecureStore(bridge.plugin());
    expect(await live.read(WALLET_FRAME_KEY)).toBe(kept);
    expect(bridge.calls).toHaveLength(asked);
    expect(NATIVE_EARLY_READ in window).toBe(false);
    await live.write(WALLET_FRAME_KEY, '{"cards":[]}');
    expect(await live.read(WALLET_FRAME_KEY)).toBe('{"cards":[]}');
  });

  it('has already asked for everything the start-up reads before its first screen', async () => {
    const keychain = new NativeSecureStore(bridge.plugin());
    await keepIn(keychain, tickets);
    await keychain.write('auth_user', JSON.stringify({ id: 7, name: 'Ada', email: 'ada@example.com' }));
    await keychain.write('auth_token', 'session');
    await keychain.write('payment_token', 'payment');
    bridge.calls.length = 0;
    await runPage();
    const asked = bridge.calls.length;
    // The steps the start-up waits for before its first screen, over the shell's store.
    const live = new NativeSecureStore(bridge.plugin());
    const log = new FakeDebugLog();
    const auth = new AuthService(live, log);
    const wallet = new WalletService({ api: {} as never, auth, store: live, log });
    await auth.restore();
    await new PaymentService({
      api: {} as never,
      wallet,
      auth,
      store: live,
      sheet: {} as never,
      log,
    }).restore();
    await wallet.restoreKept();
    expect(bridge.calls).toHaveLength(asked);
    expect(auth.isLoggedIn).toBe(true);
    expect(wallet.tickets.value.map((t) => t.code)).toEqual(['DEV-111', 'ACC-222']);
    expect(log.lines).toEqual([]);
  });

  const card = {
    name: 'Pesa 1',
    subtitle: 'Cave Riunite',
    code: 'DEV-111',
    residuo: '3',
    active: true,
    account: false,
  };
  it.each([
    ['no cards kept', () => undefined],
    [
      'a Keychain that fails',
      () => {
        bridge.failing = true;
      },
    ],
    ['a record that is not JSON', () => void bridge.items.set(FRAME_ITEM, 'DEV-111')],
    [
      'a card without its code',
      () => void bridge.items.set(FRAME_ITEM, JSON.stringify({ cards: [{ ...card, code: 111 }] })),
    ],
    ['cards that are not a list', () => void bridge.items.set(FRAME_ITEM, JSON.stringify({ cards: card }))],
    [
      'a bridge that takes no calls',
      () => {
        page.Capacitor = { isNativePlatform: () => true };
      },
    ],
  ])('draws nothing, and opens no database, from %s', async (_name, arrange) => {
    arrange();
    const open = vi.spyOn(indexedDB, 'open');
    expect(await runPage()).toBe(0);
    expect(drawnItems(frameList())).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  it('leaves the page alone when the answer comes after the app has replaced the frame', async () => {
    await keepInKeychain(tickets);
    bridge.hold();
    void runPage();
    // The live shell, drawn by the app in the frame's place.
    root.innerHTML =
      '<div class="home-shell"><div class="home-shell__tab" data-tab="1"><ul data-frame-cards=""></ul></div></div>';
    const answer = (page[NATIVE_EARLY_READ] as Record<string, Promise<unknown>>)[WALLET_FRAME_KEY];
    bridge.release();
    // The script's own handler was attached first, so it has run once this await returns.
    await answer;
    expect(root.querySelector('[data-frame-cards]')?.childElementCount).toBe(0);
    expect(root.querySelector<HTMLElement>('.home-shell')?.dataset.frameCards).toBeUndefined();
  });

  it('keeps to the browser’s database when the page is not in the shell', async () => {
    // As @capacitor/core makes it in a browser.
    const nativePromise = vi.fn();
    page.Capacitor = { isNativePlatform: () => false, getPlatform: () => 'web', nativePromise };
    await keep(tickets);
    expect(await runPage()).toBe(2);
    expect(nativePromise).not.toHaveBeenCalled();
    expect(NATIVE_EARLY_READ in window).toBe(false);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Purchase } from './models/purchase';
import type { LifecycleState } from './platform/app_lifecycle';
import { FakeAppLifecycle } from './platform/fakes/fake_app_lifecycle';
import { FakeDebugLog } from './platform/fakes/fake_debug_log';
import { FakeSecureStore } from './platform/fakes/fake_secure_store';
import type { ApiOutcome } from './services/api_service';
import { type WalletApi, WalletService } from './services/wallet_service';
import { type LifecycleWallet, RootLifecycle, type StartupSteps, startApp } from './startup';

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Start-up steps that record what happens, and whose waits the test ends by hand. */
function recordingSteps() {
  const events: string[] = [];
  const waits = {
    auth: deferred(),
    payment: deferred(),
    refresh: deferred(),
    kept: deferred(),
    retry: deferred(),
    root: deferred(),
    links: deferred(),
  };
  const log = new FakeDebugLog();
  const step = (name: string, wait: { promise: Promise<void> }) => async (): Promise<void> => {
    events.push(`${name} start`);
    await wait.promise;
    events.push(`${name} end`);
  };
  const steps: StartupSteps = {
    initToolkit: () => {
      events.push('toolkit');
    },
    auth: { restore: step('auth', waits.auth) },
    payment: {
      restore: step('payment', waits.payment),
      retryPendingConfirmations: step('retry', waits.retry),
    },
    wallet: { refresh: step('refresh', waits.refresh), restoreKept: step('kept', waits.kept) },
    showRoot: step('root', waits.root),
    tabs: {
      start: () => {
        events.push('tabs');
      },
    },
    deepLinks: { init: step('links', waits.links) },
    log,
  };
  return { steps, events, waits, log };
}

/** Lets every pending promise callback run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('startApp', () => {
  it('restores the session, then the payment token, starts the refresh and the retry without waiting, reads the kept tickets, then shows the root, starts the tabs and only then handles links', async () => {
    const { steps, events, waits } = recordingSteps();
    let done = false;
    const run = startApp(steps).then(() => {
      done = true;
    });

    await flush();
    expect(events).toEqual(['toolkit', 'auth start']);
    waits.auth.resolve();
    await flush();
    expect(events).toEqual(['toolkit', 'auth start', 'auth end', 'payment start']);
    waits.payment.resolve();
    await flush();
    expect(events).toEqual([
      'toolkit',
      'auth start',
      'auth end',
      'payment start',
      'payment end',
      'refresh start',
      'retry start',
      'kept start',
    ]);
    waits.kept.resolve();
    await flush();
    // Neither the refresh nor the retry has ended, yet the root is on its way.
    expect(events.slice(-2)).toEqual(['kept end', 'root start']);
    expect(events).not.toContain('refresh end');
    expect(events).not.toContain('tabs');
    waits.root.resolve();
    await flush();
    // The tabs' work is started, not waited for, before the links.
    expect(events.slice(-3)).toEqual(['root end', 'tabs', 'links start']);
    expect(done).toBe(false);
    waits.links.resolve();
    await run;
    expect(done).toBe(true);
    expect(events).not.toContain('refresh end');
    expect(events).not.toContain('retry end');
  });

  it('reaches for nothing of the platform, not even the log, before the toolkit is set up', async () => {
    const { steps, events, waits } = recordingSteps();
    const log = steps.log;
    Object.defineProperty(steps, 'log', {
      get: () => {
        events.push('log');
        return log;
      },
    });
    for (const w of Object.values(waits)) w.resolve();
    await startApp(steps);
    expect(events.slice(0, 2)).toEqual(['toolkit', 'log']);
  });

  it.each([
    ['auth', 'startApp auth restore error: store locked'],
    ['payment', 'startApp payment restore error: store locked'],
  ] as const)('shows the root even when the %s restore throws, with one debug line', async (which, line) => {
    const { steps, events, waits, log } = recordingSteps();
    steps[which].restore = async () => {
      throw new Error('store locked');
    };
    for (const w of Object.values(waits)) w.resolve();
    await startApp(steps);
    expect(events).toContain('root end');
    expect(events).toContain('links end');
    expect(log.lines).toEqual([line]);
  });

  it('handles links even when starting the tabs throws, with one debug line', async () => {
    const { steps, events, waits, log } = recordingSteps();
    steps.tabs.start = () => {
      throw new Error('no location service');
    };
    for (const w of Object.values(waits)) w.resolve();
    await startApp(steps);
    expect(events).toContain('links end');
    expect(log.lines).toEqual(['startApp tabs error: no location service']);
  });

  it('shows the root even when reading the kept tickets throws, with one debug line', async () => {
    const { steps, events, waits, log } = recordingSteps();
    steps.wallet.restoreKept = () => Promise.reject(new Error('store locked'));
    for (const w of Object.values(waits)) w.resolve();
    await startApp(steps);
    expect(events).toContain('root end');
    expect(log.lines).toEqual(['startApp kept tickets error: store locked']);
  });

  it('logs a refresh or retry that fails in the background instead of leaving it unhandled', async () => {
    const { steps, waits, log } = recordingSteps();
    steps.wallet.refresh = () => Promise.reject(new Error('offline'));
    steps.payment.retryPendingConfirmations = () => Promise.reject(new Error('no network'));
    for (const w of Object.values(waits)) w.resolve();
    await startApp(steps);
    await flush();
    expect(log.lines).toEqual([
      'startApp wallet refresh error: offline',
      'startApp payment retry error: no network',
    ]);
  });

  describe("the shown tab's code", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Runs the start-up to the root with the kept list read; the tab's code is the test's. */
    async function untilTabCode(loaded: () => Promise<unknown>) {
      const recorded = recordingSteps();
      recorded.steps.tabCode = {
        loaded: () => {
          recorded.events.push('tab code asked');
          return loaded();
        },
      };
      for (const [name, w] of Object.entries(recorded.waits)) if (name !== 'kept') w.resolve();
      const run = startApp(recorded.steps);
      await flush();
      return { ...recorded, run };
    }

    it.each([
      ['arrives', () => Promise.resolve()],
      ['fails to arrive', () => Promise.reject(new Error('chunk failed'))],
    ])('is asked for beside the kept list, and the root waits for both when it %s', async (_name, loaded) => {
      const { events, waits, run } = await untilTabCode(loaded);
      // Asked for right before the kept list is read, and the list is still being read.
      expect(events.filter((e) => e === 'tab code asked' || e.startsWith('kept'))).toEqual([
        'tab code asked',
        'kept start',
      ]);
      expect(events).not.toContain('root start');
      waits.kept.resolve();
      await run;
      expect(events.indexOf('root start')).toBeGreaterThan(events.indexOf('kept end'));
    });

    it('holds the root back 400 ms at most', async () => {
      vi.useFakeTimers();
      const { events, waits } = await untilTabCode(() => new Promise(() => {}));
      waits.kept.resolve();
      await vi.advanceTimersByTimeAsync(399);
      expect(events).not.toContain('root start');
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toContain('root start');
    });
  });

  it('clears out old kept receipts once the root is up and the links handled, without waiting, and logs a failure', async () => {
    const { steps, events, waits, log } = recordingSteps();
    const prune = deferred();
    steps.receipts = {
      pruneKept: async () => {
        events.push('receipts start');
        await prune.promise;
        throw new Error('no data dir');
      },
    };
    const run = startApp(steps);
    for (const w of Object.values(waits)) w.resolve();
    await run;
    expect(events.slice(-3)).toEqual(['links start', 'links end', 'receipts start']);
    prune.resolve();
    await flush();
    expect(log.lines).toEqual(['startApp receipts error: no data dir']);
  });

  it('keeps going when handling the launch link throws', async () => {
    const { steps, waits, log } = recordingSteps();
    steps.deepLinks.init = () => Promise.reject(new Error('bad link'));
    for (const w of Object.values(waits)) w.resolve();
    await expect(startApp(steps)).resolves.toBeUndefined();
    expect(log.lines).toEqual(['startApp deep links error: bad link']);
  });
});

/** A wallet that counts calls and models its one timer the way the real one does. */
class CountingWallet implements LifecycleWallet {
  refreshes = 0;
  starts = 0;
  timerRunning = false;

  async refresh(): Promise<void> {
    this.refreshes++;
  }

  startAutoRefresh(): void {
    this.starts++;
    this.timerRunning = true;
  }

  stopAutoRefresh(): void {
    this.timerRunning = false;
  }
}

function lifecycleSetup() {
  const lifecycle = new FakeAppLifecycle();
  const wallet = new CountingWallet();
  const retries = { count: 0 };
  const payment = {
    retryPendingConfirmations: async () => {
      retries.count++;
    },
  };
  const root = new RootLifecycle({ lifecycle, wallet, payment, log: new FakeDebugLog() });
  return { lifecycle, wallet, retries, root };
}

describe('RootLifecycle', () => {
  it('on creation listens to the lifecycle and starts the timer, without a refresh', () => {
    const { lifecycle, wallet, root } = lifecycleSetup();
    root.create();
    expect(lifecycle.listenerCount).toBe(1);
    expect(wallet).toMatchObject({ starts: 1, refreshes: 0, timerRunning: true });
  });

  interface Case {
    name: string;
    states: LifecycleState[];
    refreshes: number;
    timerRunning: boolean;
    retries: number;
  }
  const cases: Case[] = [
    {
      name: 'background then foreground',
      states: ['paused', 'resumed'],
      refreshes: 1,
      timerRunning: true,
      retries: 1,
    },
    {
      name: 'the whole way out and back',
      states: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
      refreshes: 1,
      timerRunning: true,
      retries: 1,
    },
    {
      name: 'two pauses in a row',
      states: ['paused', 'paused'],
      refreshes: 0,
      timerRunning: false,
      retries: 0,
    },
    {
      name: 'paused after detached',
      states: ['detached', 'paused'],
      refreshes: 0,
      timerRunning: false,
      retries: 0,
    },
    { name: 'inactive alone', states: ['inactive'], refreshes: 0, timerRunning: true, retries: 0 },
    { name: 'hidden alone', states: ['hidden'], refreshes: 0, timerRunning: true, retries: 0 },
    { name: 'resumed twice', states: ['resumed', 'resumed'], refreshes: 2, timerRunning: true, retries: 2 },
  ];

  it.each(cases)('$name: $refreshes refresh(es), timer running $timerRunning', (c) => {
    const { lifecycle, wallet, retries, root } = lifecycleSetup();
    root.create();
    for (const state of c.states) lifecycle.emit(state);
    expect(wallet.refreshes).toBe(c.refreshes);
    expect(wallet.timerRunning).toBe(c.timerRunning);
    expect(retries.count).toBe(c.retries);
  });

  it('starts the refresh before restarting the timer on resumed', () => {
    const { lifecycle, wallet, root } = lifecycleSetup();
    const order: string[] = [];
    wallet.refresh = async () => {
      order.push('refresh');
    };
    const start = wallet.startAutoRefresh.bind(wallet);
    wallet.startAutoRefresh = () => {
      order.push('start');
      start();
    };
    root.create();
    order.length = 0;
    lifecycle.emit('resumed');
    expect(order).toEqual(['refresh', 'start']);
  });

  it('on disposal stops listening, then stops the timer; later notifications do nothing', () => {
    const { lifecycle, wallet, root } = lifecycleSetup();
    root.create();
    root.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(wallet.timerRunning).toBe(false);
    lifecycle.emit('resumed');
    expect(wallet.refreshes).toBe(0);
    expect(wallet.timerRunning).toBe(false);
  });

  it('a second creation does not listen twice', () => {
    const { lifecycle, root } = lifecycleSetup();
    root.create();
    root.create();
    expect(lifecycle.listenerCount).toBe(1);
  });
});

describe('RootLifecycle with the real wallet', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const activeTicket = Purchase.fromJson(
    {
      id: 7,
      code: 'C7',
      used: 0,
      remaining: 5,
      is_active: true,
      purchased_at: '2024-05-01T10:00:00',
      weighings: [],
    },
    'device',
    't1',
  );

  /** Counts the wallet's by-token lookups: one per refresh for the one device token. */
  class CountingApi implements WalletApi {
    lookups = 0;
    async getPurchaseByToken(): Promise<Purchase | null> {
      this.lookups++;
      return activeTicket;
    }
    async lookupPurchaseByToken(): Promise<ApiOutcome<Purchase | null>> {
      this.lookups++;
      return { kind: 'ok', value: activeTicket };
    }
    async lookupMyPurchases(): Promise<ApiOutcome<Purchase[]>> {
      return { kind: 'ok', value: [] };
    }
    async claimTickets(tokens: string[]): Promise<number> {
      return tokens.length;
    }
  }

  it('background then foreground: one immediate refresh, then one refresh per 15 seconds', async () => {
    vi.useFakeTimers();
    const api = new CountingApi();
    const wallet = new WalletService({
      api,
      auth: { isLoggedIn: false },
      store: new FakeSecureStore({ wallet_tokens: JSON.stringify(['t1']) }),
      log: new FakeDebugLog(),
    });
    await wallet.refresh();
    const lifecycle = new FakeAppLifecycle();
    const root = new RootLifecycle({
      lifecycle,
      wallet,
      payment: { retryPendingConfirmations: async () => {} },
      log: new FakeDebugLog(),
    });
    root.create();
    api.lookups = 0;

    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.lookups).toBe(1);

    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.lookups).toBe(1);

    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.lookups).toBe(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(api.lookups).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.lookups).toBe(3);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.lookups).toBe(4);

    lifecycle.emit('inactive');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.lookups).toBe(5);

    root.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.lookups).toBe(5);
  });
});

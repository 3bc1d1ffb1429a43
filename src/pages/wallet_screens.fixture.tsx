// Shared parts of the wallet screens' browser tests: tickets, a backend stand-in, a QR reader.
import { expect } from 'vitest';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { Observable } from '../lib/observable';
import { Pesa, type PesaFields } from '../models/pesa';
import { Purchase, type PurchaseFields } from '../models/purchase';
import { Weighing, type WeighingFields } from '../models/weighing';

export function pesa(fields: Partial<PesaFields> = {}): Pesa {
  return new Pesa({
    id: 3,
    name: 'Pesa Nord',
    company: 'Libravia',
    city: 'Verona',
    province: 'VR',
    lat: 45.44,
    lng: 10.99,
    distanceKm: null,
    ...fields,
  });
}

export function weighing(fields: Partial<WeighingFields> = {}): Weighing {
  return new Weighing({ id: 71, netWeightTons: 12.34, plate: 'AB123CD', weighedAt: null, ...fields });
}

export function ticket(fields: Partial<PurchaseFields> = {}): Purchase {
  return new Purchase({
    id: 12,
    code: 'K7Q2M9',
    walletToken: 'tok-12',
    used: 0,
    remaining: 5,
    isActive: true,
    scale: pesa(),
    weighings: [],
    purchasedAt: new Date(2025, 2, 5, 7, 9),
    source: 'device',
    ...fields,
  });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the promise callbacks already queued run, and React render what they set. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Settles until `condition` holds, without any timer (tests on fake timers must not have them
 * advanced behind their back).
 */
export async function until(condition: () => boolean, rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (condition()) return;
    await settle();
  }
  throw new Error('condition not met');
}

/** The by-token lookup, each call answered when the test says so. */
export class FakeTicketLookup {
  readonly calls: Deferred<Purchase | null>[] = [];
  readonly tokens: string[] = [];

  getPurchaseByToken(token: string): Promise<Purchase | null> {
    const reply = deferred<Purchase | null>();
    this.tokens.push(token);
    this.calls.push(reply);
    return reply.promise;
  }

  receiptUrl(walletToken: string, weighingId: number): string {
    return `https://backend.test/r/${walletToken}/${weighingId}`;
  }

  purchaseReceiptUrl(walletToken: string): string {
    return `https://backend.test/p/${walletToken}`;
  }
}

/** The text held by a drawn QR code, read back the way a camera would read it. */
export async function readQrCode(svg: SVGSVGElement, scale = 3): Promise<string | null> {
  const markup = new XMLSerializer().serializeToString(svg);
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = svg.width.baseVal.value * scale;
  canvas.height = svg.height.baseVal.value * scale;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const [code] = await new BarcodeDetector({ formats: ['qr_code'] }).detect(canvas);
  return code?.rawValue ?? null;
}

/** The wallet as the tabs see it: a list the test publishes, refreshes and adds it answers. */
export class FakeWallet {
  readonly tickets = new Observable<readonly Purchase[]>([]);
  loaded = true;
  readonly refreshes: Deferred<void>[] = [];
  readonly added: string[] = [];
  /** What the next `addToken` calls answer, in order; then true. */
  readonly addAnswers: Array<Deferred<boolean> | boolean> = [];

  refresh(): Promise<void> {
    const done = deferred<void>();
    this.refreshes.push(done);
    return done.promise;
  }

  addToken(raw: string): Promise<boolean> {
    this.added.push(raw);
    const answer = this.addAnswers.shift() ?? true;
    return typeof answer === 'boolean' ? Promise.resolve(answer) : answer.promise;
  }
}

/**
 * Counts the reads of one object's `property` (a getter of its class). A card reads its record's
 * display texts each time it is drawn, so the count tells how often that card was drawn.
 */
export function countReads<T extends object>(
  object: T,
  property: keyof T & string,
): { readonly count: number } {
  let owner: object | null = Object.getPrototypeOf(object);
  let getter: (() => unknown) | undefined;
  while (owner !== null && getter === undefined) {
    getter = Object.getOwnPropertyDescriptor(owner, property)?.get;
    owner = Object.getPrototypeOf(owner);
  }
  if (getter === undefined) throw new Error(`${property} is not a getter`);
  const read = getter;
  const counter = { count: 0 };
  Object.defineProperty(object, property, {
    configurable: true,
    get() {
      counter.count += 1;
      return read.call(object);
    },
  });
  return counter;
}

/** Scrolls the last card of `selector` into view until `done` holds, as a user flicking down would. */
export async function scrollDownUntil(selector: string, done: () => boolean): Promise<void> {
  // A step a frame at best: a loaded machine needs longer than a poll's usual second.
  await expect
    .poll(
      () => {
        const cards = document.querySelectorAll(selector);
        cards[cards.length - 1]?.scrollIntoView();
        return done();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

// Tells the driver when a weighing is recorded on a ticket they hold, whichever look at the backend
// finds it first (the wallet's refresh or an open ticket's own), and only once.
import type { Observable } from '../lib/observable';
import type { Purchase } from '../models/purchase';
import type { Weighing } from '../models/weighing';
import { AppNav } from './app_navigation';

export function weighingRecordedText(weighing: Weighing): string {
  return `Pesata registrata: netto ${weighing.nettoTons}`;
}

export class WeighingNotice {
  private static _instance: WeighingNotice | null = null;

  static get instance(): WeighingNotice {
    WeighingNotice._instance ??= new WeighingNotice((text) => AppNav.instance.snack(text));
    return WeighingNotice._instance;
  }

  /** The weighings known so far on each ticket, by the ticket's id. */
  private readonly _known = new Map<number, Set<number>>();

  constructor(private readonly _say: (text: string) => void) {}

  /** Hears every list `tickets` publishes from now on; the list it holds now is what is known. */
  follow(tickets: Observable<readonly Purchase[]>): () => void {
    this.seen(tickets.value);
    return tickets.listen(() => this.seen(tickets.value));
  }

  /**
   * Takes in tickets as the backend now has them. A ticket seen for the first time only becomes
   * known; a weighing new on a known ticket is told, the latest one when several arrive at once.
   */
  seen(tickets: readonly Purchase[]): void {
    let latest: Weighing | null = null;
    for (const ticket of tickets) {
      const known = this._known.get(ticket.id);
      if (known === undefined) {
        this._known.set(ticket.id, new Set(ticket.weighings.map((w) => w.id)));
        continue;
      }
      for (const weighing of ticket.weighings) {
        if (known.has(weighing.id)) continue;
        known.add(weighing.id);
        if (latest === null || _later(weighing, latest)) latest = weighing;
      }
    }
    if (latest !== null) this._say(weighingRecordedText(latest));
  }
}

/** Undated weighings count as the oldest; between equals the one met last wins. */
function _later(a: Weighing, b: Weighing): boolean {
  return (
    (a.weighedAt?.getTime() ?? Number.NEGATIVE_INFINITY) >=
    (b.weighedAt?.getTime() ?? Number.NEGATIVE_INFINITY)
  );
}

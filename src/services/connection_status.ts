// Whether the backend can be reached, as the last request found it, and when the tickets were last
// brought up to date from it (kept on the device, so an offline start can say how old its list is).
import { errorText } from '../lib/error_text';
import { Observable } from '../lib/observable';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { SecureStore } from '../platform/secure_store';

const UPDATED_KEY = 'tickets_updated_at';
/** The time is shown to the minute: it is stored once in each minute it changes in. */
const MINUTE_MS = 60_000;

export interface ConnectionSnapshot {
  /** The last request got no reply at all. */
  readonly offline: boolean;
  /** The last reply that brought the tickets, or null when none ever came on this phone. */
  readonly updatedAt: Date | null;
}

/** What the backend client tells about each request. */
export interface ConnectionWatch {
  replied(ticketsUpdated: boolean): void;
  noReply(): void;
}

export class ConnectionStatus implements ConnectionWatch {
  private static _instance: ConnectionStatus | null = null;

  static get instance(): ConnectionStatus {
    ConnectionStatus._instance ??= new ConnectionStatus(platform().secureStore, platform().log);
    return ConnectionStatus._instance;
  }

  readonly state = new Observable<ConnectionSnapshot>({ offline: false, updatedAt: null });
  private _storedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _store: SecureStore,
    private readonly _log: DebugLog,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  get offline(): boolean {
    return this.state.value.offline;
  }

  /** Reads the time kept by an earlier run; a reply that came meanwhile is newer and stays. */
  async restore(): Promise<void> {
    try {
      const text = await this._store.read(UPDATED_KEY);
      const kept = text === null ? null : new Date(Number(text));
      if (kept === null || Number.isNaN(kept.getTime()) || this.state.value.updatedAt !== null) return;
      this._set({ updatedAt: kept });
    } catch (error) {
      this._log.line(`ConnectionStatus restore error: ${errorText(error)}`);
    }
  }

  replied(ticketsUpdated: boolean): void {
    if (!ticketsUpdated) {
      this._set({ offline: false });
      return;
    }
    const now = this._now();
    this._set({ offline: false, updatedAt: now });
    if (Math.floor(now.getTime() / MINUTE_MS) === Math.floor(this._storedAt / MINUTE_MS)) return;
    this._storedAt = now.getTime();
    this._store.write(UPDATED_KEY, String(now.getTime())).catch((error: unknown) => {
      this._log.line(`ConnectionStatus store error: ${errorText(error)}`);
    });
  }

  noReply(): void {
    this._set({ offline: true });
  }

  private _set(change: Partial<ConnectionSnapshot>): void {
    const current = this.state.value;
    const next = { ...current, ...change };
    if (next.offline === current.offline && next.updatedAt === current.updatedAt) return;
    this.state.value = next;
  }
}

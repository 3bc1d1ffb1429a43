// What the payment backend's replies carry and how a paid payment awaiting its confirmation is
// stored: a member that is there but not text makes the whole reply unreadable.

class ReplyMemberError extends Error {
  constructor(key: string) {
    super(`reply member "${key}" is not text`);
    this.name = 'ReplyMemberError';
  }
}

/** Absent and null read as null; any other non-text value is a broken reply. */
export function optionalText(reply: Record<string, unknown>, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new ReplyMemberError(key);
}

/** The payment intent id is the client secret's part before "_secret". */
export function paymentIntentId(clientSecret: string): string {
  const end = clientSecret.indexOf('_secret');
  return end < 0 ? clientSecret : clientSecret.slice(0, end);
}

/**
 * A paid payment not yet in the wallet: written down before its confirmation is sent, given the
 * ticket's wallet token once the confirmation returns it, and forgotten once the wallet holds it.
 */
export interface PendingPayment {
  readonly id: string;
  /** When it was first written down, in milliseconds since the epoch. */
  readonly since: number;
  readonly walletToken: string | null;
}

export function pendingJson(entry: PendingPayment): Record<string, unknown> {
  const json: Record<string, unknown> = { id: entry.id, since: entry.since };
  if (entry.walletToken !== null) json.wallet_token = entry.walletToken;
  return json;
}

/** Elements that are no pending payment are skipped; a bare id (the older stored form) dates from `now`. */
export function parsePending(raw: string | null, now: number): PendingPayment[] {
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('stored pending confirmations are not a list');
  const entries: PendingPayment[] = [];
  for (const element of parsed) {
    if (typeof element === 'string') {
      entries.push({ id: element, since: now, walletToken: null });
      continue;
    }
    if (typeof element !== 'object' || element === null) continue;
    const { id, since, wallet_token: walletToken } = element as Record<string, unknown>;
    if (typeof id !== 'string' || typeof since !== 'number' || !Number.isFinite(since)) continue;
    if (walletToken !== undefined && typeof walletToken !== 'string') continue;
    entries.push({ id, since, walletToken: walletToken ?? null });
  }
  return entries;
}

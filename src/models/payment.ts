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
 * Who made a payment, as the backend tells payers apart: a signed-in account by its id, a guest by
 * the device's payment token (none when the backend had issued the device none).
 */
export type Payer =
  | { readonly kind: 'account'; readonly accountId: number }
  | { readonly kind: 'guest'; readonly paymentToken: string | null };

export function samePayer(a: Payer, b: Payer): boolean {
  if (a.kind === 'account') return b.kind === 'account' && a.accountId === b.accountId;
  return b.kind === 'guest' && a.paymentToken === b.paymentToken;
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
  /** Null for a record kept before payers were written down. */
  readonly payer: Payer | null;
  /**
   * Set once a claim of the guest payer's profile has been sent: the backend may have moved the
   * payment to an account even if its answer never arrived.
   */
  readonly claimSent?: true;
}

function payerJson(payer: Payer): Record<string, unknown> {
  return payer.kind === 'account'
    ? { kind: 'account', id: payer.accountId }
    : { kind: 'guest', payment_token: payer.paymentToken };
}

export function pendingJson(entry: PendingPayment): Record<string, unknown> {
  const json: Record<string, unknown> = { id: entry.id, since: entry.since };
  if (entry.walletToken !== null) json.wallet_token = entry.walletToken;
  if (entry.payer !== null) json.payer = payerJson(entry.payer);
  if (entry.claimSent) json.claim_sent = true;
  return json;
}

/** Undefined when `json` is no payer this app writes. */
function readPayer(json: unknown): Payer | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { kind, id, payment_token: paymentToken } = json as Record<string, unknown>;
  if (kind === 'account' && typeof id === 'number' && Number.isSafeInteger(id))
    return { kind: 'account', accountId: id };
  if (kind === 'guest' && (paymentToken === null || typeof paymentToken === 'string'))
    return { kind: 'guest', paymentToken };
  return undefined;
}

/**
 * Elements that are no pending payment are skipped. The older stored forms (a bare id, dated from
 * `now`, or a record without a payer) are read with no payer.
 */
export function parsePending(raw: string | null, now: number): PendingPayment[] {
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('stored pending confirmations are not a list');
  const entries: PendingPayment[] = [];
  for (const element of parsed) {
    if (typeof element === 'string') {
      entries.push({ id: element, since: now, walletToken: null, payer: null });
      continue;
    }
    if (typeof element !== 'object' || element === null) continue;
    const record = element as Record<string, unknown>;
    const { id, since, wallet_token: walletToken } = record;
    if (typeof id !== 'string' || typeof since !== 'number' || !Number.isFinite(since)) continue;
    if (walletToken !== undefined && typeof walletToken !== 'string') continue;
    const payer = 'payer' in record ? readPayer(record.payer) : null;
    if (payer === undefined) continue;
    entries.push({
      id,
      since,
      walletToken: walletToken ?? null,
      payer,
      ...(record.claim_sent === true ? { claimSent: true as const } : {}),
    });
  }
  return entries;
}

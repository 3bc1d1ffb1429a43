// Reads a wallet token out of whatever a driver scans or pastes: a wallet link, any web address with
// a "token" parameter, a whole share message ending in the link, or the bare token.
import { percentDecode } from './form_query';

/** The query of a URI reference read leniently: after the first "?" that comes before any "#". */
function queryOf(text: string): string | null {
  const hash = text.indexOf('#');
  const beforeHash = hash < 0 ? text : text.slice(0, hash);
  const mark = beforeHash.indexOf('?');
  return mark < 0 ? null : beforeHash.slice(mark + 1);
}

/**
 * The wallet token named by `text`: the value of the last "token" query parameter (form-decoded),
 * else the trimmed text itself. A value whose escapes are not UTF-8 is kept as it stands. Never throws.
 */
export function tokenFromText(text: string): string {
  const trimmed = text.trim();
  const query = queryOf(trimmed);
  if (query === null) return trimmed;
  let token: string | null = null;
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    // An empty piece, or one starting with "=", has an empty name: never "token".
    if (percentDecode(rawName, true) !== 'token') continue;
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    token = percentDecode(rawValue, true) ?? rawValue;
  }
  return token ?? trimmed;
}

/** Six letters or digits: the code a driver types at the totem. */
const TOTEM_CODE = /^[A-Za-z0-9]{6}$/;

/**
 * Whether `text` is a ticket's totem code rather than its token or link: six letters or digits,
 * written with any blanks or hyphens, as the totem reads it. It names a ticket only at the totem;
 * a short code must never be a way into someone's ticket.
 */
export function isTotemCode(text: string): boolean {
  return TOTEM_CODE.test(text.replace(/[\s-]+/g, ''));
}

import { errorText } from '../lib/error_text';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { UrlLauncher } from '../platform/url_launcher';
import { settings } from '../settings';

export interface DirectionsDeps {
  launcher: UrlLauncher;
  log: DebugLog;
  /** Google's maps web host, e.g. www.google.com. */
  mapsHost: string;
}

function appDeps(): DirectionsDeps {
  const p = platform();
  return { launcher: p.urlLauncher, log: p.log, mapsHost: settings.mapsHost };
}

/**
 * Opens turn-by-turn directions to a weighbridge in an external maps application: Google Maps'
 * web link first, a geo: link when nothing takes that. True when an application accepted a link.
 */
export async function openDirections(
  name: string,
  lat: number,
  lng: number,
  deps: DirectionsDeps = appDeps(),
): Promise<boolean> {
  const point = `${coordinateText(lat)},${coordinateText(lng)}`;
  try {
    if (await deps.launcher.open(`https://${deps.mapsHost}/maps/dir/?api=1&destination=${point}`))
      return true;
  } catch (error) {
    deps.log.line(`openDirections primary error: ${errorText(error)}`);
  }
  try {
    return await deps.launcher.open(`geo:${point}?q=${point}(${encodeUriComponent(name)})`);
  } catch (error) {
    deps.log.line(`openDirections fallback error: ${errorText(error)}`);
    return false;
  }
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes every byte of the UTF-8 form except letters, digits and - _ . ! ~ * ' ( ).
 * Unlike encodeURIComponent it never throws: a lone surrogate is written as U+FFFD.
 */
export function encodeUriComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The shortest decimal text that reads back to the same double, in plain positional notation
 * (maps applications do not all read exponents); whole numbers keep ".0" (45 is "45.0").
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const text = positional(String(Math.abs(value)));
  return sign + (text.includes('.') ? text : `${text}.0`);
}

/** Rewrites JavaScript's shortest form ("1.5e-7", "1e+21") without its exponent. */
function positional(shortest: string): string {
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;
  const mantissa = shortest.slice(0, e);
  const exponent = Number(shortest.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const intLength = (point < 0 ? mantissa.length : point) + exponent;
  if (intLength <= 0) return `0.${'0'.repeat(-intLength)}${digits}`;
  if (intLength >= digits.length) return digits + '0'.repeat(intLength - digits.length);
  return `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
}

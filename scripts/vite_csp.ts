// The app's Content-Security-Policy, written into the built index.html as a meta element so that it
// holds wherever the build is hosted (a web server, the native shells). It is drawn from the
// settings the bundle is built with, so it names exactly the backend and tile server the app uses.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { readSettings, type Settings } from '../src/settings.ts';
import { inlineScripts as pageScripts } from './vite_app_shell.mjs';

// Stripe.js comes from Stripe's hosts by Stripe's rules; the Payment Element draws its card fields
// and the 3-D Secure challenge in frames from them and talks to Stripe's API.
const STRIPE_SCRIPTS = ['https://js.stripe.com', 'https://*.js.stripe.com'];
const STRIPE_FRAMES = ['https://js.stripe.com', 'https://*.js.stripe.com', 'https://hooks.stripe.com'];
const STRIPE_API = ['https://api.stripe.com'];

const LOOPBACK = /^((?:[a-z0-9-]+\.)*localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether a real Stripe key can reach this build. The web payment sheet hands every key that is not
 * a pk_local_ key to Stripe.js, so Stripe stays allowed unless the build can only ever see local
 * keys: local payments are on and the backend is on this machine, which is our local backend, and
 * it issues nothing but pk_local_ keys.
 */
export function stripeMayBeUsed(s: Settings): boolean {
  return !(s.localPayments && LOOPBACK.test(new URL(s.baseUrl).hostname));
}

/** A URL setting as a policy source; a character that could end or split a source is refused. */
function source(setting: string, value: string, keepPath: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting} is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${setting} must be an http or https URL: ${value}`);
  }
  // A source with a path matches only that very path unless it ends in "/": the tiles lie below it.
  const path = keepPath && url.pathname !== '/' ? url.pathname.replace(/\/*$/, '/') : '';
  const out = `${url.origin}${path}`;
  if (/[\s;,'"]/.test(out)) throw new Error(`${setting} cannot be named in the page's policy: ${value}`);
  return out;
}

/** The policy source that allows one inline script, by the hash of its exact text. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * The app's policy for the given settings, one directive after the other; `inlineScripts` are the
 * page's own inline scripts, each allowed by its hash alone.
 */
export function appContentSecurityPolicy(s: Settings, inlineScripts: readonly string[] = []): string {
  const stripe = stripeMayBeUsed(s);
  const withStripe = (own: string[], stripeSources: string[]) => (stripe ? [...own, ...stripeSources] : own);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // 'wasm-unsafe-eval' lets the scanner compile its barcode decoder's WebAssembly, which ships
    // with the build; it does not allow eval or new Function.
    [
      'script-src',
      withStripe(["'self'", ...inlineScripts.map(scriptHashSource), "'wasm-unsafe-eval'"], STRIPE_SCRIPTS),
    ],
    // Ionic inserts its components' style sheets as <style> elements at run time and the build has
    // no per-response nonce to give them, so inline styles are allowed; scripts never are.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // QR codes and receipts are drawn to data: and blob: URLs; account pictures come from any
    // https host.
    ['img-src', ["'self'", 'data:', 'blob:', source('QUARNIVO_TILE_ORIGIN', s.tileOrigin, true), 'https:']],
    // 'self' for the app's own files the code fetches (the decoder's WebAssembly).
    ['connect-src', withStripe(["'self'", source('QUARNIVO_BASE_URL', s.baseUrl, false)], STRIPE_API)],
    ['frame-src', stripe ? STRIPE_FRAMES : ["'none'"]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/**
 * The Vite plugin: the policy, from the very variables the bundle reads as import.meta.env, goes
 * right after the charset, ahead of every script and link it governs.
 */
export function contentSecurityPolicy(): Plugin {
  let settings: Settings | null = null;
  let inlineScripts: string[] = [];
  return {
    name: 'quarnivo-content-security-policy',
    apply: 'build',
    configResolved(config) {
      settings = readSettings(config.env);
      // The first frame's scripts, which the app shell writes into the page.
      inlineScripts = pageScripts(config.root);
    },
    transformIndexHtml(html) {
      if (settings === null) throw new Error('the build configuration was not resolved');
      if (!CHARSET.test(html)) throw new Error('index.html: no <meta charset> to put the policy after');
      const policy = appContentSecurityPolicy(settings, inlineScripts)
        .replace(/&/g, '&amp;')
        .replace(/"/g, '&quot;');
      return html.replace(
        CHARSET,
        (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

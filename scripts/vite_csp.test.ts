import { createHash } from 'node:crypto';
import type { IndexHtmlTransformHook, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { readSettings, type Settings } from '../src/settings.ts';
import { codeScript, frameScript, inlineScripts } from './vite_app_shell.mjs';
import {
  appContentSecurityPolicy,
  contentSecurityPolicy,
  scriptHashSource,
  stripeMayBeUsed,
} from './vite_csp.ts';

const ROOT = process.cwd();

const settingsOf = (env: Record<string, string | boolean>): Settings => readSettings(env);

function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name, ...sources] = part.split(' ');
      return [name, sources.join(' ')];
    }),
  );
}

const STRIPE_FRAMES = 'https://js.stripe.com https://*.js.stripe.com https://hooks.stripe.com';

describe('the app policy', () => {
  it('for the local backend with local payments: own files, the backend, its tiles, no Stripe', () => {
    const s = settingsOf({
      QUARNIVO_BASE_URL: 'http://localhost:8787',
      QUARNIVO_TILE_ORIGIN: 'http://localhost:8787/tiles',
      QUARNIVO_LOCAL_PAYMENTS: '1',
    });
    expect(directives(appContentSecurityPolicy(s))).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: http://localhost:8787/tiles/ https:",
      'connect-src': "'self' http://localhost:8787",
      'frame-src': "'none'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
    });
  });

  it('for a release build: Stripe.js, its frames and its API besides the backend and the tile server', () => {
    const s = settingsOf({ QUARNIVO_BASE_URL: 'https://api.libravia.it', DEV: false });
    expect(directives(appContentSecurityPolicy(s))).toMatchObject({
      'script-src': "'self' 'wasm-unsafe-eval' https://js.stripe.com https://*.js.stripe.com",
      'img-src': "'self' data: blob: https://tile.openstreetmap.org https:",
      'connect-src': "'self' https://api.libravia.it https://api.stripe.com",
      'frame-src': STRIPE_FRAMES,
    });
  });

  it.each([
    ['local payments against the local backend', 'http://localhost:8787', '1', false],
    ['local payments against 127.0.0.1', 'http://127.0.0.1:9000', '1', false],
    ['local payments against a .localhost name', 'http://api.libravia.localhost', '1', false],
    ['local payments against [::1]', 'http://[::1]:8787', '1', false],
    [
      'local payments against a remote backend, which may hand out real keys',
      'https://staging.libravia.it',
      '1',
      true,
    ],
    ['a name that only starts like localhost', 'http://localhost.example.com', '1', true],
    ['no local payments, even on this machine', 'http://localhost:8787', '0', true],
  ])('Stripe with %s: %s', (_case, baseUrl, local, stripe) => {
    const s = settingsOf({ QUARNIVO_BASE_URL: baseUrl, QUARNIVO_LOCAL_PAYMENTS: local });
    expect(stripeMayBeUsed(s)).toBe(stripe);
    expect(directives(appContentSecurityPolicy(s))['frame-src']).toBe(stripe ? STRIPE_FRAMES : "'none'");
  });

  it.each([
    ['a bare origin', 'https://tile.openstreetmap.org', 'https://tile.openstreetmap.org'],
    ['an origin with a path', 'https://maps.example/osm', 'https://maps.example/osm/'],
    ['a path that already ends in a slash', 'https://maps.example/osm/', 'https://maps.example/osm/'],
    ['a port', 'http://localhost:8802/tiles', 'http://localhost:8802/tiles/'],
  ])('names the tiles below %s', (_case, tileOrigin, named) => {
    const s = settingsOf({ QUARNIVO_TILE_ORIGIN: tileOrigin });
    expect(directives(appContentSecurityPolicy(s))['img-src']).toBe(`'self' data: blob: ${named} https:`);
  });

  it.each([
    [
      'a tile setting that is not a URL',
      { QUARNIVO_TILE_ORIGIN: 'tiles' },
      /QUARNIVO_TILE_ORIGIN is not a URL/,
    ],
    ['a script URL', { QUARNIVO_TILE_ORIGIN: 'javascript:alert(1)' }, /must be an http or https URL/],
    [
      'a path that would add a directive',
      { QUARNIVO_TILE_ORIGIN: "https://maps.example/x;script-src 'unsafe-inline'" },
      /cannot be named/,
    ],
    ['a base URL of another scheme', { QUARNIVO_BASE_URL: 'ftp://libravia.it' }, /QUARNIVO_BASE_URL must be/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => appContentSecurityPolicy(settingsOf(env))).toThrow(message);
  });
});

describe('inline scripts', () => {
  it('are allowed each by the sha256 of its text, after the own files and before WebAssembly', () => {
    // Digests made with openssl: `printf 'x()' | openssl dgst -sha256 -binary | base64`.
    expect(scriptHashSource('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    expect(scriptHashSource('x()')).toBe("'sha256-D6IGS8VMvCoyaR/l0h9tERrBTATY01CoPS7l6xDv0kI='");
    const policy = appContentSecurityPolicy(settingsOf({ QUARNIVO_LOCAL_PAYMENTS: '1' }), ['', 'x()']);
    expect(directives(policy)['script-src']).toBe(
      "'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=' 'sha256-D6IGS8VMvCoyaR/l0h9tERrBTATY01CoPS7l6xDv0kI=' 'wasm-unsafe-eval'",
    );
  });
});

describe('the build plugin', () => {
  function transform(env: Record<string, string | boolean>, html: string): string {
    const plugin = contentSecurityPolicy();
    (plugin.configResolved as (c: Pick<ResolvedConfig, 'env' | 'root'>) => void)({ env, root: ROOT });
    const hook = plugin.transformIndexHtml as IndexHtmlTransformHook;
    return hook.call({} as never, html, { path: '/index.html', filename: 'index.html' }) as string;
  }

  const PAGE = `<!doctype html><html><head><meta charset="UTF-8" /><link rel="manifest" href="m.json"><script type="module" src="/a.js"></script></head><body></body></html>`;

  it('puts the policy of the build settings right after the charset, before anything it governs', () => {
    const env = { QUARNIVO_BASE_URL: 'https://api.libravia.it', QUARNIVO_LOCAL_PAYMENTS: '0' };
    const html = transform(env, PAGE);
    const policy = appContentSecurityPolicy(settingsOf(env), inlineScripts(ROOT));
    const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
    expect(html).toBe(PAGE.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`));
    expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
  });

  it("allows the first frame's own two scripts by the hash of their exact texts, and no other inline script", () => {
    const html = transform({ QUARNIVO_LOCAL_PAYMENTS: '0' }, PAGE);
    const scriptSrc = /script-src ([^;"]*)/.exec(html)?.[1] ?? '';
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(scriptSrc.split(' ').filter((source) => source.startsWith("'sha256-"))).toEqual([
      hash(frameScript(ROOT)),
      hash(codeScript(ROOT)),
    ]);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  it('writes a source with "&" as an attribute value', () => {
    const html = transform({ QUARNIVO_TILE_ORIGIN: 'https://maps.example/a&b' }, PAGE);
    expect(html).toContain('https://maps.example/a&amp;b/');
  });

  it('stops the build when the page has no charset to follow', () => {
    expect(() => transform({}, '<html><head><script src="/a.js"></script></head></html>')).toThrow(/charset/);
  });
});

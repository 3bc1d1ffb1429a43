// The first frame's place in the page, its styles, and the files it points at.
import { describe, expect, it } from 'vitest';
import { TAB_LINK_TABS } from '../src/lib/tab_link_tabs';
import { SECURE_STORE_LAYOUT } from '../src/platform/web/indexeddb_secure_store';
import { WALLET_FRAME_KEY } from '../src/services/wallet_frame';
import {
  assetsOf,
  codeScript,
  frameScript,
  insertAppShell,
  withoutUnusedProperties,
} from './vite_app_shell.mjs';

const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="/app/assets/index-1.js"></script>
<link rel="stylesheet" crossorigin href="/app/assets/index-1.css">
<link rel="manifest" href="/app/manifest.webmanifest" />
</head><body><div id="root"></div></body></html>`;

describe('insertAppShell', () => {
  it('puts the markup in the root and its styles in the head, and holds what the page would fetch back until after the first paint', () => {
    const page = PAGE.replace(
      '<link rel="manifest"',
      '<link rel="modulepreload" crossorigin href="/app/assets/rt-1.js">\n<link rel="icon" href="/app/icons/i.svg" />\n<link rel="manifest"',
    );
    const markup =
      '<link rel="preload" as="image" href="/app/assets/t.png"/><nav class="bar">$& $1<img class="t" src="/app/assets/t.png" alt=""/></nav>';
    const out = insertAppShell(page, markup, '.bar{color:red}', 'bar()');
    // "$&" and "$1" are text here, not replacement patterns.
    expect(out).toBe(`<!doctype html><html><head>
<link rel="manifest" href="/app/manifest.webmanifest" />
  <style>.bar{color:red}</style>
  </head><body><div id="root"><nav class="bar">$& $1<img class="t" data-src="/app/assets/t.png" alt=""/></nav></div>\
<template data-after-paint><link rel="stylesheet" crossorigin href="/app/assets/index-1.css">\
<link rel="modulepreload" crossorigin href="/app/assets/rt-1.js">\
<link rel="icon" href="/app/icons/i.svg" />\
<script type="module" crossorigin src="/app/assets/index-1.js"></script></template><script>bar()</script></body></html>`);
  });

  it("puts the frame's script right after the root's deferred files, as it is, and refuses one that would end early", () => {
    const script = 'document.querySelector("#root > nav").dataset.live = "$&";';
    const out = insertAppShell(PAGE, '<nav class="bar"></nav>', '', script);
    expect(out).toMatch(
      /<div id="root"><nav class="bar"><\/nav><\/div><template data-after-paint>.*<\/template><script>/,
    );
    expect(out).toContain(`</template><script>${script}</script>`);
    expect(() => insertAppShell(PAGE, '<p>shell</p>', '', 'x("</SCRIPT>")')).toThrow('</script');
  });

  it("puts the head script at the end of the head, before the frame's styles, as it is", () => {
    const out = insertAppShell(PAGE, '<nav class="bar"></nav>', '.bar{color:red}', 'bar()', 'early("$&")');
    expect(out).toContain('<script>early("$&")</script>\n  <style>.bar{color:red}</style>\n  </head>');
    expect(() => insertAppShell(PAGE, '<p>shell</p>', '', '', 'x("</script>")')).toThrow('</script');
  });

  it('keeps the style sheets in their order', () => {
    const page = PAGE.replace(
      '<link rel="manifest"',
      '<link rel="stylesheet" href="/app/assets/b.css">\n<link rel="manifest"',
    );
    const out = insertAppShell(page, '<p>shell</p>', '');
    expect(out.indexOf('index-1.css')).toBeGreaterThan(out.indexOf('<p>shell</p>'));
    expect(out.indexOf('b.css')).toBeGreaterThan(out.indexOf('index-1.css'));
  });

  it("keeps the shell's styles from closing their element early", () => {
    const out = insertAppShell(PAGE, '<p>shell</p>', '.a::after{content:"</style><script>x()</script>"}');
    expect(out).toContain('<style>.a::after{content:"<\\/style><script>x()</script>"}</style>');
    expect(out.match(/<\/style>/g)).toHaveLength(1);
  });

  it.each([
    ['no root', PAGE.replace('<div id="root"></div>', '<main></main>'), 'found 0'],
    [
      'a root already filled',
      PAGE.replace('<div id="root"></div>', '<div id="root"><p>x</p></div>'),
      'found 0',
    ],
    ['two roots', PAGE.replace('</body>', '<div id="root"></div></body>'), 'found 2'],
    ['no head', PAGE.replace('</head>', ''), 'one </head>'],
  ])('refuses a page with %s', (_case, page, reason) => {
    expect(() => insertAppShell(page, '<p>shell</p>', '')).toThrow(reason);
  });
});

describe('assetsOf', () => {
  it('lists the files into the base that the markup and the styles point at, once each', () => {
    const markup =
      '<img src="/app/assets/truck-1.png"/><img src="/app/assets/truck-1.png"/>' +
      '<a href="https://elsewhere.example/x.png">x</a><link rel="preload" href="/app/assets/b.png"/>';
    const css =
      '.a{background:url(/app/assets/c.png)}.b{background:url("/app/assets/d.svg")}.c{mask:url(#m)}';
    expect(assetsOf(markup, css, '/app/')).toEqual([
      'assets/truck-1.png',
      'assets/b.png',
      'assets/c.png',
      'assets/d.svg',
    ]);
  });
});

describe('codeScript', () => {
  it("reads the database, stores and keys the secure store and the wallet write, by their own modules' names", () => {
    const script = codeScript(process.cwd());
    const names = /const store = (\{[^}]*\});/.exec(script)?.[1];
    expect(JSON.parse(names ?? 'null')).toEqual({
      database: 'quarnivo_secure_store',
      version: 1,
      values: 'values',
      keys: 'keys',
      sealingKey: 'aes-gcm',
      early: 'quarnivoEarlyStore',
      frame: 'wallet_frame',
    });
    expect(JSON.parse(names ?? 'null')).toEqual({ ...SECURE_STORE_LAYOUT, frame: WALLET_FRAME_KEY });
    expect(script).not.toContain('QUARNIVO_STORE');
    expect(script).not.toMatch(/^\/\//);
  });
});

describe('frameScript', () => {
  it("reads the tab links by the link rules' own names", () => {
    const script = frameScript(process.cwd());
    const names = /const linkTabs = (\{[^}]*\});/.exec(script)?.[1];
    expect(JSON.parse(names ?? 'null')).toEqual({ ticket: 1, acquista: 2 });
    expect(JSON.parse(names ?? 'null')).toEqual(TAB_LINK_TABS);
    expect(script).not.toContain('QUARNIVO_TAB_LINKS');
  });
});

describe('withoutUnusedProperties', () => {
  it.each([
    [
      'drops a property nothing reads, and one read only by a dropped one',
      ':root{--a:red;--b:var(--c);--c:blue;--d:1px}.x{color:var(--a)}',
      '',
      ':root{--a:red}.x{color:var(--a)}',
    ],
    [
      'keeps one the markup reads',
      ':root{--nav:#111;--other:0}',
      '<b style="color:var(--nav)">',
      ':root{--nav:#111}',
    ],
    [
      'keeps one read by a fallback',
      '.x{color:var(--a,var(--b))}:root{--b:red}',
      '',
      '.x{color:var(--a,var(--b))}:root{--b:red}',
    ],
    [
      'leaves no empty plain rule, but keeps the media block',
      ':root{--gone:1}@media (prefers-color-scheme:dark){:root{--a:#000}}.x{color:var(--a)}',
      '',
      '@media (prefers-color-scheme:dark){:root{--a:#000}}.x{color:var(--a)}',
    ],
  ])('%s', (_case, css, markup, expected) => {
    expect(withoutUnusedProperties(css, markup)).toBe(expected);
  });
});

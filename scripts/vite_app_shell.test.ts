// The first frame's place in the page and the page's style sheets written into it.
import { describe, expect, it } from 'vitest';
import { assetsOf, inlineStyleSheets, insertAppShell } from './vite_app_shell.mjs';

const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="/app/assets/index-1.js"></script>
<link rel="stylesheet" crossorigin href="/app/assets/index-1.css">
<link rel="manifest" href="/app/manifest.webmanifest" />
</head><body><div id="root"></div></body></html>`;

describe('insertAppShell', () => {
  it('puts the markup inside the empty root and leaves the rest of the page as it was', () => {
    const out = insertAppShell(PAGE, '<nav class="bar">$& $1</nav>');
    // "$&" and "$1" are text here, not replacement patterns.
    expect(out).toBe(
      PAGE.split('<div id="root"></div>').join('<div id="root"><nav class="bar">$& $1</nav></div>'),
    );
  });

  it.each([
    ['no root', PAGE.replace('<div id="root"></div>', '<main></main>'), 'found 0'],
    [
      'a root already filled',
      PAGE.replace('<div id="root"></div>', '<div id="root"><p>x</p></div>'),
      'found 0',
    ],
    ['two roots', PAGE.replace('</body>', '<div id="root"></div></body>'), 'found 2'],
  ])('refuses a page with %s', (_case, page, reason) => {
    expect(() => insertAppShell(page, '<p>shell</p>')).toThrow(reason);
  });
});

describe('inlineStyleSheets', () => {
  const sheets: Record<string, string> = {
    'assets/index-1.css': '.a{color:red}',
    'assets/other.css': '.b{color:blue}',
  };
  const read = (file: string) => sheets[file];

  it('replaces a link into the base with the sheet itself and names the file taken in', () => {
    const { html, inlined } = inlineStyleSheets(PAGE, '/app/', read);
    expect(html).toContain('<style>.a{color:red}</style>');
    expect(html).not.toContain('index-1.css');
    expect(inlined).toEqual(['assets/index-1.css']);
    // The script and the other links stay.
    expect(html).toContain('<script type="module" crossorigin src="/app/assets/index-1.js"></script>');
    expect(html).toContain('<link rel="manifest" href="/app/manifest.webmanifest" />');
  });

  it('leaves a sheet from elsewhere linked', () => {
    const page = PAGE.replace('/app/assets/index-1.css', 'https://cdn.example/x.css');
    const { html, inlined } = inlineStyleSheets(page, '/app/', read);
    expect(html).toBe(page);
    expect(inlined).toEqual([]);
  });

  it('fails on a link to a sheet the build did not write', () => {
    const page = PAGE.replace('index-1.css', 'gone.css');
    expect(() => inlineStyleSheets(page, '/app/', read)).toThrow('/app/assets/gone.css');
  });

  it('keeps a sheet from closing its element early', () => {
    const { html } = inlineStyleSheets(
      PAGE,
      '/app/',
      () => '.a::after{content:"</style><script>x()</script>"}',
    );
    expect(html).toContain('<style>.a::after{content:"<\\/style><script>x()</script>"}</style>');
    expect(html.match(/<\/style>/g)).toHaveLength(1);
  });
});

describe('assetsOf', () => {
  it('lists the files into the base that the markup points at, once each', () => {
    const markup =
      '<img src="/app/assets/truck-1.png"/><img src="/app/assets/truck-1.png"/>' +
      '<a href="https://elsewhere.example/x.png">x</a><link rel="preload" href="/app/assets/b.png"/>';
    expect(assetsOf(markup, '/app/')).toEqual(['assets/truck-1.png', 'assets/b.png']);
  });
});

// Draws the app's first frame into the built index.html: the shell component rendered to markup at
// build time from the app's own components, with the style sheets those components import written
// into the page. The app's full style sheet moves to the end of the page: it no longer holds back
// the first paint, and the app's scripts still wait for it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { TAB_LINK_TABS } from '../src/lib/tab_link_tabs.ts';
import { SECURE_STORE_LAYOUT } from '../src/platform/web/indexeddb_secure_store.ts';
import { WALLET_FRAME_KEY } from '../src/services/wallet_frame.ts';
import { withStoreNames, withTabLinks } from './code_script_store.mjs';
import { subsetCss, tokensOf } from './css_subset.mjs';

const SHELL_MODULE = 'src/app_shell.tsx';
/** The first frame's own small script, which makes its bar live before the app's code arrives. */
export const FRAME_SCRIPT_FILE = 'src/app_shell_bar.js';
/** The head's small script, which draws the tickets kept on the phone into the first frame. */
export const CODE_SCRIPT_FILE = 'src/app_shell_code.js';
/** What the head script reads, taken from the store's and the wallet's own modules. */
export const CODE_SCRIPT_STORE = { ...SECURE_STORE_LAYOUT, frame: WALLET_FRAME_KEY };
const ENTRY = 'virtual:quarnivo-app-shell';
const ENTRY_ID = `\0${ENTRY}`;
const EMPTY_ROOT = /<div id="root"><\/div>/g;
const STYLESHEET_LINK = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*>\n?/g;
const MODULE_PRELOAD = /[ \t]*<link\b[^>]*\brel="modulepreload"[^>]*>\n?/g;
// The tab's icons: the browser asks for them as soon as it reads them, ahead of the first paint.
const ICON_LINK = /[ \t]*<link\b[^>]*\brel="icon"[^>]*>\n?/g;
const MODULE_SCRIPT = /[ \t]*<script\b[^>]*\btype="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>\n?/g;
const IMAGE_SOURCE = /(<img\b[^>]*?\s)src="/g;
// React's server rendering hints each image it draws as a preload.
const IMAGE_PRELOAD = /<link\b[^>]*\brel="preload"[^>]*\bas="image"[^>]*\/?>/g;

function countOf(html, pattern) {
  return html.match(pattern)?.length ?? 0;
}

/**
 * The frame's script as it goes into the page, byte for byte (the policy allows it by its hash):
 * the file without its opening comment, with the tab links' names written in.
 */
export function frameScript(root) {
  return withTabLinks(inlineText(root, FRAME_SCRIPT_FILE), TAB_LINK_TABS);
}

function inlineText(root, file) {
  return readFileSync(join(root, file), 'utf8')
    .replace(/^(?:\/\/[^\n]*\n)+/, '')
    .trim();
}

/** The head script as it goes into the page, with the store's names written in. */
export function codeScript(root) {
  return withStoreNames(inlineText(root, CODE_SCRIPT_FILE), CODE_SCRIPT_STORE);
}

/** The page's inline scripts, each allowed by the policy's hash of its text. */
export function inlineScripts(root) {
  return [frameScript(root), codeScript(root)];
}

/**
 * `html` with the shell's `markup` inside its empty #root followed by the frame's inline `script`,
 * the `headScript` and then the shell's `css` in a <style> at the end of the head. Nothing the page
 * would fetch holds back its first paint: the head's style sheets, module preloads and module
 * scripts move, in that order, into a <template data-after-paint> after the root, and the frame's
 * images keep their address in data-src (without a preload); the frame's script starts them once the first frame has
 * been painted. A page without exactly one empty root, head and body is refused, and so is a script
 * that would end its element early (it cannot be escaped: its hash is its text).
 */
export function insertAppShell(html, markup, css, script = '', headScript = '') {
  const roots = countOf(html, EMPTY_ROOT);
  if (roots !== 1) throw new Error(`index.html: expected one empty <div id="root"></div>, found ${roots}`);
  if (countOf(html, /<\/head>/g) !== 1 || countOf(html, /<\/body>/g) !== 1)
    throw new Error('index.html: expected one </head> and one </body>');
  const headEnd = html.indexOf('</head>');
  const later = { sheets: [], preloads: [], icons: [], scripts: [] };
  const take = (list) => (element) => {
    list.push(element.trim());
    return '';
  };
  const head = html
    .slice(0, headEnd)
    .replace(STYLESHEET_LINK, take(later.sheets))
    .replace(MODULE_PRELOAD, take(later.preloads))
    .replace(ICON_LINK, take(later.icons))
    .replace(MODULE_SCRIPT, take(later.scripts));
  const body = html
    .slice(headEnd)
    .replace(STYLESHEET_LINK, take(later.sheets))
    .replace(MODULE_SCRIPT, take(later.scripts));
  // The only text that could end the element early.
  const style = `<style>${css.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
  for (const text of [script, headScript])
    if (/<\/script/i.test(text)) throw new Error('the frame script may not contain "</script"');
  const inline = script === '' ? '' : `<script>${script}</script>`;
  const early = headScript === '' ? '' : `  <script>${headScript}</script>\n`;
  const deferred = [...later.sheets, ...later.preloads, ...later.icons, ...later.scripts];
  const afterPaint =
    deferred.length === 0 ? '' : `<template data-after-paint>${deferred.join('')}</template>`;
  const frame = markup.replace(IMAGE_PRELOAD, '').replace(IMAGE_SOURCE, '$1data-src="');
  return `${head}${early}  ${style}\n  ${body.replace(
    EMPTY_ROOT,
    () => `<div id="root">${frame}</div>${afterPaint}${inline}`,
  )}`;
}

const CUSTOM_PROPERTY = /(?<=[{;])\s*(--[\w-]+)\s*:[^;{}]*;?/g;

/**
 * `css` without the custom properties that neither it nor `markup` reads (through var()), such as
 * the toolkit's colours for components the frame does not draw; a property read only by one that
 * goes, goes too. Values are taken to hold no "{", "}" or ";", as in a minified sheet.
 */
export function withoutUnusedProperties(css, markup) {
  let out = css;
  for (;;) {
    const read = new Set([...`${out}${markup}`.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]));
    const next = out
      .replace(CUSTOM_PROPERTY, (whole, name) => (read.has(name) ? whole : ''))
      .replace(/;}/g, '}')
      // A plain rule left empty.
      .replace(/(^|[{}])[^{}@;]+\{\}/g, '$1');
    if (next === out) return out;
    out = next;
  }
}

/** The files into `base` that the shell's markup and style sheet point at, relative to `base`. */
export function assetsOf(markup, css, base) {
  const found = new Set();
  const urls = [
    ...[...markup.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]),
    ...[...css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((m) => m[1]),
  ];
  for (const url of urls) if (url.startsWith(base)) found.add(url.slice(base.length));
  return [...found];
}

function text(source) {
  return typeof source === 'string' ? source : new TextDecoder().decode(source);
}

/**
 * Builds the shell component for Node on its own, with the client build's base and asset settings
 * so that an image gets the very URL the client build gives it, and renders it. Returns the markup
 * and the style sheets that the shell's modules import, in one sheet.
 */
async function renderAppShell(config) {
  const result = await build({
    configFile: false,
    root: config.root,
    base: config.base,
    mode: config.mode,
    logLevel: 'warn',
    plugins: [
      {
        name: 'quarnivo-app-shell-entry',
        resolveId: (id) => (id === ENTRY ? ENTRY_ID : null),
        load: (id) =>
          id === ENTRY_ID
            ? [
                `import { createElement } from 'react';`,
                `import { renderToStaticMarkup } from 'react-dom/server';`,
                `import { AppShell } from ${JSON.stringify(join(config.root, SHELL_MODULE))};`,
                'export default renderToStaticMarkup(createElement(AppShell));',
              ].join('\n')
            : null,
      },
    ],
    build: {
      ssr: true,
      write: false,
      // The shell's style sheets come out as one file, which goes into the page.
      ssrEmitAssets: true,
      cssCodeSplit: false,
      assetsDir: config.build.assetsDir,
      assetsInlineLimit: config.build.assetsInlineLimit,
      rolldownOptions: { input: { 'app-shell': ENTRY }, output: { format: 'es' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const entry = outputs.find((o) => o.type === 'chunk' && o.isEntry);
  if (entry === undefined) throw new Error('the app shell build wrote no entry');
  const css = outputs
    .filter((o) => o.type === 'asset' && o.fileName.endsWith('.css'))
    .map((o) => text(o.source))
    .join('\n');
  if (css === '') throw new Error('the app shell imports no style sheet');
  // Written beside the project's packages, so that its imports of React resolve as in the app.
  const cacheDir = join(config.root, 'node_modules', '.cache', 'quarnivo-app-shell');
  mkdirSync(cacheDir, { recursive: true });
  const file = join(
    cacheDir,
    `shell-${createHash('sha256').update(entry.code).digest('hex').slice(0, 12)}.mjs`,
  );
  writeFileSync(file, entry.code);
  const { default: markup } = await import(pathToFileURL(file).href);
  if (typeof markup !== 'string' || markup === '') throw new Error('the app shell rendered nothing');
  return { markup, css };
}

/** The Vite plugin: the built index.html gets the first frame and the styles it needs. */
export function appShell() {
  let config = null;
  return {
    name: 'quarnivo-app-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (config === null || bundle === undefined) throw new Error('the app shell runs in a build only');
        const shell = await renderAppShell(config);
        const { markup } = shell;
        // Only the rules that can match something in the page: parsing and matching the rest would
        // hold back the first paint for nothing, and the full sheet follows anyway.
        const css = withoutUnusedProperties(subsetCss(shell.css, tokensOf(`${html}${markup}`)), markup);
        for (const file of assetsOf(markup, css, config.base)) {
          if (bundle[file] === undefined)
            throw new Error(`the app shell uses ${file}, which the build did not write`);
        }
        return insertAppShell(html, markup, css, frameScript(config.root), codeScript(config.root));
      },
    },
  };
}

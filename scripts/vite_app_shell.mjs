// Draws the app's first frame into the built index.html: the shell component rendered to markup
// at build time from the app's own components, and the page's style sheets written into the page,
// so that the first paint needs neither a script nor another request.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const SHELL_MODULE = 'src/app_shell.tsx';
const ENTRY = 'virtual:quarnivo-app-shell';
const ENTRY_ID = `\0${ENTRY}`;
const EMPTY_ROOT = /<div id="root"><\/div>/;
const STYLESHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/** `html` with `markup` inside its empty #root; one that has none, or more than one, is refused. */
export function insertAppShell(html, markup) {
  const roots = html.match(new RegExp(EMPTY_ROOT, 'g')) ?? [];
  if (roots.length !== 1)
    throw new Error(`index.html: expected one empty <div id="root"></div>, found ${roots.length}`);
  return html.replace(EMPTY_ROOT, () => `<div id="root">${markup}</div>`);
}

/**
 * `html` with each style sheet link into `base` replaced by a <style> element holding the sheet
 * that `readSheet` returns for its file (relative to `base`); links elsewhere stay. Returns the page
 * and the files it took in.
 */
export function inlineStyleSheets(html, base, readSheet) {
  const inlined = [];
  const out = html.replace(STYLESHEET_LINK, (link) => {
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    if (href === undefined || !href.startsWith(base)) return link;
    const file = href.slice(base.length);
    const css = readSheet(file);
    if (css === undefined) throw new Error(`index.html links ${href}, which the build did not write`);
    inlined.push(file);
    // The only text that could end the element early.
    return `<style>${css.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
  });
  return { html: out, inlined };
}

/** The URLs into `base` that `markup` points at (images and the like), relative to `base`. */
export function assetsOf(markup, base) {
  const found = new Set();
  for (const [, url] of markup.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    if (url.startsWith(base)) found.add(url.slice(base.length));
  }
  return [...found];
}

/**
 * Builds the shell component for Node on its own (the client build's settings for its base and
 * assets, so that an image gets the very URL the client build gives it) and renders it.
 */
async function renderAppShell(config) {
  const cacheDir = join(config.root, 'node_modules', '.cache', 'quarnivo-app-shell');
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
      assetsDir: config.build.assetsDir,
      assetsInlineLimit: config.build.assetsInlineLimit,
      rolldownOptions: { input: { 'app-shell': ENTRY }, output: { format: 'es' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const entry = outputs.find((o) => o.type === 'chunk' && o.isEntry);
  if (entry === undefined) throw new Error('the app shell build wrote no entry');
  // Written beside the project's packages, so that its imports of React resolve as in the app.
  mkdirSync(cacheDir, { recursive: true });
  const file = join(
    cacheDir,
    `shell-${createHash('sha256').update(entry.code).digest('hex').slice(0, 12)}.mjs`,
  );
  writeFileSync(file, entry.code);
  const { default: markup } = await import(pathToFileURL(file).href);
  if (typeof markup !== 'string' || markup === '') throw new Error('the app shell rendered nothing');
  return markup;
}

/** The Vite plugin: the built index.html gets the shell in its #root and its style sheets inline. */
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
        const markup = await renderAppShell(config);
        for (const file of assetsOf(markup, config.base)) {
          if (bundle[file] === undefined)
            throw new Error(`the app shell uses ${file}, which the build did not write`);
        }
        // The sheets stay in the build as well: lazy chunks list them among the files they preload,
        // and that list is written only after this hook.
        const { html: page } = inlineStyleSheets(html, config.base, (file) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return undefined;
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        });
        return insertAppShell(page, markup);
      },
    },
  };
}

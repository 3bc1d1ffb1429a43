// Keeps of a style sheet the rules that can match something in one page: a rule stays when one of
// its selectors names only elements, classes, ids and attributes that the page's markup has. What a
// selector says inside parentheses (:not(.x), :is(.a, .b)) is not required, so a rule is kept
// rather than dropped whenever in doubt. Used for the styles of the page's first frame.

/** The element names, classes, ids and attribute names in `html`. */
export function tokensOf(html) {
  const tokens = new Set();
  for (const [, name, attrs] of html.matchAll(/<([a-zA-Z][\w-]*)([^>]*)>/g)) {
    tokens.add(name.toLowerCase());
    for (const [, attr, double, single] of attrs.matchAll(
      /([^\s=/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|[^\s>]+))?/g,
    )) {
      const key = attr.toLowerCase();
      const value = double ?? single;
      tokens.add(`[${key}]`);
      if (key === 'class' && value !== undefined)
        for (const c of value.split(/\s+/)) if (c) tokens.add(`.${c}`);
      if (key === 'id' && value !== undefined) tokens.add(`#${value}`);
    }
  }
  return tokens;
}

/** Index just past the block that opens at `css[open]` ("{"), skipping strings and comments. */
function blockEnd(css, open) {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = stringEnd(css, i);
    else if (c === '/' && css[i + 1] === '*') i = css.indexOf('*/', i + 2) + 1 || css.length;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  throw new Error('style sheet: a block is not closed');
}

function stringEnd(css, start) {
  for (let i = start + 1; i < css.length; i++) {
    if (css[i] === '\\') i++;
    else if (css[i] === css[start]) return i;
  }
  throw new Error('style sheet: a string is not closed');
}

/** The position of the next "{" or ";" at the top level of `css` from `from`, or -1. */
function nextStop(css, from) {
  for (let i = from; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = stringEnd(css, i);
    else if (c === '/' && css[i + 1] === '*') i = css.indexOf('*/', i + 2) + 1 || css.length;
    else if (c === '{' || c === ';') return i;
  }
  return -1;
}

/** `list` split at its top-level commas. */
function splitSelectors(list) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '"' || c === "'") i = stringEnd(list, i);
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i));
      start = i + 1;
    }
  }
  out.push(list.slice(start));
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

/** Whether every name that `selector` requires is among `tokens`. */
export function selectorMayMatch(selector, tokens) {
  // Arguments of functional pseudo-classes and attribute values are not required.
  let bare = selector.replace(/\[([^\]=~|^$*\s]+)[^\]]*\]/g, ' [$1] ');
  while (/\([^()]*\)/.test(bare)) bare = bare.replace(/\([^()]*\)/g, '');
  bare = bare.replace(/::?[\w-]+/g, ' ');
  for (const [token] of bare.matchAll(/[.#][\w-]+|\[[^\]]+\]|(?<![\w-])[a-zA-Z][\w-]*/g)) {
    const name = token.startsWith('.') || token.startsWith('#') ? token : token.toLowerCase();
    if (!tokens.has(name)) return false;
  }
  return true;
}

const KEPT_WHOLE =
  /^@(font-face|keyframes|-webkit-keyframes|property|counter-style|font-feature-values|page)\b/i;
const RECURSED = /^@(media|supports|layer|container|document|-moz-document)\b/i;

/** The rules of `css` that can match something in a page with `tokens`. */
export function subsetCss(css, tokens) {
  let out = '';
  let i = 0;
  while (i < css.length) {
    const stop = nextStop(css, i);
    if (stop === -1) break;
    const prelude = css
      .slice(i, stop)
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .trim();
    if (css[stop] === ';') {
      // A statement at-rule (@charset, @import, @layer a, b;) stays as it is.
      if (prelude !== '') out += `${prelude};`;
      i = stop + 1;
      continue;
    }
    const end = blockEnd(css, stop);
    const body = css.slice(stop + 1, end - 1);
    if (KEPT_WHOLE.test(prelude)) out += `${prelude}{${body}}`;
    else if (RECURSED.test(prelude)) {
      const inner = subsetCss(body, tokens);
      if (inner !== '') out += `${prelude}{${inner}}`;
    } else if (prelude.startsWith('@')) out += `${prelude}{${body}}`;
    else {
      const kept = splitSelectors(prelude).filter((s) => selectorMayMatch(s, tokens));
      if (kept.length > 0) out += `${kept.join(',')}{${body}}`;
    }
    i = end;
  }
  return out;
}

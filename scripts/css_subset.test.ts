// Keeping of a style sheet what can match a page: selectors, nested at-rules, strings and comments.
import { describe, expect, it } from 'vitest';
import { selectorMayMatch, subsetCss, tokensOf } from './css_subset.mjs';

/**
 * The span's class is in single quotes and the others in double quotes, so both ways of reading a
 * value are used.
 */
const PAGE = `<html lang="it"><body><div id="root"><nav class="bottom-nav">
<button type="button" class="nav-button" aria-current="page"><svg class="lucide"><path d="M1"/></svg>
<span class='nav-button__label'>Mappa</span></button></nav></div></body></html>`;
const tokens = tokensOf(PAGE);

describe('tokensOf', () => {
  it('collects element names, classes in either quotes, ids and attribute names', () => {
    // Both sides are sorted because only membership counts. Values enter for class and id alone:
    // `lang="it"` gives `[lang]` and nothing for `it`.
    expect([...tokens].sort()).toEqual(
      [
        'html',
        '[lang]',
        'body',
        'div',
        '[id]',
        '#root',
        'nav',
        '[class]',
        '.bottom-nav',
        'button',
        '[type]',
        '.nav-button',
        '[aria-current]',
        'svg',
        '.lucide',
        'path',
        '[d]',
        'span',
        '.nav-button__label',
      ].sort(),
    );
  });
});

describe('selectorMayMatch', () => {
  // Each name left after pseudo-classes, their arguments and attribute values are removed must be
  // in the page. `*` and `:root` leave no name and so match, while `html.md body` fails on `.md`
  // alone and `input::placeholder` on `input`.
  it.each([
    ['.nav-button', true],
    ['nav.bottom-nav > .nav-button span', true],
    ['#root .lucide path', true],
    ['*', true],
    [':root', true],
    ['html body', true],
    ['.nav-button:focus-visible', true],
    ['.nav-button::after', true],
    ['.nav-button[aria-current=page]', true],
    ['[aria-current="page"] svg', true],
    // What a pseudo-class takes as argument is not required.
    ['.nav-button:not(.ion-activated)', true],
    [':is(.toolbar, .nav-button) span', true],
    ['button:nth-child(2)', true],
    ['BUTTON', true],
    ['.ion-page', false],
    ['html.md body', false],
    ['ion-toolbar', false],
    ['.nav-button[dir]', false],
    ['#other', false],
    ['input::placeholder', false],
    ['.nav-button .nav-button__pill', false],
  ])('%s → %s', (selector, expected) => {
    expect(selectorMayMatch(selector, tokens)).toBe(expected);
  });
});

describe('subsetCss', () => {
  it('keeps the selectors of a list that may match and drops the rules none of whose do', () => {
    // The list is narrowed to its matching selectors in their order, and the body is copied
    // unchanged.
    expect(subsetCss('.nav-button,ion-toolbar,.lucide{color:red}ion-title{color:blue}', tokens)).toBe(
      '.nav-button,.lucide{color:red}',
    );
  });

  it('goes into @media and @supports, dropping them when nothing in them is kept', () => {
    const css =
      '@media (min-width:768px){.nav-button{gap:4px}ion-modal{width:50%}}' +
      '@supports (padding:env(x)){ion-app{padding:0}}@media print{span{color:#000}}';
    expect(subsetCss(css, tokens)).toBe(
      '@media (min-width:768px){.nav-button{gap:4px}}@media print{span{color:#000}}',
    );
  });

  it('keeps keyframes, font faces and statement at-rules whole', () => {
    // Keyframe steps look like selectors: filtered as such, `to` would count as an element the
    // page lacks and the end of the animation would be lost. The `ion-x` rule shows that ordinary
    // rules after these are still filtered.
    const css =
      '@charset "utf-8";@keyframes spin{0%{opacity:0}to{transform:rotate(1turn)}}' +
      '@font-face{font-family:X;src:url(x.woff2)}ion-x{a:b}';
    expect(subsetCss(css, tokens)).toBe(
      '@charset "utf-8";@keyframes spin{0%{opacity:0}to{transform:rotate(1turn)}}@font-face{font-family:X;src:url(x.woff2)}',
    );
  });

  it('is not misled by braces and commas in strings, or by comments', () => {
    // Each piece has a character that would mislead a plain scan: a brace in a comment, braces and
    // a comma in strings, a comma in an attribute value. In the `ion-y` rule the escaped quote
    // does not end the string, so the brace after it must not close the block; otherwise the
    // `span` rule would be read from the wrong place.
    const css =
      '/* ion-x{ */.nav-button::after{content:"}, ion-x {"}' +
      '[data-x="a,b"],.lucide{content:\'{\'}ion-y{content:"\\"}"}span{color:red}';
    expect(subsetCss(css, tokens)).toBe(
      '.nav-button::after{content:"}, ion-x {"}.lucide{content:\'{\'}span{color:red}',
    );
  });

  it('fails on a sheet whose block is never closed', () => {
    // The scan reaches the end of the sheet with one block still open and throws, rather than
    // returning a cut-off rule.
    expect(() => subsetCss('.nav-button{color:red', tokens)).toThrow('not closed');
  });
});

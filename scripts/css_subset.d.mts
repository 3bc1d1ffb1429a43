/**
 * Tokens carry their kind in their spelling, as in `nav`, `.nav-button`, `#root` and `[class]`;
 * the other two functions look names up in that form.
 */
export function tokensOf(html: string): Set<string>;
export function selectorMayMatch(selector: string, tokens: Set<string>): boolean;
export function subsetCss(css: string, tokens: Set<string>): string;

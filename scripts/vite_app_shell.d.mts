import type { Plugin } from 'vite';

export function insertAppShell(html: string, markup: string): string;
export function inlineStyleSheets(
  html: string,
  base: string,
  readSheet: (file: string) => string | undefined,
): { html: string; inlined: string[] };
export function assetsOf(markup: string, base: string): string[];
export function appShell(): Plugin;

import type { Plugin } from 'vite';

export function insertAppShell(html: string, markup: string, css: string): string;
export function assetsOf(markup: string, css: string, base: string): string[];
export function appShell(): Plugin;

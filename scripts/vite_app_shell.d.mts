import type { Plugin } from 'vite';

export const FRAME_SCRIPT_FILE: string;
export function frameScript(root: string): string;
export function insertAppShell(html: string, markup: string, css: string, script?: string): string;
export function assetsOf(markup: string, css: string, base: string): string[];
export function appShell(): Plugin;

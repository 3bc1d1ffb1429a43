import type { Plugin } from 'vite';

export const FRAME_SCRIPT_FILE: string;
export const CODE_SCRIPT_FILE: string;
export const CODE_SCRIPT_STORE: {
  database: string;
  version: number;
  values: string;
  keys: string;
  sealingKey: string;
  early: string;
  frame: string;
};
export function frameScript(root: string): string;
export function codeScript(root: string): string;
export function inlineScripts(root: string): string[];
export function insertAppShell(
  html: string,
  markup: string,
  css: string,
  script?: string,
  headScript?: string,
): string;
export function withoutUnusedProperties(css: string, markup: string): string;
export function assetsOf(markup: string, css: string, base: string): string[];
export function appShell(): Plugin;

/*
 * Types the build's compression module for TypeScript, exposing its extension set as read-only.
 */
import type { Plugin } from 'vite';

export const COMPRESSIBLE: ReadonlySet<string>;
export function compressBuild(dir: string): string[];
export function compressedCopies(): Plugin;

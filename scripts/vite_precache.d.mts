import type { Plugin } from 'vite';

export const WORKER_FILE: string;

export interface Precache {
  version: string;
  /** Paths relative to the app's base, sorted after "./" (the start page). */
  files: string[];
}

export function precacheOf(outDir: string): Precache;
export function injectPrecache(source: string, precache: Precache): string;
export function precacheServiceWorker(): Plugin;

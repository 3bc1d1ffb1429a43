import type { Plugin } from 'vite';

export const WORKER_FILE: string;
export const DEFAULT_TILE_ORIGIN: string;
export const TILE_LIMIT: number;

/** The tiles the service worker keeps: addresses starting with `prefix`, at most `limit` of them. */
export interface TileCache {
  prefix: string;
  limit: number;
}

export interface Precache {
  version: string;
  /** Paths relative to the app's base, sorted after "./" (the start page). */
  files: string[];
  tiles?: TileCache;
}

export function precacheOf(outDir: string): Precache;
export function tileCacheOf(tileOrigin: string | undefined): TileCache;
export function injectPrecache(source: string, precache: Precache): string;
export function precacheServiceWorker(): Plugin;

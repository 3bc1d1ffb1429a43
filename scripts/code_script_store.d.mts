/**
 * Declares the two functions that fill a script's placeholder with JSON.
 */
export function withStoreNames(source: string, names: object): string;
export function withTabLinks(source: string, tabs: Readonly<Record<string, number>>): string;

export function withStoreNames(source: string, names: object): string;

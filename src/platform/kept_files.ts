/**
 * Small files the app keeps for itself across runs, in its own storage (not the secure store:
 * what goes here is not secret). Names are plain file names chosen by the app. Every operation may
 * reject.
 */
export interface KeptFiles {
  /** The file's whole text, or null when there is no such file. */
  readText(name: string): Promise<string | null>;
  /** Creates the file or replaces its whole text. */
  writeText(name: string, text: string): Promise<void>;
}

/** Letters, digits, "_", "-" and inner dots: never a path, never "." or "..". */
export function assertPlainName(name: string): void {
  if (!/^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/.test(name)) throw new Error(`not a plain file name: ${name}`);
}

/**
 * Types the search for a Chromium and the choice that follows from it: `locateChromium` answers
 * null when it finds none, while `findChromium` throws.
 */
export function locateChromium(env?: Record<string, string | undefined>): string | null;
export function findChromium(): string;
export const INSTALL_COMMAND: string;
export function chromiumPlan(facts: {
  found: boolean;
  isRoot: boolean;
  isDebian: boolean;
}): { action: 'ready' } | { action: 'install' } | { action: 'stop'; message: string };
export const CHROMIUM_ARGS: string[];

export function servingLines(
  origin: string,
  options: { demoPasswordSet: boolean; logRequests: boolean },
): string[];
export function runStart(steps: {
  origin: string;
  folder: string;
  buildIsCurrent: () => boolean;
  build: () => Promise<boolean>;
  serve: () => void;
  waitUntilUp: () => Promise<boolean>;
  print: (line: string) => void;
  fail: (line: string) => void;
  lines: string[];
}): Promise<boolean>;

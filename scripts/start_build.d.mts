export const BUILDS: string;
export const APP_SETTINGS: string[];
export function appSettingsOf(
  env: Record<string, string | undefined>,
  origin: string,
): Record<string, string>;
export function buildFolderOf(settings: Record<string, string>): string;
export function buildEnvOf(
  env: Record<string, string | undefined>,
  settings: Record<string, string>,
): Record<string, string | undefined>;
export function installBuild(built: string, folder: string): void;
export function pruneBuilds(root: string, current: string, keep: number): string[];

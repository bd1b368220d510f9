/**
 * Declares helpers that check build needs, stopping at the first one missing, and derive and write
 * native settings.
 */
export function missingForAndroid(
  env?: Record<string, string | undefined>,
  exists?: (p: string) => boolean,
  has?: (cmd: string) => boolean,
): string | undefined;
export function missingForIos(platform?: string, has?: (cmd: string) => boolean): string | undefined;
/**
 * Joins all digits: 1.10.2 gives 1102, no digits 0.
 */
export function buildNumberOf(version: string): number;
export function plainHttpHost(url: string | undefined): string | undefined;
export function networkSecurityConfig(env: Record<string, string | undefined>): string;
/**
 * A malformed app id throws before any file is written.
 */
export function applyNativeSettings(appDir: string, env: Record<string, string | undefined>): string[];

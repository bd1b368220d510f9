/**
 * The codes a share picture of a custom mode carries: a fixed prefix and the mode's share key.
 * The back end draws them, and the app's own scanner tells them from a mattress's code.
 */
export const SHARED_MODE_PREFIX = 'DORMELLE-MODE:';

/** The share key of a shared mode's code; undefined for any other code. */
export function sharedModeKey(code: string): string | undefined {
  if (!code.startsWith(SHARED_MODE_PREFIX)) return undefined;
  const key = code.slice(SHARED_MODE_PREFIX.length);
  return /^[A-Za-z0-9_-]{8,64}$/.test(key) ? key : undefined;
}

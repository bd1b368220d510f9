/**
 * A page of an older build whose files the server no longer has: the back end was restarted with
 * a new build, and the next page or part to load asks for a chunk that is gone. Nothing of this
 * build can load it again, so instead of failing in the console each time the user is offered a
 * reload, which brings the new build.
 */

/** The browsers' words for a module or its preload that could not be fetched. */
const MISSING_CHUNK = [
  /Failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /Importing a module script failed/i,
  /Unable to preload CSS/i,
];

export function isMissingChunk(reason: unknown): boolean {
  const message = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return MISSING_CHUNK.some((p) => p.test(message));
}

/**
 * Watches for chunks that are gone and calls `offer` once (later ones are the same news). Returns
 * a handler for the app's and the router's own error hooks: true when it took the error.
 */
export function watchStaleBuild(target: Window, offer: () => void): (err: unknown) => boolean {
  let offered = false;
  const take = (reason: unknown): boolean => {
    if (!isMissingChunk(reason)) return false;
    if (!offered) {
      offered = true;
      offer();
    }
    return true;
  };
  // Vite's preload helper says it first; the import that follows still rejects.
  target.addEventListener('vite:preloadError', (e) => void take((e as Event & { payload?: unknown }).payload));
  target.addEventListener('unhandledrejection', (e) => {
    if (take(e.reason)) e.preventDefault();
  });
  return take;
}

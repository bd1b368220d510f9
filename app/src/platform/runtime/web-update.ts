/**
 * The web build's service worker: registered once the page has loaded (it must not compete with
 * the first screen for the network), and the news that a newer build is installed and waiting,
 * for the update dialog to offer.
 */
type Listener = () => void;

let waiting = false;
const listeners = new Set<Listener>();

/** Marks a newer build as waiting and tells whoever listens. */
export function buildArrived(): void {
  waiting = true;
  for (const l of [...listeners]) l();
}

export function buildWaiting(): boolean {
  return waiting;
}

/** Calls `listener` whenever a newer build is found waiting; returns the unsubscribe. */
export function onBuildWaiting(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Names the manifest and registers the app's worker in builds that have them; elsewhere (development, tests) nothing. */
export async function registerAppWorker(): Promise<void> {
  if (import.meta.env.DEV || import.meta.env.MODE === 'test' || typeof navigator === 'undefined') return;
  if (document.readyState !== 'complete') await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
  // The build holds the manifest's link back under another name, for the same reason; a browser
  // without workers may still install the app from it.
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="dax-manifest-later"]');
  if (manifest) manifest.rel = 'manifest';
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true, onNeedRefresh: buildArrived });
}

/** Runtime facts and a few device services: orientation, platform name, version code. */

/** Locks the screen to portrait where the browser allows it; elsewhere nothing happens. */
export async function lockPortrait(): Promise<void> {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  try {
    await o?.lock?.('portrait-primary');
  } catch {
    // Browsers outside full screen refuse the lock; that is the expected outcome on the web.
  }
}
